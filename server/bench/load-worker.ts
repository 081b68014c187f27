/**
 * One thread of load for the table API benchmark: `connections` keep-alive
 * HTTP connections to the server, or a pg pool of that size on the database,
 * each sending the next request as soon as the last one is answered, for a
 * given time. Several such threads share the load, so that the client side is
 * not held to one core.
 */
import http from 'node:http';
import { parentPort } from 'node:worker_threads';
import pg from 'pg';

export type LoadTask =
  | { kind: 'rest'; connections: number; ms: number; url: string; headers: Record<string, string>; expected: number }
  | { kind: 'sql'; connections: number; ms: number; databaseUrl: string; sql: string; params: string[]; expected: number }
  | { kind: 'stop' };

export interface LoadResult {
  requests: number;
  ms: number;
}

const agents = new Map<number, http.Agent>();
const pools = new Map<number, pg.Pool>();

function get(url: string, headers: Record<string, string>, agent: http.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks).toString('utf8'))
            : reject(new Error(`status ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function run(task: Exclude<LoadTask, { kind: 'stop' }>): Promise<LoadResult> {
  let one: () => Promise<void>;
  if (task.kind === 'rest') {
    let agent = agents.get(task.connections);
    if (!agent) agents.set(task.connections, (agent = new http.Agent({ keepAlive: true, maxSockets: task.connections })));
    const a = agent;
    one = async () => {
      const rows = JSON.parse(await get(task.url, task.headers, a)) as unknown[];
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
  await Promise.all(Array.from({ length: task.connections }, () => one()));
  let requests = 0;
  const start = performance.now();
  const end = start + task.ms;
  await Promise.all(
    Array.from({ length: task.connections }, async () => {
      while (performance.now() < end) {
        await one();
        requests++;
      }
    }),
  );
  return { requests, ms: performance.now() - start };
}

parentPort!.on('message', (task: LoadTask) => {
  if (task.kind === 'stop') {
    for (const a of agents.values()) a.destroy();
    void Promise.all([...pools.values()].map((p) => p.end())).then(() => process.exit(0));
    return;
  }
  run(task).then(
    (r) => parentPort!.postMessage({ ok: true, ...r }),
    (err: Error) => parentPort!.postMessage({ ok: false, error: err.message }),
  );
});
