/*
 * Spawns the real server once, with a database and data directory of its own, and drives it from
 * outside: over HTTP, with signals, and by reading its log and the process table. The tests share
 * that one process and depend on their order. The first needs both workers, the second kills one
 * and counts log lines since the start, and the last stops the primary for good, so nothing that
 * needs a live server can follow it. The collected output serves both as the readiness signal and
 * as the failure report.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokens } from '../src/auth/tokens';
import { createTestDatabase } from './harness';

// The server process as it runs in production, with two HTTP workers under one primary.
describe('several HTTP workers', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-cluster-'));
  const secret = randomBytes(32).toString('hex');
  let primary: ChildProcess;
  let exited: Promise<number | null>;
  let output = '';
  let port = 0;
  let anonKey = '';
  let dropDatabase: () => Promise<void>;

  // Reads the primary's children from Linux's /proc and keeps those whose command line names
  // main.ts, so another kind of child process is not counted as a worker. With no children the
  // split yields one empty string, which filter(Boolean) drops before Number would turn it into
  // pid 0. A primary that is gone gives an empty list.
  const workers = (): number[] => {
    try {
      return fs
        .readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
        .filter((pid) => {
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
          } catch {
            return false; // ended meanwhile
          }
        });
    } catch {
      return [];
    }
  };
  // Counts over the whole output, so it does not go down when a worker dies: 2 after the start, 3
  // once one replacement listens.
  const listening = () => output.match(/Server listening at/g)?.length ?? 0;
  // On a connection of its own each time: a kept-alive one may lead to a worker that is gone.
  const healthy = () =>
    new Promise<boolean>((resolve) => {
      http
        .get(`http://127.0.0.1:${port}/healthz`, { agent: false, timeout: 2000 }, (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        })
        .on('timeout', function (this: http.ClientRequest) {
          // The time-out is only an event and leaves the request open. Destroying it raises
          // 'error', which resolves the promise with false.
          this.destroy();
        })
        .on('error', () => resolve(false));
    });

  beforeAll(async () => {
    const db = await createTestDatabase();
    dropDatabase = db.drop;
    anonKey = (await createTokens(secret)).anonKey;
    port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        // The port goes to the caller only after this listener has closed; otherwise the server
        // could not bind it.
        srv.close(() => resolve(p));
      });
    });
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        WORKERS: '2',
        DATABASE_URL: db.url,
        DATABASE_POOL_SIZE: '4',
        JWT_SECRET: secret,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        // "Server listening" tells when each worker takes requests.
        LOG_LEVEL: 'info',
        SERVE_APP: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (d) => (output += d));
    primary.stderr!.on('data', (d) => (output += d));
    // Registered right after the spawn, so an exit nobody awaits yet is still remembered. Death by
    // a signal gives null instead of a code.
    exited = new Promise((r) => primary.once('exit', (code) => r(code)));
    // Both signs are needed, since a worker's process exists before it takes requests. At 200 ms a
    // turn, 300 turns wait about a minute; a primary that exits early ends the wait at once.
    for (let i = 0; !(workers().length === 2 && listening() === 2); i++) {
      if (i > 300 || primary.exitCode !== null) throw new Error(`the server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  afterAll(async () => {
    // The SIGTERM test normally leaves the primary ended, so only one still running gets the
    // signal. The database is dropped after the exit, when the server's connections to it are
    // gone.
    if (primary.exitCode === null && primary.signalCode === null) {
      primary.kill('SIGTERM');
      await exited;
    }
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Sign-ins hash on the primary's threads: each worker's reach them over the IPC channel.
  it("signs up and in through either worker on the primary's hashing pool", async (ctx) => {
    ctx.onTestFailed(() => console.log(output));
    const post = (pathname: string, body: unknown) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: pathname, method: 'POST', agent: false, headers: { apikey: anonKey, 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    // New connections each time: the primary hands them to both workers.
    const emails = Array.from({ length: 6 }, (_, i) => `hash.${i}.${Date.now()}@example.com`);
    const signUps = await Promise.all(emails.map((email) => post('/auth/v1/signup', { email, password: 'a-long-password' })));
    expect(signUps.map((r) => r.status)).toEqual(emails.map(() => 200));
    // Even indexes send the wrong password: 0, 2 and 4 expect 400, while 1, 3 and 5 expect 200.
    // All six are in flight together, so a hash result returned to the wrong request can show up
    // as a swapped status.
    const signIns = await Promise.all(emails.map((email, i) => post('/auth/v1/token', { grantType: 'password', email, password: i % 2 ? 'a-long-password' : 'wrong-password' })));
    expect(signIns.map((r) => r.status)).toEqual(emails.map((_, i) => (i % 2 ? 200 : 400)));
  });

  it('replaces a worker that dies, answering all the while', async (ctx) => {
    ctx.onTestFailed(() => console.log(output));
    const [victim, other] = workers();
    // SIGKILL cannot be caught, so the worker says nothing on its way out and the primary has to
    // notice the death itself.
    process.kill(victim, 'SIGKILL');
    // Once the primary has seen the worker end, the other one answers while the replacement starts.
    await expect
      .poll(() => output, { timeout: 10_000 })
      .toMatch(new RegExp(`worker ${victim} ended \\(SIGKILL\\)`));
    for (let i = 0; i < 10; i++) expect(await healthy()).toBe(true);
    await expect
      .poll(() => workers().length === 2 && !workers().includes(victim) && listening() === 3, {
        timeout: 30_000,
        interval: 100,
      })
      .toBe(true);
    expect(workers()).toContain(other);
    for (let i = 0; i < 10; i++) expect(await healthy()).toBe(true);
  });

  it('on SIGTERM lets every worker finish the request it is answering, then stops', async () => {
    const body = JSON.stringify({ events: [{ name: 'drained', params: { n: 1 } }] });
    // The body is 48 ASCII characters, so its length is also its byte count for Content-Length,
    // and each half is 24.
    const half = Math.floor(body.length / 2);
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        `http://127.0.0.1:${port}/analytics/v1/events`,
        {
          method: 'POST',
          headers: { apikey: anonKey, 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Half the body now, the rest once the server has been told to stop.
      req.write(body.slice(0, half));
      // The signal goes out 300 ms after the first half, and the rest follows 500 ms later. A
      // worker that dropped its open request on SIGTERM would make `answered` reject through the
      // error handler.
      setTimeout(() => {
        primary.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(half)), 500);
      }, 300);
    });
    const answer = await answered;
    expect(answer).toEqual({ status: 200, text: JSON.stringify({ accepted: 1 }) });
    expect(await exited).toBe(0);
    expect(await healthy()).toBe(false);
    expect(workers()).toEqual([]);
  });
});
