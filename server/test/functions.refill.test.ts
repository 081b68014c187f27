/*
 * Checks on a database of its own how FunctionsRepository gives credits back to a user who ran
 * out. The moment of running out is kept in `internal.credits_ran_out`, and `reserve` looks at it
 * when a generation is asked for, so no timer is involved. `reserve` may top up but spends
 * nothing; `complete` takes the credit. The tests move that moment into the past instead of
 * waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UsersRepository } from '../src/admin/users.repository';
import { createDatabase, migrate, type Database } from '../src/db/database';
import { refillDueAt } from '../src/functions/credits-refill.repository';
import { FunctionsRepository } from '../src/functions/functions.repository';
import { createTestDatabase } from './harness';

// Credits that ran out come back after IMAGES_CREDITS_REFILL_HOURS, at the next call, once per period.
describe('the refill of credits that ran out', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: Database;
  const policy = { hours: 24, credits: 10 };
  let repo: FunctionsRepository;
  let n = 0;
  let uid = '';

  beforeAll(async () => {
    database = await createTestDatabase();
    db = createDatabase(database.url, 4);
    await migrate(db);
    repo = new FunctionsRepository(db, 600, 15, policy);
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });
  beforeEach(() => {
    // A fresh uid for each test replaces any cleaning up of rows between them.
    uid = `refill-${++n}`;
  });

  // Without `ranOutHoursAgo` no moment is recorded, which is a state of its own: at 0 credits the
  // period has yet to start.
  const user = async (credits: number, ranOutHoursAgo?: number) => {
    await db.pool.query('INSERT INTO public.users ("uid", "ImagesCredits") VALUES ($1, $2)', [uid, credits]);
    if (ranOutHoursAgo !== undefined) {
      await db.pool.query(`INSERT INTO internal.credits_ran_out (uid, at) VALUES ($1, now() - $2 * interval '1 hour')`, [uid, ranOutHoursAgo]);
    }
  };
  const credits = async () => (await db.pool.query<{ c: number }>('SELECT "ImagesCredits" AS c FROM public.users WHERE "uid" = $1', [uid])).rows[0].c;
  // Rounding to whole hours hides the moments the test itself takes: 23 hours ago with a period of
  // 24 gives 1. Null means that no period is running.
  const dueIn = async () => {
    const due = await refillDueAt(db.pool, uid, policy.hours);
    return due === null ? null : Math.round((due.getTime() - Date.now()) / 3600_000);
  };
  /** A generation reserved and completed, as a successful call leaves it. */
  const generate = async () => {
    // `reserve` answers with either an id or a reason for refusing, and the reason is handed to
    // the test as the outcome.
    const r = await repo.reserve(uid, 'process_hd', 'Dress');
    if (!('id' in r)) return r.refused;
    expect(await repo.complete(r.id, uid, { status: 200, headers: {}, body: '{}' }, `images/${uid}-${r.id}.png`)).toBe(true);
    return 'made';
  };

  it.each([
    { what: 'ran out 25 hours ago: topped up to the default and the call goes on', left: 0, ago: 25, outcome: 'made', after: 9, due: null },
    { what: 'ran out 23 hours ago: refused, the top-up due in an hour', left: 0, ago: 23, outcome: 'no-credits', after: 0, due: 1 },
    { what: 'at 0 with no record of when: refused, and the period starts now', left: 0, ago: undefined, outcome: 'no-credits', after: 0, due: 24 },
    { what: 'credits left: no top-up', left: 3, ago: undefined, outcome: 'made', after: 2, due: null },
  ])('$what', async ({ left, ago, outcome, after, due }) => {
    await user(left, ago);
    expect(await generate()).toBe(outcome);
    // In the first case 0 becomes 10 by the top-up and the completed generation takes one, which
    // leaves 9.
    expect(await credits()).toBe(after);
    expect(await dueIn()).toBe(due);
  });

  it('gives one top-up per period: spent again, the credits wait for the next period', async () => {
    await user(0, 30);
    // The first round tops up to 10 and spends one, and the other nine spend the rest.
    for (let i = 0; i < policy.credits; i++) expect(await generate()).toBe('made');
    expect(await credits()).toBe(0);
    // The last generation started the new period.
    expect(await dueIn()).toBe(24);
    expect(await generate()).toBe('no-credits');
  });

  it('keeps what an operator granted above the default, and tops up only once when calls come at once', async () => {
    await user(0, 30);
    const results = await Promise.all([repo.reserve(uid, 'process_hd', 'Dress'), repo.reserve(uid, 'process_hd', 'Dress')]);
    expect(results.filter((r) => 'id' in r)).toHaveLength(1);
    expect(results.filter((r) => 'refused' in r && r.refused === 'in-flight')).toHaveLength(1);
    // Still 10: the reservation that went through has not been completed, and the refused one
    // added no second top-up.
    expect(await credits()).toBe(10);

    uid = `refill-grant-${++n}`;
    // 50 is above the default of 10, and one generation leaves 49: the policy's figure is no
    // ceiling.
    await user(50);
    expect(await generate()).toBe('made');
    expect(await credits()).toBe(49);
  });

  it("an operator's figure ends the period under way: set to 0, the credits' period starts at the next call", async () => {
    await user(0, 30);
    const users = new UsersRepository(db);
    await users.transaction((q) => users.setCredits(q, uid, 0));
    // Setting the figure removed the record from 30 hours ago, so the next call finds no elapsed
    // period and gives no top-up.
    expect(await dueIn()).toBeNull();
    expect(await generate()).toBe('no-credits');
    expect(await dueIn()).toBe(24);
  });

  it('is off at 0 hours', async () => {
    await user(0, 1000);
    // The same database and a moment long past: only the 0 hours keep the credits from coming
    // back.
    const off = new FunctionsRepository(db, 600, 15, { hours: 0, credits: 10 });
    expect(await off.reserve(uid, 'process_hd', 'Dress')).toEqual({ refused: 'no-credits' });
    expect(await credits()).toBe(0);
  });
});
