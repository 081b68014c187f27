/*
 * Checks the table layer from a table class down to the HTTP request and back to a typed row.
 * `serve` installs a client whose fetch records each request in `sent` and replies with the answer
 * given, so a test calls `serve` first, runs an operation, then inspects `sent[0]` and the result.
 * The last group swaps in a fetch that always throws and a fake clock, to count the tries of a
 * read. `sent` and `token` are shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SupaTessel } from '../supabase';
import {
  CreatedOutfitsRow,
  CreatedOutfitsTable,
  FAQsRow,
  FAQsTable,
  RequestsRow,
  RequestsTable,
  UploadedModelsRow,
  UploadedModelsTable,
  UsersRow,
  UsersTable,
  type SupabaseDataRow,
  type SupabaseTable,
} from './database';
import { requestUrl } from '../../service_http';

// The app's table layer over the table client, with the table service faked at the network edge:
// which table and columns each class names, what a write sends, how an answer is read.
interface Sent {
  method: string;
  url: URL;
  headers: Headers;
  body: unknown;
}

let sent: Sent[] = [];
/**
 * What the client's token source gives; undefined stands for nobody signed in.
 */
let token: string | undefined;

/**
 * Replaces the client held by `SupaTessel` and empties `sent`, so a second call within one test
 * starts again at `sent[0]`.
 */
function serve(answer: (req: Sent) => Response) {
  sent = [];
  SupaTessel.initialize({
    url: 'http://tables.test',
    anonKey: 'anon-key',
    // Read when the token is asked for, not when `serve` runs, so a test may set `token` after
    // calling `serve`.
    token: async () => token,
    retry: false,
    // Recorded before `answer` runs, so the request can be inspected whatever the reply, and
    // `answer` can build its reply from the parsed body.
    fetch: async (input, init) => {
      const url = new URL(requestUrl(input));
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      const req = { method: init?.method ?? 'GET', url, headers: new Headers(init?.headers), body };
      sent.push(req);
      return answer(req);
    },
  });
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

// Runs after failed tests too, so a signed-in token, a silenced console or a fake clock does not
// leak into the next test.
afterEach(() => {
  token = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('each table names its own table and columns', () => {
  // Each case holds a label, the table, its expected name, a row built from raw columns, and the
  // values its getters must give. Raw keys and getter names differ in places, such as `Images`
  // read through `images`, which is what a misspelt column name would break.
  const cases: [string, SupabaseTable<SupabaseDataRow>, string, SupabaseDataRow, Record<string, unknown>][] =
    [
      [
        'users',
        new UsersTable(),
        'users',
        new UsersRow({
          uid: 'u',
          email: 'a@x.io',
          username: 'ada',
          pPicture: 'p',
          Images: 2,
          ImagesCredits: 8,
        }),
        { uid: 'u', email: 'a@x.io', username: 'ada', pPicture: 'p', images: 2, imagesCredits: 8 },
      ],
      [
        'uploaded models',
        new UploadedModelsTable(),
        'UploadedModels',
        new UploadedModelsRow({ image: 'i' }),
        { image: 'i' },
      ],
      [
        'created outfits',
        new CreatedOutfitsTable(),
        'Created Outfits',
        new CreatedOutfitsRow({ Result: 'r' }),
        { result: 'r' },
      ],
      [
        'requests',
        new RequestsTable(),
        'Requests',
        new RequestsRow({ id: 4, Type: 'Request', Message: 'm', Answer: 'a', Seen: true }),
        { id: 4, type: 'Request', message: 'm', answer: 'a', seen: true },
      ],
      [
        'FAQs',
        new FAQsTable(),
        'FAQs',
        new FAQsRow({ Question: 'q', Answer: 'a' }),
        { question: 'q', answer: 'a' },
      ],
    ];

  it.each(cases)('%s: its table, and the columns its row reads', (_what, table, name, row, reads) => {
    // The row finds its name through its own `table` getter, so this also catches a row class tied
    // to the wrong table.
    expect([table.tableName, row.tableName]).toEqual([name, name]);
    const got = Object.fromEntries(
      Object.keys(reads).map((k) => [k, (row as unknown as Record<string, unknown>)[k]]),
    );
    expect(got).toEqual(reads);
  });

  it.each(cases)('%s: a query asks for that table by name', async (_what, table, name) => {
    serve(() => json(200, []));
    await table.queryRows({ queryFn: (q) => q });
    // The path is percent-encoded on the wire, so the space in "Created Outfits" arrives as %20
    // and has to be decoded before comparing.
    expect(decodeURIComponent(sent[0].url.pathname)).toBe(`/rest/v1/${name}`);
  });

  it('users: the counters the screens write land in their own columns', () => {
    const row = new UsersRow({});
    row.images = 3;
    row.imagesCredits = 7;
    row.pPicture = 'https://img/w.png';
    // Compares the raw `data`, because reading back through the getters would also pass if a
    // getter and its setter shared the same wrong column.
    expect(row.data).toEqual({ Images: 3, ImagesCredits: 7, pPicture: 'https://img/w.png' });
  });
});

describe('an operator answer is unread until seen', () => {
  // Covers empty, null and absent answers alike: all three wait, whatever `Seen` says.
  it.each([
    [{ Answer: 'Done!', Seen: false }, true, 'answered-unseen'],
    [{ Answer: 'Done!', Seen: true }, false, 'answered-seen'],
    [{ Answer: '', Seen: false }, false, 'waiting'],
    [{ Answer: '', Seen: true }, false, 'waiting'],
    [{ Answer: null, Seen: false }, false, 'waiting'],
    [{ Seen: false }, false, 'waiting'],
    // Read without its "Seen": counted as read, so no badge stays that opening it could not clear.
    [{ Answer: 'Done!' }, false, 'answered-seen'],
  ])('%j: unread %s, %s', (data, unread, state) => {
    const row = new RequestsRow(data);
    expect(row.hasUnreadAnswer).toBe(unread);
    expect(row.state).toBe(state);
  });
});

describe('table operations on the wire', () => {
  it('an insert sends dates as the wall-clock time, asks for the row back and reads it', async () => {
    // Built from local parts (month 0 is January), so the expected text reads 09:30:15.250 in
    // whatever time zone the test runs.
    const createdAt = new Date(2026, 0, 5, 9, 30, 15, 250);
    // Echoes the sent body with added columns, as a database filling in defaults would, so the row
    // returned must come from the answer and not from the map passed in.
    serve((req) => json(201, { ...(req.body as object), id: 12, Images: 0, ImagesCredits: 10 }));
    token = 'user-token';
    const row = await new UsersTable().insert({ created_at: createdAt, uid: 'me', username: 'ada' });
    const [req] = sent;
    expect(req.method).toBe('POST');
    expect(req.body).toEqual({ created_at: '2026-01-05T09:30:15.250', uid: 'me', username: 'ada' });
    expect(req.headers.get('prefer')).toContain('return=representation');
    // `single()` asks for one bare object instead of an array, which is why the fake answers with
    // an object here.
    expect(req.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    expect([req.headers.get('apikey'), req.headers.get('authorization')]).toEqual([
      'anon-key',
      'Bearer user-token',
    ]);
    // `Images` comes back as 0 and must stay 0, since only null and undefined read as no value.
    expect([row.getField('id', 'int'), row.images, row.imagesCredits]).toEqual([12, 0, 10]);
    // Written as the phone's wall-clock time, read back as the same local time.
    expect(row.getField('created_at', 'datetime')?.getTime()).toBe(createdAt.getTime());
  });

  it('a signed-out caller sends the public key as its token', async () => {
    serve(() => json(200, [{ id: 1, Question: 'q', Answer: 'a' }]));
    const faqs = await new FAQsTable().queryRows({ queryFn: (q) => q.order('id', { ascending: true }) });
    expect(faqs.map((f) => [f.question, f.answer])).toEqual([['q', 'a']]);
    // `token` is undefined here, so the bearer falls back to the public key.
    expect(sent[0].headers.get('authorization')).toBe('Bearer anon-key');
    expect(sent[0].url.searchParams.get('order')).toBe('id.asc');
  });

  it('a query sends its filters and order and wraps every row', async () => {
    serve(() => json(200, [{ image: 'b' }, { image: 'a' }]));
    const rows = await new UploadedModelsTable().queryRows({
      queryFn: (q) => q.eq('uid', 'me').eq('category', 'Dress').order('id', { ascending: false }),
    });
    expect(rows.map((r) => r.image)).toEqual(['b', 'a']);
    const q = sent[0].url.searchParams;
    expect([q.get('uid'), q.get('category'), q.get('order')]).toEqual(['eq.me', 'eq.Dress', 'id.desc']);
  });

  it('a single-row query asks for one row and reads the one it gets, or none', async () => {
    serve(() => json(200, [{ uid: 'me', username: 'ada' }]));
    const [one] = await new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', 'me') });
    expect(one.username).toBe('ada');
    // The limit is added by `querySingleRow` itself, not by the caller's `queryFn`.
    expect(sent[0].url.searchParams.get('limit')).toBe('1');
    // Two separate row objects are equal when their data match.
    expect(one.equals(new UsersRow({ uid: 'me', username: 'ada' }))).toBe(true);

    serve(() => json(200, []));
    expect(await new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', 'nobody') })).toEqual([]);
  });

  it("a refused query fails queryRows with the service's code, and reads as no row with a debug line in querySingleRow", async () => {
    const refusal = { code: '42703', message: 'column "category" does not exist', details: null, hint: null };
    serve(() => json(400, refusal));
    await expect(
      new CreatedOutfitsTable().queryRows({ queryFn: (q) => q.eq('category', 'Dress') }),
    ).rejects.toMatchObject({ code: '42703' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(
      await new CreatedOutfitsTable().querySingleRow({ queryFn: (q) => q.eq('category', 'Dress') }),
    ).toEqual([]);
    // The service's message does not contain its code, so finding 42703 in the log shows that the
    // whole error object was written out as JSON.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^Error querying row: .*42703/),
    ]);
  });

  // Neither write asks for rows back, so both resolve to an empty list even on success, and
  // callers cannot tell from it how many rows matched.
  it.each([
    [
      'an update',
      'PATCH',
      () => new RequestsTable().update({ data: { Seen: true }, matchingRows: (q) => q.eq('id', 4) }),
      { Seen: true },
    ],
    [
      'a delete',
      'DELETE',
      () => new CreatedOutfitsTable().delete({ matchingRows: (q) => q.eq('id', 4) }),
      undefined,
    ],
  ])('%s sends its filter and data and answers an empty list', async (_what, method, act, body) => {
    // A 204 response may not carry a body, so it is built with null and not through `json`.
    serve(() => new Response(null, { status: 204 }));
    expect(await act()).toEqual([]);
    expect([sent[0].method, sent[0].url.searchParams.get('id'), sent[0].body]).toEqual([
      method,
      'eq.4',
      body,
    ]);
  });

  it("a refused write fails with the service's code", async () => {
    serve(() => json(403, { code: '42501', message: 'permission denied', details: null, hint: null }));
    await expect(
      new UsersTable().delete({ matchingRows: (q) => q.eq('uid', 'other') }),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('a read that finds no network', () => {
  // The table client's own retries of a read (1 s, 2 s and 4 s after a failure) on, as the app runs it.
  function unreachable() {
    const tries: string[] = [];
    // `retry` is left out, unlike in `serve`, so the table client's default applies.
    SupaTessel.initialize({
      url: 'http://tables.test',
      anonKey: 'anon-key',
      fetch: async (input) => {
        tries.push(requestUrl(input));
        throw new TypeError('Failed to fetch');
      },
    });
    return tries;
  }

  // `queryRows` rejects on failure and needs the catch to settle, while `querySingleRow` turns the
  // failure into an empty list by itself.
  it.each([
    { read: 'queryRows', run: () => new RequestsTable().queryRows({ queryFn: (q) => q.eq('UID', 'u') }).catch(() => 'failed') },
    { read: 'querySingleRow', run: () => new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', 'u') }) },
  ])('($read) fails at its first try while the device says it is offline', async ({ run }) => {
    // The fake clock goes in before the read starts, so that a retry delay would be scheduled on
    // it and stay pending.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const tries = unreachable();
    let settled = false;
    void run().then(() => (settled = true));
    // The clock does not move: an answer without waiting out any retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(tries).toHaveLength(1);
  });

  it('is tried again by the table client while the device reports a network', async () => {
    vi.useFakeTimers();
    const tries = unreachable();
    const read = new RequestsTable().queryRows({ queryFn: (q) => q.eq('UID', 'u') }).catch(() => 'failed');
    // 7000 ms is 1 s + 2 s + 4 s, just enough for all three retries; with the first try that makes
    // the four requests counted below.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await read).toBe('failed');
    expect(tries).toHaveLength(4);
  });
});
