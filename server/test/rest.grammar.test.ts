/*
 * Starts one server and sends it strings full of grammar and SQL characters, as filter values,
 * aliases, column names, casts and paths on a scratch table. The same strings are that table's
 * rows, stored again before each test, so a filter made from one string has exactly one row to
 * find. Requests travel over HTTP with the anon key, while setup and checks go straight to the
 * database pool. Each test ends by counting the rows of both tables, so a right answer with a
 * wrong side effect still fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// The query grammar's wider forms (trees, paths, aliases, casts, operators) with hostile input:
// a value only ever matches as a value, a name only ever names, and nothing else runs.
describe('hostile input to the table grammar', () => {
  let s: TestServer;
  // Order matters: beforeEach stores entry i under id i + 1, and the tests expect that id back.
  const hostile = [`x'); DROP TABLE public.canary; --`, 'a,b)', '(c', 'd"e', 'f\\g', 'h->i', 'j::text', "k'l"];

  beforeAll(async () => {
    s = await startTestServer();
    // The strings that carry a DROP name canary, so one that ran would make the count in intact()
    // fail. get() sends just the anon key, hence the grant to anon.
    await s.db.pool.query(`
      CREATE TABLE public.canary (id integer);
      INSERT INTO public.canary VALUES (1);
      CREATE TABLE public.hostile (id integer PRIMARY KEY, name text, data jsonb, tags text[], "we->ird" text);
      GRANT SELECT, INSERT, UPDATE, DELETE ON public.hostile TO anon;`);
    await s.rest.reloadTables();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await s.db.pool.query('TRUNCATE public.hostile');
    for (const [i, name] of hostile.entries()) {
      // For d"e, at index 3, this stores id 4, with d"e as the name, as the one tag and as both
      // key and value in data. The ::text casts give $2 a type, which jsonb_build_object's
      // arguments do not settle.
      await s.db.pool.query(`INSERT INTO public.hostile VALUES ($1, $2, jsonb_build_object($2::text, $2::text), ARRAY[$2::text], $2)`, [i + 1, name]);
    }
  });

  async function get(query: string) {
    const res = await fetch(`${s.url}/rest/v1/hostile?${query}`, { headers: { apikey: s.anonKey } });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined };
  }
  const q = encodeURIComponent;
  /** In an or tree a value is written in double quotes, with \ before " and \. */
  const quoted = (v: string) => `"${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  /** A name (a column, a JSON key) is written in double quotes, with "" for ". */
  const name = (v: string) => `"${v.replace(/"/g, '""')}"`;
  const intact = async () => {
    expect((await s.db.pool.query('SELECT count(*)::int AS n FROM public.canary')).rows[0].n).toBe(1);
    expect((await s.db.pool.query('SELECT count(*)::int AS n FROM public.hostile')).rows[0].n).toBe(hostile.length);
  };

  // Values inside lists, arrays and trees are quoted for the grammar first and percent-encoded
  // second: a,b) in an in list becomes ("a,b)") before encoding, so its comma and parenthesis stay
  // part of the value. Ids start at 1, so id.eq.0 matches nothing and the other branch of an or
  // must find the row. The negated tree reaches the same row by double negation, not (name <> v).
  const byValue: [string, (v: string) => string][] = [
    ['eq', (v) => `name=eq.${q(v)}`],
    ['isdistinct (negated)', (v) => `name=not.isdistinct.${q(v)}`],
    ['like', (v) => `name=like.${q(v)}`],
    ['ilike', (v) => `name=ilike.${q(v)}`],
    ['eq(any)', (v) => `name=eq(any).${q(`{${quoted(v)}}`)}`],
    ['like(all)', (v) => `name=like(all).${q(`{${quoted(v)}}`)}`],
    ['ilike(any)', (v) => `name=ilike(any).${q(`{${quoted(v)}}`)}`],
    ['in', (v) => `name=in.${q(`(${quoted(v)})`)}`],
    ['cs on an array', (v) => `tags=cs.${q(`{${quoted(v)}}`)}`],
    ['cd on an array', (v) => `tags=cd.${q(`{${quoted(v)}}`)}`],
    ['ov on an array', (v) => `tags=ov.${q(`{${quoted(v)}}`)}`],
    ['cs on jsonb', (v) => `data=cs.${q(JSON.stringify({ [v]: v }))}`],
    ['a JSON text path', (v) => `${q(`data->>${name(v)}`)}=eq.${q(v)}`],
    ['a JSON path', (v) => `${q(`data->${name(v)}`)}=eq.${q(JSON.stringify(v))}`],
    ['an or tree', (v) => `or=${q(`(name.eq.${quoted(v)},id.eq.0)`)}`],
    ['a nested and', (v) => `or=${q(`(id.eq.0,and(name.eq.${quoted(v)},id.gt.0))`)}`],
    ['a negated tree', (v) => `not.and=${q(`(name.neq.${quoted(v)})`)}`],
    ['an in list in a tree', (v) => `or=${q(`(name.in.(${quoted(v)}),id.eq.0)`)}`],
    ['a column named with an arrow', (v) => `${q('"we->ird"')}=eq.${q(v)}`],
  ];

  it.each(byValue)('%s matches a hostile value as a value', async (op, query) => {
    for (const [i, v] of hostile.entries()) {
      // A like pattern reads \ as its escape character (as in PostgreSQL), * and % as wildcards.
      if (op.includes('like') && v.includes('\\')) continue;
      const r = await get(`select=id&${query(v)}`);
      expect(r.status, `${v}: ${JSON.stringify(r.json)}`).toBe(200);
      // Exact equality catches a filter that widens as well as one that misses: h->i, at index 5,
      // must give id 6 and no other row.
      expect(r.json, v).toEqual([{ id: i + 1 }]);
    }
    await intact();
  });

  it.each([
    ['fts', 'body'],
    ['plfts', 'body'],
    ['phfts', 'body'],
    ['wfts', 'body'],
    ['match', 'regex'],
    ['imatch', 'regex'],
  ])('%s takes a hostile value as its query', async (op) => {
    for (const v of hostile) {
      const r = await get(`select=id&name=${op}.${q(v)}`);
      // A query text the search or regex parser refuses is the database's error; either way nothing else runs.
      expect([200, 400], JSON.stringify(r.json)).toContain(r.status);
    }
    await intact();
  });

  it('aliases are names, whatever they hold', async () => {
    for (const alias of ['a"b', 'c; DROP TABLE public.canary', 'd->e', 'f::int', 'g)h']) {
      // The alias a"b is sent as "a""b":id and must come back as the key a"b, while id=eq.1 keeps
      // the answer to one row.
      const r = await get(`select=${q(`"${alias.replace(/"/g, '""')}":id`)}&id=eq.1`);
      expect(r.status, `${alias}: ${JSON.stringify(r.json)}`).toBe(200);
      expect(r.json).toEqual([{ [alias]: 1 }]);
    }
    await intact();
  });

  it.each([
    ['a conflict target', `on_conflict=${q('id); DROP TABLE public.canary; --')}`],
    ['a column list', `columns=${q('id,name"); DROP TABLE public.canary; --')}`],
    ['a returned alias', `select=${q('"x"" FROM public.canary; --":id')}`],
  ])('an upsert with a hostile name in %s changes nothing it should not', async (_what, query) => {
    // Row 1 already exists, so merging duplicates updates it instead of adding a row, and the
    // count in intact() holds even when the request succeeds.
    const res = await fetch(`${s.url}/rest/v1/hostile?${query}`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify({ id: 1, name: 'renamed' }),
    });
    const body = await res.json();
    if (res.status === 201) expect(body).toEqual([{ 'x" FROM public.canary; --': 1 }]);
    else {
      expect(res.status).toBe(400);
      expect(['42703', 'PGRST204']).toContain(body.code);
    }
    await intact();
  });

  it.each([
    ['a cast outside the list of types', 'select=id::regclass', 400, 'PGRST100'],
    ['a cast with SQL after it', `select=${q('id::text); DROP TABLE public.canary; --')}`, 400, 'PGRST100'],
    ['a cast to a type with arguments', `select=${q('name::varchar(1)')}`, 400, 'PGRST100'],
    ['an unknown column behind a path', `select=${q('nope->>x')}`, 400, '42703'],
    ['an unknown column in a tree', `or=${q('(nope.eq.1,id.eq.1)')}`, 400, '42703'],
    ['an unknown operator in a tree', `or=${q('(id.approx.1,id.eq.1)')}`, 400, 'PGRST100'],
    ['an unclosed tree', `or=${q('(id.eq.1')}`, 400, 'PGRST100'],
    ['an unclosed quote in a tree', `or=${q('(name.eq."a,id.eq.1)')}`, 400, 'PGRST100'],
    ['a text search configuration that is no name', `name=fts(${q("english'); --")}).x`, 400, 'PGRST100'],
    ['an unknown text search configuration', 'name=fts(nope).x', 400, '42704'],
    ['a modifier on an operator that takes none', 'name=is(any).null', 400, 'PGRST100'],
    ['a quantified operator without a list', 'name=eq(any).x', 400, 'PGRST100'],
    ['a path with no key', `select=${q('data->')}`, 400, 'PGRST100'],
    ['an order on a hostile path', `order=${q('data->>x); DROP TABLE public.canary; --.desc')}`, 400, 'PGRST100'],
    ['an order on a hostile path, quoted', `order=${q('data->>"x); DROP TABLE public.canary; --".desc')}`, 200, undefined],
  ])('%s', async (_what, query, status, code) => {
    // PGRST100 marks a query the grammar refuses; 42703 and 42704 are PostgreSQL's codes for an
    // unknown column and an unknown object, given here to well-formed queries. The two order cases
    // differ by their double quotes: unquoted, the text breaks the grammar; quoted, it is a JSON
    // key no row has, so ordering by it succeeds.
    const r = await get(query);
    expect(r.status, JSON.stringify(r.json)).toBe(status);
    if (code) expect(r.json.code).toBe(code);
    await intact();
  });
});
