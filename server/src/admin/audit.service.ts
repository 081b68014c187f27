import type { Q } from './admin.repository';
import type { AuditEntry } from './admin.types';
import type { Actor } from './admin.values';
import type { AuditQuery, AuditRepository, AuditRow } from './audit.repository';

export type { AuditQuery };

/** What the log shows as the operator of a change made on the server's command line. */
export const COMMAND_LINE = 'command line';

/** The longest text of someone else's an entry keeps (a typed address, say), valid Unicode without NUL. */
function kept(value: string, max = 320): string {
  return [...value.replaceAll('\u0000', '\ufffd')]
    .slice(0, max)
    .map((c) => (/^[\ud800-\udfff]$/.test(c) ? '\ufffd' : c))
    .join('');
}

const USER = /^user (.+)$/;
const TICKET = /^ticket (\d+)$/;

/** The log's e-mail beside a target's id: the address of the user it names, or of the ticket's user. */
function targetEmail(r: AuditRow, emails: { users: Map<string, string>; tickets: Map<number, string> }): string | null {
  const user = r.target?.match(USER);
  if (user) return emails.users.get(user[1]) ?? null;
  const ticket = r.target?.match(TICKET);
  return ticket ? (emails.tickets.get(Number(ticket[1])) ?? null) : null;
}

/** The audit log: every operator's action, committed together with the action itself. */
export class AuditService {
  constructor(private readonly repo: AuditRepository) {}

  /** Writes down `actor`'s action in the action's own transaction `q`. */
  record(q: Q, actor: Actor, action: string, target: string | null, before?: unknown, after?: unknown): Promise<void> {
    return this.repo.insert(q, { operatorId: actor.operator.id, operatorEmail: actor.operator.email, action, target, before, after, ip: actor.ip });
  }

  /** Writes down a console sign-in refused for a wrong address or password, under the address typed. */
  recordFailedSignIn(typedEmail: string, ip: string): Promise<void> {
    const email = kept(typedEmail);
    return this.repo.insert(this.repo.db.pool, { operatorId: null, operatorEmail: email, action: 'operator.sign-in-failed', target: `operator ${email}`, ip });
  }

  /** Writes down a change to the operators' accounts made on the server's command line (in its transaction `q`). */
  recordCommand(q: Q, action: string, target: string, after?: unknown): Promise<void> {
    return this.repo.insert(q, { operatorId: null, operatorEmail: COMMAND_LINE, action, target, after, ip: null });
  }

  async entries(opts: AuditQuery): Promise<AuditEntry[]> {
    const rows = await this.repo.entries(opts);
    const uids = new Set<string>();
    const tickets = new Set<number>();
    for (const r of rows) {
      const user = r.target?.match(USER);
      if (user) uids.add(user[1]);
      const ticket = r.target?.match(TICKET);
      if (ticket) tickets.add(Number(ticket[1]));
    }
    const emails = await this.repo.emails([...uids], [...tickets]);
    return rows.map((r) => ({
      id: r.id,
      at: r.at.toISOString(),
      operator: r.operator_email,
      action: r.action,
      target: r.target,
      targetEmail: targetEmail(r, emails),
      before: r.before,
      after: r.after,
      ip: r.ip,
    }));
  }
}
