/**
 * Times the creations-gallery query through /rest/v1 against the same SQL run
 * directly on the same database, with 100k rows in "Created Outfits": latency
 * at one client, then requests per second at 1, 16, 64 and 256 clients against
 * a pg pool of as many connections. Both sides run in alternating rounds of one
 * run, so that other work on the machine falls on both alike.
 *
 *   npm run bench              (embedded PostgreSQL in a temporary DATA_DIR)
 *   DATABASE_URL=... npm run bench
 *   WORKERS=4 BENCH_CLIENTS=16,64 BENCH_LOAD_SECONDS=3 npm run bench
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createTokens } from '../src/auth/tokens';
import { startBareServer, startBenchServer } from './bench-server';
import { leanConnection } from './lean-http';
import type { LoadResult, LoadTask } from './load-worker';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const USERS = Number(process.env.BENCH_USERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const PER_ROUND = 100;
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,16,64,256').split(',').map(Number);
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
const LOAD_MS = Number(process.env.BENCH_LOAD_SECONDS ?? 2) * 1000;
// Threads that generate the load, so that the client side is not held to one core.
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.max(1, Math.floor(os.availableParallelism() / 4)));

// The server runs in its own process, as in production, so the client's work
// here does not share its event loop.
const bench = await startBenchServer({
  nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
});
const { db, port } = bench;
const tokens = await createTokens(bench.secret);

try {
  const { pool } = db;
  await pool.query('TRUNCATE public."Created Outfits"');
  await pool.query(
    `INSERT INTO public."Created Outfits" (created_at, uid, "Category", "Result")
     SELECT localtimestamp - (g || ' seconds')::interval,
            'user-' || (g % $2),
            (ARRAY['Upper-body','Lower-body','Dress'])[1 + (g / $2) % 3],
            'https://storage.example/images/' || g || '.png'
       FROM generate_series(1, $1) g`,
    [ROWS, USERS],
  );
  await pool.query('VACUUM ANALYZE public."Created Outfits"');
  const uid = `user-${42 % USERS}`;
  const category = 'Dress';
  const expected = (await pool.query(`SELECT count(*) FROM public."Created Outfits" WHERE uid = $1 AND "Category" = $2`, [uid, category])).rows[0].count;

  const token = await tokens.signAccess(uid, randomBytes(18).toString('base64url'));
  const path = `/rest/v1/Created%20Outfits?select=*&uid=eq.${uid}&Category=eq.${encodeURIComponent(category)}&order=id.desc.nullslast`;
  const headers = { apikey: tokens.anonKey, authorization: `Bearer ${token}` };
  const sql = `SELECT * FROM public."Created Outfits" WHERE "uid" = $1 AND "Category" = $2 ORDER BY "id" DESC NULLS LAST`;

  // One kept-alive connection, as a phone's HTTP stack keeps its connection open.
  const conn = await leanConnection(port, headers);
  const get = async (target: string) => {
    const { status, body } = await conn.get(target);
    if (status !== 200) throw new Error(`${target} answered ${status}`);
    return body;
  };
  const viaRest = async () => {
    const rows = JSON.parse(await get(path)) as unknown[];
    if (rows.length !== expected) throw new Error(`REST returned ${rows.length} rows, expected ${expected}`);
  };
  // The floor any HTTP API pays here: a round trip to a route that does nothing.
  const viaHealth = async () => {
    await get('/healthz');
  };
  const direct = async () => {
    const { rows } = await pool.query(sql, [uid, category]);
    if (rows.length !== expected) throw new Error(`SQL returned ${rows.length} rows`);
  };
  // The same statement behind a bare node:http server in its own process: what the extra
  // process on the way costs, whatever the server in it does.
  const bare = await startBareServer(bench.databaseUrl, uid, category);
  const bareConn = await leanConnection(bare.port, {});
  const viaBare = async () => {
    const rows = JSON.parse((await bareConn.get('/')).body) as unknown[];
    if (rows.length !== expected) throw new Error(`the bare server returned ${rows.length} rows`);
  };

  const time = async (fn: () => Promise<void>, out: number[]) => {
    for (let i = 0; i < PER_ROUND; i++) {
      const t = process.hrtime.bigint();
      await fn();
      out.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  };
  // Warm both paths, then alternate rounds so machine noise falls on both alike.
  await time(viaRest, []);
  await time(direct, []);
  await time(viaBare, []);
  const rest: number[] = [];
  const sqlTimes: number[] = [];
  const healthTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await time(viaRest, rest);
    await time(direct, sqlTimes);
    await time(viaHealth, healthTimes);
    await time(viaBare, bareTimes);
  }
  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
  const fmt = (n: number) => n.toFixed(2);
  const summary = {
    cores: os.availableParallelism(),
    workers: process.env.WORKERS ?? 'default',
    rows: ROWS,
    rowsPerQuery: expected,
    samples: rest.length,
    restP50ms: fmt(pct(rest, 50)),
    restP99ms: fmt(pct(rest, 99)),
    sqlP50ms: fmt(pct(sqlTimes, 50)),
    sqlP99ms: fmt(pct(sqlTimes, 99)),
    ratioP50: (pct(rest, 50) / pct(sqlTimes, 50)).toFixed(2),
    ratioP99: (pct(rest, 99) / pct(sqlTimes, 99)).toFixed(2),
    httpFloorP50ms: fmt(pct(healthTimes, 50)),
    bareP50ms: fmt(pct(bareTimes, 50)),
    bareRatioP50: (pct(bareTimes, 50) / pct(sqlTimes, 50)).toFixed(2),
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `| ${ROWS} rows, ${expected} per gallery | ${summary.restP50ms} / ${summary.restP99ms} ms | ${summary.sqlP50ms} / ${summary.sqlP99ms} ms | ${summary.ratioP50}x / ${summary.ratioP99}x | ${summary.httpFloorP50ms} ms | ${summary.bareP50ms} ms (${summary.bareRatioP50}x) |`,
  );
  conn.close();
  bareConn.close();
  await bare.close();

  // Throughput: every client sends its next request as soon as the last is answered.
  // Worker threads do not inherit the TypeScript loader: each loads the load module through tsx's API.
  const loadModule = JSON.stringify(new URL('./load-worker.ts', import.meta.url).href);
  const threads = Array.from(
    { length: LOAD_THREADS },
    () =>
      new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${loadModule}, ${JSON.stringify(import.meta.url)}))`, {
        eval: true,
      }),
  );
  const ask = (w: Worker, task: LoadTask) =>
    new Promise<LoadResult>((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      w.once('error', failed);
      w.once('message', (m: { ok: boolean; error?: string } & LoadResult) => {
        w.off('error', failed);
        if (m.ok) resolve(m);
        else reject(new Error(m.error));
      });
      w.postMessage(task);
    });
  /** Requests per second of `clients` connections spread over the load threads. */
  const load = async (kind: 'rest' | 'sql', clients: number) => {
    const used = threads.slice(0, Math.min(clients, threads.length));
    const share = (i: number) => Math.floor(clients / used.length) + (i < clients % used.length ? 1 : 0);
    const results = await Promise.all(
      used.map((w, i) =>
        ask(
          w,
          kind === 'rest'
            ? { kind, connections: share(i), ms: LOAD_MS, port, path, headers, expected }
            : { kind, connections: share(i), ms: LOAD_MS, databaseUrl: bench.databaseUrl, sql, params: [uid, category], expected },
        ),
      ),
    );
    return results.reduce((sum, r) => sum + r.requests / (r.ms / 1000), 0);
  };
  const throughput: { clients: number; rest: number; sql: number; ratio: string }[] = [];
  try {
    for (const clients of CLIENTS) {
      let restRps = 0;
      let sqlRps = 0;
      for (let r = 0; r < LOAD_ROUNDS; r++) {
        restRps += (await load('rest', clients)) / LOAD_ROUNDS;
        sqlRps += (await load('sql', clients)) / LOAD_ROUNDS;
      }
      throughput.push({ clients, rest: Math.round(restRps), sql: Math.round(sqlRps), ratio: (restRps / sqlRps).toFixed(2) });
    }
  } finally {
    await Promise.all(
      threads.map((w) => new Promise((r) => (w.threadId < 0 ? r(null) : w.once('exit', r).postMessage({ kind: 'stop' })))),
    );
  }
  console.log(`\nRequests per second (${LOAD_THREADS} load threads, ${LOAD_ROUNDS} alternating rounds of ${LOAD_MS / 1000} s each):`);
  console.log('| clients | `/rest/v1` | direct SQL (pool of as many) | ratio |');
  console.log('|---|---|---|---|');
  for (const t of throughput) console.log(`| ${t.clients} | ${t.rest} | ${t.sql} | ${t.ratio}x |`);
} finally {
  await bench.close();
}
