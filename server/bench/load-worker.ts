/**
 * One thread of load for the table API benchmark: `connections` keep-alive
 * HTTP connections to the server (lean-http.ts), or a pg pool of that size on the database,
 * each sending the next request as soon as the last one is answered, for a
 * given time. Several such threads share the load, so that the client side is
 * not held to one core.
 */
import { parentPort } from 'node:worker_threads';
import pg from 'pg';
import { leanConnection, type LeanConnection } from './lean-http';

export type LoadTask =
  | { kind: 'rest'; connections: number; ms: number; port: number; path: string; headers: Record<string, string>; expected: number }
  | { kind: 'sql'; connections: number; ms: number; databaseUrl: string; sql: string; params: string[]; expected: number }
  | { kind: 'stop' };

export interface LoadResult {
  requests: number;
  ms: number;
}

const connections: LeanConnection[] = [];
const pools = new Map<number, pg.Pool>();

async function run(task: Exclude<LoadTask, { kind: 'stop' }>): Promise<LoadResult> {
  let one: (i: number) => Promise<void>;
  if (task.kind === 'rest') {
    while (connections.length < task.connections) connections.push(await leanConnection(task.port, task.headers));
    one = async (i) => {
      const { status, body } = await connections[i].get(task.path);
      if (status !== 200) throw new Error(`status ${status}`);
      const rows = JSON.parse(body) as unknown[];
      if (rows.length !== task.expected) throw new Error(`REST returned ${rows.length} rows`);
    };
  } else {
    let pool = pools.get(task.connections);
    if (!pool) pools.set(task.connections, (pool = new pg.Pool({ connectionString: task.databaseUrl, max: task.connections })));
    const p = pool;
    one = async () => {
      const { rows } = await p.query(task.sql, task.params);
      if (rows.length !== task.expected) throw new Error(`SQL returned ${rows.length} rows`);
    };
  }
  // Every connection open and warm before the clock starts.
  await Promise.all(Array.from({ length: task.connections }, (_, i) => one(i)));
  let requests = 0;
  const start = performance.now();
  const end = start + task.ms;
  await Promise.all(
    Array.from({ length: task.connections }, async (_, i) => {
      while (performance.now() < end) {
        await one(i);
        requests++;
      }
    }),
  );
  return { requests, ms: performance.now() - start };
}

parentPort!.on('message', (task: LoadTask) => {
  if (task.kind === 'stop') {
    for (const c of connections) c.close();
    void Promise.all([...pools.values()].map((p) => p.end())).then(() => process.exit(0));
    return;
  }
  run(task).then(
    (r) => parentPort!.postMessage({ ok: true, ...r }),
    (err: Error) => parentPort!.postMessage({ ok: false, error: err.message }),
  );
});
