/*
 * Posts batches of analytics events to a running test server over its HTTP endpoint, then reads
 * the stored rows straight from the database to confirm what was kept. The first group shares one
 * server and empties the table before each test, so its exact row lists hold. The second group
 * starts its own server with low per-address limits and a hand-driven clock, and runs one long
 * sequence in which each request depends on those before it. In both groups a refused batch must
 * leave no rows behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock';
import { call } from './api-client';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const uid = 'analytics-user-0000000000000';

/**
 * Sorting by id returns rows in the order they were inserted, so tests can compare the whole list
 * by position.
 */
async function events() {
  const { rows } = await s.db.pool.query(
    'SELECT uid, name, params, client_time FROM internal.analytics_events ORDER BY id',
  );
  return rows;
}

describe('analytics events', () => {
  beforeEach(async () => {
    await s.db.pool.query('TRUNCATE internal.analytics_events');
  });

  // The default caller sends only the public key. 'user' sends that key plus a token for uid, and
  // 'nobody' sends neither.
  const post = async (body: unknown, who: 'anon' | 'user' | 'nobody' = 'anon') =>
    call(s.url, 'POST', '/analytics/v1/events', {
      body,
      apikey: who === 'nobody' ? undefined : s.anonKey,
      token: who === 'user' ? await s.tokenFor(uid) : undefined,
    });

  // The second name is exactly 40 characters long, the longest accepted; the refusal table below
  // tries 41.
  it('stores a batch with the uid of the caller token', async () => {
    const r = await post(
      {
        events: [
          {
            name: 'screen_view',
            params: { screen_name: 'Loading', user: uid },
            time: '2026-01-02T03:04:05.678Z',
          },
          { name: 'CREATE_ACCOUNT_CONTINUE_AS_A_GUEST_BTN_O', params: { count: 3, ratio: 0.5, ok: true } },
          { name: 'SIGN_OUT' },
        ],
      },
      'user',
    );
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ accepted: 3 });
    // Omitted fields are stored as defaults: no params becomes an empty object and no time becomes
    // null. The uid column comes from the token, while the user entry inside params is kept as
    // ordinary data.
    expect(await events()).toEqual([
      {
        uid,
        name: 'screen_view',
        params: { screen_name: 'Loading', user: uid },
        client_time: new Date('2026-01-02T03:04:05.678Z'),
      },
      {
        uid,
        name: 'CREATE_ACCOUNT_CONTINUE_AS_A_GUEST_BTN_O',
        params: { count: 3, ratio: 0.5, ok: true },
        client_time: null,
      },
      { uid, name: 'SIGN_OUT', params: {}, client_time: null },
    ]);
  });

  it('stores parameter texts with characters beyond the Basic Multilingual Plane', async () => {
    // 99 emoji plus one letter make 100 code points but 199 UTF-16 units, so a limit of 100
    // checked with the string's length would refuse this text.
    const text = `${'👗'.repeat(99)}x`;
    const r = await post({ events: [{ name: 'e', params: { emoji: text } }] });
    expect(r.status).toBe(200);
    expect((await events()).map((e) => e.params)).toEqual([{ emoji: text }]);
  });

  it('stores events sent with the public key alone without a uid', async () => {
    const r = await post({
      events: [{ name: 'screen_view', params: { screen_name: 'SplashPage', user: 'unset' } }],
    });
    expect(r.status).toBe(200);
    expect((await events()).map((e) => e.uid)).toEqual([null]);
  });

  it('takes a full batch: 500 events of 25 parameters with texts of 100 characters', async () => {
    // Even indexes get a 100-character text and odd ones a number, giving 13 texts and 12 numbers.
    // Every limit is met at once, yet the JSON stays below the body size refused further down.
    const params = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [`p${i}`, i % 2 ? i : 'v'.repeat(100)]),
    );
    const r = await post({ events: Array.from({ length: 500 }, () => ({ name: 'e', params })) });
    expect(r.json).toEqual({ accepted: 500 });
    // Comparing as jsonb ignores key order, and the cast to int makes the driver return a number
    // where a bigint count would arrive as a string.
    const { rows } = await s.db.pool.query(
      'SELECT count(*)::int AS n FROM internal.analytics_events WHERE params = $1::jsonb',
      [JSON.stringify(params)],
    );
    expect(rows[0].n).toBe(500);
  });

  const name41 = 'A'.repeat(41);
  // Vitest builds this table while collecting tests, before beforeAll runs, so rows cannot use the
  // server. Several rows sit one step past an accepted limit: 501 events, 26 parameters, 101
  // characters.
  it.each([
    ['no events field', {}],
    ['an empty batch', { events: [] }],
    ['a batch of 501', { events: Array.from({ length: 501 }, () => ({ name: 'e' })) }],
    ['events that are not a list', { events: { name: 'e' } }],
    ['an event without a name', { events: [{ params: {} }] }],
    ['a name of 41 characters', { events: [{ name: name41 }] }],
    ['an empty name', { events: [{ name: '' }] }],
    ['a name starting with a digit', { events: [{ name: '1st_event' }] }],
    ['a name starting with an underscore', { events: [{ name: '_private' }] }],
    ['a name with a hyphen', { events: [{ name: 'sign-up' }] }],
    ['a name with a space', { events: [{ name: 'sign up' }] }],
    ['a name that is a number', { events: [{ name: 42 }] }],
    ['params that are a list', { events: [{ name: 'e', params: ['a'] }] }],
    ['a parameter value that is null', { events: [{ name: 'e', params: { a: null } }] }],
    ['a parameter value that is a list', { events: [{ name: 'e', params: { a: [1] } }] }],
    ['a parameter value that is an object', { events: [{ name: 'e', params: { a: { b: 1 } } }] }],
    ['a parameter text of 101 characters', { events: [{ name: 'e', params: { a: 'x'.repeat(101) } }] }],
    ['a parameter text with a NUL', { events: [{ name: 'e', params: { a: 'x\u0000y' } }] }],
    ['a parameter text with a lone surrogate', { events: [{ name: 'e', params: { a: 'cut \ud83d' } }] }],
    [
      '26 parameters',
      {
        events: [
          { name: 'e', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) },
        ],
      },
    ],
    ['a parameter name of 41 characters', { events: [{ name: 'e', params: { [name41]: 1 } }] }],
    ['a parameter name with a dot', { events: [{ name: 'e', params: { 'a.b': 1 } }] }],
    ['a time without a zone', { events: [{ name: 'e', time: '2026-01-02T03:04:05' }] }],
    ['a time that is a number', { events: [{ name: 'e', time: 1767322800000 }] }],
    ['a time before 1970', { events: [{ name: 'e', time: '1969-12-31T23:59:59Z' }] }],
    ['an unknown field on an event', { events: [{ name: 'e', extra: 1 }] }],
    ['a body that is a list', [{ name: 'e' }]],
  ])('refuses %s with 400 and stores nothing', async (_what, body) => {
    const r = await post(body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
    expect(await events()).toEqual([]);
  });

  it('refuses a body that is not JSON, and one too large', async () => {
    // The raw option carries text that is cut off mid-array, which a serialised body could never
    // be.
    const bad = await call(s.url, 'POST', '/analytics/v1/events', { apikey: s.anonKey, raw: '{"events": [' });
    expect(bad.status).toBe(400);
    expect(bad.json.error.code).toBe('invalid-argument');
    // The events alone are an acceptable batch; the 1 MiB pad pushes the body over the limit.
    // Answering 413 rather than 400 shows that size is judged before the unknown pad field.
    const huge = await post({
      events: Array.from({ length: 500 }, () => ({ name: 'e', params: { a: 'x'.repeat(100) } })),
      pad: 'x'.repeat(1024 * 1024),
    });
    expect(huge.status).toBe(413);
    expect(huge.json.error.code).toBe('payload-too-large');
  });

  it('refuses a caller without the public key or a valid token', async () => {
    expect((await post({ events: [{ name: 'e' }] }, 'nobody')).status).toBe(401);
    const forged = await call(s.url, 'POST', '/analytics/v1/events', {
      apikey: 'not-a-key',
      body: { events: [{ name: 'e' }] },
    });
    expect(forged.status).toBe(401);
    expect(await events()).toEqual([]);
  });
});

// Months count from zero in Date.UTC, so 5 is June. The clock moves only when the test moves it,
// so no request can slip into another window by chance.
describe('analytics sent with the public key alone, per client address', () => {
  // A fixed day, a minute past its start: minutes and days are counted in fixed windows.
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 0, 1, 0));
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ ANALYTICS_EVENTS_PER_IP_PER_MINUTE: '5', ANALYTICS_EVENTS_PER_IP_PER_DAY: '8' }, { clock });
  });
  // The optional call keeps a failed start from raising a second error here.
  afterAll(() => limited?.close());

  const batch = (n: number) => ({ events: Array.from({ length: n }, (_, i) => ({ name: `e${i}` })) });
  // Injecting the request lets the test choose the client address, which a real local connection
  // would not allow.
  async function send(from: string, n: number, token?: string) {
    const headers: Record<string, string> = { apikey: limited.anonKey };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await limited.app.inject({ method: 'POST', url: '/analytics/v1/events', payload: batch(n), headers, remoteAddress: from });
    return r.statusCode;
  }
  // Nothing empties the table in this group, so the totals build up across the whole test.
  const stored = async () => Number((await limited.db.pool.query('SELECT count(*) AS n FROM internal.analytics_events')).rows[0].n);

  it('counts events per minute and per day, refuses a batch past either whole, and leaves other addresses and signed-in users alone', async () => {
    // Each step is address, event count and expected status. The first address reaches 3, is
    // refused at 6, then reaches exactly 5 with two more; had the refused three been counted,
    // those two would fail.
    const steps: [string, number, number][] = [
      ['10.1.0.1', 3, 200],
      ['10.1.0.1', 3, 429], // 6 in the minute: refused, and not counted
      ['10.1.0.1', 2, 200],
      ['10.1.0.1', 1, 429],
      ['10.1.0.2', 5, 200], // another address counts on its own
    ];
    // Requests go one at a time because order decides the outcome, and comparing the whole triple
    // makes a failure show which step broke.
    for (const [from, n, status] of steps) expect([from, n, await send(from, n)]).toEqual([from, n, status]);
    // The address has already used up its minute, so acceptance shows that a signed-in caller is
    // not held to it.
    expect(await send('10.1.0.1', 1, await limited.tokenFor('analytics-limited-0000000000'))).toBe(200);
    // Accepted batches only: 3 + 2 + 5 + 1 = 11.
    expect(await stored()).toBe(11);
    clock.advance(60_000);
    // The new minute starts from zero while the day carries on from 5. The signed-in event is not
    // included, or this batch would make 9 and be refused.
    expect(await send('10.1.0.1', 3)).toBe(200); // 8 in the day
    clock.advance(60_000);
    // The minute is fresh again, so only the day limit can refuse this: 8 + 1 is past 8.
    expect(await send('10.1.0.1', 1)).toBe(429);
    // Crossing midnight UTC opens a new day even though less than 24 hours have passed since the
    // first request. The final total is 11 + 3 + 5 = 19.
    clock.set(Date.UTC(2026, 5, 2, 0, 0, 30));
    expect(await send('10.1.0.1', 5)).toBe(200);
    expect(await stored()).toBe(19);
  });
});
