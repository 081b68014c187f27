/*
 * Runs the app's inserts, reads, updates and deletes through the PostgREST client against one
 * server, mostly signed in as a single user. Nothing is reset between tests, and the users tests
 * depend on their order: the first creates the row that the second updates and the third tries to
 * delete. The later tests that write each keep to a table of their own. The database pool is used
 * where a step must stand apart from the signed-in user, such as the operator's answer or a look
 * at both users' rows.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// The table client's calls on each of the app's tables, as the app makes them, against a real server.
describe("the app's tables through the table client", () => {
  let s: TestServer;
  const me = 'user-me-000000000000000000000';
  const other = 'user-other-00000000000000000';
  // Without a uid the anon key also serves as the bearer token, so the request runs signed out.
  const as = async (uid?: string) =>
    new PostgrestClient(`${s.url}/rest/v1`, {
      headers: { apikey: s.anonKey, authorization: `Bearer ${uid ? await s.tokenFor(uid) : s.anonKey}` },
    });
  let db: PostgrestClient;

  beforeAll(async () => {
    s = await startTestServer();
    db = await as(me);
  });
  afterAll(() => s.close());

  it('creates a users row with server-filled counters, kept as the wall-clock time sent, and reads it back', async () => {
    const created = await db
      .from('users')
      .insert({
        created_at: '2026-01-05T09:30:15.250',
        uid: me,
        system: 'Android',
        username: 'ada',
        email: 'ada@example.com',
      })
      .select()
      .limit(1)
      .single();
    expect(created.error).toBeNull();
    // The insert names neither counter, so 0 and 10 come from the server. The time comes back
    // without a zone and without its trailing zero: .250 is sent and .25 is read.
    expect(created.data).toMatchObject({
      uid: me,
      Images: 0,
      ImagesCredits: 10,
      created_at: '2026-01-05T09:30:15.25',
    });
    expect(created.data.id).toBeGreaterThan(0);

    const rows = await db.from('users').select().eq('uid', me);
    expect(rows.data?.map((r) => r.username)).toEqual(['ada']);
    const single = await db.from('users').select().eq('uid', me).limit(1).maybeSingle();
    expect(single.data).toEqual(rows.data?.[0]);
  });

  it("applies the screens' updates, leaves the counters to the server, and an update that matches nothing succeeds", async () => {
    const users = db.from('users');
    expect((await users.update({ last_visit: '2026-02-01T08:00:00.000' }).eq('uid', me)).error).toBeNull();
    expect(
      (await db.from('users').update({ Gender: 'Women', pPicture: 'https://img/w.png' }).eq('uid', me)).error,
    ).toBeNull();
    // The counters are the server's: a client's write of them succeeds and keeps the stored values.
    const spend = await db.from('users').update({ Images: 1, ImagesCredits: 9 }).eq('uid', me);
    expect([spend.error, spend.status]).toEqual([null, 204]);
    const nobody = await db.from('users').update({ username: 'x' }).eq('uid', 'nobody');
    // An update that matches no row answers just like one that does, so a caller cannot tell the
    // two apart by error or status.
    expect([nobody.error, nobody.status]).toEqual([null, 204]);
    await db
      .from('users')
      .update({ username: 'Ada L.', email: 'ada@new.example', pPicture: 'https://img/p.png' })
      .eq('uid', me);
    const { data } = await db.from('users').select().eq('uid', me).limit(1).maybeSingle();
    // Gender was set by an earlier update and survives the last one, which did not send it. The
    // counters still read 0 and 10 although 1 and 9 were written, and the .000 sent with
    // last_visit is gone.
    expect([
      data.username,
      data.email,
      data.pPicture,
      data.Gender,
      data.last_visit,
      data.Images,
      data.ImagesCredits,
    ]).toEqual(['Ada L.', 'ada@new.example', 'https://img/p.png', 'Women', '2026-02-01T08:00:00', 0, 10]);
  });

  it("refuses to delete the account's own row (the account's deletion removes it) and leaves every row", async () => {
    const theirs = await as(other);
    await theirs.from('users').insert({
      uid: other,
      username: 'other',
      created_at: '2026-01-05T10:00:00',
      system: 'Android',
      email: 'o@x.io',
    });
    // 42501 is PostgreSQL's code for insufficient privilege: the delete must fail openly, not
    // succeed with zero rows removed.
    expect((await db.from('users').delete().eq('uid', me)).error).toMatchObject({ code: '42501' });
    expect((await db.from('users').select().eq('uid', me).limit(1).maybeSingle()).data).toMatchObject({ uid: me });
    const left = await s.db.pool.query('SELECT uid FROM public.users ORDER BY uid');
    // Both sides are sorted in JavaScript, so the comparison does not hang on the database's
    // collation.
    expect(left.rows.map((r) => r.uid).sort()).toEqual([me, other].sort());
  });

  it('lists uploaded models newest first, per category, and deletes every row of a URL', async () => {
    for (const [image, category] of [
      ['https://img/a.jpg', 'Upper-body'],
      ['https://img/b.jpg', 'Dress'],
      ['https://img/a.jpg', 'Upper-body'],
    ]) {
      const r = await db
        .from('UploadedModels')
        .insert({ category, uid: me, image, create_at: '2026-01-05T10:00:00' })
        .select()
        .limit(1)
        .single();
      expect(r.error).toBeNull();
    }
    const all = await db.from('UploadedModels').select().eq('uid', me).order('id', { ascending: false });
    expect(all.data?.map((r) => r.image)).toEqual([
      'https://img/a.jpg',
      'https://img/b.jpg',
      'https://img/a.jpg',
    ]);
    // The pictures read a, b, a in either direction, so the list above cannot prove the order; the
    // descending ids do. The copy matters, because sort works in place and would otherwise compare
    // the array with itself.
    const ids = all.data!.map((r) => r.id as number);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);

    const dresses = await db
      .from('UploadedModels')
      .select()
      .eq('uid', me)
      .eq('category', 'Dress')
      .order('id', { ascending: false });
    expect(dresses.data?.map((r) => r.image)).toEqual(['https://img/b.jpg']);

    // The filter names only the URL, and a.jpg was stored twice, so one call must remove two rows
    // and leave b.jpg.
    await db.from('UploadedModels').delete().eq('image', 'https://img/a.jpg');
    const left = await db.from('UploadedModels').select().eq('uid', me);
    expect(left.data?.map((r) => r.image)).toEqual(['https://img/b.jpg']);
  });

  it.each([
    ['"Created Outfits" has "Category", not "category"', 'Created Outfits', 'category'],
    ['"UploadedModels" has "category", not "Category"', 'UploadedModels', 'Category'],
  ])('keeps each table to its own column names: %s', async (_what, table, column) => {
    const list = await db.from(table).select().eq('uid', me).eq(column, 'Dress');
    expect([list.status, list.error?.code]).toEqual([400, '42703']);
    // maybeSingle turns a missing row into null data without an error, so this makes sure that a
    // wrong column name is still reported and not taken for an empty result.
    const one = await db.from(table).select().eq(column, 'Dress').limit(1).maybeSingle();
    expect([one.status, one.error?.code]).toEqual([400, '42703']);
  });

  it('records outfits per category and deletes by result URL', async () => {
    for (const [category, result] of [
      ['Upper-body', 'https://img/r1.png'],
      ['Upper-body', 'https://img/r2.png'],
      ['Lower-body', 'https://img/r3.png'],
    ]) {
      const r = await db
        .from('Created Outfits')
        .insert({ created_at: '2026-01-05T10:00:00', uid: me, Category: category, Result: result })
        .select()
        .limit(1)
        .single();
      expect(r.error).toBeNull();
    }
    const upper = await db
      .from('Created Outfits')
      .select()
      .eq('uid', me)
      .eq('Category', 'Upper-body')
      .order('id', { ascending: false });
    // r2 was stored after r1 and so comes first; r3 is filtered out by its category.
    expect(upper.data?.map((r) => r.Result)).toEqual(['https://img/r2.png', 'https://img/r1.png']);
    await db.from('Created Outfits').delete().eq('Result', 'https://img/r2.png');
    const left = await db.from('Created Outfits').select().eq('uid', me).eq('Category', 'Upper-body');
    expect(left.data?.map((r) => r.Result)).toEqual(['https://img/r1.png']);
  });

  it("sends requests, shows the operator's answer, and records it seen", async () => {
    // The capitals in Type and Message are needed: the shorthand properties below make the
    // parameter names the column names.
    const send = (Type: string, Message: string) =>
      db
        .from('Requests')
        .insert({ created_at: '2026-01-05T10:00:00', UID: me, Email: 'ada@example.com', Type, Message })
        .select()
        .limit(1)
        .single();
    const first = await send('Request', 'More credits please');
    expect(first.error).toBeNull();
    // Seen and Answer were not sent, so these are the values a new request starts with.
    expect(first.data).toMatchObject({ Seen: false, Answer: null, Type: 'Request' });
    expect((await send('Feedback', 'Love it')).error).toBeNull();

    // The operator answers outside the app.
    await s.db.pool.query(`UPDATE public."Requests" SET "Answer" = 'Done!' WHERE id = $1`, [first.data.id]);
    const mine = await db.from('Requests').select().eq('UID', me).order('id', { ascending: true });
    expect(mine.data?.map((r) => [r.Type, r.Answer, r.Seen])).toEqual([
      ['Request', 'Done!', false],
      ['Feedback', null, false],
    ]);
    expect((await db.from('Requests').update({ Seen: true }).eq('id', first.data.id)).error).toBeNull();
    const again = await db.from('Requests').select().eq('UID', me).order('id', { ascending: true });
    // Marking the first request seen must keep the operator's answer and leave the second request
    // untouched.
    expect(again.data?.map((r) => [r.Seen, r.Answer])).toEqual([
      [true, 'Done!'],
      [false, null],
    ]);
    expect(typeof again.data?.[0].created_at).toBe('string');
  });

  it('reads the FAQs in id order, signed out too', async () => {
    const { data, error } = await (await as()).from('FAQs').select().order('id', { ascending: true });
    expect(error).toBeNull();
    // No test here inserts FAQs, so the rows must come with the freshly started server. The length
    // is checked first because every() is true for an empty array and would pass with no rows at
    // all.
    expect(data!.length).toBeGreaterThan(2);
    expect(data!.every((f) => typeof f.Question === 'string' && typeof f.Answer === 'string')).toBe(true);
    const ids = data!.map((f) => f.id as number);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });
});
