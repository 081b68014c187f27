import type { Ticket, TicketState } from './admin.types';
import { errors, text, wallClock, type Actor } from './admin.values';
import type { AuditService } from './audit.service';
import type { TicketQuery, TicketRow, TicketsRepository } from './tickets.repository';

const ticket = (r: TicketRow): Ticket => ({
  id: r.id,
  // The app writes the phone's wall-clock time without a zone: shown as written.
  createdAt: r.created_at ? wallClock(r.created_at) : null,
  uid: r.uid,
  userEmail: r.user_email,
  contact: r.contact,
  type: r.type,
  message: r.message,
  answer: r.answer,
  seen: r.seen,
  state: r.state,
});

/** The support tickets the app's users write, and the operator's answers to them. */
export class TicketsService {
  constructor(
    private readonly repo: TicketsRepository,
    private readonly audit: AuditService,
  ) {}

  /** Tickets newest first, of one user or found by a search, with how many of them there are in each state. */
  async list(opts: TicketQuery): Promise<{ tickets: Ticket[]; counts: Record<TicketState, number> }> {
    const search = opts.search?.trim() || undefined;
    const [rows, counts] = await Promise.all([this.repo.tickets({ ...opts, search }), this.repo.ticketCounts({ uid: opts.uid, search })]);
    return { tickets: rows.map(ticket), counts };
  }

  /** Writes a ticket's answer; it may be changed until the user has read it. */
  answer(actor: Actor, id: number, answer: string): Promise<Ticket> {
    text(answer, 'answer', 10_000);
    return this.repo.transaction(async (q) => {
      const before = await this.repo.ticketForUpdate(q, id);
      if (!before) throw errors.notFound(`ticket ${id}`);
      if (before.state === 'seen') throw errors.conflict('The user has read this answer already; it can no longer be changed.');
      const after = await this.repo.setAnswer(q, id, answer);
      await this.audit.record(q, actor, 'ticket.answer', `ticket ${id}`, { Answer: before.answer, Seen: before.seen }, { Answer: after.answer, Seen: after.seen });
      return ticket(after);
    });
  }
}
