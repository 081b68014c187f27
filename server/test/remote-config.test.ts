/*
 * Reads the remote configuration over HTTP and compares it with rows of its database table, which
 * the tests change directly as an operator would. One server and one database serve all the tests,
 * so a test that changes rows must put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './api-client';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('remote configuration', () => {
  // Sends the public key but no user token, since the configuration is open to callers who have
  // not signed in.
  const get = () => call(s.url, 'GET', '/config/v1/remote', { apikey: s.anonKey });

  it('a fresh install passes the version gate of build 10', async () => {
    const r = await get();
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      values: { AndroidVersion: 10, IosVersion: '1.0.2', AndroidReview: false, IosReview: false },
    });
  });

  it('answers the values the operator set, without the inactive ones', async () => {
    // The value column holds JSON, so the text 11 is read as a number and comes back as one.
    await s.db.pool.query(`UPDATE internal.remote_config SET value = '11' WHERE key = 'AndroidVersion'`);
    await s.db.pool.query(`UPDATE internal.remote_config SET active = false WHERE key = 'IosReview'`);
    // The restore sits in a finally block, so a failed expectation does not leave changed values
    // for the tests that follow.
    try {
      expect((await get()).json.values).toEqual({
        AndroidVersion: 11,
        IosVersion: '1.0.2',
        AndroidReview: false,
      });
    } finally {
      await s.db.pool.query(`UPDATE internal.remote_config SET value = '10' WHERE key = 'AndroidVersion'`);
      await s.db.pool.query(`UPDATE internal.remote_config SET active = true WHERE key = 'IosReview'`);
    }
  });

  // The values are JSON texts: "10" in quotes is a string where a number is due, 10.5 is a number
  // but not a whole one, and 102 is a number where a version string is due.
  it.each([
    ['AndroidVersion', '"10"'],
    ['AndroidVersion', '10.5'],
    ['AndroidReview', '"false"'],
    ['IosVersion', '102'],
  ])('keeps the operator from storing %s = %s, a value of the wrong type', async (key, value) => {
    // The database itself has to refuse the value, and the error must carry this name; a failure
    // for another reason, such as unreadable JSON, would not satisfy the test.
    await expect(
      s.db.pool.query('UPDATE internal.remote_config SET value = $2::jsonb WHERE key = $1', [key, value]),
    ).rejects.toThrow(/remote_config_value_type/);
  });

  it('needs the public key', async () => {
    expect((await call(s.url, 'GET', '/config/v1/remote')).status).toBe(401);
  });
});
