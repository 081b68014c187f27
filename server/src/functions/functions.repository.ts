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
  /** The generation server that took it; null for a generation from before the pool. */
  origin: string | null;
}

export interface StoredResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Reservation = { id: number } | { refused: 'no-credits' | 'in-flight' };

/**
 * The server's record of generations and the quota they spend: the ledger (internal.quota),
 * shown in the counters of "users". Runs with the server's own rights: the row guard lets
 * only this role move the counters.
 */
export class FunctionsRepository {
  constructor(
    private readonly db: Database,
    private readonly inFlightSeconds: number,
    /** How long an instance's hold of a generation lasts unless its heartbeat moves it on. */
    private readonly holdSeconds: number,
    /** Credits that ran out come back after a while; off when absent. */
    private readonly refill: RefillPolicy = { hours: 0, credits: 0 },
  ) {}

  /**
   * Records a generation about to start for `uid`, held by this instance, unless the user has
   * no "users" row, no credit left in the quota's ledger, or another generation of theirs
   * still running: one past the in-flight bound, or whose holder's heartbeat stopped, no
   * longer counts. The
   * user's row is locked first, then the ledger's, as everywhere both are written, so
   * parallel starts of one user pass this check one at a time.
   */
  reserve(uid: string, api: GenerationApi, category: string): Promise<Reservation> {
    return this.db.transaction(async (c) => {
      const user = await c.query('SELECT 1 FROM public.users WHERE "uid" = $1 FOR UPDATE', [uid]);
      if (user.rows.length === 0) return { refused: 'no-credits' };
      const ledger = await c.query<{ credits: number }>('SELECT credits FROM internal.quota WHERE uid = $1 FOR UPDATE', [uid]);
      if (ledger.rows.length === 0) return { refused: 'no-credits' };
      if ((await refillIfDue(c, uid, ledger.rows[0].credits, this.refill)) < 1) return { refused: 'no-credits' };
      await c.query(
        `UPDATE internal.generations SET state = 'expired', finished_at = now()
          WHERE uid = $1 AND state = 'running' AND (started_at < now() - make_interval(secs => $2) OR held_until < now())`,
        [uid, this.inFlightSeconds],
      );
      const running = await c.query(
        "SELECT 1 FROM internal.generations WHERE uid = $1 AND state = 'running' LIMIT 1",
        [uid],
      );
      if (running.rows.length > 0) return { refused: 'in-flight' };
      const { rows } = await c.query<{ id: number }>(
        `INSERT INTO internal.generations (uid, api, category, held_until)
         VALUES ($1, $2, $3, now() + make_interval(secs => $4)) RETURNING id`,
        [uid, api, category, this.holdSeconds],
      );
      return { id: Number(rows[0].id) };
    });
  }

  /**
   * Names the service's event id of a reserved generation, and the server that took it;
   * false when another generation already has that id.
   */
  async attachEvent(id: number, eventId: string, origin: string | null = null): Promise<boolean> {
    try {
      const { rowCount } = await this.db.pool.query(
        'UPDATE internal.generations SET event_id = $2, origin = $3 WHERE id = $1',
        [id, eventId, origin],
      );
      return rowCount === 1;
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return false;
      throw err;
    }
  }

  async find(eventId: string): Promise<Generation | undefined> {
    const { rows } = await this.db.pool.query(
      `SELECT id, uid, event_id, api, state, result_status, result_headers, result_body, origin,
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
      origin: r.origin,
      result:
        r.result_status === null
          ? null
          : { status: r.result_status, headers: r.result_headers ?? {}, body: r.result_body ?? '' },
    };
  }

  /**
   * Takes the reading of a running generation's result, unless another instance holds the
   * generation (and its heartbeat goes on): the service streams a result to one reader only.
   */
  async claimReading(id: number): Promise<boolean> {
    const { rowCount } = await this.db.pool.query(
      `UPDATE internal.generations SET held_until = now() + make_interval(secs => $2)
        WHERE id = $1 AND state = 'running' AND (held_until IS NULL OR held_until < now())`,
      [id, this.holdSeconds],
    );
    return rowCount === 1;
  }

  /** The heartbeat of the generations this instance holds: each hold is moved on. */
  async beat(ids: readonly number[]): Promise<void> {
    await this.db.pool.query(
      `UPDATE internal.generations SET held_until = now() + make_interval(secs => $2)
        WHERE id = ANY($1::bigint[]) AND state = 'running'`,
      [ids, this.holdSeconds],
    );
  }

  /** Gives up this instance's hold of a generation still running: its first call was answered. */
  async release(id: number): Promise<void> {
    await this.db.pool.query("UPDATE internal.generations SET held_until = NULL WHERE id = $1 AND state = 'running'", [id]);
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
   * Marks a running, still fresh generation completed with its file and charges the owner's
   * ledger in the same transaction: images + 1, credits - 1, whether or not the "users" row
   * is still there; the row, when there is one, then shows the ledger's counters. A generation
   * is completed once; false when it was not running (already completed, failed or expired).
   */
  complete(id: number, uid: string, result: StoredResult, filePath: string): Promise<boolean> {
    return this.db.transaction(async (c) => {
      // The same lock order as `reserve`: the user's row, the ledger's, then the generation.
      await c.query('SELECT 1 FROM public.users WHERE "uid" = $1 FOR UPDATE', [uid]);
      await c.query('SELECT 1 FROM internal.quota WHERE uid = $1 FOR UPDATE', [uid]);
      const done = await c.query(
        `UPDATE internal.generations
            SET state = 'completed', finished_at = now(), result_status = $2, result_headers = $3, result_body = $4, file_path = $5
          WHERE id = $1 AND state = 'running' AND started_at >= now() - make_interval(secs => $6)`,
        [id, result.status, JSON.stringify(result.headers), result.body, filePath, this.inFlightSeconds],
      );
      if (done.rowCount !== 1) return false;
      // A ledger purged meanwhile starts again from the default quota, charged.
      const { rows } = await c.query<{ images: number; credits: number }>(
        `INSERT INTO internal.quota AS q (uid, images, credits) VALUES ($1, 1, auth.default_images_credits() - 1)
         ON CONFLICT (uid) DO UPDATE SET images = q.images + 1, credits = q.credits - 1, updated_at = now()
         RETURNING images, credits`,
        [uid],
      );
      await c.query('UPDATE public.users SET "Images" = $2, "ImagesCredits" = $3 WHERE "uid" = $1', [uid, rows[0].images, rows[0].credits]);
      await noteCreditsLeft(c, uid, rows[0].credits);
      return true;
    });
  }

  /**
   * The server that produced the file at `path` for a completed generation of an account that
   * still exists: undefined when no such generation did (a deleted account's files are passed
   * on no more), null when it is from before the pool (the first server's).
   */
  async generatedFileOrigin(path: string): Promise<string | null | undefined> {
    const { rows } = await this.db.pool.query<{ origin: string | null }>(
      `SELECT g.origin FROM internal.generations g
        WHERE g.file_path = $1 AND g.state = 'completed'
          AND EXISTS (SELECT 1 FROM internal.auth_users a WHERE a.uid = g.uid) LIMIT 1`,
      [path],
    );
    return rows.length > 0 ? rows[0].origin : undefined;
  }

  /** Generations in flight on each server, across every instance (those within the in-flight bound). */
  async runningByOrigin(): Promise<Map<string, number>> {
    const { rows } = await this.db.pool.query<{ origin: string; n: number }>(
      `SELECT origin, count(*)::int AS n FROM internal.generations
        WHERE state = 'running' AND origin IS NOT NULL AND started_at >= now() - make_interval(secs => $1)
        GROUP BY origin`,
      [this.inFlightSeconds],
    );
    return new Map(rows.map((r) => [r.origin, r.n]));
  }
}
