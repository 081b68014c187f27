import type { Q } from './admin.repository';
import type { AuditEntry } from './admin.types';
import type { Actor } from './admin.values';
import type { AuditRepository, AuditRow } from './audit.repository';

const auditEntry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at.toISOString(),
  operator: r.operator_email,
  action: r.action,
  target: r.target,
  before: r.before,
  after: r.after,
  ip: r.ip,
});

/** The audit log: every operator's action, committed together with the action itself. */
export class AuditService {
  constructor(private readonly repo: AuditRepository) {}

  /** Writes down `actor`'s action in the action's own transaction `q`. */
  record(q: Q, actor: Actor, action: string, target: string | null, before?: unknown, after?: unknown): Promise<void> {
    return this.repo.insert(q, { operatorId: actor.operator.id, operatorEmail: actor.operator.email, action, target, before, after, ip: actor.ip });
  }

  async entries(opts: { before?: number; limit: number; target?: string }): Promise<AuditEntry[]> {
    return (await this.repo.entries(opts)).map(auditEntry);
  }
}
