// How many worker threads the engine should run by default: generations per minute with 16 users
// sending at once, and the memory the engine holds idle, for 1, 2, 4, 6, 8 and cores - 1 workers.
//   npm run bench:tryon-workers        (BENCH_USERS=16, BENCH_JOBS_PER_USER=3)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Category } from '../src/compositor.ts';
import { MAX_INPUT_PIXELS } from '../src/input.ts';
import { WorkerPool } from '../src/pool.ts';

const images = path.resolve(import.meta.dirname, '../../app/public/assets/images');
const read = (f: string) => fs.readFileSync(path.join(images, f));
const pairs: [Buffer, Buffer, Category][] = [
  [read('Model_Upper_01.jpg'), read('Upper_Garment_01.jpeg'), 'Upper-body'],
  [read('Model_Upper_04.jpg'), read('Upper_Garment_06.jpg'), 'Upper-body'],
  [read('Model_Lower_02.jpg'), read('Lower_Garment_01.jpg'), 'Lower-body'],
  [read('Model_Lower_05.jpg'), read('Dress_Germant_02.jpg'), 'Dress'],
];
const USERS = Number(process.env.BENCH_USERS ?? 16);
const JOBS_PER_USER = Number(process.env.BENCH_JOBS_PER_USER ?? 3);
const counts = [...new Set([1, 2, 4, 6, 8, Math.max(1, os.availableParallelism() - 1)])].sort((a, b) => a - b);
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

sharp.concurrency(0);
const rows: string[] = [];
for (const workers of counts) {
  const pool = await WorkerPool.start(workers, { poseModel: 'thunder', maxPixels: MAX_INPUT_PIXELS });
  // Every worker warmed once (models compiled, first garment seen), then idle.
  await Promise.all(Array.from({ length: workers }, (_, i) => pool.run(...pairs[i % pairs.length])));
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const idle = process.memoryUsage().rss;
  // The users' jobs wait in one queue, as the engine's server queues them; each worker takes the next.
  const jobs = USERS * JOBS_PER_USER;
  let next = 0;
  let peak = idle;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < jobs) await pool.run(...pairs[next++ % pairs.length]);
    }),
  );
  const took = performance.now() - start;
  clearInterval(sample);
  await pool.close();
  const perMinute = (jobs / took) * 60_000;
  rows.push(`| ${workers} | ${perMinute.toFixed(0)} | ${mb(idle)} MB | ${mb(peak)} MB |`);
  console.log(rows[rows.length - 1]);
}
console.log(`\n${USERS} users, ${JOBS_PER_USER} generations each; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
console.log('| workers | generations per minute | engine memory idle | at peak |');
console.log('|---|---|---|---|');
for (const r of rows) console.log(r);
