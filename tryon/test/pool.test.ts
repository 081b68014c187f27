import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PoolOptions, WorkerPool } from '../src/pool.ts';
import { appImages } from './helpers.ts';

const person = fs.readFileSync(path.join(appImages, 'Model_Upper_01.jpg'));
const garment = fs.readFileSync(path.join(appImages, 'Upper_Garment_01.jpeg'));
const IDLE = 30_000;

// Real worker threads with their models; only the pool's idle timer is driven by hand.
let pools: WorkerPool[] = [];
const start = async (options: Partial<PoolOptions>) => {
  const pool = await WorkerPool.start(1, { poseModel: 'thunder', maxPixels: 40_000_000, recycleIdleMs: IDLE, ...options });
  pools.push(pool);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return pool;
};

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

let first: Buffer;
beforeAll(async () => {
  const pool = await WorkerPool.start(1, { poseModel: 'thunder', maxPixels: 40_000_000 });
  first = (await pool.run(person, garment, 'Upper-body')).png;
  await pool.close();
}, 180_000);

// Each case loads the models in two workers and makes pictures: minutes on a loaded machine.
describe('a worker whose memory has grown', { timeout: 180_000 }, () => {
  it('is replaced by a fresh one once idle for the set time, which makes the same picture', async () => {
    const pool = await start({});
    await pool.run(person, garment, 'Upper-body');
    const [before] = pool.threadIds();
    vi.advanceTimersByTime(IDLE - 1);
    expect(pool.threadIds()).toEqual([before]);
    vi.advanceTimersByTime(1);
    // Its successor stands in its place at once: the pool never has fewer workers.
    expect(pool.threadIds()).toHaveLength(1);
    expect(pool.threadIds()[0]).not.toBe(before);
    expect((await pool.run(person, garment, 'Upper-body')).png.equals(first)).toBe(true);
  });

  it('is kept while jobs come within the idle time, and a check counts as one', async () => {
    const pool = await start({});
    await pool.run(person, garment, 'Upper-body');
    const [id] = pool.threadIds();
    vi.advanceTimersByTime(IDLE - 1000);
    await pool.check(person);
    vi.advanceTimersByTime(IDLE - 1000);
    expect(pool.threadIds()).toEqual([id]);
    vi.advanceTimersByTime(1000);
    expect(pool.threadIds()).not.toEqual([id]);
  });

  it.each<[string, Partial<PoolOptions>]>([
    ['under the bound', { recycleAboveBytes: Number.MAX_SAFE_INTEGER }],
    ['when replacing is off', { recycleIdleMs: 0 }],
  ])('is kept %s', async (_, options) => {
    const pool = await start(options);
    await pool.run(person, garment, 'Upper-body');
    const ids = pool.threadIds();
    vi.advanceTimersByTime(IDLE * 10);
    expect(pool.threadIds()).toEqual(ids);
  });
});
