import type { Claims } from '../auth/claims';
import type { Database } from '../db/database';
import type { CallResult } from '../db/statements';
import type { Sql } from './rest.query';

/** The table API's one way into the database: a statement built from the request, run as the caller. */
export class RestRepository {
  constructor(private readonly db: Database) {}

  /** Runs `sql` in the caller's role, so row-level security decides what it reads and changes. */
  async runAs(claims: Claims, sql: Sql): Promise<CallResult> {
    const rows = await this.db.callAs(claims, sql.text, sql.args);
    return rows[0];
  }

  /** Runs `sql` in the caller's role and drops what it yields: for the error it raises. */
  async probeAs(claims: Claims, sql: string): Promise<void> {
    await this.db.asCaller(claims, (c) => c.query(sql));
  }
}
