import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { redactUrl, requestSerializer } from '../src/log-redact';
import { RequestLog } from '../src/request-log';
import { call } from './api-client';
import { createTestDatabase } from './harness';

describe('redactUrl', () => {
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
  let child: ChildProcess;
  let output = '';
  let url = '';
  let dropDatabase: () => Promise<void>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-log-test-'));

  beforeAll(async () => {
    const db = await createTestDatabase();
    dropDatabase = db.drop;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DATABASE_URL: db.url,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        // Every request counts as slow, so every one is logged at info.
        LOG_SLOW_MS: '0',
        SERVE_APP: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    url = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
      const look = () => {
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) {
          clearTimeout(t);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', look);
      child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('never show passwords or tokens, not even the tokens in links from mails', async () => {
    const email = `logged.${process.pid}@example.com`;
    const password = 'pw-that-must-not-be-logged';
    const up = await call(url, 'POST', '/auth/v1/signup', { body: { email, password } });
    expect(up.status).toBe(200);
    await call(url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email, password: `${password}-wrong` } });
    const refreshed = await call(url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken: up.json.refreshToken } });
    await call(url, 'GET', '/auth/v1/user', { token: refreshed.json.accessToken });
    await call(url, 'POST', '/auth/v1/recover', { body: { email } });
    // The mail is written after the answer.
    const outbox = async () => (await call(url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(email)}`)).json.messages;
    await expect.poll(outbox, { timeout: 5000 }).toHaveLength(1);
    const [mail] = await outbox();
    const link = new URL(mail.links[0]);
    expect((await fetch(link)).status).toBe(200);

    // The requests were logged, in redacted form.
    await expect.poll(() => output, { timeout: 5000 }).toContain('/auth/v1/verify?type=recovery&token=REDACTED');
    for (const secret of [password, up.json.accessToken, up.json.refreshToken, refreshed.json.accessToken, link.searchParams.get('token')!]) {
      expect(output).not.toContain(secret);
    }
  });
});

// The server's own request logging on a Fastify instance whose log lines are captured.
describe('request log levels', () => {
  const SLOW_MS = 50;
  async function logged(level: string, method: string, url: string) {
    const lines: { level: number; msg: string; req?: { url: string }; res?: { statusCode: number }; responseTime?: number }[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const app = Fastify({ logger: { level, stream, serializers: { req: requestSerializer } }, logController: new RequestLog(SLOW_MS) });
    app.get('/ok', async () => ({ ok: true }));
    app.get('/slow', async () => {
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
    expect(lines.map((l) => l.level)).toEqual(expected === null ? [] : [expected]);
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
