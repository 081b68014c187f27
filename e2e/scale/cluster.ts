/**
 * Orvello as it runs for many users, on this machine: a standalone PostgreSQL server, an
 * S3-compatible server, API instances started with the same settings, local engines as the
 * pool of generation servers, and HAProxy in front (round robin, no stickiness). Every part is
 * its own process group, so that a fault can SIGKILL a part with everything it started.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, repoRoot } from '../stack';

/** The Debian PostgreSQL server binaries, newest version first; undefined when none is installed. */
export function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(base, v, 'bin');
    if (['initdb', 'postgres', 'pg_dump', 'pg_restore'].every((p) => fs.existsSync(path.join(bin, p)))) return bin;
  }
  return undefined;
}

export function haproxyBin(): string | undefined {
  for (const p of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy']) if (fs.existsSync(p)) return p;
  return undefined;
}

/** Why the scale journey cannot run here, or undefined when it can. */
export function missingParts(): string | undefined {
  const missing = [];
  if (!postgresBin()) missing.push("Debian's PostgreSQL server (apt-get install postgresql)");
  if (!haproxyBin()) missing.push('HAProxy (apt-get install haproxy)');
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0) missing.push('the "postgres" user to run PostgreSQL as');
  return missing.length ? `missing ${missing.join(' and ')}` : undefined;
}

export interface Part {
  name: string;
  url: string;
  child: ChildProcess;
  /** The process's output so far (its last 64 kB). */
  output(): string;
  /** SIGKILL of the part and everything it started. */
  kill(): Promise<void>;
  /** Starts it again, with the same settings. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const waitExit = (child: ChildProcess) => (exited(child) ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r())));

async function waitReady(url: string, part: { child: ChildProcess; output(): string; name: string }, tries = 600) {
  for (let i = 0; i < tries; i++) {
    if (exited(part.child)) throw new Error(`${part.name} exited early:\n${part.output()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.body?.cancel();
      if (res.ok) return;
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${part.name} did not answer ${url}:\n${part.output()}`);
}

/** A long-running part: a command in its own process group, ready once `ready` answers 200. */
async function startPart(opts: {
  name: string;
  url: string;
  ready?: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  uid?: number;
  gid?: number;
}): Promise<Part> {
  let log = '';
  const launch = () => {
    const child = spawn(opts.command, opts.args, {
      cwd: repoRoot,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      uid: opts.uid,
      gid: opts.gid,
    });
    const keep = (d: Buffer) => {
      log = (log + d.toString()).slice(-4_000_000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return child;
  };
  const part: Part = {
    name: opts.name,
    url: opts.url,
    child: launch(),
    output: () => log,
    async kill() {
      if (exited(part.child)) return;
      try {
        process.kill(-part.child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
      await waitExit(part.child);
    },
    async restart() {
      await part.kill();
      part.child = launch();
      if (opts.ready) await waitReady(opts.ready, part);
    },
    async stop() {
      if (exited(part.child)) return;
      try {
        process.kill(-part.child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => void part.kill(), 10_000);
      await waitExit(part.child);
      clearTimeout(timer);
    },
  };
  if (opts.ready) await waitReady(opts.ready, part);
  return part;
}

export interface Postgres {
  /** The superuser's URL of the database `name` (default: the application's). */
  url(name?: string): string;
  bin: string;
  stop(): Promise<void>;
}

/** A standalone PostgreSQL server in `dir`, on loopback, password authentication. */
export async function startPostgres(dir: string, maxConnections = 200): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL server binaries');
  const password = randomBytes(12).toString('hex');
  const root = process.getuid?.() === 0;
  const ids = root ? { uid: Number(spawnSync('id', ['-u', 'postgres']).stdout), gid: Number(spawnSync('id', ['-g', 'postgres']).stdout) } : {};
  const data = path.join(dir, 'pgdata');
  fs.mkdirSync(dir, { recursive: true });
  const pwfile = path.join(dir, 'pwfile');
  fs.writeFileSync(pwfile, password);
  // The cluster's folder belongs to the user the server runs as.
  if (root) fs.chownSync(dir, ids.uid!, ids.gid!);
  if (root) fs.chownSync(pwfile, ids.uid!, ids.gid!);
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '--encoding=UTF8', '--locale=C.UTF-8'],
    { ...ids, encoding: 'utf8', cwd: '/tmp' },
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  const port = await freePort();
  const child = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=', '-c', `max_connections=${maxConnections}`],
    { ...ids, stdio: ['ignore', 'pipe', 'pipe'], cwd: '/tmp', detached: true },
  );
  let log = '';
  child.stderr!.on('data', (d) => (log = (log + d).slice(-65536)));
  child.stdout!.on('data', (d) => (log = (log + d).slice(-65536)));
  const url = (name = 'postgres') => `postgres://postgres:${password}@127.0.0.1:${port}/${name}`;
  const { default: pg } = await import('pg');
  for (let i = 0; ; i++) {
    if (exited(child)) throw new Error(`PostgreSQL exited:\n${log}`);
    const c = new pg.Client({ connectionString: url() });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (err) {
      await c.end().catch(() => {});
      if (i > 300) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    bin,
    async stop() {
      if (exited(child)) return;
      child.kill('SIGINT'); // fast shutdown
      await waitExit(child);
    },
  };
}

/** @20minutes/s3rver in a process of its own, with these buckets. */
export async function startS3(dir: string, buckets: string[]): Promise<Part> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  return startPart({
    name: 's3',
    url,
    ready: `${url}/`,
    command: process.execPath,
    args: [path.join(repoRoot, 'e2e/scale/s3-server.mjs'), dir, String(port), ...buckets],
  });
}

/** A local engine on a free port, allowed to fetch its inputs from `inputOrigin`. */
export async function startEngine(name: string, dir: string, inputOrigin: string, workers: number): Promise<Part> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  return startPart({
    name,
    url,
    ready: `${url}/healthz`,
    command: process.execPath,
    args: ['--enable-source-maps', 'tryon/dist/main.mjs'],
    env: {
      ...process.env,
      TRYON_HOST: '127.0.0.1',
      TRYON_PORT: String(port),
      TRYON_WORKERS: String(workers),
      TRYON_QUEUE_SIZE: '64',
      TRYON_OUTPUT_DIR: path.join(dir, name),
      TRYON_ALLOWED_ORIGINS: inputOrigin,
      // The allocator settings npm start runs the engine with (see engineAllocator in scripts/lib.mjs).
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '262144',
    },
  });
}

/** An API instance: the compiled server, as `npm start` runs it, with `env`. */
export async function startApi(name: string, dir: string, env: Record<string, string>): Promise<Part> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = path.join(dir, name);
  fs.mkdirSync(dataDir, { recursive: true });
  return startPart({
    name,
    url,
    ready: `${url}/healthz`,
    command: process.execPath,
    args: ['--enable-source-maps', 'server/dist/main.mjs'],
    env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
  });
}

/** The HAProxy settings in front of `servers`: round robin, no stickiness, health checks on /healthz. */
export function haproxyConfig(port: number, servers: string[]): string {
  return `global
  maxconn 4096
  log stderr format raw local0 warning

defaults
  mode http
  log global
  option httplog
  timeout connect 2s
  timeout client 75s
  timeout server 75s
  timeout http-request 10s
  # A request whose connection was refused (an instance that is down) goes to another instance;
  # one already sent is never sent twice.
  retries 3
  option redispatch
  # One request per client connection: a request cut by an instance's death is answered 502.
  # (On a kept-alive connection HAProxy closes it without an answer instead, for the client to retry.)
  option httpclose

frontend orvello
  bind 127.0.0.1:${port}
  option forwardfor
  # Live streams' snapshots are small writes: sent at once, not held for the next one.
  option http-no-delay
  default_backend api

backend api
  balance roundrobin
  option httpchk GET /healthz
  http-check expect status 200
  default-server check inter 500ms fall 2 rise 2
${servers.map((s, i) => `  server api${i + 1} ${new URL(s).host}`).join('\n')}
`;
}

export async function startBalancer(dir: string, port: number, servers: string[]): Promise<Part> {
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(cfg, haproxyConfig(port, servers));
  const url = `http://127.0.0.1:${port}`;
  return startPart({ name: 'haproxy', url, ready: `${url}/healthz`, command: haproxyBin()!, args: ['-db', '-f', cfg] });
}

/** A directory for every part's data; PostgreSQL's own user, when it is not this one, may pass through it. */
export function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-scale-'));
  fs.chmodSync(dir, 0o711);
  return dir;
}
