import type { Database } from '../db/database';

/** internal.auth_rate_limits: one count per bucket, hashed subject and window. */
export class RateLimitRepository {
  constructor(private readonly db: Database) {}

  /** Adds `n` hits and returns the window's count, atomically across instances. */
  async addHit(bucket: string, subject: string, windowStart: Date, n = 1): Promise<number> {
    const { rows } = await this.db.pool.query<{ hits: number }>(
      `INSERT INTO internal.auth_rate_limits (bucket, subject, window_start, hits) VALUES ($1, $2, $3, $4)
       ON CONFLICT (bucket, subject, window_start) DO UPDATE SET hits = internal.auth_rate_limits.hits + EXCLUDED.hits
       RETURNING hits`,
      [bucket, subject, windowStart, n],
    );
    return rows[0].hits;
  }

  /** Takes back `n` hits of a window (never below zero). */
  async removeHit(bucket: string, subject: string, windowStart: Date, n = 1): Promise<void> {
    await this.db.pool.query(
      'UPDATE internal.auth_rate_limits SET hits = greatest(hits - $4, 0) WHERE bucket = $1 AND subject = $2 AND window_start = $3',
      [bucket, subject, windowStart, n],
    );
  }

  async dropHitsBefore(before: Date): Promise<void> {
    await this.db.pool.query('DELETE FROM internal.auth_rate_limits WHERE window_start < $1', [before]);
  }
}
