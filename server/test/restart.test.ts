/*
 * Starts the real server several times as child processes on one shared data directory and checks
 * that a hard kill loses no committed row and that a second server there is turned away. Each
 * start gathers the child's output and a promise of its exit code, which the health poll and the
 * assertions use. The steps build on each other: the row count taken before the kill is compared
 * with the one after the next start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// The server as `npm start` runs it, with its own embedded PostgreSQL in DATA_DIR.
const main = path.join(import.meta.dirname, '../src/main.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-restart-'));
const children: ChildProcess[] = [];

/**
 * Port 0 lets the system pick a free port. The listener is closed before the number is returned,
 * so that the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function start(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SERVE_APP: 'false', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Listened for from the start, since an exit that came before the listener would never be seen.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, output: () => output };
}

/**
 * Tries up to 600 times with 100 ms between, so about a minute when connections are refused at
 * once. An exit of the child ends the loop early, with the same error as running out of tries.
 */
async function waitHealthy(port: number, exited: Promise<unknown>) {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 600 && !gone; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not become healthy');
}

afterAll(async () => {
  // A child killed by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null for it to count as running. Waiting for the exit of an ended one would never finish.
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const c of running) c.kill('SIGTERM');
  await Promise.all(running.map((c) => new Promise((r) => c.once('exit', r))));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('embedded database across restarts', () => {
  it('keeps every committed row after kill -9, and refuses a second server on the same DATA_DIR', async () => {
    const port = await freePort();
    const first = start(port);
    await waitHealthy(port, first.exited);
    // Start-up names the development outbox once, at the address that reaches it.
    await vi.waitFor(() => expect(first.output().split(`http://localhost:${port}/dev/outbox`)).toHaveLength(2));
    const { anonKey } = (await (await fetch(`http://127.0.0.1:${port}/app-config.json`)).json()) as { anonKey: string };

    // A second server on the same directory is refused with a clear message.
    const second = start(await freePort());
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/in use by another running Orvello server/);

    // Commit rows as the operator would (FAQs are read-only through the API) and read them through it.
    const { default: pg } = await import('pg');
    const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // The fourth line of postmaster.pid is the port PostgreSQL listens on, hence index 3 below.
    const pidLine = fs.readFileSync(path.join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n');
    const client = new pg.Client({ host: '127.0.0.1', port: Number(pidLine[3]), user: 'postgres', password: secrets.pgPassword, database: 'postgres' });
    await client.connect();
    await client.query(`INSERT INTO public."FAQs" ("Question", "Answer") SELECT 'q' || g, 'a' || g FROM generate_series(1, 50) g`);
    await client.end();
    const count = async (p: number) =>
      ((await (await fetch(`http://127.0.0.1:${p}/rest/v1/FAQs?select=id`, { headers: { apikey: anonKey } })).json()) as unknown[]).length;
    // The 50 new rows may come on top of others in the table, so only a lower bound is checked and
    // the exact count is kept for later.
    const before = await count(port);
    expect(before).toBeGreaterThanOrEqual(50);

    first.child.kill('SIGKILL');
    await first.exited;

    const port2 = await freePort();
    const again = start(port2);
    await waitHealthy(port2, again.exited);
    expect(await count(port2)).toBe(before);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    // A clean stop leaves neither the lock nor a running PostgreSQL behind.
    expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'postgres/postmaster.pid'))).toBe(false);
  }, 120_000);
});
