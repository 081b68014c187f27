/**
 * What the server adds to a generation: one whole generation (first call, second call,
 * download of the generated file) through the callable and "/file=", against the same three
 * requests sent straight to the generation service. The service is a stand-in that answers at
 * once, so the difference is the server's own time (token check, quota, records, counters).
 *
 *   npm run bench:generation -w server     (embedded PostgreSQL in a temporary DATA_DIR)
 *   BENCH_ORIGINS=2 npm run bench:generation -w server
 *       the same with a pool of two stand-ins (GENERATION_ORIGINS): what choosing a server adds
 */
import { randomBytes } from 'node:crypto';
import { FUNCTIONS_REGION, MOBILE_API, pathExtract } from '@orvello/contract';
import { createTokens } from '../src/auth/tokens';
import { startFakeGeneration, streamWith } from '../test/fake-generation';
import { msSince, percentile, startBenchServer } from './bench-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const PER_ROUND = 30;

const ORIGINS = Number(process.env.BENCH_ORIGINS ?? 1);
const engines = await Promise.all(Array.from({ length: ORIGINS }, () => startFakeGeneration()));
for (const e of engines) e.stream = streamWith(0, 0);
const engine = engines[0];
const bench = await startBenchServer({
  env: ORIGINS === 1 ? { GENERATION_ORIGIN: engine.url } : { GENERATION_ORIGINS: engines.map((e) => e.url).join(',') },
});
const { base, db } = bench;

try {
  const uid = 'bench-generation-user';
  await db.pool.query(`INSERT INTO public.users ("uid", "ImagesCredits") VALUES ($1, 1000000)`, [uid]);
  const token = await (
    await createTokens(bench.secret)
  ).signAccess(uid, randomBytes(18).toString('base64url'));
  const picture = `${base}/storage/v1/object/users/${uid}/uploads/p.png?token=t`;
  const fileData = (p: string) => ({ path: p, meta: { _type: 'gradio.FileData' } });

  /** A call of the app's function; `T` is what its body holds. */
  const callable = async <T>(data: unknown): Promise<T> => {
    const res = await fetch(`${base}/functions/v1/${FUNCTIONS_REGION}/${MOBILE_API}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data }),
    });
    const { result } = (await res.json()) as { result: { statusCode: number; body: T } };
    if (result.statusCode !== 200) throw new Error(`call answered ${result.statusCode}`);
    return result.body;
  };
  const viaServer = async () => {
    const started = await callable<{ event_id: string }>({
      callName: 'UpperBodyFirstCallCall',
      variables: { model: picture, outfit: picture },
    });
    const text = await callable<string>({
      callName: 'UpperBodySecondCallCall',
      variables: { eventid: started.event_id },
    });
    const file = await fetch(`${base}/file=${pathExtract(text)}`);
    if (!file.ok) throw new Error(`file answered ${file.status}`);
    await file.arrayBuffer();
  };
  const direct = async () => {
    const res = await fetch(`${engine.url}/call/process_hd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: [fileData(picture), fileData(picture), 1, 20, 2, -1] }),
    });
    const { event_id } = (await res.json()) as { event_id: string };
    const text = await (await fetch(`${engine.url}/call/process_hd/${event_id}`)).text();
    const file = await fetch(`${engine.url}/file=${pathExtract(text)}`);
    await file.arrayBuffer();
  };
  // Generations in flight on the pool's servers, which each first call weighs.
  if (ORIGINS > 1) {
    await db.pool.query(
      `INSERT INTO internal.generations (uid, api, category, event_id, origin)
       SELECT 'someone-' || n, 'process_hd', 'Upper-body', 'inflight-' || n, ($1::text[])[1 + n % $2] FROM generate_series(1, 200) n`,
      [engines.map((e) => e.url), ORIGINS],
    );
  }

  const time = async (fn: () => Promise<void>, out: number[]) => {
    for (let i = 0; i < PER_ROUND; i++) {
      const t = process.hrtime.bigint();
      await fn();
      out.push(msSince(t));
    }
  };
  // Warm both paths, then alternate rounds so machine noise falls on both alike.
  await time(viaServer, []);
  await time(direct, []);
  const served: number[] = [];
  const straight: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await time(viaServer, served);
    await time(direct, straight);
  }
  const pct = percentile;
  const fmt = (n: number) => n.toFixed(2);
  const summary = {
    origins: ORIGINS,
    samples: served.length,
    serverP50ms: fmt(pct(served, 50)),
    serverP99ms: fmt(pct(served, 99)),
    directP50ms: fmt(pct(straight, 50)),
    directP99ms: fmt(pct(straight, 99)),
    overheadP50ms: fmt(pct(served, 50) - pct(straight, 50)),
  };
  const counters = (await db.pool.query('SELECT "Images" FROM public.users WHERE "uid" = $1', [uid])).rows[0];
  if (counters.Images !== served.length + PER_ROUND)
    throw new Error(`counted ${counters.Images} generations`);
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `| ${summary.serverP50ms} / ${summary.serverP99ms} ms | ${summary.directP50ms} / ${summary.directP99ms} ms | ${summary.overheadP50ms} ms |`,
  );
} finally {
  await bench.close();
  await Promise.all(engines.map((e) => e.close()));
}
