/** What the benchmarks share: the server in its own process, and interleaved timing rounds. */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/**
 * Starts the server in its own process, as in production, so the client's work in the
 * benchmark does not share its event loop. Resolves once it answers /healthz.
 */
export async function startServerProcess(env: Record<string, string>, nodeArgs: string[] = []) {
  const port = await new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });
  const server = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        SERVE_APP: 'false',
        ...env,
      },
      stdio: 'inherit',
    },
  );
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      if (i > 300) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    port,
    async stop() {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    },
  };
}

/**
 * Times each of `paths` `perRound` times per round, rounds alternating so machine noise
 * falls on all alike, after one warm-up round each. Milliseconds per path.
 */
export async function interleave<K extends string>(
  paths: Record<K, () => Promise<void>>,
  rounds: number,
  perRound: number,
): Promise<Record<K, number[]>> {
  const names = Object.keys(paths) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  const time = async (fn: () => Promise<void>, into: number[]) => {
    for (let i = 0; i < perRound; i++) {
      const t = process.hrtime.bigint();
      await fn();
      into.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  };
  for (const n of names) await time(paths[n], []);
  for (let r = 0; r < rounds; r++) for (const n of names) await time(paths[n], out[n]);
  return out;
}

export const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
export const fmt = (n: number) => n.toFixed(2);
