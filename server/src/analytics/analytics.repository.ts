import type { Database } from '../db/database';

export interface EventIn {
  name: string;
  params: Record<string, string | number | boolean>;
  time: string | null;
}

export class AnalyticsRepository {
  constructor(private readonly db: Database) {}

  /** The whole batch in one statement; the result is the number of events stored. */
  async insertEvents(uid: string | null, events: EventIn[]): Promise<number> {
    const { rowCount } = await this.db.pool.query(
      `INSERT INTO internal.analytics_events (uid, name, params, client_time)
       SELECT $1, e.name, e.params, e.time
         FROM jsonb_to_recordset($2::jsonb) AS e(name text, params jsonb, time timestamptz)`,
      [uid, JSON.stringify(events)],
    );
    return rowCount ?? 0;
  }
}
