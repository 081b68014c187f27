import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textArray } from '../src/db/statements';
import { deleteSql, parseParams, selectSql, updateSql, type Sql } from '../src/rest/rest.query';
import { startTestServer, type TestServer } from './harness';

/**
 * Every query shape the app sends to the table API, as the table API writes it,
 * planned by PostgreSQL as the signed-in user: no shape may sort its rows or
 * scan a whole table. Sorts and sequential scans are priced out for the plan,
 * so it shows them only where no index gives the rows in the asked order
 * (with few rows per user, sorting them would otherwise be the cheaper plan).
 */
describe('indexes match the app\'s query shapes', () => {
  let s: TestServer;
  const me = 'user-0042';

  beforeAll(async () => {
    s = await startTestServer();
    await s.db.pool.query(`
      INSERT INTO public.users (uid, email) SELECT 'user-' || lpad(i::text, 4, '0'), 'u' || i || '@example.com' FROM generate_series(1, 2000) i;
      INSERT INTO public."UploadedModels" (uid, image, category)
        SELECT 'user-' || lpad((i % 2000)::text, 4, '0'), 'https://img/' || i, (ARRAY['Dress', 'Upper-body', 'Lower-body'])[1 + i % 3]
          FROM generate_series(1, 60000) i;
      INSERT INTO public."Created Outfits" (uid, "Result", "Category")
        SELECT 'user-' || lpad((i % 2000)::text, 4, '0'), 'https://out/' || i, (ARRAY['Dress', 'Upper-body', 'Lower-body'])[1 + i % 3]
          FROM generate_series(1, 60000) i;
      INSERT INTO public."Requests" ("UID", "Message") SELECT 'user-' || lpad((i % 2000)::text, 4, '0'), 'm' || i FROM generate_series(1, 20000) i;
      INSERT INTO public."FAQs" ("Question", "Answer") SELECT 'q' || i, 'a' || i FROM generate_series(1, 20000) i;
      ANALYZE public.users, public."UploadedModels", public."Created Outfits", public."Requests", public."FAQs";`);
  });
  afterAll(() => s.close());

  const read = (table: string, query: string) => () => {
    const t = s.rest.table(table)!;
    return selectSql(t, parseParams(t, new URLSearchParams(query)));
  };
  const update = (table: string, query: string, patch: Record<string, unknown>) => () => {
    const t = s.rest.table(table)!;
    return updateSql(t, patch, parseParams(t, new URLSearchParams(query)), null);
  };
  const remove = (table: string, query: string) => () => {
    const t = s.rest.table(table)!;
    return deleteSql(t, parseParams(t, new URLSearchParams(query)), null);
  };

  // queryRows sends select=*; querySingleRow adds limit=1. Found in app/src by its .eq and .order calls.
  const shapes: [string, () => Sql][] = [
    ['a user by uid (querySingleRow)', read('users', `select=*&uid=eq.${me}&limit=1`)],
    ['a user\'s rows by uid', read('users', `select=*&uid=eq.${me}`)],
    ['an update of a user by uid', update('users', `uid=eq.${me}`, { last_visit: '2026-01-01T00:00:00' })],
    ['uploaded models, newest first (step 1)', read('UploadedModels', `select=*&uid=eq.${me}&order=id.desc.nullslast`)],
    ['uploaded models of a category, newest first (models gallery)', read('UploadedModels', `select=*&uid=eq.${me}&category=eq.Dress&order=id.desc.nullslast`)],
    ['a delete of an uploaded model by its picture', remove('UploadedModels', 'image=eq.https://img/84')],
    ['creations of a category, newest first (creations gallery)', read('Created Outfits', `select=*&uid=eq.${me}&Category=eq.Dress&order=id.desc.nullslast`)],
    ['a creation by its picture (creations viewer)', read('Created Outfits', `select=*&uid=eq.${me}&Result=eq.https://out/84&limit=1`)],
    ['a delete of a creation by its picture', remove('Created Outfits', 'Result=eq.https://out/84')],
    ['a user\'s requests (home page)', read('Requests', `select=*&UID=eq.${me}`)],
    ['a user\'s requests in order (messages)', read('Requests', `select=*&UID=eq.${me}&order=id.asc`)],
    ['a request by id', read('Requests', 'select=*&id=eq.42')],
    ['an update of a request by id', update('Requests', 'id=eq.42', { Seen: true })],
    ['the FAQs in order', read('FAQs', 'select=*&order=id.asc')],
  ];

  /** Every node of a JSON plan. */
  function* nodes(plan: { 'Node Type': string; Plans?: unknown[] }): Generator<{ 'Node Type': string; 'Relation Name'?: string }> {
    yield plan;
    for (const p of plan.Plans ?? []) yield* nodes(p as typeof plan);
  }

  it.each(shapes)('%s is read from an index in its order', async (_shape, build) => {
    const sql = build();
    const plan = await s.db.asCaller({ role: 'authenticated', sub: me }, async (c) => {
      await c.query('SET LOCAL enable_sort = off');
      await c.query('SET LOCAL enable_seqscan = off');
      // The table API prepares $1 as text[]; a one-off statement names its type.
      const text = sql.text.replace(/\$1\b/g, '($1::text[])');
      const { rows } = await c.query(`EXPLAIN (FORMAT JSON) ${text}`, sql.args.length ? [textArray(sql.args)] : []);
      return rows[0]['QUERY PLAN'][0].Plan;
    });
    const bad = [...nodes(plan)].filter((n) => /Sort$/.test(n['Node Type']) || n['Node Type'] === 'Seq Scan');
    expect(bad, JSON.stringify(plan, null, 1)).toEqual([]);
  });
});
