import type { Database } from '../db/database';

/** SQL of the console's health page: analytics events, generations and crash reports, counted. */
export class HealthRepository {
  constructor(private readonly db: Database) {}

  /** Analytics events per UTC day and name since `since`. */
  async eventCounts(since: Date): Promise<{ day: string; name: string; n: number }[]> {
    const { rows } = await this.db.pool.query(
      `SELECT to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, name, count(*) AS n
         FROM internal.analytics_events WHERE received_at >= $1
        GROUP BY 1, 2`,
      [since],
    );
    return rows;
  }

  /** Generations per UTC day since `since`, by how they ended. */
  async generationCounts(since: Date) {
    const { rows } = await this.db.pool.query<{ day: string; total: number; completed: number; failed: number; expired: number; running: number }>(
      `SELECT to_char(started_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, count(*) AS total,
              count(*) FILTER (WHERE state = 'completed') AS completed,
              count(*) FILTER (WHERE state = 'failed') AS failed,
              count(*) FILTER (WHERE state = 'expired') AS expired,
              count(*) FILTER (WHERE state = 'running') AS running
         FROM internal.generations WHERE started_at >= $1
        GROUP BY 1 ORDER BY 1`,
      [since],
    );
    return rows;
  }

  /** Generations started within the in-flight bound and not finished: the server's side of the queue. */
  async runningGenerations(now: Date, inFlightSeconds: number): Promise<{ running: number; oldest: Date | null }> {
    const { rows } = await this.db.pool.query<{ running: number; oldest: Date | null }>(
      `SELECT count(*) AS running, min(started_at) AS oldest FROM internal.generations
        WHERE state = 'running' AND started_at >= $1::timestamptz - make_interval(secs => $2)`,
      [now, inFlightSeconds],
    );
    return rows[0];
  }

  async latestCrashes(limit: number) {
    const { rows } = await this.db.pool.query<{
      id: number;
      uid: string | null;
      message: string;
      stack: string | null;
      fatal: boolean;
      app_version: string | null;
      platform: string | null;
      received_at: Date;
    }>(
      `SELECT id, uid, message, stack, fatal, app_version, platform, received_at
         FROM internal.crash_reports ORDER BY received_at DESC, id DESC LIMIT $1`,
      [limit],
    );
    return rows;
  }
}
