/*
 * Appends one row per crash report, querying the pool directly instead of through `asCaller`, so
 * no API role is set for the insert.
 */
import type { Database } from '../db/database';

export interface CrashIn {
  message: string;
  stack: string | null;
  fatal: boolean;
  appVersion: string | null;
  platform: string | null;
}

export class CrashRepository {
  constructor(private readonly db: Database) {}

  /** The result is the report's id. */
  async insertCrash(uid: string | null, c: CrashIn): Promise<number> {
    const { rows } = await this.db.pool.query<{ id: number }>(
      `INSERT INTO internal.crash_reports (uid, message, stack, fatal, app_version, platform)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [uid, c.message, c.stack, c.fatal, c.appVersion, c.platform],
    );
    // A failed insert rejects before this line, so the row from RETURNING is there.
    return rows[0].id;
  }
}
