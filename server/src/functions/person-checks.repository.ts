import type { Database } from '../db/database';

/** Where a photo check stands in its user's line: it may run, a newer one replaced it, or it waits. */
export type CheckTurn = 'run' | 'replaced' | 'wait';

/**
 * internal.person_checks: each user's photo checks one at a time across every instance. A
 * check takes a number; it runs once it holds the newest number and no other check runs (or
 * the one running outlived its claim: its instance died).
 */
export class PersonChecksRepository {
  constructor(private readonly db: Database) {}

  /** Takes the next number of `uid`'s checks. */
  async ask(uid: string): Promise<number> {
    const { rows } = await this.db.pool.query<{ newest: string }>(
      `INSERT INTO internal.person_checks (uid, newest) VALUES ($1, 1)
       ON CONFLICT (uid) DO UPDATE SET newest = internal.person_checks.newest + 1
       RETURNING newest`,
      [uid],
    );
    return Number(rows[0].newest);
  }

  /** Claims the running of check `ticket` for `seconds`, when it is its turn. */
  async turn(uid: string, ticket: number, seconds: number): Promise<CheckTurn> {
    const { rows } = await this.db.pool.query<{ claimed: boolean; newest: string }>(
      `WITH claimed AS (
         UPDATE internal.person_checks SET running = $2, running_until = now() + make_interval(secs => $3)
          WHERE uid = $1 AND newest = $2 AND (running IS NULL OR running_until < now())
          RETURNING 1)
       SELECT EXISTS (SELECT 1 FROM claimed) AS claimed, newest FROM internal.person_checks WHERE uid = $1`,
      [uid, ticket, seconds],
    );
    if (rows[0]?.claimed) return 'run';
    return rows.length === 0 || Number(rows[0].newest) > ticket ? 'replaced' : 'wait';
  }

  /** Ends check `ticket`; the user's line is forgotten when no newer check was asked for. */
  async done(uid: string, ticket: number): Promise<void> {
    const gone = await this.db.pool.query(
      'DELETE FROM internal.person_checks WHERE uid = $1 AND running = $2 AND newest = $2',
      [uid, ticket],
    );
    if (gone.rowCount === 0) {
      await this.db.pool.query(
        'UPDATE internal.person_checks SET running = NULL, running_until = NULL WHERE uid = $1 AND running = $2',
        [uid, ticket],
      );
    }
  }
}
