import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// Odd input at every service: each is refused with a 4xx in that service's error shape, and nothing is stored.
describe('malformed input', () => {
  let s: TestServer;
  const me = 'malformed-user-0000000000000';
  let token = '';

  beforeAll(async () => {
    s = await startTestServer();
    token = await s.tokenFor(me);
  });
  afterAll(() => s.close());

  const json = { 'content-type': 'application/json' };
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const rest = 'rest';
  const api = 'api';

  type Case = [what: string, method: string, path: string, headers: Record<string, string>, body: string | undefined, status: number, shape: 'rest' | 'api'];
  const cases: Case[] = [
    ['a malformed %-escape in a table path', 'GET', '/rest/v1/%E0%A4%A', {}, undefined, 400, rest],
    ['a NUL in a filter value', 'GET', '/rest/v1/users?uid=eq.%00', {}, undefined, 400, rest],
    ['a NUL in an "in" list', 'GET', '/rest/v1/users?uid=in.(%00,a)', {}, undefined, 400, rest],
    ['a NUL in a column name', 'GET', '/rest/v1/users?u%00id=eq.x', {}, undefined, 400, rest],
    ['a NUL in a table name', 'GET', '/rest/v1/us%00ers', {}, undefined, 404, rest],
    ['a NUL in an order', 'GET', '/rest/v1/users?order=%00', {}, undefined, 400, rest],
    ['an empty item in select', 'GET', '/rest/v1/users?select=uid,,id', {}, undefined, 400, rest],
    ['an unclosed quote in select', 'GET', '/rest/v1/users?select=%22uid', {}, undefined, 400, rest],
    ['a limit of eleven digits', 'GET', '/rest/v1/users?limit=99999999999', {}, undefined, 400, rest],
    ['a number too large for the column', 'GET', '/rest/v1/Requests?id=eq.99999999999999999999', {}, undefined, 400, rest],
    ['an escaped NUL in a body text', 'POST', '/rest/v1/UploadedModels', json, `{"uid":"${me}","image":"a\\u0000b"}`, 400, rest],
    ['a raw NUL in a body', 'POST', '/rest/v1/UploadedModels', json, `{"uid":"${me}","image":"a\u0000b"}`, 400, rest],
    ['a lone surrogate in a body text', 'POST', '/rest/v1/UploadedModels', json, `{"uid":"${me}","image":"\\ud800"}`, 400, rest],
    ['a list of lists', 'POST', '/rest/v1/UploadedModels', json, '[[1]]', 400, rest],
    ['an empty list', 'POST', '/rest/v1/UploadedModels', json, '[]', 400, rest],
    ['JSON nested 5000 deep', 'POST', '/rest/v1/UploadedModels', json, deep(5000), 400, rest],
    ['a "__proto__" key', 'POST', '/rest/v1/UploadedModels', json, `{"__proto__":{"x":1},"uid":"${me}"}`, 400, rest],
    ['a value of the wrong type', 'POST', '/rest/v1/Requests', json, `{"UID":"${me}","created_at":{"a":1}}`, 400, rest],
    ['a body in plain text', 'POST', '/rest/v1/UploadedModels', { 'content-type': 'text/plain' }, 'x', 400, rest],
    ['an unreadable content type', 'POST', '/rest/v1/UploadedModels', { 'content-type': ';;;' }, '{}', 415, rest],
    ['a Basic authorization', 'GET', '/rest/v1/users', { authorization: 'Basic YTpi' }, undefined, 401, rest],

    ['a malformed %-escape in a document id', 'GET', '/docs/v1/users/%E0%A4%A', {}, undefined, 400, api],
    ['a document id of 5000 characters', 'GET', `/docs/v1/users/${'x'.repeat(5000)}`, {}, undefined, 414, api],
    ['a number beyond double range', 'PUT', `/docs/v1/users/${me}`, json, '{"a":1e400}', 400, api],
    ['NaN', 'PUT', `/docs/v1/users/${me}`, json, '{"a":NaN}', 400, api],
    ['a document nested 100000 deep', 'PUT', `/docs/v1/users/${me}`, json, `{"a":${deep(100_000)}}`, 400, api],
    ['a lone surrogate in a document', 'PUT', `/docs/v1/users/${me}`, json, '{"\\udc00":"\\ud800"}', 400, api],
    ['a document in plain text', 'PUT', `/docs/v1/users/${me}`, { 'content-type': 'text/plain' }, 'x', 400, api],
    ['an empty document body', 'PUT', `/docs/v1/users/${me}`, json, '', 400, api],

    ['a sign-up body that is a list', 'POST', '/auth/v1/signup', json, '[]', 400, api],
    ['a NUL in an address', 'POST', '/auth/v1/signup', json, '{"email":"a\\u0000@example.com","password":"secret1"}', 400, api],
    ['an address of 300 characters', 'POST', '/auth/v1/signup', json, JSON.stringify({ email: `${'a'.repeat(290)}@example.com`, password: 'secret1' }), 400, api],
    ['a password of 2000 characters', 'POST', '/auth/v1/signup', json, JSON.stringify({ email: 'long.pw@example.com', password: 'p'.repeat(2000) }), 400, api],
    ['a token request of null', 'POST', '/auth/v1/token', json, 'null', 400, api],
    ['a refresh token of 600 characters', 'POST', '/auth/v1/token', json, JSON.stringify({ grantType: 'refresh_token', refreshToken: 'r'.repeat(600) }), 400, api],
    ['a reset for a number', 'POST', '/auth/v1/recover', json, '{"email":5}', 400, api],
    ['a malformed %-escape in an auth path', 'GET', '/auth/v1/%E0%A4%A', {}, undefined, 400, api],

    ['an analytics number beyond double range', 'POST', '/analytics/v1/events', json, '{"events":[{"name":"e","params":{"a":1e400}}]}', 400, api],
    ['an analytics time in a leap second', 'POST', '/analytics/v1/events', json, '{"events":[{"name":"e","time":"2026-12-31T23:59:60Z"}]}', 400, api],
    ['an analytics batch that is a string', 'POST', '/analytics/v1/events', json, '"events"', 400, api],
    ['a raw NUL in a crash report', 'POST', '/crash/v1/reports', json, '{"message":"a\u0000"}', 400, api],
    ['a crash message that is a list', 'POST', '/crash/v1/reports', json, '{"message":["a"]}', 400, api],
  ];

  async function stored() {
    const { rows } = await s.db.pool.query(`
      SELECT (SELECT count(*) FROM public.users) + (SELECT count(*) FROM public."UploadedModels") + (SELECT count(*) FROM public."Requests") AS rows,
             (SELECT count(*) FROM internal.documents) AS docs, (SELECT count(*) FROM internal.auth_users) AS accounts,
             (SELECT count(*) FROM internal.analytics_events) AS events, (SELECT count(*) FROM internal.crash_reports) AS crashes`);
    return rows[0];
  }

  it.each(cases)('%s is refused', async (_what, method, path, headers, body, status, shape) => {
    const before = await stored();
    const res = await fetch(`${s.url}${path}`, {
      method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, ...headers },
      body,
    });
    const text = await res.text();
    expect(res.status, text).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = JSON.parse(text);
    if (shape === rest) {
      expect(answer).toEqual({
        code: expect.any(String),
        message: expect.any(String),
        details: expect.toSatisfy((d) => d === null || typeof d === 'string'),
        hint: expect.toSatisfy((h) => h === null || typeof h === 'string'),
      });
    } else {
      expect(answer).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    }
    expect(await stored()).toEqual(before);
  });
});
