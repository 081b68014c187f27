import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupaTessel } from '../../app/src/backend/supabase/supabase';
import {
  CreatedOutfitsTable,
  FAQsTable,
  RequestsTable,
  UploadedModelsTable,
  UsersTable,
} from '../../app/src/backend/supabase/database/database';
import { startTestServer, type TestServer } from './harness';

// The app's own table layer, over the real table client, against a real server.
describe('table layer against the server', () => {
  let s: TestServer;
  let token: string | undefined;
  const me = 'user-me-000000000000000000000';

  beforeAll(async () => {
    s = await startTestServer();
    SupaTessel.initialize({ url: s.url, anonKey: s.anonKey, token: async () => token });
    token = await s.tokenFor(me);
  });
  afterAll(() => s.close());

  const byUid = (uid: string) => (q: any) => q.eq('uid', uid);

  it('creates a users row with server-filled counters and reads it back with conversions', async () => {
    const createdAt = new Date(2026, 0, 5, 9, 30, 15, 250);
    const row = await new UsersTable().insert({
      created_at: createdAt,
      uid: me,
      system: 'Android',
      username: 'ada',
      email: 'ada@example.com',
    });
    expect(row.getField('id', 'int')).toBeGreaterThan(0);
    expect(row.images).toBe(0);
    expect(row.imagesCredits).toBe(10);
    // Written as the phone's wall-clock time, read back as the same local time.
    expect(row.getField('created_at', 'datetime')?.getTime()).toBe(createdAt.getTime());

    const rows = await new UsersTable().queryRows({ queryFn: byUid(me) });
    expect(rows.map((r) => r.username)).toEqual(['ada']);
    const single = await new UsersTable().querySingleRow({ queryFn: byUid(me) });
    expect(single[0].equals(rows[0])).toBe(true);
  });

  it('applies the screens\' updates and leaves the counters to the server', async () => {
    const users = new UsersTable();
    await users.update({ data: { last_visit: new Date() }, matchingRows: byUid(me) });
    await users.update({ data: { Gender: 'Women', pPicture: 'https://img/w.png' }, matchingRows: byUid(me) });
    const [before] = await users.querySingleRow({ queryFn: byUid(me) });
    await users.update({
      data: { Images: before.images! + 1, ImagesCredits: before.imagesCredits! - 1 },
      matchingRows: (q) => q.eq('uid', before.uid!),
    });
    const [after] = await users.querySingleRow({ queryFn: byUid(me) });
    expect([after.images, after.imagesCredits, after.pPicture]).toEqual([0, 10, 'https://img/w.png']);
    expect(after.getField('last_visit', 'datetime')).toBeInstanceOf(Date);
    expect(await users.update({ data: { username: 'x' }, matchingRows: byUid('nobody') })).toEqual([]);

    await users.update({ data: { username: 'Ada L.', email: 'ada@new.example', pPicture: 'https://img/p.png' }, matchingRows: byUid(me) });
    const [edited] = await users.queryRows({ queryFn: byUid(me) });
    expect([edited.username, edited.email, edited.pPicture, edited.imagesCredits]).toEqual(['Ada L.', 'ada@new.example', 'https://img/p.png', 10]);
  });

  it('deletes the account\'s row and only that', async () => {
    const other = 'user-other-00000000000000000';
    token = await s.tokenFor(other);
    await new UsersTable().insert({ uid: other, username: 'other', created_at: new Date(), system: 'Android', email: 'o@x.io' });
    token = await s.tokenFor(me);
    await new UsersTable().delete({ matchingRows: byUid(me) });
    expect(await new UsersTable().querySingleRow({ queryFn: byUid(me) })).toEqual([]);
    const left = await s.db.pool.query('SELECT uid FROM public.users ORDER BY uid');
    expect(left.rows).toEqual([{ uid: other }]);
  });

  it('lists uploaded models newest first, per category, and deletes every row of a URL', async () => {
    const models = new UploadedModelsTable();
    const add = (image: string, category: string) =>
      models.insert({ category, uid: me, image, create_at: new Date() });
    await add('https://img/a.jpg', 'Upper-body');
    await add('https://img/b.jpg', 'Dress');
    await add('https://img/a.jpg', 'Upper-body');

    const all = await models.queryRows({ queryFn: (q) => q.eq('uid', me).order('id', { ascending: false }) });
    expect(all.map((r) => r.image)).toEqual(['https://img/a.jpg', 'https://img/b.jpg', 'https://img/a.jpg']);
    const ids = all.map((r) => r.getField('id', 'int')!);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);

    const dresses = await models.queryRows({
      queryFn: (q) => q.eq('uid', me).eq('category', 'Dress').order('id', { ascending: false }),
    });
    expect(dresses.map((r) => r.image)).toEqual(['https://img/b.jpg']);

    await models.delete({ matchingRows: (q) => q.eq('image', 'https://img/a.jpg') });
    const left = await models.queryRows({ queryFn: (q) => q.eq('uid', me) });
    expect(left.map((r) => r.image)).toEqual(['https://img/b.jpg']);
  });

  it('keeps each table to its own column names', async () => {
    // "Created Outfits" has "Category"; "UploadedModels" has "category".
    await expect(
      new CreatedOutfitsTable().queryRows({ queryFn: (q) => q.eq('uid', me).eq('category', 'Dress') }),
    ).rejects.toMatchObject({ code: '42703' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await new UploadedModelsTable().querySingleRow({ queryFn: (q) => q.eq('Category', 'Dress') })).toEqual([]);
    expect(log.mock.calls[0][0]).toMatch(/^Error querying row: /);
    log.mockRestore();
  });

  it('records outfits per category and deletes by result URL', async () => {
    const outfits = new CreatedOutfitsTable();
    for (const [category, result] of [
      ['Upper-body', 'https://img/r1.png'],
      ['Upper-body', 'https://img/r2.png'],
      ['Lower-body', 'https://img/r3.png'],
    ]) {
      await outfits.insert({ created_at: new Date(), uid: me, Category: category, Result: result });
    }
    const upper = await outfits.queryRows({
      queryFn: (q) => q.eq('uid', me).eq('Category', 'Upper-body').order('id', { ascending: false }),
    });
    expect(upper.map((r) => r.result)).toEqual(['https://img/r2.png', 'https://img/r1.png']);
    await outfits.delete({ matchingRows: (q) => q.eq('Result', 'https://img/r2.png') });
    const left = await outfits.queryRows({ queryFn: (q) => q.eq('uid', me).eq('Category', 'Upper-body') });
    expect(left.map((r) => r.result)).toEqual(['https://img/r1.png']);
  });

  it('sends requests, shows answers as unread until seen', async () => {
    const requests = new RequestsTable();
    const first = await requests.insert({
      created_at: new Date(),
      UID: me,
      Email: 'ada@example.com',
      Type: 'Request',
      Message: 'More credits please',
    });
    await requests.insert({ created_at: new Date(), UID: me, Email: 'ada@example.com', Type: 'Feedback', Message: 'Love it' });
    expect(first.seen).toBe(false);
    expect(first.hasUnreadAnswer).toBe(false);

    // The operator answers outside the app.
    await s.db.pool.query(`UPDATE public."Requests" SET "Answer" = 'Done!' WHERE id = $1`, [first.id]);
    const mine = await requests.queryRows({ queryFn: (q) => q.eq('UID', me).order('id', { ascending: true }) });
    expect(mine.map((r) => [r.type, r.hasUnreadAnswer])).toEqual([
      ['Request', true],
      ['Feedback', false],
    ]);
    await requests.update({ data: { Seen: true }, matchingRows: (q) => q.eq('id', first.id!) });
    const [again] = await requests.queryRows({ queryFn: (q) => q.eq('UID', me).order('id', { ascending: true }) });
    expect([again.seen, again.hasUnreadAnswer, again.answer]).toEqual([true, false, 'Done!']);
    expect(again.createdAt).toBeInstanceOf(Date);
  });

  it('reads the FAQs in id order, signed out too', async () => {
    token = undefined;
    try {
      const faqs = await new FAQsTable().queryRows({ queryFn: (q) => q.order('id', { ascending: true }) });
      expect(faqs.length).toBeGreaterThan(2);
      expect(faqs.every((f) => typeof f.question === 'string' && typeof f.answer === 'string')).toBe(true);
      const ids = faqs.map((f) => f.getField('id', 'int')!);
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    } finally {
      token = await s.tokenFor(me);
    }
  });

  it('reports an unreachable service from querySingleRow as no row and a debug line', async () => {
    SupaTessel.initialize({ url: 'http://127.0.0.1:9', anonKey: s.anonKey, retry: false });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await new UsersTable().querySingleRow({ queryFn: byUid(me) })).toEqual([]);
      expect(log.mock.calls[0][0]).toMatch(/^Error querying row: /);
      await expect(new UsersTable().queryRows({ queryFn: byUid(me) })).rejects.toBeTruthy();
    } finally {
      log.mockRestore();
      SupaTessel.initialize({ url: s.url, anonKey: s.anonKey, token: async () => token });
    }
  });
});
