// What a generation costs the engine: warm time per generation on one thread, and the resident
// memory of an engine process with one worker, idle after 1 and after 20 generations, with its peak.
// With an output folder it also writes every result of the look set (people x garments) and of the
// generation benchmark's pairs, so that two versions of the engine can be compared picture by picture.
//   npm run bench:tryon-cost                            time and memory
//   BENCH_OUT=.tmp/now npm run bench:tryon-cost -- outputs
//   npm run bench:tryon-cost -- compare .tmp/before .tmp/now
//   BENCH_ENGINE=.tmp/base/tryon/src ...                the same, with another copy of the engine's sources
//   BENCH_AGAINST=.tmp/base/tryon/src BENCH_PART=time   warm time of this engine and that copy, job by job
//                                                       in turns in one process (a loaded machine's noise
//                                                       falls on both alike)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Category } from '../src/compositor.ts';

const root = path.resolve(import.meta.dirname, '../..');
const src = path.resolve(root, process.env.BENCH_ENGINE ?? 'tryon/src');
const images = path.join(root, 'app/public/assets/images');
const fixtures = path.join(root, 'tryon/test/fixtures');
const people = path.join(fixtures, 'people');
const read = (f: string) => fs.readFileSync(f);

/** The generation benchmark's pairs: the timed set. */
const PAIRS: [string, string, Category][] = [
  [path.join(images, 'Model_Upper_01.jpg'), path.join(images, 'Upper_Garment_01.jpeg'), 'Upper-body'],
  [path.join(images, 'Model_Upper_04.jpg'), path.join(images, 'Upper_Garment_06.jpg'), 'Upper-body'],
  [path.join(fixtures, 'full-body-grey.png'), path.join(images, 'Upper_Garment_04.jpg'), 'Upper-body'],
  [path.join(images, 'Model_Lower_02.jpg'), path.join(images, 'Lower_Garment_01.jpg'), 'Lower-body'],
  [path.join(fixtures, 'full-body-action.jpg'), path.join(images, 'Lower_Garment_03.jpg'), 'Lower-body'],
  [path.join(images, 'Model_Lower_05.jpg'), path.join(images, 'Dress_Germant_02.jpg'), 'Dress'],
];
/** The look benchmark's garments, on every people photo. */
const GARMENTS: [string, Category][] = [
  [path.join(images, 'Upper_Garment_01.jpeg'), 'Upper-body'],
  [path.join(images, 'Upper_Garment_04.jpg'), 'Upper-body'],
  [path.join(fixtures, 'garments/black-t-shirt.png'), 'Upper-body'],
  [path.join(fixtures, 't-shirt-outlined.png'), 'Upper-body'],
  [path.join(images, 'Lower_Garment_01.jpg'), 'Lower-body'],
  [path.join(fixtures, 'garments/summer-shorts.png'), 'Lower-body'],
  [path.join(images, 'Dress_Germant_06.jpg'), 'Dress'],
  [path.join(images, 'Dress_Germant_02.jpg'), 'Dress'],
];
const lookCases = (): [string, string, Category][] =>
  fs.readdirSync(people).filter((f) => f.endsWith('.jpg')).sort().flatMap((p) => GARMENTS.map(([g, c]): [string, string, Category] => [path.join(people, p), g, c]));
const caseName = ([p, g]: [string, string, Category]) => `${path.parse(p).name}__${path.parse(g).name}`;

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function outputs(dir: string) {
  const { Engine, TryOnError } = (await import(path.join(src, 'engine.ts'))) as typeof import('../src/engine.ts');
  const engine = await Engine.create();
  fs.mkdirSync(dir, { recursive: true });
  for (const c of [...PAIRS, ...lookCases()]) {
    const name = caseName(c);
    try {
      const png = await engine.run({ person: read(c[0]), garment: read(c[1]), category: c[2] });
      fs.writeFileSync(path.join(dir, `${name}.png`), png);
    } catch (e) {
      if (!(e instanceof TryOnError)) throw e;
      fs.writeFileSync(path.join(dir, `${name}.txt`), e.message);
    }
  }
  console.log(`results in ${dir}`);
}

/** Mean absolute difference per channel (0-255) and the share of pixels that differ, per result. */
async function compare(a: string, b: string) {
  const names = [...new Set([...fs.readdirSync(a), ...fs.readdirSync(b)])].sort();
  let worst = 0;
  let identical = 0;
  for (const f of names) {
    const [fa, fb] = [path.join(a, f), path.join(b, f)];
    if (!fs.existsSync(fa) || !fs.existsSync(fb)) {
      console.log(`${f}: only in ${fs.existsSync(fa) ? a : b}`);
      worst = Infinity;
      continue;
    }
    if (f.endsWith('.txt')) {
      const same = read(fa).equals(read(fb));
      if (!same) worst = Infinity;
      else identical++;
      console.log(`${f}: refusal ${same ? 'the same' : 'differs'}`);
      continue;
    }
    const [pa, pb] = await Promise.all([fa, fb].map((p) => sharp(p).raw().toBuffer()));
    let sum = 0;
    let differ = 0;
    for (let i = 0; i < pa.length; i++) {
      const d = Math.abs(pa[i] - pb[i]);
      sum += d;
      if (d) differ++;
    }
    const mad = sum / pa.length;
    worst = Math.max(worst, mad);
    if (!differ) identical++;
    console.log(`${f}: mean abs difference ${mad.toFixed(4)}/255, ${((differ / pa.length) * 100).toFixed(2)} % of values differ, largest ${pa.reduce((m, v, i) => Math.max(m, Math.abs(v - pb[i])), 0)}`);
  }
  console.log(`\n${names.length} results, ${identical} identical; largest mean abs difference ${worst.toFixed(4)}/255`);
}

async function timeAndMemory() {
  const { Engine, emptyTimings } = (await import(path.join(src, 'engine.ts'))) as typeof import('../src/engine.ts');
  const { WorkerPool } = (await import(path.join(src, 'pool.ts'))) as typeof import('../src/pool.ts');
  const pairs = await pictured(Engine, PAIRS);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

  // BENCH_PART=time or memory runs one half alone.
  const part = process.env.BENCH_PART;
  const against = process.env.BENCH_AGAINST;
  if (part !== 'memory' && against) {
    const other = (await import(path.join(path.resolve(root, against), 'engine.ts'))) as typeof import('../src/engine.ts');
    await inTurns(Engine, other.Engine, pairs, rounds);
  } else if (part !== 'memory') await warmTime(Engine, emptyTimings, pairs, rounds);
  if (part !== 'time') await workerMemory(WorkerPool, pairs);
  const allocator = ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_'].map((k) => `${k}=${process.env[k] ?? '(unset)'}`).join(' ');
  console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores; ${allocator}`);
}

type Pairs = (readonly [Buffer, Buffer, Category])[];

/** The pairs the engine makes a picture of: a refused photo ends before most of the work, so it is not timed. */
async function pictured(Engine: typeof import('../src/engine.ts').Engine, cases: [string, string, Category][]): Promise<Pairs> {
  const { TryOnError } = (await import(path.join(src, 'engine.ts'))) as typeof import('../src/engine.ts');
  const engine = await Engine.create();
  const kept: Pairs = [];
  for (const c of cases) {
    const pair = [read(c[0]), read(c[1]), c[2]] as const;
    try {
      await engine.run({ person: pair[0], garment: pair[1], category: pair[2] });
      kept.push(pair);
    } catch (e) {
      if (!(e instanceof TryOnError)) throw e;
      console.log(`${caseName(c)} refused, not timed: ${e.message}`);
    }
  }
  return kept;
}

async function warmTime(Engine: typeof import('../src/engine.ts').Engine, emptyTimings: typeof import('../src/engine.ts').emptyTimings, pairs: Pairs, rounds: number) {
  // One thread, as one worker runs: the ML models single-threaded, sharp on one thread.
  sharp.concurrency(1);
  const engine = await Engine.create();
  for (const [person, garment, category] of pairs) await engine.run({ person, garment, category });
  const totals: number[] = [];
  const parts = emptyTimings();
  for (let r = 0; r < rounds; r++) {
    for (const [person, garment, category] of pairs) {
      const t = performance.now();
      await engine.run({ person, garment, category }, parts);
      totals.push(performance.now() - t);
    }
  }
  const per = Object.entries(parts).map(([k, v]) => `${k} ${Math.round(v / totals.length)}`).join(', ');
  console.log(`warm, garment seen before: median ${Math.round(median(totals))} ms over ${totals.length} (${per} ms)`);
}

/** Warm time of two engines, job by job in turns: each one's median and the median of the ratios of a job's two times. */
async function inTurns(Engine: typeof import('../src/engine.ts').Engine, Other: typeof import('../src/engine.ts').Engine, pairs: Pairs, rounds: number) {
  sharp.concurrency(1);
  const engines = [await Engine.create(), await Other.create()];
  for (const engine of engines) for (const [person, garment, category] of pairs) await engine.run({ person, garment, category });
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [person, garment, category] of pairs) {
      // Which one goes first alternates, so that neither always follows the other's garbage.
      const order = r % 2 ? [1, 0] : [0, 1];
      for (const k of order) {
        const t = performance.now();
        await engines[k].run({ person, garment, category });
        times[k].push(performance.now() - t);
      }
    }
  }
  const ratios = times[0].map((t, i) => t / times[1][i]);
  console.log(
    `warm, garment seen before, in turns over ${times[0].length} jobs each: this engine median ${Math.round(median(times[0]))} ms, ` +
      `the other ${Math.round(median(times[1]))} ms; a job's time against the other's, median ${median(ratios).toFixed(2)}x`,
  );
}

async function workerMemory(WorkerPool: typeof import('../src/pool.ts').WorkerPool, pairs: Pairs) {
  // Memory of one worker in its own pool: this process holds no models of its own for it.
  sharp.concurrency(0);
  global.gc?.();
  const before = process.memoryUsage().rss;
  // A short idle time, so that the replacement of a grown worker shows (BENCH_RECYCLE_MS, 0: never).
  const recycleIdleMs = Number(process.env.BENCH_RECYCLE_MS ?? 3000);
  const pool = await WorkerPool.start(1, { poseModel: 'thunder', maxPixels: 120_000_000, recycleIdleMs });
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const settled = async (ms: number) => {
    global.gc?.();
    await new Promise((r) => setTimeout(r, ms));
    return mb(process.memoryUsage().rss - before);
  };
  const loaded = await settled(1000);
  let done = 0;
  const jobs = async (n: number) => {
    for (let i = 0; i < n; i++, done++) await pool.run(...pairs[done % pairs.length]);
  };
  // Idle a second after the last job, and once a grown worker has been replaced (its successor loaded).
  const idle = async () => {
    const now = await settled(1000);
    const replaced = recycleIdleMs > 0 && 'threadIds' in pool ? await settled(recycleIdleMs + 8000) : null;
    return replaced === null ? `${now} MB` : `${now} MB, replaced ${replaced} MB`;
  };
  await jobs(1);
  const after1 = await idle();
  await jobs(19);
  const after20 = await idle();
  clearInterval(sample);
  await pool.close();
  console.log(
    `one worker (the process with it less the process before it, ${mb(before)} MB): ` +
      `models loaded ${loaded} MB; idle after 1 job ${after1}; after 20 ${after20}; peak ${mb(peak - before)} MB`,
  );
}

const [mode, a, b] = process.argv.slice(2);
if (mode === 'outputs') await outputs(path.resolve(root, process.env.BENCH_OUT ?? '.tmp/engine-outputs'));
else if (mode === 'compare') await compare(path.resolve(root, a), path.resolve(root, b));
else await timeAndMemory();
