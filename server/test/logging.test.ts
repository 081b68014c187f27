/*
 * Checks what the server writes to its log, at three distances from the code. The URL redaction is
 * called directly, a real server process is driven over HTTP and its output searched, and a small
 * Fastify app with the same serializer and log controller shows which level each outcome gets. The
 * process tests poll the output, since a log line or a mail can appear after the answer that
 * caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { redactUrl, requestSerializer } from '../src/log-redact';
import { RequestLog } from '../src/request-log';
import { call, EventStream } from './api-client';
import { startServerProcess, type ServerProcess } from './server-process';

describe('redactUrl', () => {
  // The value is replaced and the parameter name stays, so a log reader still sees that a token
  // was sent. Other parameters, such as the filter uid=eq.abc, pass unchanged.
  it.each([
    ['/auth/v1/verify?type=recovery&token=abc123', '/auth/v1/verify?type=recovery&token=REDACTED'],
    ['/x?access_token=a&refresh_token=b&apikey=c&code=d', '/x?access_token=REDACTED&refresh_token=REDACTED&apikey=REDACTED&code=REDACTED'],
    ['/rest/v1/users?uid=eq.abc&select=*', '/rest/v1/users?uid=eq.abc&select=*'],
    ['/healthz', '/healthz'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

// The real server process with its real logger: what reaches stdout and stderr.
describe('server logs', () => {
  let server: ServerProcess;
  let url = '';
  // Filled by the poll at the end of the test, so the search for secrets reads the same text in
  // which the redacted line was found.
  let output = '';

  beforeAll(async () => {
    // Every request counts as slow, so every one is logged at info.
    server = await startServerProcess({ LOG_LEVEL: 'info', LOG_SLOW_MS: '0' });
    url = server.url;
  });

  // If the start fails, beforeAll leaves the variable unset and this hook still runs, hence the
  // optional call.
  afterAll(() => server?.stop());

  it('never show passwords or tokens, not even the tokens in links from mails', async () => {
    const email = `logged.${process.pid}@example.com`;
    const password = 'pw-that-must-not-be-logged';
    const up = await call(url, 'POST', '/auth/v1/signup', { body: { email, password } });
    expect(up.status).toBe(200);
    // The wrong password begins with the right one, so a log line holding either would be caught
    // by the one search for the password.
    await call(url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email, password: `${password}-wrong` } });
    const refreshed = await call(url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken: up.json.refreshToken } });
    await call(url, 'GET', '/auth/v1/user', { token: refreshed.json.accessToken });
    await call(url, 'POST', '/auth/v1/recover', { body: { email } });
    // The mail is written after the answer.
    const outbox = async () => (await call(url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(email)}`)).json.messages;
    // Waiting for the mail is a must: its link is the only place where the test can get the
    // recovery token.
    await expect.poll(outbox, { timeout: 5000 }).toHaveLength(1);
    const [mail] = await outbox();
    const link = new URL(mail.links[0]);
    // Opening the link puts a live token into a request URL, which is the line the next poll waits
    // for in redacted form.
    expect((await fetch(link)).status).toBe(200);

    // The requests were logged, in redacted form.
    await expect.poll(() => (output = server.output()), { timeout: 5000 }).toContain('/auth/v1/verify?type=recovery&token=REDACTED');
    for (const secret of [password, up.json.accessToken, up.json.refreshToken, refreshed.json.accessToken, link.searchParams.get('token')!]) {
      expect(output).not.toContain(secret);
    }
  });
});

describe('a live document stream in the server log', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    // Every request is logged, and any that is not a stream counts as slow.
    server = await startServerProcess({ LOG_LEVEL: 'debug', LOG_SLOW_MS: '0' });
  });
  afterAll(() => server?.stop());

  it('is logged when it ends, as a stream and not as a slow request, however long it was open', async () => {
    const up = await call(server.url, 'POST', '/auth/v1/signup', { body: { email: `streamed.${process.pid}@example.com`, password: 'stream-pass-1' } });
    expect(up.status).toBe(200);
    const path = `/docs/v1/users/${up.json.user.uid}?watch=1`;
    const stream = await EventStream.open(`${server.url}${path}`, { authorization: `Bearer ${up.json.accessToken}` });
    expect(stream.status).toBe(200);
    // The first event shows that the stream is running before the logout ends it; a new user has
    // no document yet.
    expect(await stream.next()).toMatchObject({ exists: false });
    // Signing out ends the session's streams from the server's side.
    expect((await call(server.url, 'POST', '/auth/v1/logout', { token: up.json.accessToken })).status).toBeLessThan(300);
    await stream.done;
    // Takes the JSON lines whose url is exactly this path, closing quote included. The access
    // token travels in a header, so the URL holds nothing to redact and can be matched as it was
    // sent.
    const lines = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{') && l.includes(`"url":"${path}"`))
        .map((l) => JSON.parse(l) as { level: number; msg: string; res: { statusCode: number } });
    await expect.poll(() => lines().length, { timeout: 5000 }).toBe(1);
    // With a slow limit of 0 ms an ordinary request would be logged at info, which is 30. Level 20
    // therefore shows that the stream was not judged by its duration.
    const DEBUG = 20;
    expect(lines().map((l) => [l.level, l.msg, l.res.statusCode])).toEqual([[DEBUG, 'stream ended', 200]]);
  });
});

// The server's own request logging on a Fastify instance whose log lines are captured.
describe('request log levels', () => {
  const SLOW_MS = 50;
  // Builds a new app for each call, sends it one request through inject, without a network port,
  // and returns the completion lines it logged.
  async function logged(level: string, method: string, url: string) {
    const lines: { level: number; msg: string; req?: { url: string }; res?: { statusCode: number }; responseTime?: number }[] = [];
    // The logger hands over one JSON line per write, so each write can be parsed by itself.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const app = Fastify({ logger: { level, stream, serializers: { req: requestSerializer } }, logController: new RequestLog(SLOW_MS) });
    app.get('/ok', async () => ({ ok: true }));
    app.get('/slow', async () => {
      // Waits 60 ms against a limit of 50, which leaves room for a timer that fires slightly
      // early.
      await new Promise((r) => setTimeout(r, SLOW_MS + 10));
      return { ok: true };
    });
    app.get('/refused', async (_req, reply) => reply.code(401).send({ error: 'no' }));
    app.get('/broken', async () => {
      throw new Error('broken');
    });
    await app.inject({ method, url });
    await app.close();
    // The completion lines; a server error also has the error handler's own line.
    return lines.filter((l) => l.msg === 'request completed' || l.msg === 'slow request');
  }

  const DEBUG = 20;
  const INFO = 30;
  const ERROR = 50;
  // Two things decide a row: the level the outcome gets and the level the logger lets through. A
  // quick /ok is a debug line (20), so it is missing at info (30) and present at debug. /slow, the
  // 401 and the 404 are info lines, so /slow vanishes at error (50), while /broken is still logged
  // there.
  it.each([
    ['info', '/ok', null],
    ['info', '/ok?token=secret', null],
    ['info', '/slow', INFO],
    ['info', '/refused', INFO],
    ['info', '/nowhere', INFO],
    ['info', '/broken', ERROR],
    ['error', '/slow', null],
    ['error', '/broken', ERROR],
    ['debug', '/ok', DEBUG],
    ['debug', '/slow', INFO],
  ])('at LOG_LEVEL=%s, GET %s is logged at level %s', async (level, url, expected) => {
    const lines = await logged(level, 'GET', url);
    // Comparing the whole list also catches a request that is logged twice.
    expect(lines.map((l) => l.level)).toEqual(expected === null ? [] : [expected]);
    // This holds only for URLs without a token; the row with one expects no line and skips the
    // check.
    if (expected !== null) expect(lines[0].req!.url).toBe(url);
  });

  it('logs one line per request with its status and time, tokens in the URL redacted', async () => {
    const [line] = await logged('debug', 'GET', '/ok?token=secret&x=1');
    expect(line).toMatchObject({ msg: 'request completed', req: { url: '/ok?token=REDACTED&x=1' }, res: { statusCode: 200 } });
    expect(line.responseTime).toBeGreaterThanOrEqual(0);
    const [slow] = await logged('info', 'GET', '/slow');
    expect(slow.msg).toBe('slow request');
    expect(slow.responseTime).toBeGreaterThanOrEqual(SLOW_MS);
  });
});
