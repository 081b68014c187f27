/**
 * Times the creations-gallery query through /rest/v1 against the same SQL run
 * directly through `pg` on the same database, with 100k rows in "Created
 * Outfits". Both sides are driven alike: the same load threads, the same
 * number of clients (each sending its next request as soon as the last is
 * answered), for the same time, in alternating rounds, so that other work on
 * the machine falls on both alike. An HTTP client is one kept-alive connection;
 * a direct client one connection of a pg pool of as many.
 *
 * The statement is prepared on both sides: the server prepares each query
 * shape once per connection and then binds the request's values, so the
 * direct side runs its statement prepared as well (an unprepared one would pay
 * PostgreSQL's parse and plan on every request, which the server does not).
 *
 * Each client count runs with each number of load threads in BENCH_THREADS, so
 * the table shows where more threads stop changing the figures; one client is
 * one thread. At one client the floor of any HTTP service here is timed too:
 * `/healthz` (a route that does nothing) and the same one-round-trip statement
 * behind a bare node:http server of its own (bare-server.ts).
 *
 *   npm run bench              (embedded PostgreSQL in a temporary DATA_DIR)
 *   DATABASE_URL=... npm run bench
 *   WORKERS=4 BENCH_CLIENTS=1,64 BENCH_THREADS=4,8 BENCH_LOAD_SECONDS=3 npm run bench
 *   BENCH_PROFILE=/tmp/prof npm run bench    (every server process writes a CPU profile there)
 *   BENCH_ACCEPT_ENCODING="gzip, deflate, br" npm run bench   (asks for compressed answers, as phones do)
 *   BENCH_SERVER=path/to/main.mjs npm run bench    (another build of the server)
 *   BENCH_COMPARE=path/to/main.mjs npm run bench   (that build too, on the same database, in
 *                                                   the same alternating rounds: "before";
 *                                                   BENCH_COMPARE_WORKERS=4 gives it other workers)
 */
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createTokens } from '../src/auth/tokens';
import { processTree, signedInToken, startBareServer, startBenchServer } from './bench-server';
import type { LoadResult, LoadTask } from './load-worker';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const USERS = Number(process.env.BENCH_USERS ?? 1000);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,64,256').split(',').map(Number);
const THREADS = (process.env.BENCH_THREADS ?? '2,4,8,12').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
const LOAD_MS = Number(process.env.BENCH_LOAD_SECONDS ?? 2) * 1000;
const WARM_MS = Number(process.env.BENCH_WARM_SECONDS ?? 10) * 1000;

// The server runs in its own process, as in production, so the client's work
// here does not share its event loop.
const bench = await startBenchServer({
  nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
  main: process.env.BENCH_SERVER,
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

  const signedIn = (t: typeof tokens) => signedInToken(pool, t, uid);
  const token = await signedIn(tokens);
  const path = `/rest/v1/Created%20Outfits?select=*&uid=eq.${uid}&Category=eq.${encodeURIComponent(category)}&order=id.desc.nullslast`;
  const headers = { apikey: tokens.anonKey, authorization: `Bearer ${token}` };
  const sql = `SELECT * FROM public."Created Outfits" WHERE "uid" = $1 AND "Category" = $2 ORDER BY "id" DESC NULLS LAST`;
  const bare = await startBareServer(bench.databaseUrl, uid, category);
  // Another build of the server beside this one, measured in the same rounds.
  const compare = process.env.BENCH_COMPARE
    ? await startBenchServer({
        main: process.env.BENCH_COMPARE,
        databaseUrl: bench.databaseUrl,
        env: process.env.BENCH_COMPARE_WORKERS ? { WORKERS: process.env.BENCH_COMPARE_WORKERS } : {},
      })
    : undefined;
  const compareTokens = compare && (await createTokens(compare.secret));
  const compareHeaders = compareTokens && {
    apikey: compareTokens.anonKey,
    authorization: `Bearer ${await signedIn(compareTokens)}`,
  };

  // As a phone's HTTP stack asks: the answers then travel compressed (and are not read back).
  const asked = process.env.BENCH_ACCEPT_ENCODING ? { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING } : undefined;
  type Side = 'rest' | 'before' | 'sql' | 'health' | 'bare';
  const taskOf = (side: Side, connections: number, ms: number): LoadTask => {
    switch (side) {
      case 'rest':
        return { kind: 'http', connections, ms, port, path, headers: { ...headers, ...asked }, expected: asked ? undefined : expected };
      case 'before':
        return { kind: 'http', connections, ms, port: compare!.port, path, headers: { ...compareHeaders!, ...asked }, expected: asked ? undefined : expected };
      case 'health':
        return { kind: 'http', connections, ms, port, path: '/healthz', headers: {} };
      case 'bare':
        return { kind: 'http', connections, ms, port: bare.port, path: '/', headers: {}, expected };
      case 'sql':
        return { kind: 'sql', connections, ms, databaseUrl: bench.databaseUrl, sql, params: [uid, category], expected, prepared: 'gallery' };
    }
  };

  // Worker threads do not inherit the TypeScript loader: each loads the load module through tsx's API.
  const loadModule = JSON.stringify(new URL('./load-worker.ts', import.meta.url).href);
  const threads = Array.from(
    { length: Math.max(...THREADS) },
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

  // Where the CPU went meanwhile: all cores' busy share (/proc/stat), and the CPU time of
  // this process (its load threads), of the server (its primary and every worker) and of
  // PostgreSQL (the postmaster and its backends, ended ones included).
  const machineTimes = () => {
    const [, ...t] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    return { idle: t[3] + t[4], all: t.reduce((a, b) => a + b, 0) };
  };
  const cpuNow = (server: number) => {
    const own = process.cpuUsage();
    return { client: (own.user + own.system) / 1000, server: processTree(server).cpuMs, database: bench.postmasterPid ? processTree(bench.postmasterPid).cpuMs : NaN };
  };
  type Cpu = ReturnType<typeof cpuNow>;

  /** One run of `clients` clients spread over `n` load threads (never more threads than clients). */
  const once = async (side: Side, clients: number, n: number, ms = LOAD_MS) => {
    const used = threads.slice(0, Math.min(clients, n));
    const share = (i: number) => Math.floor(clients / used.length) + (i < clients % used.length ? 1 : 0);
    const m0 = machineTimes();
    const serverPid = side === 'before' ? compare!.pid : bench.pid;
    const c0 = cpuNow(serverPid);
    const results = await Promise.all(used.map((w, i) => ask(w, taskOf(side, share(i), ms))));
    const m1 = machineTimes();
    const c1 = cpuNow(serverPid);
    // Warm-up requests fall inside the CPU window; they are few against a run's thousands.
    return {
      requests: results.reduce((s, r) => s + r.requests, 0),
      rps: results.reduce((s, r) => s + r.requests / (r.ms / 1000), 0),
      latencies: results.flatMap((r) => [...r.latencies]),
      busy: 1 - (m1.idle - m0.idle) / (m1.all - m0.all),
      cpu: { client: c1.client - c0.client, server: c1.server - c0.server, database: c1.database - c0.database },
    };
  };
  interface Totals {
    rps: number;
    latencies: number[];
    busy: number;
    requests: number;
    cpu: Cpu;
  }
  /** `ROUNDS` alternating runs of each side; latencies pooled, throughput and busy share averaged. */
  const measure = async (sides: Side[], clients: number, n: number) => {
    const out = new Map<Side, Totals>(
      sides.map((s) => [s, { rps: 0, latencies: [], busy: 0, requests: 0, cpu: { client: 0, server: 0, database: 0 } }]),
    );
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of sides) {
        const m = await once(side, clients, n);
        const o = out.get(side)!;
        o.rps += m.rps / ROUNDS;
        o.busy += m.busy / ROUNDS;
        o.requests += m.requests;
        for (const k of ['client', 'server', 'database'] as const) o.cpu[k] += m.cpu[k];
        o.latencies.push(...m.latencies);
      }
    }
    return out;
  };
  const summary = (o: Totals) => {
    const sorted = Float64Array.from(o.latencies).sort();
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const per = (ms: number) => ms / o.requests;
    return {
      p50: at(0.5),
      p99: at(0.99),
      rps: o.rps,
      busy: o.busy,
      cpu: { client: per(o.cpu.client), server: per(o.cpu.server), database: per(o.cpu.database) },
    };
  };
  type Summary = ReturnType<typeof summary>;

  interface Row {
    clients: number;
    threads: number;
    load: number;
    rest: Summary;
    before?: Summary;
    sql: Summary;
  }
  const rows: Row[] = [];
  const floors: Partial<Record<Side, Summary>> = {};
  const f2 = (n: number) => n.toFixed(2);
  const pct = (n: number) => `${Math.round(n * 100)} %`;
  try {
    // Warm every path: the server's workers (each compiles its hot code only after thousands of
    // requests), their connections and statements.
    const withBefore = (sides: Side[]): Side[] => (compare ? ['before', ...sides] : sides);
    for (const side of withBefore(['rest', 'sql', 'bare'])) await once(side, 64, Math.max(...THREADS), WARM_MS);
    for (const clients of CLIENTS) {
      for (const n of clients === 1 ? [1] : THREADS) {
        const sides = withBefore(clients === 1 ? ['rest', 'sql', 'health', 'bare'] : ['rest', 'sql']);
        const m = await measure(sides, clients, n);
        rows.push({
          clients,
          threads: Math.min(n, clients),
          load: os.loadavg()[0],
          rest: summary(m.get('rest')!),
          before: compare && summary(m.get('before')!),
          sql: summary(m.get('sql')!),
        });
        if (clients === 1) for (const s of ['health', 'bare'] as const) floors[s] = summary(m.get(s)!);
        const r = rows.at(-1)!;
        console.log(
          `${clients} clients, ${r.threads} threads: rest ${f2(r.rest.p50)}/${f2(r.rest.p99)} ms ${Math.round(r.rest.rps)}/s, sql ${f2(r.sql.p50)}/${f2(r.sql.p99)} ms ${Math.round(r.sql.rps)}/s (load ${r.load.toFixed(1)})`,
        );
      }
    }
  } finally {
    await Promise.all(
      threads.map((w) => new Promise((r) => (w.threadId < 0 ? r(null) : w.once('exit', r).postMessage({ kind: 'stop' })))),
    );
    await bare.close();
    await compare?.close();
  }

  console.log(
    `\n${os.availableParallelism()} cores, ${process.env.WORKERS ?? 'default'} workers, ${ROWS} rows, ${expected} per gallery; ` +
      `${ROUNDS} alternating rounds of ${LOAD_MS / 1000} s per side; statements prepared on both sides.`,
  );
  const cpu = (c: Summary['cpu']) => `${f2(c.client)} + ${f2(c.server)} + ${f2(c.database)}`;
  console.log(
    '| clients | load threads | `/rest/v1` p50 / p99 | direct SQL p50 / p99 | p50 ratio | `/rest/v1` req/s | direct SQL req/s | throughput ratio | ' +
      'CPU ms per request, `/rest/v1`: client + server + database | direct SQL: client + database | machine busy (rest / SQL) | load average |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.clients} | ${r.threads} | ${f2(r.rest.p50)} / ${f2(r.rest.p99)} ms | ${f2(r.sql.p50)} / ${f2(r.sql.p99)} ms | ${f2(r.rest.p50 / r.sql.p50)}x | ` +
        `${Math.round(r.rest.rps)} | ${Math.round(r.sql.rps)} | ${f2(r.rest.rps / r.sql.rps)}x | ${cpu(r.rest.cpu)} | ${f2(r.sql.cpu.client)} + ${f2(r.sql.cpu.database)} | ` +
        `${pct(r.rest.busy)} / ${pct(r.sql.busy)} | ${r.load.toFixed(1)} |`,
    );
  }
  if (compare) {
    const workers = process.env.BENCH_COMPARE_WORKERS ? `, ${process.env.BENCH_COMPARE_WORKERS} workers` : '';
    console.log(`\nBefore (${process.env.BENCH_COMPARE}${workers}), in the same rounds against the same direct SQL:`);
    console.log('| clients | load threads | before p50 / p99 | p50 ratio | before req/s | throughput ratio | server CPU per request, before / now |');
    console.log('|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const b = r.before!;
      console.log(
        `| ${r.clients} | ${r.threads} | ${f2(b.p50)} / ${f2(b.p99)} ms | ${f2(b.p50 / r.sql.p50)}x | ${Math.round(b.rps)} | ${f2(b.rps / r.sql.rps)}x | ` +
          `${f2(b.cpu.server)} / ${f2(r.rest.cpu.server)} ms |`,
      );
    }
  }
  if (floors.health && floors.bare) {
    const sqlP50 = rows.find((r) => r.clients === 1)!.sql.p50;
    console.log(
      `\nOne client: HTTP floor (/healthz) ${f2(floors.health.p50)} / ${f2(floors.health.p99)} ms; ` +
        `bare server ${f2(floors.bare.p50)} / ${f2(floors.bare.p99)} ms (${f2(floors.bare.p50 / sqlP50)}x of direct SQL at p50).`,
    );
  }
} finally {
  await bench.close();
}
