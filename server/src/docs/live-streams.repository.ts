import type { Database } from '../db/database';

/** internal.live_streams: the live document streams open on every instance, each under a lease. */
export class LiveStreamsRepository {
  constructor(private readonly db: Database) {}

  /**
   * Records stream `id` of `uid` on `instance`, unless `uid` already holds `max` streams whose
   * leases run; false then. One user's openings pass this count one at a time.
   */
  open(id: string, uid: string, instance: string, max: number, leaseSeconds: number): Promise<boolean> {
    return this.db.transaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended('live-streams:' || $1, 0))", [uid]);
      await c.query('DELETE FROM internal.live_streams WHERE uid = $1 AND lease_until <= now()', [uid]);
      const { rows } = await c.query<{ n: number }>('SELECT count(*)::int AS n FROM internal.live_streams WHERE uid = $1', [uid]);
      if (rows[0].n >= max) return false;
      await c.query(
        'INSERT INTO internal.live_streams (id, uid, instance, lease_until) VALUES ($1, $2, $3, now() + make_interval(secs => $4))',
        [id, uid, instance, leaseSeconds],
      );
      return true;
    });
  }

  async close(id: string): Promise<void> {
    await this.db.pool.query('DELETE FROM internal.live_streams WHERE id = $1', [id]);
  }

  /** Renews the leases of every stream `instance` holds. */
  async renew(instance: string, leaseSeconds: number): Promise<void> {
    await this.db.pool.query(
      'UPDATE internal.live_streams SET lease_until = now() + make_interval(secs => $2) WHERE instance = $1',
      [instance, leaseSeconds],
    );
  }

  /** Forgets every stream of `instance` (it is closing). */
  async closeAll(instance: string): Promise<void> {
    await this.db.pool.query('DELETE FROM internal.live_streams WHERE instance = $1', [instance]);
  }
}
