/**
 * One thread of load for the table API benchmark: `connections` keep-alive
 * HTTP connections (lean-http.ts), or a pg pool of that size on the database,
 * each sending the next request as soon as the last one is answered, for a
 * given time. Several such threads share the load, so that the client side is
 * not held to one core; both sides of a comparison run on the same threads.
 * Every request's time is kept, for the percentiles.
 */
import { parentPort } from 'node:worker_threads';
import pg from 'pg';
import { leanConnection, type LeanConnection } from './lean-http';

/** What every request of a task is checked against: the number of rows it answers, or none. */
type Expect = { expected?: number };

export type LoadTask =
  | ({ kind: 'http'; connections: number; ms: number; port: number; path: string; headers: Record<string, string> } & Expect)
  | ({
      kind: 'sql';
      connections: number;
      ms: number;
      databaseUrl: string;
      sql: string;
      params: string[];
      /** A statement name: prepared once per connection, as the server prepares its shapes. */
      prepared?: string;
    } & Expect)
  | { kind: 'stop' };

export interface LoadResult {
  requests: number;
  ms: number;
  /** Milliseconds each request took, in the order they were answered. */
  latencies: Float64Array;
}

let pool: { size: number; url: string; pool: pg.Pool } | undefined;

/** A pool of `size` connections, kept from task to task while the size stays. */
async function poolOf(url: string, size: number): Promise<pg.Pool> {
  if (pool && pool.size === size && pool.url === url) return pool.pool;
  await pool?.pool.end();
  pool = { size, url, pool: new pg.Pool({ connectionString: url, max: size }) };
  return pool.pool;
}

async function run(task: Exclude<LoadTask, { kind: 'stop' }>): Promise<LoadResult> {
  let one: (i: number) => Promise<void>;
  const connections: LeanConnection[] = [];
  const check = (n: number, side: string) => {
    if (task.expected !== undefined && n !== task.expected) throw new Error(`${side} returned ${n} rows, expected ${task.expected}`);
  };
  if (task.kind === 'http') {
    for (let i = 0; i < task.connections; i++) connections.push(await leanConnection(task.port, task.headers));
    one = async (i) => {
      const { status, body } = await connections[i].get(task.path);
      if (status !== 200) throw new Error(`${task.path} answered ${status}`);
      if (task.expected !== undefined) check((JSON.parse(body) as unknown[]).length, 'HTTP');
    };
  } else {
    const p = await poolOf(task.databaseUrl, task.connections);
    const query = task.prepared ? { name: task.prepared, text: task.sql, values: task.params } : { text: task.sql, values: task.params };
    one = async () => {
      const { rows } = await p.query(query);
      check(rows.length, 'SQL');
    };
  }
  try {
    // Every connection open and warm (its statement prepared) before the clock starts.
    await Promise.all(Array.from({ length: task.connections }, (_, i) => one(i)));
    const latencies: number[] = [];
    const start = performance.now();
    const end = start + task.ms;
    await Promise.all(
      Array.from({ length: task.connections }, async (_, i) => {
        for (let t = performance.now(); t < end; ) {
          await one(i);
          const now = performance.now();
          latencies.push(now - t);
          t = now;
        }
      }),
    );
    return { requests: latencies.length, ms: performance.now() - start, latencies: Float64Array.from(latencies) };
  } finally {
    for (const c of connections) c.close();
  }
}

parentPort!.on('message', (task: LoadTask) => {
  if (task.kind === 'stop') {
    void (pool?.pool.end() ?? Promise.resolve()).then(() => process.exit(0));
    return;
  }
  run(task).then(
    (r) => parentPort!.postMessage({ ok: true, ...r }, [r.latencies.buffer as ArrayBuffer]),
    (err: Error) => parentPort!.postMessage({ ok: false, error: err.message }),
  );
});
