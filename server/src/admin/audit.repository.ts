import { AdminRepository, bound, whereOf, type Q } from './admin.repository';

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

/** What the log may be narrowed to; every value is bound. */
export interface AuditQuery {
  /** Entries with a smaller id only: the next page. */
  before?: number;
  limit: number;
  /** Entries of this target ("user {uid}", "ticket {id}", ...). */
  target?: string;
  /** Entries of the operator of this address, any letter case. */
  operator?: string;
  action?: string;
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

  /** Entries newest first; each filter is read through its own index, in the log's order. */
  async entries(opts: AuditQuery): Promise<AuditRow[]> {
    const { args, arg } = bound();
    const where: string[] = [];
    if (opts.before !== undefined) where.push(`id < ${arg(opts.before)}`);
    if (opts.target !== undefined) where.push(`target = ${arg(opts.target)}`);
    if (opts.operator !== undefined) where.push(`lower(operator_email) = lower(${arg(opts.operator)})`);
    if (opts.action !== undefined) where.push(`action = ${arg(opts.action)}`);
    const { rows } = await this.db.pool.query<AuditRow>(
      `SELECT id, at, operator_email, action, target, before, after, ip FROM internal.operator_audit
        ${whereOf(where)}
        ORDER BY id DESC LIMIT ${arg(opts.limit)}`,
      args,
    );
    return rows;
  }

  /**
   * The addresses of these users (their account's, else their profile's, else as the user's deletion
   * wrote it down), and of the users who wrote these tickets.
   */
  async emails(uids: string[], tickets: number[]): Promise<{ users: Map<string, string>; tickets: Map<number, string> }> {
    const [u, t] = await Promise.all([
      this.db.pool.query<{ uid: string; email: string | null }>(
        `SELECT x.uid, coalesce(a.email, p.email, (
                  SELECT o.before ->> 'email' FROM internal.operator_audit o
                   WHERE o.target = 'user ' || x.uid AND o.action = 'user.delete' ORDER BY o.id DESC LIMIT 1)) AS email
           FROM unnest($1::text[]) x(uid) LEFT JOIN internal.auth_users a ON a.uid = x.uid LEFT JOIN public.users p ON p.uid = x.uid`,
        [uids],
      ),
      this.db.pool.query<{ id: number; email: string | null }>(
        `SELECT r.id, coalesce(a.email, p.email) AS email
           FROM public."Requests" r LEFT JOIN internal.auth_users a ON a.uid = r."UID" LEFT JOIN public.users p ON p.uid = r."UID"
          WHERE r.id = ANY($1::int[])`,
        [tickets],
      ),
    ]);
    return {
      users: new Map(u.rows.flatMap((r) => (r.email === null ? [] : [[r.uid, r.email] as const]))),
      tickets: new Map(t.rows.flatMap((r) => (r.email === null ? [] : [[r.id, r.email] as const]))),
    };
  }
}
