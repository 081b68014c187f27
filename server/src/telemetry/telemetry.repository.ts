/*
 * Stores analytics events and crash reports in PostgreSQL and reads the active configuration back,
 * with one parameterized statement per method on the shared pool, so no method relies on another
 * having run.
 */
import type { Database } from '../db/database';

export interface EventIn {
  name: string;
  params: Record<string, string | number | boolean>;
  /**
   * Cast to timestamptz in the insert, so one unparsable value fails the whole batch.
   */
  time: string | null;
}

export interface CrashIn {
  message: string;
  stack: string | null;
  fatal: boolean;
  appVersion: string | null;
  platform: string | null;
}

export class TelemetryRepository {
  constructor(private readonly db: Database) {}

  /** The whole batch in one statement. */
  async insertEvents(uid: string | null, events: EventIn[]): Promise<number> {
    // The events travel as a single JSON parameter: 500 events still bind two values, and an empty
    // array inserts nothing and gives 0.
    const { rowCount } = await this.db.pool.query(
      `INSERT INTO internal.analytics_events (uid, name, params, client_time)
       SELECT $1, e.name, e.params, e.time
         FROM jsonb_to_recordset($2::jsonb) AS e(name text, params jsonb, time timestamptz)`,
      [uid, JSON.stringify(events)],
    );
    return rowCount ?? 0;
  }

  async insertCrash(uid: string | null, c: CrashIn): Promise<number> {
    const { rows } = await this.db.pool.query<{ id: number }>(
      `INSERT INTO internal.crash_reports (uid, message, stack, fatal, app_version, platform)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [uid, c.message, c.stack, c.fatal, c.appVersion, c.platform],
    );
    return rows[0].id;
  }

  async activeConfig(): Promise<Record<string, unknown>> {
    const { rows } = await this.db.pool.query<{ key: string; value: unknown }>(
      'SELECT key, value FROM internal.remote_config WHERE active ORDER BY key',
    );
    // No active row gives an empty object; were a key repeated, the later row would win.
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }
}
