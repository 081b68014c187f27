import { AdminRepository, bound, containing, whereOf, type Q } from './admin.repository';
import type { TicketState } from './admin.types';

/** SQL of the support tickets: the app's "Requests" rows, with the address of the account that wrote them. */
export interface TicketRow {
  id: number;
  created_at: Date | null;
  uid: string | null;
  contact: string | null;
  type: string | null;
  message: string | null;
  answer: string | null;
  seen: boolean;
  user_email: string | null;
  state: TicketState;
}

/** A ticket's state (see TicketState) from its row. */
const TICKET_STATE = `CASE WHEN coalesce(r."Answer", '') = '' THEN 'waiting' WHEN r."Seen" THEN 'seen' ELSE 'answered' END`;

const TICKET_COLUMNS = `r.id, r.created_at, r."UID" AS uid, r."Email" AS contact, r."Type" AS type, r."Message" AS message,
  r."Answer" AS answer, r."Seen" AS seen, coalesce(a.email, u.email) AS user_email, ${TICKET_STATE} AS state`;

const TICKET_FROM = `public."Requests" r
  LEFT JOIN internal.auth_users a ON a.uid = r."UID"
  LEFT JOIN public.users u ON u.uid = r."UID"`;

/** What a list of tickets may be narrowed to; every value is bound. */
export interface TicketQuery {
  state?: TicketState;
  /** Tickets with a smaller id only: the next page. */
  before?: number;
  limit: number;
  /** One user's tickets. */
  uid?: string;
  /** Text in the ticket's type, message or answer, or the whole address of its user or its contact. */
  search?: string;
}

/** A ticket's texts as one, as the trigram index holds them. */
const TICKET_TEXT = `(coalesce(r."Type", '') || E'\\n' || coalesce(r."Message", '') || E'\\n' || coalesce(r."Answer", ''))`;

/**
 * The ids of the tickets a search finds, each part read through its own index: the texts through
 * their trigrams, the account's and the profile's address through theirs, then the user's tickets.
 */
const searchHits = (text: string, address: string) => `
  SELECT r.id FROM public."Requests" r WHERE ${TICKET_TEXT} ILIKE ${text}
  UNION SELECT r.id FROM public."Requests" r WHERE lower(r."Email") = lower(${address})
  UNION SELECT r.id FROM internal.auth_users a JOIN public."Requests" r ON r."UID" = a.uid WHERE lower(a.email) = lower(${address})
  UNION SELECT r.id FROM public.users u JOIN public."Requests" r ON r."UID" = u.uid WHERE lower(u.email) = lower(${address})`;

/** The conditions of a list's user and search, over bound arguments that `arg` adds. */
function narrowed(opts: Pick<TicketQuery, 'uid' | 'search'>, arg: (v: unknown) => string): string[] {
  const where: string[] = [];
  if (opts.uid !== undefined) where.push(`r."UID" = ${arg(opts.uid)}`);
  if (opts.search !== undefined) where.push(`r.id IN (${searchHits(arg(containing(opts.search)), arg(opts.search))})`);
  return where;
}

export class TicketsRepository extends AdminRepository {
  async tickets(opts: TicketQuery): Promise<TicketRow[]> {
    const { args, arg } = bound();
    const where = narrowed(opts, arg);
    if (opts.state !== undefined) where.push(`${TICKET_STATE} = ${arg(opts.state)}`);
    if (opts.before !== undefined) where.push(`r.id < ${arg(opts.before)}`);
    const { rows } = await this.db.pool.query<TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM} ${whereOf(where)} ORDER BY r.id DESC LIMIT ${arg(opts.limit)}`,
      args,
    );
    return rows;
  }

  /** How many tickets of the user, or of the search, there are in each state. */
  async ticketCounts(opts: Pick<TicketQuery, 'uid' | 'search'> = {}): Promise<Record<TicketState, number>> {
    const { args, arg } = bound();
    const { rows } = await this.db.pool.query<{ state: TicketState; n: number }>(
      `SELECT ${TICKET_STATE} AS state, count(*) AS n FROM public."Requests" r ${whereOf(narrowed(opts, arg))} GROUP BY 1`,
      args,
    );
    const counts: Record<TicketState, number> = { waiting: 0, answered: 0, seen: 0 };
    for (const r of rows) counts[r.state] = r.n;
    return counts;
  }

  async ticketForUpdate(q: Q, id: number): Promise<TicketRow | undefined> {
    const { rows } = await q.query<TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM} WHERE r.id = $1 FOR UPDATE OF r`,
      [id],
    );
    return rows[0];
  }

  /** Writes the answer; the ticket is unseen again, so the user is told of it. */
  async setAnswer(q: Q, id: number, answer: string): Promise<TicketRow> {
    await q.query('UPDATE public."Requests" SET "Answer" = $2, "Seen" = false WHERE id = $1', [id, answer]);
    const { rows } = await q.query<TicketRow>(`SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM} WHERE r.id = $1`, [id]);
    return rows[0];
  }
}
