/*
 * Checks how table requests run from prepared statements: kept per session, shape and role, reused
 * across values and callers, limited in number and cleared after failures. Requests are built
 * mainly by selectSql and run through callAs, and the tests then read names, texts and run counts
 * from pg_prepared_statements. That view shows just the session that asks, so the pool must keep
 * to one connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Claims } from '../src/auth/claims';
import { createDatabase, migrate, type Database } from '../src/db/database';
import { textArray } from '../src/db/statements';
import { Catalog } from '../src/rest/rest.catalog';
import { parseParams, selectSql, type Sql } from '../src/rest/rest.query';
import { createTestDatabase } from './harness';

// One connection in the pool: every call, and every look at pg_prepared_statements, is on the same session.
describe('table requests from prepared statements', () => {
  const PER_SESSION = 3;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: Database;
  let catalog: Catalog;

  const user = (sub: string): Claims => ({ role: 'authenticated', sub, sid: `session-${sub}` });
  const anon: Claims = { role: 'anon' };
  const outfits = () => catalog.table('Created Outfits')!;
  const gallery = (query: string): Sql =>
    selectSql(outfits(), parseParams(outfits(), new URLSearchParams(query)));
  const rows = async (claims: Claims, sql: Sql) => {
    // The statement gives one row: n is the number of rows found and body holds them as JSON text.
    const [r] = await db.callAs(claims, sql.text, sql.args);
    return { n: r.n, rows: JSON.parse(r.body) as { uid: string; Category: string }[] };
  };
  // PostgreSQL counts runs with a generic and with a custom plan apart; the sum is how often the
  // statement ran. from_sql is false for a statement prepared through the protocol rather than by
  // a PREPARE command.
  const prepared = async () =>
    (
      await db.pool.query<{ name: string; statement: string; runs: number; from_sql: boolean }>(
        `SELECT name, statement, generic_plans + custom_plans AS runs, from_sql FROM pg_prepared_statements ORDER BY name`,
      )
    ).rows;
  const shapes = async () => (await prepared()).filter((p) => p.name.startsWith('orvello_q'));

  beforeAll(async () => {
    database = await createTestDatabase();
    const setup = createDatabase(database.url, 2);
    await migrate(setup);
    // With g from 1 to 30, each of the three uids gets 10 rows, 5 of each category, as the
    // remainders by 3 and by 2 combine evenly. For g = 4 the row is user-1 with Dress.
    await setup.pool.query(
      `INSERT INTO public."Created Outfits" (uid, "Category", "Result")
       SELECT 'user-' || (g % 3), (ARRAY['Dress','Upper-body'])[1 + g % 2], 'r' || g FROM generate_series(1, 30) g`,
    );
    await setup.close();
    db = createDatabase(database.url, 1, undefined, { statementsPerConnection: PER_SESSION });
    catalog = new Catalog(db);
    // Loaded once; the tests go on using it after the connection it was read through is closed.
    await catalog.load();
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });
  // Each test starts on a fresh session, with nothing prepared.
  beforeEach(async () => {
    await db.close();
    db = createDatabase(database.url, 1, undefined, { statementsPerConnection: PER_SESSION });
  });

  it('prepares a shape on its first call and runs every later call, with other values and callers, from that statement', async () => {
    const shape = (uid: string, category: string) =>
      gallery(`select=*&uid=eq.${uid}&Category=eq.${category}&order=id.desc`);
    expect(await shapes()).toEqual([]);
    await rows(user('user-1'), shape('user-1', 'Dress'));
    const first = await shapes();
    expect(first).toEqual([
      expect.objectContaining({ statement: shape('user-1', 'Dress').text, runs: 1, from_sql: false }),
    ]);

    // Values and claims change per call, the statement does not; row-level security still decides per caller.
    const calls: [string, string, string][] = [
      ['user-1', 'user-1', 'Upper-body'],
      ['user-2', 'user-2', 'Dress'],
      ['user-2', 'user-1', 'Dress'],
      ['user-0', 'user-0', 'Upper-body'],
    ];
    for (const [caller, uid, category] of calls) {
      const got = await rows(user(caller), shape(uid, category));
      // Asking for another user's rows gives 0 rather than an error, since row-level security
      // filters them out. The caller's own uid and one category match 5.
      expect(got.n).toBe(caller === uid ? 5 : 0);
      for (const r of got.rows) expect(r).toMatchObject({ uid: caller, Category: category });
    }
    expect(await shapes()).toEqual([{ ...first[0], runs: 1 + calls.length }]);
  });

  it('keeps one statement per role: the same text as anon is its own statement and meets the anon grants', async () => {
    const sql = gallery('select=*');
    const faqs = selectSql(catalog.table('FAQs')!, { select: '*', filters: [], order: [] });
    expect((await rows(user('user-1'), sql)).n).toBe(10);
    // 42501 is PostgreSQL's code for insufficient privilege: without the grant the call is
    // refused, not answered with no rows.
    await expect(db.callAs(anon, sql.text, sql.args)).rejects.toMatchObject({ code: '42501' });
    expect((await rows(anon, faqs)).n).toBe(6);
    expect((await rows(user('user-2'), sql)).n).toBe(10);
    expect((await rows(user('user-2'), faqs)).n).toBe(6);
    const all = await prepared();
    // Three calls ran as authenticated. For anon only the FAQs call is counted, though the gallery
    // was tried as anon too.
    expect(all.filter((p) => p.name.startsWith('orvello_as_')).map((p) => [p.name, p.runs])).toEqual([
      ['orvello_as_anon', 1],
      ['orvello_as_authenticated', 3],
    ]);
    // The refused anon gallery was not kept; the gallery ran twice as authenticated, the FAQs once in each role.
    expect((await shapes()).map((s) => [s.statement, s.runs])).toEqual([
      [sql.text, 2],
      [faqs.text, 1],
      [faqs.text, 1],
    ]);
  });

  it('keeps at most the bound of shapes per session, closing the least recently used', async () => {
    // Repeating the filter changes the statement's text and so its shape: n = 2 gives two uid
    // filters.
    const byLimit = (n: number) => gallery(`select=id&order=id.desc&limit=1&${'uid=neq.x&'.repeat(n)}`);
    for (const n of [1, 2, 3]) await rows(user('user-1'), byLimit(n));
    await rows(user('user-1'), byLimit(1)); // 1 is now the most recently used, 2 the least
    // Before this call the order of use is 2, 3, 1, so the fourth shape closes 2 and leaves 3, 1,
    // 4.
    await rows(user('user-1'), byLimit(4));
    const left = (await shapes()).map((s) => s.statement);
    expect(left).toHaveLength(PER_SESSION);
    expect(new Set(left)).toEqual(new Set([byLimit(1).text, byLimit(3).text, byLimit(4).text]));

    // After 5, 6 and 7 only those three are left, then 2 and 8 push out 5 and 6. Shape 2, closed
    // earlier, is prepared anew.
    for (const n of [5, 6, 7, 2, 8]) await rows(user('user-1'), byLimit(n));
    expect(new Set((await shapes()).map((s) => s.statement))).toEqual(
      new Set([byLimit(7).text, byLimit(2).text, byLimit(8).text]),
    );
  });

  it.each([
    [
      'fails as it runs (one row asked of many)',
      (): Sql => selectSql(outfits(), { select: '*', filters: [], order: [] }, { single: true }),
      'PT406',
    ],
    ['fails as it is parsed', (): Sql => ({ text: 'SELECT nonsense FROM', args: [] }), '42601'],
    [
      'fails on a value bound to it',
      (): Sql => ({ text: `SELECT $1[1]::int::text AS body, 1 AS n`, args: ['not a number'] }),
      '22P02',
    ],
  ])(
    'a statement that %s leaves the session sound and its shape can run again',
    async (_name, failing, code) => {
      // Built here and not in the table above, since that table is evaluated before beforeAll has
      // loaded the catalog.
      const bad = failing();
      const good = gallery('select=id&limit=1');
      // The second round shows that the failed shape can be sent again and fails with its own
      // code, not over a leftover statement.
      for (let i = 0; i < 2; i++) {
        await expect(db.callAs(user('user-1'), bad.text, bad.args)).rejects.toMatchObject({ code });
        expect((await rows(user('user-1'), good)).n).toBe(1);
      }
      // What the failed requests parsed is gone; the good shape stays prepared and was reused.
      expect((await shapes()).map((s) => [s.statement, s.runs])).toEqual([[good.text, 2]]);
    },
  );

  it('binds values the text array form would otherwise change', async () => {
    // Quotes, backslashes, braces and commas are syntax in the text form of an array, and an
    // unquoted NULL is a null element, so they must be quoted or escaped to come back unchanged.
    const odd = ['a "quoted" value', 'back\\slash', '{braces, and commas}', '', 'NULL'];
    // The whole list is bound as the one parameter $1, a text array.
    const [r] = await db.callAs(
      user('user-1'),
      `SELECT to_json($1)::text AS body, cardinality($1) AS n`,
      odd,
    );
    expect(JSON.parse(r.body)).toEqual(odd);
    expect(textArray([])).toBe('{}');
  });
});
