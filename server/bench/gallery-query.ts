/**
 * Times the creations-gallery query through /rest/v1 against the same SQL run
 * directly on the same database, with 100k rows in "Created Outfits".
 *
 *   npm run bench              (embedded PostgreSQL in a temporary DATA_DIR)
 *   DATABASE_URL=... npm run bench
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createTokens } from '../src/auth/tokens';
import { startBenchServer } from './bench-server';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const USERS = Number(process.env.BENCH_USERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const PER_ROUND = 100;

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
  const url = `http://127.0.0.1:${port}/rest/v1/Created%20Outfits?select=*&uid=eq.${uid}&Category=eq.${encodeURIComponent(category)}&order=id.desc.nullslast`;
  const headers = { apikey: tokens.anonKey, authorization: `Bearer ${token}` };
  const sql = `SELECT * FROM public."Created Outfits" WHERE "uid" = $1 AND "Category" = $2 ORDER BY "id" DESC NULLS LAST`;

  // A keep-alive HTTP client, as a phone's HTTP stack keeps its connection open.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (target = url) =>
    new Promise<string>((resolve, reject) => {
      http
        .get(target, { headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        })
        .on('error', reject);
    });
  const viaRest = async () => {
    const rows = JSON.parse(await get()) as unknown[];
    if (rows.length !== expected) throw new Error(`REST returned ${rows.length} rows, expected ${expected}`);
  };
  // The floor any HTTP API pays here: a round trip to a route that does nothing.
  const health = `http://127.0.0.1:${port}/healthz`;
  const viaHealth = async () => {
    await get(health);
  };
  const direct = async () => {
    const { rows } = await pool.query(sql, [uid, category]);
    if (rows.length !== expected) throw new Error(`SQL returned ${rows.length} rows`);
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
  const rest: number[] = [];
  const sqlTimes: number[] = [];
  const healthTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await time(viaRest, rest);
    await time(direct, sqlTimes);
    await time(viaHealth, healthTimes);
  }
  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
  const fmt = (n: number) => n.toFixed(2);
  const summary = {
    rows: ROWS,
    rowsPerQuery: expected,
    samples: rest.length,
    restP50ms: fmt(pct(rest, 50)),
    restP99ms: fmt(pct(rest, 99)),
    sqlP50ms: fmt(pct(sqlTimes, 50)),
    sqlP99ms: fmt(pct(sqlTimes, 99)),
    ratioP50: (pct(rest, 50) / pct(sqlTimes, 50)).toFixed(2),
    httpFloorP50ms: fmt(pct(healthTimes, 50)),
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `| ${ROWS} rows, ${expected} per gallery | ${summary.restP50ms} / ${summary.restP99ms} ms | ${summary.sqlP50ms} / ${summary.sqlP99ms} ms | ${summary.ratioP50}x | ${summary.httpFloorP50ms} ms |`,
  );
} finally {
  await bench.close();
}
