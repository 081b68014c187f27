import type { Database } from '../db/database';
import { noteCreditsLeft, refillIfDue, type RefillPolicy } from './credits-refill.repository';
import type { GenerationApi } from './generation.client';

export type GenerationState = 'running' | 'completed' | 'failed' | 'expired';

export interface Generation {
  id: number;
  uid: string;
  eventId: string | null;
  api: GenerationApi;
  state: GenerationState;
  /** Still within the in-flight bound. */
  fresh: boolean;
  result: StoredResult | null;
}

export interface StoredResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Reservation = { id: number } | { refused: 'no-credits' | 'in-flight' };

/**
 * The server's record of generations and the counters of "users" they move.
 * Runs with the server's own rights: the row guard lets only this role move the counters.
 */
export class FunctionsRepository {
  constructor(
    private readonly db: Database,
    private readonly inFlightSeconds: number,
    /** Credits that ran out come back after a while; off when absent. */
    private readonly refill: RefillPolicy = { hours: 0, credits: 0 },
  ) {}

  /**
   * Records a generation about to start for `uid`, unless the user has no credit left or
   * another generation of theirs is still running. The user's row is locked first, so
   * parallel starts of one user pass this check one at a time.
   */
  reserve(uid: string, api: GenerationApi, category: string): Promise<Reservation> {
    return this.db.transaction(async (c) => {
      const user = await c.query<{ credits: number }>(
        'SELECT "ImagesCredits" AS credits FROM public.users WHERE "uid" = $1 FOR UPDATE',
        [uid],
      );
      if (user.rows.length === 0) return { refused: 'no-credits' };
      if ((await refillIfDue(c, uid, user.rows[0].credits, this.refill)) < 1) return { refused: 'no-credits' };
      await c.query(
        `UPDATE internal.generations SET state = 'expired', finished_at = now()
          WHERE uid = $1 AND state = 'running' AND started_at < now() - make_interval(secs => $2)`,
        [uid, this.inFlightSeconds],
      );
      const running = await c.query(
        "SELECT 1 FROM internal.generations WHERE uid = $1 AND state = 'running' LIMIT 1",
        [uid],
      );
      if (running.rows.length > 0) return { refused: 'in-flight' };
      const { rows } = await c.query<{ id: number }>(
        'INSERT INTO internal.generations (uid, api, category) VALUES ($1, $2, $3) RETURNING id',
        [uid, api, category],
      );
      return { id: Number(rows[0].id) };
    });
  }

  /** Names the service's event id of a reserved generation; false when another generation already has it. */
  async attachEvent(id: number, eventId: string): Promise<boolean> {
    try {
      const { rowCount } = await this.db.pool.query(
        'UPDATE internal.generations SET event_id = $2 WHERE id = $1',
        [id, eventId],
      );
      return rowCount === 1;
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return false;
      throw err;
    }
  }

  async find(eventId: string): Promise<Generation | undefined> {
    const { rows } = await this.db.pool.query(
      `SELECT id, uid, event_id, api, state, result_status, result_headers, result_body,
              started_at >= now() - make_interval(secs => $2) AS fresh
         FROM internal.generations WHERE event_id = $1`,
      [eventId, this.inFlightSeconds],
    );
    const r = rows[0];
    if (!r) return undefined;
    return {
      id: Number(r.id),
      uid: r.uid,
      eventId: r.event_id,
      api: r.api,
      state: r.state,
      fresh: r.fresh,
      result:
        r.result_status === null
          ? null
          : { status: r.result_status, headers: r.result_headers ?? {}, body: r.result_body ?? '' },
    };
  }

  /**
   * Takes the reading of a running generation's result for `seconds`, unless another
   * reader holds it: the service streams a result to one reader only.
   */
  async claimReading(id: number, seconds: number): Promise<boolean> {
    const { rowCount } = await this.db.pool.query(
      `UPDATE internal.generations SET reading_until = now() + make_interval(secs => $2)
        WHERE id = $1 AND state = 'running' AND (reading_until IS NULL OR reading_until < now())`,
      [id, seconds],
    );
    return rowCount === 1;
  }

  /** Ends a running generation without a charge. */
  async fail(id: number, result?: StoredResult): Promise<void> {
    await this.db.pool.query(
      `UPDATE internal.generations
          SET state = 'failed', finished_at = now(), result_status = $2, result_headers = $3, result_body = $4
        WHERE id = $1 AND state = 'running'`,
      [id, result?.status ?? null, result ? JSON.stringify(result.headers) : null, result?.body ?? null],
    );
  }

  /** Ends a generation that outlived the in-flight bound. */
  async expire(id: number): Promise<void> {
    await this.db.pool.query(
      "UPDATE internal.generations SET state = 'expired', finished_at = now() WHERE id = $1 AND state = 'running'",
      [id],
    );
  }

  /**
   * Marks a running, still fresh generation completed with its file and moves the owner's
   * counters in the same transaction: "Images" + 1, "ImagesCredits" - 1. A generation is
   * completed once; false when it was not running (already completed, failed or expired).
   */
  complete(id: number, uid: string, result: StoredResult, filePath: string): Promise<boolean> {
    return this.db.transaction(async (c) => {
      // The same lock order as `reserve`: the user's row first, then the generation.
      await c.query('SELECT 1 FROM public.users WHERE "uid" = $1 FOR UPDATE', [uid]);
      const done = await c.query(
        `UPDATE internal.generations
            SET state = 'completed', finished_at = now(), result_status = $2, result_headers = $3, result_body = $4, file_path = $5
          WHERE id = $1 AND state = 'running' AND started_at >= now() - make_interval(secs => $6)`,
        [id, result.status, JSON.stringify(result.headers), result.body, filePath, this.inFlightSeconds],
      );
      if (done.rowCount !== 1) return false;
      const left = await c.query<{ credits: number }>(
        'UPDATE public.users SET "Images" = "Images" + 1, "ImagesCredits" = "ImagesCredits" - 1 WHERE "uid" = $1 RETURNING "ImagesCredits" AS credits',
        [uid],
      );
      if (left.rows[0]) await noteCreditsLeft(c, uid, left.rows[0].credits);
      return true;
    });
  }

  /** Whether a completed generation produced the file at `path`. */
  async isGeneratedFile(path: string): Promise<boolean> {
    const { rows } = await this.db.pool.query(
      "SELECT 1 FROM internal.generations WHERE file_path = $1 AND state = 'completed' LIMIT 1",
      [path],
    );
    return rows.length > 0;
  }
}
