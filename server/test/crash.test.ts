/*
 * Posts crash reports to the server and reads the table back through the database pool, so a test
 * sees what was stored and not only what was answered. The first group covers the stored fields
 * and the refused bodies on a server shared through `s`. The second starts its own server with low
 * limits and a hand-driven clock, so minutes and days pass without waiting.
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

const uid = 'crash-user-00000000000000000';

async function crashes() {
  const { rows } = await s.db.pool.query(
    'SELECT uid, message, stack, fatal, app_version, platform FROM internal.crash_reports ORDER BY id',
  );
  return rows;
}

describe('crash reports', () => {
  beforeEach(async () => {
    await s.db.pool.query('TRUNCATE internal.crash_reports');
  });

  // Every report carries the public key; `asUser` adds a user token, from which the server takes
  // the uid.
  const post = async (body: unknown, asUser = false) =>
    call(s.url, 'POST', '/crash/v1/reports', {
      body,
      apikey: s.anonKey,
      token: asUser ? await s.tokenFor(uid) : undefined,
    });

  it('stores a report with the uid of the caller token', async () => {
    const r = await post(
      {
        message: 'TypeError: x is undefined',
        stack: 'at a (b.js:1:2)',
        fatal: true,
        appVersion: '1.0.2',
        platform: 'android',
      },
      true,
    );
    expect(r.status).toBe(201);
    expect(r.json).toEqual({ id: expect.any(Number) });
    expect(await crashes()).toEqual([
      {
        uid,
        message: 'TypeError: x is undefined',
        stack: 'at a (b.js:1:2)',
        fatal: true,
        app_version: '1.0.2',
        platform: 'android',
      },
    ]);
  });

  // Leaving "fatal" out counts as true, but sending null for it is refused in the table of bad
  // bodies below.
  it('records a report without "fatal" as fatal, and one sent with the key alone without a uid', async () => {
    expect((await post({ message: 'boom' })).status).toBe(201);
    expect(await crashes()).toEqual([
      { uid: null, message: 'boom', stack: null, fatal: true, app_version: null, platform: null },
    ]);
  });

  // A uid in the body is refused outright, so a caller cannot file a report under another user's
  // name. PostgreSQL text cannot hold a NUL character, so that message has to be stopped before
  // the insert.
  it.each([
    ['no message', { stack: 's' }],
    ['an empty message', { message: '' }],
    ['a message that is not text', { message: { text: 'x' } }],
    ['a NUL in the message', { message: 'a\u0000b' }],
    ['a message of 10001 characters', { message: 'x'.repeat(10_001) }],
    ['"fatal" as text', { message: 'm', fatal: 'yes' }],
    ['"fatal" as null', { message: 'm', fatal: null }],
    ['a version that is a number', { message: 'm', appVersion: 10 }],
    ['a uid named in the body', { message: 'm', uid: 'someone-else' }],
    ['a body that is a list', ['m']],
  ])('refuses %s with 400', async (_what, body) => {
    const r = await post(body);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
    // The refusal must come before anything is written; the table was emptied before this case.
    expect(await crashes()).toEqual([]);
  });
});

describe('crash reports sent with the public key alone, per client address', () => {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 0, 1, 0));
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ CRASH_REPORTS_PER_IP_PER_MINUTE: '2', CRASH_REPORTS_PER_IP_PER_DAY: '3' }, { clock });
  });
  afterAll(() => limited?.close());

  // Injecting the request allows a made-up remote address, which a real connection from this
  // machine could not have.
  async function send(from: string, token?: string) {
    const headers: Record<string, string> = { apikey: limited.anonKey };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await limited.app.inject({ method: 'POST', url: '/crash/v1/reports', payload: { message: 'boom' }, headers, remoteAddress: from });
    return r.statusCode;
  }

  it('are limited per minute and capped per day; another address and a signed-in user are not held up', async () => {
    const codes = [await send('10.2.0.1'), await send('10.2.0.1'), await send('10.2.0.1'), await send('10.2.0.2')];
    expect(codes).toEqual([201, 201, 429, 201]);
    expect(await send('10.2.0.1', await limited.tokenFor('crash-limited-000000000000000'))).toBe(201);
    clock.advance(60_000);
    // A new minute would allow two more, yet the second is refused: it would be the fourth of the
    // day, above the cap of 3. That the first still passes shows that neither the refused report
    // nor the signed-in one used up the address's day.
    expect([await send('10.2.0.1'), await send('10.2.0.1')]).toEqual([201, 429]);
    // This is less than 24 hours after the first reports, so a sliding 24-hour window would still
    // refuse. The cap starts afresh with the UTC date.
    clock.set(Date.UTC(2026, 5, 2, 0, 0, 30));
    expect(await send('10.2.0.1')).toBe(201);
  });
});
