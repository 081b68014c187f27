import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase } from './harness';

/**
 * The server as its own process (`src/main.ts`, one worker) on a fresh database and
 * DATA_DIR, with its real logger: for what only the whole program shows, such as
 * what reaches its standard output and error.
 */
export interface ServerProcess {
  url: string;
  databaseUrl: string;
  dataDir: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the process with SIGKILL: nothing of it runs to its end. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export const serverDir = path.resolve(import.meta.dirname, '..');

/** `databaseUrl`: run on this database (another server's) instead of a fresh one, left in place on stop. */
export async function startServerProcess(env: Record<string, string>, options: { databaseUrl?: string } = {}): Promise<ServerProcess> {
  const db = options.databaseUrl ? { url: options.databaseUrl, drop: async () => {} } : await createTestDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-process-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: db.url, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '1', SERVE_APP: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    }
  };
  const stop = async () => {
    await end('SIGTERM');
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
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
    return { url, databaseUrl: db.url, dataDir, output: () => output, kill: () => end('SIGKILL'), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
