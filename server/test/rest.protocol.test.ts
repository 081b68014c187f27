/*
 * Checks paging headers, the syntax of in lists and the limit on affected rows, with a server of
 * its own for each of the two suites. The first suite stores seven pictures once and only reads
 * them, so its ranges and lists can be fixed values. The second writes, so it puts back the same
 * three rows before each test. Its outcomes are read through the database pool, which shows what a
 * refused request really left behind.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// What the table client reads from our answers besides the rows: headers, list syntax.
describe('table API protocol details', () => {
  let s: TestServer;
  const me = 'protocol-user-000000000000000';
  const images = ['a"b', 'c', 'x,y', 'p\\q', '(paren)', ' padded ', 'plain'];

  beforeAll(async () => {
    s = await startTestServer();
    // unnest yields the pictures in array order and the tests read them back by id, so expected
    // lists follow the order of images, not of the filter: in.("x,y",c) gives c first. The array's
    // length also fixes the ranges below.
    await s.db.pool.query(`INSERT INTO public."UploadedModels" (uid, image, category) SELECT $1, unnest($2::text[]), 'Dress'`, [me, images]);
  });
  afterAll(() => s.close());

  async function get(path: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${s.url}/rest/v1/${path}`, { headers: { ...(await s.headers(me)), ...headers } });
    const text = await res.text();
    return { status: res.status, range: res.headers.get('content-range'), json: text ? JSON.parse(text) : undefined };
  }

  it.each([
    ['every row', 'UploadedModels?select=id', 7, '0-6/*'],
    ['a first page', 'UploadedModels?select=id&order=id.asc&limit=3', 3, '0-2/*'],
    ['a later page', 'UploadedModels?select=id&order=id.asc&limit=3&offset=3', 3, '3-5/*'],
    ['the last, short page', 'UploadedModels?select=id&order=id.asc&limit=3&offset=6', 1, '6-6/*'],
    ['past the end', 'UploadedModels?select=id&offset=50', 0, '*/*'],
    ['no match', 'UploadedModels?select=id&image=eq.none', 0, '*/*'],
  ])('Content-Range of %s names the rows sent', async (_what, path, count, range) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(count);
    expect(r.range).toBe(range);
  });

  const imagesOf = async (filter: string) => {
    const r = await get(`UploadedModels?select=image&order=id.asc&image=${encodeURIComponent(filter)}`);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    return r.json.map((row: { image: string }) => row.image);
  };

  // These are TypeScript literals, so 'in.("a\\"b",c)' sends in.("a\"b",c), whose first value
  // reads as a"b. A backslash escapes only inside double quotes: the complement sends p\q unquoted
  // and it still matches the stored p\q, leaving c as the one picture not listed.
  it.each([
    ['plain values', 'in.(c,plain)', ['c', 'plain']],
    ['a quoted value with a comma', 'in.("x,y",c)', ['c', 'x,y']],
    ['a quoted value with parentheses', 'in.("(paren)")', ['(paren)']],
    ['a backslash-escaped quote', 'in.("a\\"b",c)', ['a"b', 'c']],
    ['a backslash-escaped backslash', 'in.("p\\\\q")', ['p\\q']],
    ['a quoted value keeping its spaces', 'in.(" padded ")', [' padded ']],
    ['an unquoted quote inside a value', 'in.(a"b)', ['a"b']],
    ['an empty list', 'in.()', []],
    ['the complement', 'not.in.("a\\"b","x,y",p\\q,"(paren)"," padded ",plain)', ['c']],
  ])('"in" lists: %s', async (_what, filter, expected) => {
    expect(await imagesOf(filter)).toEqual(expected);
  });

  it.each([
    ['an unclosed quote', 'in.("a,b)'],
    ['text after a quoted value', 'in.("a"b,c)'],
    ['no parentheses', 'in.a,b'],
  ])('"in" lists: %s is a syntax error', async (_what, filter) => {
    const r = await get(`UploadedModels?image=${encodeURIComponent(filter)}`);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('PGRST100');
  });
});

// "Prefer: handling=strict, max-affected=N", as the table client's maxAffected(N) sends it.
describe('writes bounded by max-affected', () => {
  let s: TestServer;
  let client: PostgrestClient;
  const me = 'bounded-user-0000000000000000';

  beforeAll(async () => {
    s = await startTestServer();
    const token = await s.tokenFor(me);
    client = new PostgrestClient(`${s.url}/rest/v1`, { headers: { apikey: s.anonKey, authorization: `Bearer ${token}` } });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await s.db.pool.query('TRUNCATE public."UploadedModels"');
    // Two rows share picture a and one has b, so a filter on a affects two rows and one on uid
    // affects three. TRUNCATE does not restart the ids, so the tests compare pictures, not ids.
    await s.db.pool.query(`INSERT INTO public."UploadedModels" (uid, image, category) VALUES ($1, 'a', 'Dress'), ($1, 'a', 'Dress'), ($1, 'b', 'Dress')`, [me]);
  });

  /** The client's typings offer maxAffected only for a declared PostgREST 13; what it sends is what is tested. */
  const bounded = <T>(builder: T, rows: number): T => (builder as unknown as { maxAffected(n: number): T }).maxAffected(rows);
  const images = async () => (await s.db.pool.query('SELECT image FROM public."UploadedModels" ORDER BY id')).rows.map((r) => r.image);

  // Each request is wrapped in a function because this table is built before beforeAll runs, when
  // client is still undefined. Awaiting the returned builder is what sends the request.
  it.each([
    ['a delete of two rows allowed one', () => bounded(client.from('UploadedModels').delete().eq('image', 'a'), 1), false, ['a', 'a', 'b']],
    ['a delete of two rows allowed two', () => bounded(client.from('UploadedModels').delete().eq('image', 'a'), 2), true, ['b']],
    ['an update of three rows allowed two', () => bounded(client.from('UploadedModels').update({ category: 'Upper-body' }).eq('uid', me), 2), false, ['a', 'a', 'b']],
    ['an update of one row allowed one, returning it', () => bounded(client.from('UploadedModels').update({ image: 'c' }).eq('image', 'b').select('image'), 1), true, ['a', 'a', 'c']],
    ['a delete of nothing allowed none', () => bounded(client.from('UploadedModels').delete().eq('image', 'z'), 0), true, ['a', 'a', 'b']],
  ])('%s', async (_what, request, ok, left) => {
    const { error, status } = await request();
    if (ok) expect(error).toBeNull();
    else {
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: 'PGRST124', message: expect.any(String), details: expect.stringContaining('affects') });
    }
    expect(await images()).toEqual(left);
    // The refused update changes category, which images() does not show, so this count is what
    // proves that none of its three rows kept the change.
    if (!ok) expect((await s.db.pool.query(`SELECT count(*)::int AS n FROM public."UploadedModels" WHERE category <> 'Dress'`)).rows[0].n).toBe(0);
  });

  // Both requests match the two rows with picture a. Without strict handling the bound of 1 is
  // ignored and both go; with it, an unreadable bound stops the delete before any row is lost.
  it.each([
    ['without handling=strict the bound is not applied', 'max-affected=1', 204, ['b']],
    ['a bound that is no number is refused under handling=strict', 'handling=strict, max-affected=one', 400, ['a', 'a', 'b']],
  ])('%s', async (_what, prefer, status, left) => {
    const res = await fetch(`${s.url}/rest/v1/UploadedModels?image=eq.a`, { method: 'DELETE', headers: { ...(await s.headers(me)), prefer } });
    expect(res.status).toBe(status);
    expect(await images()).toEqual(left);
  });
});
