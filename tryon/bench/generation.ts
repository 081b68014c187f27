// Try-on engine benchmark: time per generation and its parts, cold and warm, on one thread, the
// photo check beside it on the same thread, and generations per minute with the default number of
// workers.
//   npm run bench:tryon                       (BENCH_ROUNDS=3, BENCH_WORKERS=default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type CheckTimings, emptyCheckTimings } from '../src/check.ts';
import type { Category, Timings } from '../src/compositor.ts';
import { emptyTimings, Engine } from '../src/engine.ts';
import { MAX_INPUT_PIXELS } from '../src/input.ts';
import { WorkerPool } from '../src/pool.ts';

const images = path.resolve(import.meta.dirname, '../../app/public/assets/images');
const fixtures = path.resolve(import.meta.dirname, '../test/fixtures');
const read = (dir: string, f: string) => fs.readFileSync(path.join(dir, f));
const pairs: [Buffer, Buffer, Category][] = [
  [read(images, 'Model_Upper_01.jpg'), read(images, 'Upper_Garment_01.jpeg'), 'Upper-body'],
  [read(images, 'Model_Upper_04.jpg'), read(images, 'Upper_Garment_06.jpg'), 'Upper-body'],
  [read(fixtures, 'full-body-grey.png'), read(images, 'Upper_Garment_04.jpg'), 'Upper-body'],
  [read(images, 'Model_Lower_02.jpg'), read(images, 'Lower_Garment_01.jpg'), 'Lower-body'],
  // A standing person: one in motion (the footballer's kick) is refused before any work for trousers.
  [read(fixtures, 'full-body-grey.png'), read(images, 'Lower_Garment_03.jpg'), 'Lower-body'],
  [read(images, 'Model_Lower_05.jpg'), read(images, 'Dress_Germant_02.jpg'), 'Dress'],
];
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const ms = (v: number) => `${Math.round(v)} ms`;
const parts = Object.keys(emptyTimings()) as (keyof Timings)[];

function summary(label: string, runs: { total: number; t: Timings }[]) {
  const totals = runs.map((r) => r.total).sort((a, b) => a - b);
  const mean = (f: (r: { total: number; t: Timings }) => number) => runs.reduce((a, r) => a + f(r), 0) / runs.length;
  console.log(
    `| ${label} | ${runs.length} | ${ms(totals[totals.length >> 1])} | ${ms(totals[totals.length - 1])} | ` +
      parts.map((p) => ms(mean((r) => r.t[p]))).join(' | ') + ' |',
  );
}

// One core: the models run single-threaded in WebAssembly; image operations get one thread too.
sharp.concurrency(1);
let t = performance.now();
const engine = await Engine.create();
const load = performance.now() - t;
console.log(`Models loaded in ${ms(load)} (one thread, pose model thunder).\n`);
console.log(`| run | n | median | max | ${parts.join(' | ')} |`);
console.log(`|---|---|---|---|${parts.map(() => '---').join('|')}|`);

const one = async ([person, garment, category]: (typeof pairs)[number]) => {
  const timings = emptyTimings();
  const start = performance.now();
  await engine.run({ person, garment, category }, timings);
  return { total: performance.now() - start, t: timings };
};
summary('cold (first after loading)', [await one(pairs[0])]);
// Warm, garments not seen before: a fresh engine's cache would hold them after the first pass.
const fresh: { total: number; t: Timings }[] = [];
for (const p of pairs.slice(1)) fresh.push(await one(p));
summary('warm, new garment', fresh);
const seen: { total: number; t: Timings }[] = [];
for (let r = 0; r < rounds; r++) for (const p of pairs) seen.push(await one(p));
summary('warm, garment seen before', seen);

// The photo check on the same thread: people, framing, light, size and sharpness of each person
// photo above and of a garment alone (no person), against a warm generation of the same run.
const checked = [...new Set(pairs.map((p) => p[0]))].concat(read(images, 'Upper_Garment_03.jpg'), read(images, 'Team.jpg'));
const checkParts = Object.keys(emptyCheckTimings()) as (keyof CheckTimings)[];
const checks: { total: number; t: CheckTimings }[] = [];
for (let r = 0; r < rounds; r++) {
  for (const photo of checked) {
    const timings = emptyCheckTimings();
    const start = performance.now();
    await engine.check(photo, timings);
    checks.push({ total: performance.now() - start, t: timings });
  }
}
const sorted = checks.map((c) => c.total).sort((a, b) => a - b);
const warm = seen.map((r) => r.total).sort((a, b) => a - b);
const median = (v: number[]) => v[v.length >> 1];
console.log(`\n| photo check | n | median | max | ${checkParts.join(' | ')} | against a warm generation (median) |`);
console.log(`|---|---|---|---|${checkParts.map(() => '---').join('|')}|---|`);
console.log(
  `| one core | ${checks.length} | ${ms(median(sorted))} | ${ms(sorted[sorted.length - 1])} | ` +
    checkParts.map((p) => ms(checks.reduce((a, c) => a + c.t[p], 0) / checks.length)).join(' | ') +
    ` | ${(median(sorted) / median(warm)).toFixed(2)}x of ${ms(median(warm))} |`,
);

const workers = Number(process.env.BENCH_WORKERS ?? Math.max(1, os.availableParallelism() - 1));
sharp.concurrency(0);
t = performance.now();
const pool = await WorkerPool.start(workers, { poseModel: 'thunder', maxPixels: MAX_INPUT_PIXELS });
console.log(`\n${workers} workers started (models loaded in each) in ${ms(performance.now() - t)}.`);
// One round to warm every worker, then the measured batch.
const batch = async (jobs: number) => {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < jobs) {
        const [person, garment, category] = pairs[next++ % pairs.length];
        await pool.run(person, garment, category);
      }
    }),
  );
  return performance.now() - start;
};
await batch(workers);
const jobs = workers * 4;
const took = await batch(jobs);
console.log(`${jobs} generations in ${ms(took)}: ${((jobs / took) * 60_000).toFixed(0)} generations per minute with ${workers} workers.`);
await pool.close();
