/*
 * Sends requests that the server must refuse, or must accept although they look odd, and checks
 * status, error shape and side effects. The first group posts broken paths, values and bodies with
 * valid credentials and compares row counts before and after. The second holds back the request
 * body, so an answer can come only from the headers or the first bytes. The last sends deletes
 * that announce JSON but carry none. Each group runs its own test server.
 */
import http from 'node:http';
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
  // deep(3) gives "[[[]]]". Wrapped in an object it counts one level more, so {"a":deep(64)} is 65
  // levels, one past the limit of 64.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // These constants are used in the table and again where the answer is checked, so a row and its
  // check cannot drift apart by a typing error.
  const rest = 'rest';
  const api = 'api';
  const callable = 'callable';
  const fn = '/functions/v1/us-central1/MobileApi';

  // The path is sent as written, so it is already percent-encoded. The headers are added to the
  // valid credentials and may replace them.
  type Case = [
    what: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    status: number,
    shape: 'rest' | 'api' | 'callable',
    /** Text the answer's message or details must hold. */
    says?: string,
  ];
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
    ['a ticket with a value nested 65 deep', 'POST', '/rest/v1/Requests', json, `{"UID":"${me}","Message":${deep(65)}}`, 400, rest, '64'],
    ['an update with a value nested 65 deep', 'PATCH', '/rest/v1/Requests?id=eq.1', json, `{"Seen":${deep(65)}}`, 400, rest, '64'],
    ['a 1 MB body nested 500,000 deep', 'POST', '/rest/v1/Requests', json, deep(500_000), 400, rest, '64'],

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

    // JSON nested past 64 levels is refused before it is parsed, in every service.
    ['a document nested 65 deep', 'PUT', `/docs/v1/users/${me}`, json, `{"a":${deep(64)}}`, 400, api, '64'],
    ['a sign-up nested 65 deep', 'POST', '/auth/v1/signup', json, `{"email":${deep(64)}}`, 400, api, '64'],
    ['an analytics batch nested 65 deep', 'POST', '/analytics/v1/events', json, `{"events":${deep(64)}}`, 400, api, '64'],
    ['a crash report nested 500,000 deep', 'POST', '/crash/v1/reports', json, deep(500_000), 400, api, '64'],

    ['a malformed %-escape in a function path', 'POST', '/functions/v1/us-central1/%E0%A4%A', json, '{"data":{}}', 400, callable],
    ['a call that is a list', 'POST', fn, json, '[]', 400, callable],
    ['a call nested 65 deep', 'POST', fn, json, `{"data":${deep(64)}}`, 400, callable, '64'],
    ['a call in plain text', 'POST', fn, { 'content-type': 'text/plain' }, 'x', 400, callable],
  ];

  // Counts the rows that these requests could add, with the three public tables in one sum. The
  // counts arrive as strings, since PostgreSQL returns them as bigint; that does not matter, as
  // they are only compared with each other.
  async function stored() {
    const { rows } = await s.db.pool.query(`
      SELECT (SELECT count(*) FROM public.users) + (SELECT count(*) FROM public."UploadedModels") + (SELECT count(*) FROM public."Requests") AS rows,
             (SELECT count(*) FROM internal.documents) AS docs, (SELECT count(*) FROM internal.auth_users) AS accounts,
             (SELECT count(*) FROM internal.analytics_events) AS events, (SELECT count(*) FROM internal.crash_reports) AS crashes`);
    return rows[0];
  }

  it.each(cases)('%s is refused', async (_what, method, path, headers, body, status, shape, says) => {
    // Taken afresh for each case, so rows left by earlier work on this server do not matter. It
    // relies on the cases running one after another.
    const before = await stored();
    // The case's headers come last: the Basic row replaces the bearer token, and the other rows
    // keep valid credentials, so their refusal is due to the input.
    const res = await fetch(`${s.url}${path}`, {
      method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, ...headers },
      body,
    });
    // Read as text first, because a body can be read only once and the text also serves as the
    // message when the status is wrong.
    const text = await res.text();
    expect(res.status, text).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = JSON.parse(text);
    // toEqual rejects extra fields, so an answer that also carried a stack trace or other
    // internals would fail. Table errors are flat with four fields; the other two shapes nest
    // theirs under error.
    if (shape === rest) {
      expect(answer).toEqual({
        code: expect.any(String),
        message: expect.any(String),
        details: expect.toSatisfy((d) => d === null || typeof d === 'string'),
        hint: expect.toSatisfy((h) => h === null || typeof h === 'string'),
      });
    } else if (shape === callable) {
      expect(answer).toEqual({ error: { status: 'INVALID_ARGUMENT', message: expect.any(String) } });
    } else {
      expect(answer).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    }
    // Table errors may name the limit in the message or in the details, so both are searched.
    // Missing details only add the word "null" to the text.
    if (says) expect(shape === rest ? `${answer.message} ${answer.details}` : answer.error.message).toContain(says);
    // A refusal must also leave nothing behind: a row written before the error was noticed would
    // change one of the counts.
    expect(await stored()).toEqual(before);
  });
});

// A caller without its key or token costs the server no body: it is answered
// from the headers alone, before the body is even sent.
describe('refused before the body is read', () => {
  let s: TestServer;
  const me = 'unread-body-user-00000000000';
  // A second user id, needed for the write that has a valid token but the wrong owner.
  const other = 'unread-body-other-0000000000';
  let token = '';
  // Keeps every request that was begun. One that never got an answer is still connected, and could
  // hold up the closing of the server if it were not destroyed first.
  const open = new Set<http.ClientRequest>();

  beforeAll(async () => {
    s = await startTestServer();
    token = await s.tokenFor(me);
  });
  afterAll(async () => {
    for (const req of open) req.destroy();
    await s.close();
  });

  /** Sends the headers of a large JSON body and none of the body, or only its `start`; resolves with the answer. */
  function headersOnly(method: string, path: string, headers: Record<string, string>, start?: string) {
    // Promises 8192 bytes through content-length and never sends them all. A server that waited
    // for the body would never answer, and the test would run into its time limit.
    return new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      const req = http.request(`${s.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'content-length': String(8 * 1024), ...headers },
      });
      open.add(req);
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => {
          // Resolves before the request is destroyed, because destroying it with the body unsent
          // can raise an error. By then the promise is settled, and the late reject has no effect.
          resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection });
          req.destroy();
        });
      });
      req.on('error', reject);
      // Node holds the headers back until the first write, so a request without any body text
      // needs flushHeaders to send them at all. Writing the start sends the headers along with it.
      if (start) req.write(start);
      else req.flushHeaders();
    });
  }

  // The fourth entry says who calls: "none" sends no credentials, "key" only the API key, "me" the
  // key and a user's token.
  type Case = [what: string, method: string, path: string, who: 'none' | 'key' | 'me', status: number, code: string];
  // Besides missing credentials, two rows are refused for other reasons that path and token
  // already reveal: a table that does not exist, and a document of another user. The codes differ
  // by service, and the auth paths use one of their own for a missing token.
  const cases: Case[] = [
    ['a table insert without the API key', 'POST', '/rest/v1/Requests', 'none', 401, 'PGRST301'],
    ['a table update without the API key', 'PATCH', '/rest/v1/Requests?id=eq.1', 'none', 401, 'PGRST301'],
    ['an insert into a table that does not exist', 'POST', '/rest/v1/Nothing', 'me', 404, 'PGRST205'],
    ['a document write without a token', 'PUT', `/docs/v1/users/${me}`, 'key', 401, 'unauthenticated'],
    ['a document merge without a token', 'PATCH', `/docs/v1/users/${me}`, 'key', 401, 'unauthenticated'],
    ["a write to another user's document", 'PUT', `/docs/v1/users/${other}`, 'me', 403, 'permission-denied'],
    ['an address change without a token', 'PATCH', '/auth/v1/user', 'key', 401, 'invalid-user-token'],
    ['an address-change mail without a token', 'POST', '/auth/v1/user/email-change', 'key', 401, 'invalid-user-token'],
    ['an analytics batch without key or token', 'POST', '/analytics/v1/events', 'none', 401, 'unauthenticated'],
    ['a crash report without key or token', 'POST', '/crash/v1/reports', 'none', 401, 'unauthenticated'],
    ['a function call without a token', 'POST', '/functions/v1/us-central1/MobileApi', 'key', 401, 'UNAUTHENTICATED'],
  ];

  it.each(cases)('%s', async (_what, method, path, who, status, code) => {
    const headers: Record<string, string> = {};
    if (who !== 'none') headers.apikey = s.anonKey;
    if (who === 'me') headers.authorization = `Bearer ${token}`;
    const answer = await headersOnly(method, path, headers);
    expect(answer.status, answer.body).toBe(status);
    // The body nobody will read is not drained either: the connection ends with the answer.
    expect(answer.connection).toBe('close');
    const json = JSON.parse(answer.body);
    // The code sits in a different place in each error shape. For
    // {"error":{"status":"UNAUTHENTICATED"}} the first two lookups give undefined and the third
    // gives the value; table errors have it at the top level.
    expect(json.code ?? json.error?.code ?? json.error?.status).toBe(code);
  });

  // Nesting past the limit is refused at the first bracket too many; the rest is never waited for.
  it.each([
    ['a table insert', 'POST', '/rest/v1/Requests', 'PGRST102'],
    ['a document write', 'PUT', `/docs/v1/users/${me}`, 'invalid-argument'],
    ['a crash report', 'POST', '/crash/v1/reports', 'invalid-argument'],
    ['a sign-in', 'POST', '/auth/v1/token', 'invalid-argument'],
    ['a function call', 'POST', '/functions/v1/us-central1/MobileApi', 'INVALID_ARGUMENT'],
  ])('%s nested too deep is refused from its first bytes', async (_what, method, path, code) => {
    // Sends 100 opening brackets of the promised 8192 bytes. The 65th is already past the limit,
    // and the credentials are valid, so an answer can only mean that depth is counted while the
    // bytes arrive.
    const answer = await headersOnly(method, path, { apikey: s.anonKey, authorization: `Bearer ${token}` }, '['.repeat(100));
    expect(answer.status, answer.body).toBe(400);
    const json = JSON.parse(answer.body);
    expect(json.code ?? json.error?.code ?? json.error?.status).toBe(code);
    // The answer names the limit, so a client can tell this from an ordinary syntax error.
    expect(answer.body).toContain('64');
  });
});

// Clients send "Content-Type: application/json" on every call, with no body on a delete.
describe('an empty JSON body on a method without a body', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each([
    ['deleting the signed-in account', '/auth/v1/user'],
    ['deleting a document', '/docs/v1/users/{uid}'],
    ['deleting table rows', '/rest/v1/UploadedModels?uid=eq.{uid}'],
  ])('reads as none when %s', async (_what, path) => {
    // The length of the path differs between the three rows (13, 20 and 36 characters), which
    // gives each its own address and so its own account.
    const email = `empty.body.${process.pid}.${path.length}@example.com`;
    const up = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    const { accessToken, user } = (await up.json()) as { accessToken: string; user: { uid: string } };
    const headers = { apikey: s.anonKey, authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    // Both forms go out with the JSON content type: an empty body and no body at all. For
    // documents and table rows the second round finds nothing left to delete and must still answer
    // 204.
    for (const body of ['', undefined]) {
      const res = await fetch(`${s.url}${path.replace('{uid}', user.uid)}`, { method: 'DELETE', headers, body });
      expect(res.status, await res.text()).toBe(204);
      // The first round has deleted the account itself, so its token no longer stands for a user
      // and a second round could not expect the same answer.
      if (path.startsWith('/auth')) break;
    }
  });
});
