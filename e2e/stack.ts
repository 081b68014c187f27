import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The whole product as `npm start` runs it, on free ports and a temporary
 * DATA_DIR, for the browser journeys.
 */
export const repoRoot = path.resolve(import.meta.dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Stack {
  baseURL: string;
  dataDir: string;
  /** The local try-on engine's address, when the stack runs one. */
  engineURL?: string;
  /** Stops the engine alone; the server keeps pointing at it. */
  stopEngine(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Runs the local try-on engine beside the server, as `npm start` does (the default). */
  engine?: boolean;
  /** The engine's worker threads. */
  engineWorkers?: number;
  /**
   * Runs the compiled bundles (server/dist, tryon/dist) that `npm start` runs, instead of the
   * TypeScript sources; benchmarks use them. Build them first (`node scripts/lib-build.mjs server tryon`).
   */
  compiled?: boolean;
}

/** The command line of a program of this repository: its compiled bundle, or its source through tsx. */
function programArgs(program: 'server' | 'tryon', compiled: boolean): string[] {
  if (!compiled) return ['--import', 'tsx', `${program}/src/main.ts`];
  const bundle = `${program}/dist/main.mjs`;
  if (!fs.existsSync(path.join(repoRoot, bundle))) throw new Error(`${bundle} is missing: run node scripts/lib-build.mjs ${program}`);
  return ['--enable-source-maps', bundle];
}

async function waitFor(url: string, child: ChildProcess, log: () => string) {
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer ${url}:\n${log()}`);
}

export async function startStack(env: Record<string, string> = {}, options: StackOptions = {}): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-e2e-'));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  let engine: ChildProcess | undefined;
  let engineURL: string | undefined;
  if (options.engine ?? true) {
    const enginePort = await freePort();
    engineURL = `http://127.0.0.1:${enginePort}`;
    let engineOutput = '';
    engine = spawn(process.execPath, programArgs('tryon', options.compiled ?? false), {
      cwd: repoRoot,
      env: {
        ...process.env,
        TRYON_HOST: '127.0.0.1',
        TRYON_PORT: String(enginePort),
        TRYON_WORKERS: String(options.engineWorkers ?? 3),
        TRYON_OUTPUT_DIR: path.join(dataDir, 'tryon'),
        TRYON_ALLOWED_ORIGINS: `${baseURL},http://localhost:${port}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    engine.stdout!.on('data', (d) => (engineOutput += d));
    engine.stderr!.on('data', (d) => (engineOutput += d));
    await waitFor(`${engineURL}/healthz`, engine, () => engineOutput);
    env = { GENERATION_ORIGIN: engineURL, ...env };
  }
  let output = '';
  const server = spawn(process.execPath, programArgs('server', options.compiled ?? false), {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      // Every journey signs up from this one address.
      AUTH_SIGNUP_PER_IP: '100000',
      // Journeys run several at once, beside other work: a photo check waits its turn far longer than
      // on a phone, and must not be given up for it (a journey that wants the time-out sets its own).
      GENERATION_CHECK_TIMEOUT_SECONDS: '45',
      // Every journey's app sends its analytics, crash reports and photo checks from this one
      // address too, several journeys at once: far more than one phone's share.
      ANALYTICS_EVENTS_PER_IP_PER_MINUTE: '1000000',
      ANALYTICS_EVENTS_PER_IP_PER_DAY: '1000000',
      CRASH_REPORTS_PER_IP_PER_MINUTE: '1000000',
      CRASH_REPORTS_PER_IP_PER_DAY: '1000000',
      GENERATION_CHECKS_PER_IP_PER_HOUR: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (d) => (output += d));
  server.stderr!.on('data', (d) => (output += d));
  await waitFor(`${baseURL}/healthz`, server, () => output);
  return {
    baseURL,
    dataDir,
    engineURL,
    async stopEngine() {
      if (engine && engine.exitCode === null && engine.signalCode === null) {
        engine.kill('SIGTERM');
        await new Promise((r) => engine!.once('exit', r));
      }
    },
    async stop() {
      for (const child of [server, engine]) {
        if (child && child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await new Promise((r) => child.once('exit', r));
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROME_PATH or PATH; journeys never download a browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH');
  return found;
}

/** A direct database connection to a stack's embedded PostgreSQL, for arranging what an operator would. */
export async function stackDatabase(stack: Pick<Stack, 'dataDir'>) {
  const { default: pg } = await import('pg');
  const secrets = JSON.parse(fs.readFileSync(path.join(stack.dataDir, 'secrets.json'), 'utf8')) as { pgPassword: string };
  const pid = fs.readFileSync(path.join(stack.dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n');
  const client = new pg.Client({ host: '127.0.0.1', port: Number(pid[3]), user: 'postgres', password: secrets.pgPassword, database: 'postgres' });
  await client.connect();
  return client;
}
