import type pg from 'pg';
import type { Database } from '../db/database';

/**
 * Which sign-in sessions have ended, for every token check on this instance. A session
 * that no sign-in made (not in internal.auth_sessions) counts as ended: a token naming it
 * was never issued by the auth service.
 *
 * Ended sessions are listed in internal.auth_revoked_sessions until their last
 * access token has expired. A check asks the database once per session and
 * keeps the answer for `cacheSeconds`; a notification on REVOKED_CHANNEL, sent
 * by whichever instance ended a session, marks it ended here at once. While the
 * notifications cannot be heard (before the first LISTEN, after a lost
 * connection) no "still live" answer is kept, so nothing is missed meanwhile.
 */
export const REVOKED_CHANNEL = 'orvello_sessions_revoked';

type Q = Pick<pg.PoolClient, 'query'>;

export interface Revocations {
  /**
   * Whether the session is not a live one: it has ended, or it never began (no sign-in made
   * it). Answered without the database when the cache knows.
   */
  isRevoked(sid: string): boolean | Promise<boolean>;
  /**
   * Lists sessions as ended in `q`'s transaction, until `ttlSeconds` from now;
   * every instance hears of it once the transaction commits.
   */
  record(q: Q, sids: string[], ttlSeconds: number): Promise<void>;
  /** Marks sessions ended on this instance at once (call after `record`'s transaction committed). */
  ended(sids: string[]): void;
  /** Calls `fn` once when the session ends; the result stops that. */
  whenEnded(sid: string, fn: () => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Session ids per notification: 200 ids of 24 characters stay well below PostgreSQL's 8000-byte payload limit. */
const NOTIFY_BATCH = 200;
const MAX_CACHED = 100_000;
const PRUNE_EVERY_MS = 10 * 60_000;
const RECONNECT_MS = 1000;

interface Entry {
  revoked: boolean;
  /** Until when a "still live" answer may be used (ms since the epoch). */
  until: number;
}

export function createRevocations(
  db: Database,
  opts: { cacheSeconds: number; log?: (msg: string, err?: unknown) => void },
): Revocations {
  const log = opts.log ?? (() => {});
  const cache = new Map<string, Entry>();
  const inflight = new Map<string, Promise<boolean>>();
  const listeners = new Map<string, Set<() => void>>();
  // Moves on every gain or loss of the listening connection: an answer read across one is not kept.
  let epoch = 0;
  /** The connection that LISTENs, while there is one: only then may a "still live" answer be kept. */
  let client: { c: pg.PoolClient; detach(): void } | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let prune: NodeJS.Timeout | undefined;

  function remember(sid: string, entry: Entry) {
    cache.delete(sid);
    cache.set(sid, entry);
    if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value!);
  }

  function markEnded(sids: string[]) {
    for (const sid of sids) {
      remember(sid, { revoked: true, until: Infinity });
      const fns = listeners.get(sid);
      if (!fns) continue;
      listeners.delete(sid);
      for (const fn of fns) {
        try {
          fn();
        } catch (err) {
          log('ended-session listener failed', err);
        }
      }
    }
  }

  function onNotification(msg: pg.Notification) {
    if (msg.channel !== REVOKED_CHANNEL || !msg.payload) return;
    let sids: unknown;
    try {
      sids = JSON.parse(msg.payload);
    } catch {
      return;
    }
    if (Array.isArray(sids)) markEnded(sids.filter((s): s is string => typeof s === 'string'));
  }

  function forgetLiveAnswers() {
    for (const [sid, entry] of cache) if (!entry.revoked) cache.delete(sid);
  }

  async function listen() {
    const c = await db.pool.connect();
    const onError = (err: Error) => {
      detach();
      log('ended-session listener lost its connection', err);
      client = undefined;
      epoch++;
      forgetLiveAnswers();
      c.release(err);
      reconnectSoon();
    };
    const detach = () => {
      c.removeListener('notification', onNotification);
      c.removeListener('error', onError);
      // Whatever the connection still reports while it closes concerns no one here.
      c.on('error', () => {});
    };
    c.on('notification', onNotification);
    c.on('error', onError);
    try {
      await c.query(`LISTEN ${REVOKED_CHANNEL}`);
    } catch (err) {
      detach();
      c.release(err as Error);
      throw err;
    }
    client = { c, detach };
    epoch++;
  }

  function reconnectSoon() {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      listen().catch((err) => {
        log('ended-session listener could not connect', err);
        reconnectSoon();
      });
    }, RECONNECT_MS);
    retry.unref();
  }

  async function pruneExpired() {
    try {
      await db.pool.query('DELETE FROM internal.auth_revoked_sessions WHERE expires_at < now()');
    } catch (err) {
      log('pruning ended sessions failed', err);
    }
  }

  return {
    isRevoked(sid) {
      const hit = cache.get(sid);
      if (hit && (hit.revoked || (client && hit.until > Date.now()))) return hit.revoked;
      let pending = inflight.get(sid);
      if (pending) return pending;
      const asked = epoch;
      pending = db.pool
        .query<{ ended: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM internal.auth_revoked_sessions WHERE sid = $1)
               OR NOT EXISTS (SELECT 1 FROM internal.auth_sessions WHERE id = $1) AS ended`,
          [sid],
        )
        .then(({ rows }) => {
          // A notification heard meanwhile wins over what was read before it.
          const revoked = rows[0].ended || cache.get(sid)?.revoked === true;
          if (revoked) markEnded([sid]);
          else if (client && asked === epoch)
            remember(sid, { revoked: false, until: Date.now() + opts.cacheSeconds * 1000 });
          return revoked;
        })
        .finally(() => inflight.delete(sid));
      inflight.set(sid, pending);
      return pending;
    },

    async record(q, sids, ttlSeconds) {
      if (sids.length === 0) return;
      await q.query(
        `INSERT INTO internal.auth_revoked_sessions (sid, expires_at)
         SELECT unnest($1::text[]), now() + make_interval(secs => $2)
         ON CONFLICT (sid) DO UPDATE SET expires_at = greatest(internal.auth_revoked_sessions.expires_at, EXCLUDED.expires_at)`,
        [sids, ttlSeconds],
      );
      for (let i = 0; i < sids.length; i += NOTIFY_BATCH) {
        await q.query('SELECT pg_notify($1, $2)', [
          REVOKED_CHANNEL,
          JSON.stringify(sids.slice(i, i + NOTIFY_BATCH)),
        ]);
      }
    },

    ended: markEnded,

    whenEnded(sid, fn) {
      let fns = listeners.get(sid);
      if (!fns) listeners.set(sid, (fns = new Set()));
      fns.add(fn);
      return () => {
        const s = listeners.get(sid);
        s?.delete(fn);
        if (s?.size === 0) listeners.delete(sid);
      };
    },

    async start() {
      await listen();
      void pruneExpired();
      prune = setInterval(() => void pruneExpired(), PRUNE_EVERY_MS);
      prune.unref();
    },

    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      if (prune) clearInterval(prune);
      listeners.clear();
      const held = client;
      client = undefined;
      if (!held) return;
      held.detach();
      // Closed rather than handed back: no other user of the pool gets a listening connection.
      held.c.release(true);
    },
  };
}
