import type pg from 'pg';

type Q = Pick<pg.PoolClient, 'query'>;

/** How credits that ran out come back: `credits` again, `hours` after they reached 0; 0 hours: never. */
export interface RefillPolicy {
  hours: number;
  credits: number;
}

/**
 * The credits of `uid` as a call finds them, `credits` read from the quota's ledger under the
 * caller's locks of the user's row and ledger row, topped up when they ran out at least `policy.hours` ago: to `policy.credits`,
 * and never below what the row holds (an operator's grant above the default stays). Credits
 * found at 0 with no record of when they ran out start their period now. Once topped up the
 * record goes, so a period gives one top-up. The credits the call may use.
 */
export async function refillIfDue(q: Q, uid: string, credits: number, policy: RefillPolicy): Promise<number> {
  if (credits >= 1 || policy.hours <= 0) return credits;
  const { rows } = await q.query<{ due: boolean }>(
    `INSERT INTO internal.credits_ran_out (uid) VALUES ($1)
     ON CONFLICT (uid) DO UPDATE SET at = internal.credits_ran_out.at
     RETURNING at <= now() - $2 * interval '1 hour' AS due`,
    [uid, policy.hours],
  );
  if (!rows[0].due || policy.credits < 1) return credits;
  // The ledger is the truth; the row shows what it holds.
  const topped = await q.query<{ credits: number }>(
    'UPDATE internal.quota SET credits = GREATEST(credits, $2), updated_at = now() WHERE uid = $1 RETURNING credits',
    [uid, policy.credits],
  );
  const now = topped.rows[0]?.credits ?? credits;
  await q.query('UPDATE public.users SET "ImagesCredits" = $2 WHERE "uid" = $1', [uid, now]);
  await q.query('DELETE FROM internal.credits_ran_out WHERE uid = $1', [uid]);
  return now;
}

/** Notes, under the row's lock, that the credits of `uid` are now `left`: at 0 the refill period begins. */
export async function noteCreditsLeft(q: Q, uid: string, left: number): Promise<void> {
  if (left < 1) await q.query('INSERT INTO internal.credits_ran_out (uid) VALUES ($1) ON CONFLICT (uid) DO UPDATE SET at = now()', [uid]);
}

/** When the credits of `uid` come back, for a user at 0 with the refill on; null otherwise. */
export async function refillDueAt(q: Q, uid: string, hours: number): Promise<Date | null> {
  if (hours <= 0) return null;
  const { rows } = await q.query<{ due: Date }>(
    `SELECT at + $2 * interval '1 hour' AS due FROM internal.credits_ran_out WHERE uid = $1`,
    [uid, hours],
  );
  return rows[0]?.due ?? null;
}
