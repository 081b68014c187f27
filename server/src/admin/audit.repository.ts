import { AdminRepository, type Q } from './admin.repository';

/** SQL of the audit log: every operator's action, written in the action's own transaction. */
export interface AuditRecord {
  operatorId: number | null;
  operatorEmail: string;
  action: string;
  target: string | null;
  before?: unknown;
  after?: unknown;
  ip: string | null;
}

export interface AuditRow {
  id: number;
  at: Date;
  operator_email: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
  ip: string | null;
}

export class AuditRepository extends AdminRepository {
  async insert(q: Q, e: AuditRecord): Promise<void> {
    await q.query(
      `INSERT INTO internal.operator_audit (operator_id, operator_email, action, target, before, after, ip)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
      [
        e.operatorId,
        e.operatorEmail,
        e.action,
        e.target,
        e.before === undefined ? null : JSON.stringify(e.before),
        e.after === undefined ? null : JSON.stringify(e.after),
        e.ip,
      ],
    );
  }

  async entries(opts: { before?: number; limit: number; target?: string }): Promise<AuditRow[]> {
    const { rows } = await this.db.pool.query<AuditRow>(
      `SELECT id, at, operator_email, action, target, before, after, ip FROM internal.operator_audit
        WHERE ($1::bigint IS NULL OR id < $1) AND ($2::text IS NULL OR target = $2)
        ORDER BY id DESC LIMIT $3`,
      [opts.before ?? null, opts.target ?? null, opts.limit],
    );
    return rows;
  }
}
