/**
 * The server as production runs it, in its own process, for the benchmarks:
 * on DATABASE_URL when given, else on an embedded PostgreSQL in a temporary
 * DATA_DIR, migrated, with a fresh signing key.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { createDatabase, migrate, type Database } from '../src/db/database';
import { startEmbedded } from '../src/db/embedded';

export interface BenchServer {
  base: string;
  port: number;
  /** The server's process id. */
  pid: number;
  /** The signing key the server uses. */
  secret: string;
  /** The server's database. */
  databaseUrl: string;
  /** The embedded PostgreSQL's postmaster (undefined on DATABASE_URL). */
  postmasterPid?: number;
  /** A small pool on the server's database, for the benchmark's own queries. */
  db: Database;
  /** A temporary directory removed on close. */
  dataDir: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });
}

/**
 * An access token of `uid` for a session a sign-in began (a token is honoured only for such a
 * session): the account and the session written straight into the database.
 */
export async function signedInToken(pool: pg.Pool, tokens: { signAccess(uid: string, sid: string): Promise<string> }, uid: string): Promise<string> {
  await pool.query(
    `INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
     VALUES ($1, $2, 'bench', now(), now(), now()) ON CONFLICT DO NOTHING`,
    [uid, `${uid}@bench.invalid`],
  );
  const sid = randomBytes(18).toString('base64url');
  await pool.query('INSERT INTO internal.auth_sessions (id, uid, signed_in_at) VALUES ($1, $2, now())', [sid, uid]);
  return tokens.signAccess(uid, sid);
}

/** CPU milliseconds of `pid` and of its children, and how many children it has. */
export function processTree(pid: number): { cpuMs: number; children: number } {
  const ticks = Number(process.env.BENCH_CLOCK_TICKS ?? 100);
  let sum = 0;
  let children = 0;
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
      // utime and stime, and for the root the children it has waited for (ended ones).
      if (Number(p) === pid) sum += f[11] + f[12] + f[13] + f[14];
      else if (f[1] === pid) {
        sum += f[11] + f[12];
        children++;
      }
    } catch {
      /* ended meanwhile */
    }
  }
  return { cpuMs: (sum / ticks) * 1000, children };
}

/**
 * Waits until the primary has all its workers and they have finished loading: the first
 * answer comes from the first worker, while the others still compile their code on cores a
 * measurement would share with them.
 */
async function workersReady(pid: number, workers: number) {
  if (workers <= 1) return;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 600; i++) {
    const a = processTree(pid);
    await sleep(500);
    const b = processTree(pid);
    // All there, and together using less than a tenth of a core.
    if (b.children >= workers && b.cpuMs - a.cpuMs < 50) return;
  }
  throw new Error('the server\'s workers did not settle');
}

export async function startBenchServer(
  opts: {
    env?: Record<string, string>;
    nodeArgs?: string[];
    /** Another build of the server to run (its main.mjs). */
    main?: string;
    /** A database to use instead of DATABASE_URL or an embedded one. */
    databaseUrl?: string;
  } = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-'));
  const given = opts.databaseUrl ?? process.env.DATABASE_URL;
  const embedded = given
    ? undefined
    : // Room for the server's pools and the benchmarks' own of up to 256 connections.
      await startEmbedded({ dataDir, password: randomBytes(12).toString('hex'), maxConnections: 1000 });
  const databaseUrl = given ?? embedded!.url;
  const db = createDatabase(databaseUrl, 4);
  await migrate(db);
  const secret = randomBytes(32).toString('hex');
  const port = await freePort();
  // The compiled server, as `npm start` runs it (built first when its sources changed).
  if (!opts.main) {
    const built = spawnSync(process.execPath, [path.join(import.meta.dirname, '../../scripts/lib-build.mjs'), 'server'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the server did not build');
  }
  const server = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), '--enable-source-maps', opts.main ? path.resolve(opts.main) : path.join(import.meta.dirname, '../dist/main.mjs')],
    {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        JWT_SECRET: secret,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dataDir, 'server'),
        LOG_LEVEL: 'warn',
        SERVE_APP: 'false',
        ...opts.env,
      },
      stdio: 'inherit',
    },
  );
  const exited = new Promise((r) => server.once('exit', r));
  // A benchmark that fails half-way leaves no server behind.
  const orphaned = () => server.kill('SIGTERM');
  process.once('exit', orphaned);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      if (i > 300 || server.exitCode !== null) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await workersReady(server.pid!, Number(opts.env?.WORKERS ?? process.env.WORKERS ?? os.availableParallelism()));
  return {
    base,
    port,
    pid: server.pid!,
    secret,
    databaseUrl,
    postmasterPid: embedded ? Number(fs.readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]) : undefined,
    db,
    dataDir,
    async close() {
      process.off('exit', orphaned);
      server.kill('SIGTERM');
      await exited;
      await db.close();
      await embedded?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** bare-server.ts in its own process, on `databaseUrl`, answering the gallery of `uid` in `category`. */
export async function startBareServer(databaseUrl: string, uid: string, category: string): Promise<{ port: number; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'bare-server.ts')], {
    env: { ...process.env, BARE_DATABASE_URL: databaseUrl, BARE_UID: uid, BARE_CATEGORY: category },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  const exited = new Promise((r) => child.once('exit', r));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (line: Buffer) => resolve((JSON.parse(line.toString()) as { port: number }).port));
    child.once('exit', () => reject(new Error('the bare server did not start')));
  });
  return {
    port,
    async close() {
      process.off('exit', orphaned);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface BenchClient {
  request(method: string, target: string, body?: unknown): Promise<{ status: number; text: string }>;
  close(): void;
}

/** Keep-alive HTTP to the server, as a phone's HTTP stack keeps its connections open. */
export function benchClient(base: string, maxSockets: number): BenchClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return {
    request(method, target, body) {
      return new Promise((resolve, reject) => {
        const data = body === undefined ? undefined : JSON.stringify(body);
        const headers: Record<string, string | number> = data
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }
          : {};
        const req = http.request(`${base}${target}`, { method, agent, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
        });
        req.on('error', reject);
        req.end(data);
      });
    },
    close: () => agent.destroy(),
  };
}

/** The p-th percentile of the samples. */
export const percentile = (xs: number[], p: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] : NaN;

/** Milliseconds since `t` (from process.hrtime.bigint()). */
export const msSince = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

/** Resident-set figures of a process, in MB: now, and the peak since the last reset. */
export function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The processes `pid` started: the cluster's workers, for a primary. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(p));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/**
 * The resident set of the processes that serve requests, in MB: the cluster's workers summed
 * (the primary only hands out connections), or the process itself when it has no workers.
 */
export function servingMemory(pid: number): number {
  const workers = childPids(pid);
  return (workers.length ? workers : [pid]).reduce((sum, p) => {
    try {
      return sum + memory(p).rss;
    } catch {
      return sum; // ended meanwhile
    }
  }, 0);
}

/** Starts a new peak measurement of `memory` (Linux: "5" to clear_refs resets VmHWM). */
export const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
