/*
 * Sends requests to a running test server's table API, through the PostgREST client and through
 * plain fetch, and checks rows, statuses, headers and error bodies. One server and one client
 * serve the whole suite, while the UploadedModels table is emptied and given the same six rows
 * before each test, so a test may change them freely. What a write left behind is read straight
 * from the database pool, not through the API under test. The raw helper serves the tests that
 * need Content-Range or the unparsed body.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// Answers where the table API once differed from PostgREST in ways that lose data or mislead.
describe('table API answers as PostgREST does', () => {
  // Set in beforeAll, after Vitest has read the it.each tables below, which is why those tables
  // hold functions and not finished requests.
  let s: TestServer;
  let client: PostgrestClient;
  const me = 'faults-user-00000000000000000';

  beforeAll(async () => {
    s = await startTestServer();
    const token = await s.tokenFor(me);
    client = new PostgrestClient(`${s.url}/rest/v1`, { headers: { apikey: s.anonKey, authorization: `Bearer ${token}` } });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await s.db.pool.query('TRUNCATE public."UploadedModels"');
    // Rows 1 and 2 are Dress, 3 to 6 Upper-body. create_at is left out, and the CSV and stripNulls
    // tests count on it being null. A plain TRUNCATE does not restart sequences, so tests name
    // rows by image and use id only for order.
    await s.db.pool.query(
      `INSERT INTO public."UploadedModels" (uid, image, category) SELECT $1, 'img' || i, CASE WHEN i <= 2 THEN 'Dress' ELSE 'Upper-body' END FROM generate_series(1, 6) i`,
      [me],
    );
  });

  const images = async () => (await s.db.pool.query('SELECT image FROM public."UploadedModels" ORDER BY id')).rows.map((r) => r.image);
  const models = () => client.from('UploadedModels');

  // The last column is what stays of img1 to img6. For example range(1, 2) is offset 1 and two
  // rows: img1 is skipped, img2 and img3 go.
  it.each([
    ['a delete', () => models().delete().eq('category', 'Dress').order('id').limit(1), ['img2', 'img3', 'img4', 'img5', 'img6']],
    ['a delete of the last rows', () => models().delete().eq('uid', me).order('id', { ascending: false }).limit(2), ['img1', 'img2', 'img3', 'img4']],
    ['a delete skipping one', () => models().delete().eq('uid', me).order('id').range(1, 2), ['img1', 'img4', 'img5', 'img6']],
  ])('limit bounds %s to the first rows in order', async (_what, request, left) => {
    const { error } = await request();
    expect(error).toBeNull();
    expect(await images()).toEqual(left);
  });

  it('limit bounds an update, returning the rows it changed', async () => {
    // img1 and img2 match; descending id puts img2 first, so the limit of 1 must leave img1 a
    // Dress.
    const { data, error } = await models().update({ category: 'Lower-body' }).eq('category', 'Dress').order('id', { ascending: false }).limit(1).select('image,category');
    expect(error).toBeNull();
    expect(data).toEqual([{ image: 'img2', category: 'Lower-body' }]);
    const { rows } = await s.db.pool.query(`SELECT image FROM public."UploadedModels" WHERE category = 'Lower-body'`);
    expect(rows).toEqual([{ image: 'img2' }]);
  });

  it.each(['exact', 'planned', 'estimated'] as const)('count=%s reaches the client as a number', async (count) => {
    const { count: n, status, error } = await models().select('id', { count }).eq('uid', me);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(Number.isInteger(n) && n! >= 0).toBe(true);
    // A planned count is the planner's estimate and may differ from the six rows present, so it is
    // held only to being a whole number of zero or more.
    if (count !== 'planned') expect(n).toBe(6);
  });

  async function raw(path: string, headers: Record<string, string> = {}, init: RequestInit = {}) {
    // The caller's headers are spread last and so win over those of s.headers; headers inside init
    // are replaced.
    const res = await fetch(`${s.url}/rest/v1/${path}`, { ...init, headers: { ...(await s.headers(me)), ...headers } });
    // A body can be read only once, so it is taken as text and parsed from there; text that is not
    // JSON, such as CSV, leaves json undefined.
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, range: res.headers.get('content-range'), type: res.headers.get('content-type'), text, json };
  }

  // 206 marks an answer with fewer rows than the total. An offset of 6 sits exactly at the end and
  // is still 206, while the offset of 10 in the next test is past it and is 416.
  it.each([
    ['every row', 'select=id', 200, '0-5/6'],
    ['a page', 'select=id&order=id&limit=2', 206, '0-1/6'],
    ['a later page', 'select=id&order=id&limit=2&offset=4', 206, '4-5/6'],
    ['no match', 'select=id&image=eq.none', 200, '*/0'],
    ['an offset at the end', 'select=id&offset=6', 206, '*/6'],
  ])('an exact count of %s: status and Content-Range', async (_what, query, status, range) => {
    const r = await raw(`UploadedModels?${query}`, { prefer: 'count=exact' });
    expect([r.status, r.range]).toEqual([status, range]);
  });

  it('a range past the end with a count is 416 PGRST103', async () => {
    const r = await raw('UploadedModels?select=id&offset=10', { prefer: 'count=exact' });
    expect(r.status).toBe(416);
    expect(r.range).toBe('*/6');
    expect(r.json).toEqual({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 10 was requested, but there are only 6 rows.',
      hint: null,
    });
  });

  it.each([
    ['no row', () => models().select('id').eq('image', 'none').single(), 'The result contains 0 rows'],
    ['two rows', () => models().select('id').eq('category', 'Dress').single(), 'The result contains 2 rows'],
    ['an update of two rows', () => models().update({ image: 'x' }).eq('category', 'Dress').select().single(), 'The result contains 2 rows'],
  ])('asking one row of %s names the count', async (_what, request, details) => {
    const { error, status } = await request();
    expect(status).toBe(406);
    expect(error).toEqual({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details, hint: null });
    // Matters for the update case: its 406 must also undo the write, so neither Dress row keeps
    // the new image.
    expect(await images()).not.toContain('x');
  });

  it('max-affected names the rows the write would have changed', async () => {
    const bounded = models().delete().eq('category', 'Dress') as unknown as { maxAffected(n: number): PromiseLike<{ error: unknown; status: number }> };
    const { error, status } = await bounded.maxAffected(1);
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 2 rows', hint: null });
  });

  it('csv answers lines of comma-separated values under their header', async () => {
    await s.db.pool.query(`UPDATE public."UploadedModels" SET image = 'a "quoted", image' WHERE image = 'img1'`);
    const { data, error, status } = await models().select('image,category,create_at').order('id').limit(2).csv();
    expect([error, status]).toEqual([null, 200]);
    // A value with quotes or commas is wrapped and its quotes doubled, a null is an empty field,
    // and no newline follows the last row.
    expect(data).toBe('image,category,create_at\n"a ""quoted"", image",Dress,\nimg2,Dress,');
    expect((await raw('UploadedModels?select=id&image=eq.none', { accept: 'text/csv' })).text).toBe('\n');
  });

  it.each([
    ['GeoJSON (no PostGIS)', { accept: 'application/geo+json' }, 406, 'PGRST107', 'None of these media types are available: application/geo+json'],
    ['an execution plan', { accept: 'application/vnd.pgrst.plan+json; for="application/json"' }, 406, 'PGRST107', 'None of these media types are available: application/vnd.pgrst.plan+json; for="application/json"'],
    ['XML', { accept: 'text/xml' }, 406, 'PGRST107', 'None of these media types are available: text/xml'],
    ['another schema', { 'accept-profile': 'internal' }, 406, 'PGRST106', 'Invalid schema: internal'],
    ['an unknown preference under handling=strict', { prefer: 'handling=strict, tx=rollback' }, 400, 'PGRST122', 'Invalid preferences given with handling=strict'],
  ])('%s is refused, never answered as plain JSON', async (_what, headers, status, code, message) => {
    const r = await raw('UploadedModels?select=id', headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.json).toMatchObject({ code, message });
  });

  it('a write to another schema is refused and changes nothing', async () => {
    // On a delete the client names the schema in Content-Profile, not Accept-Profile. The filter
    // fits all six rows, so finding six afterwards shows that nothing ran.
    const { error, status } = await client.schema('internal').from('UploadedModels').delete().eq('uid', me);
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST106', hint: 'Only the following schemas are exposed: public' });
    expect(await images()).toHaveLength(6);
  });

  it('stripNulls leaves out null values', async () => {
    const { data, error } = await models().select('image,create_at').order('id').limit(1).stripNulls();
    expect(error).toBeNull();
    // toEqual ignores undefined keys but not null ones, so a create_at of null would fail here.
    expect(data).toEqual([{ image: 'img1' }]);
  });

  it.each([
    ['an or tree', () => models().select('image').or('image.eq.img1,image.eq.img3').order('id'), ['img1', 'img3']],
    ['a JSON path on a text column', () => models().select('image->>x'), null],
  ])('%s is never refused as an unknown column', async (_what, request, images) => {
    const { data, error } = await request();
    // Without a list of images only the error code is checked: a different error passes, and so
    // does success.
    if (images) expect(data?.map((r: Record<string, unknown>) => r.image)).toEqual(images);
    else expect(error?.code).not.toBe('42703');
  });
});
