import { AdminRepository, type Q } from './admin.repository';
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

export class TicketsRepository extends AdminRepository {
  async tickets(opts: { state?: TicketState; before?: number; limit: number }): Promise<TicketRow[]> {
    const { rows } = await this.db.pool.query<TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM}
        WHERE ($1::text IS NULL OR ${TICKET_STATE} = $1) AND ($2::bigint IS NULL OR r.id < $2)
        ORDER BY r.id DESC LIMIT $3`,
      [opts.state ?? null, opts.before ?? null, opts.limit],
    );
    return rows;
  }

  async ticketCounts(): Promise<Record<TicketState, number>> {
    const { rows } = await this.db.pool.query<{ state: TicketState; n: number }>(
      `SELECT ${TICKET_STATE} AS state, count(*) AS n FROM public."Requests" r GROUP BY 1`,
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
