/**
 * Password sign-ins per second under a storm of concurrent clients, against
 * what the hashing threads could do at best: threads x (1 / one hash time),
 * with the hash time measured in this same run, and against what the same
 * number of hashing threads reach on this machine when they do nothing else
 * (scrypt is memory-bound: parallel hashes slow each other down). Meanwhile a
 * probe times /healthz and a static file, idle and during the storm.
 *
 *   npm run bench:signin              (embedded PostgreSQL in a temporary DATA_DIR)
 *   BENCH_CLIENTS=200 BENCH_SECONDS=15 AUTH_HASH_THREADS=8 npm run bench:signin
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHashPool } from '../src/auth/hash-pool';
import { benchClient, msSince, percentile, startBenchServer } from './bench-server';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 50);
const THREADS = Number(process.env.AUTH_HASH_THREADS ?? os.availableParallelism());
// Bounds every loop below, whatever the machine's speed.
const MAX_REQUESTS = 200_000;

// A small built app, so that the probe can time a static file.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
fs.writeFileSync(path.join(appDir, 'bundle.js'), `// ${'x'.repeat(200 * 1024)}\n`);

const bench = await startBenchServer({
  env: {
    SERVE_APP: 'true',
    APP_DIST: appDir,
    DATABASE_POOL_SIZE: '40',
    AUTH_HASH_THREADS: String(THREADS),
    // Every client comes from 127.0.0.1: the limits would stop the storm, not the hashing.
    AUTH_SIGNUP_PER_IP: '1000000',
    AUTH_SIGNIN_FAILURES_PER_IP: '1000000',
    AUTH_SIGNIN_FAILURES_PER_ADDRESS: '1000000',
    AUTH_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: '1000000',
  },
});
const { base } = bench;

const client = benchClient(base, CLIENTS + 4);
const { request } = client;

try {
  // One hash, alone, with the stored parameters (as passwords.ts derives them).
  const hashTimes: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = process.hrtime.bigint();
    scryptSync('one-hash-time', randomBytes(16), 32, {
      N: 2 ** 15,
      r: 8,
      p: 1,
      maxmem: 256 * 2 ** 15 * 8 + 1024 * 1024,
    });
    hashTimes.push(msSince(t));
  }
  const hashMs = percentile(hashTimes.slice(3), 50);
  const theoretical = THREADS * (1000 / hashMs);

  // The same pool as the server's, kept full for a few seconds with nothing else running.
  const pool = createHashPool({ threads: THREADS, maxQueue: THREADS * 2 });
  let hashed = 0;
  const poolEnd = Date.now() + 5000;
  const poolStart = process.hrtime.bigint();
  const feed = async () => {
    while (Date.now() < poolEnd) {
      await pool.scrypt('pool-capacity', randomBytes(16), 32, {
        N: 2 ** 15,
        r: 8,
        p: 1,
        maxmem: 256 * 2 ** 15 * 8 + 1024 * 1024,
      });
      hashed++;
    }
  };
  await Promise.all(Array.from({ length: THREADS * 2 }, feed));
  const poolPerSecond = hashed / (msSince(poolStart) / 1000);
  await pool.close();

  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({
    email: `storm.${i}@bench.example`,
    password: `password-${i}`,
  }));
  for (const a of accounts) {
    const r = await request('POST', '/auth/v1/signup', a);
    if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
  }

  /** Times /healthz and the static file every 50 ms until `until` says stop. */
  async function probe(until: () => boolean) {
    const health: number[] = [];
    const file: number[] = [];
    for (let n = 0; !until() && n < 10_000; n++) {
      let t = process.hrtime.bigint();
      await request('GET', '/healthz');
      health.push(msSince(t));
      t = process.hrtime.bigint();
      const f = await request('GET', '/bundle.js');
      if (f.status !== 200) throw new Error(`static file: ${f.status}`);
      file.push(msSince(t));
      await new Promise((r) => setTimeout(r, 50));
    }
    return { health, file };
  }

  const idleEnd = Date.now() + 3000;
  const idle = await probe(() => Date.now() > idleEnd);

  let issued = 0;
  let measuring = false;
  let stop = false;
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let done = 0;
  async function signInLoop(k: number) {
    while (!stop && issued < MAX_REQUESTS) {
      issued++;
      const a = accounts[(k + issued) % accounts.length];
      const t = process.hrtime.bigint();
      const r = await request('POST', '/auth/v1/token', { grantType: 'password', ...a });
      if (!measuring) continue;
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status === 200) {
        done++;
        latencies.push(msSince(t));
      }
    }
  }
  const clients = Array.from({ length: CLIENTS }, (_, k) => signInLoop(k));
  // Warm-up: the hashing threads start, the connections open.
  await new Promise((r) => setTimeout(r, 2000));
  measuring = true;
  const started = process.hrtime.bigint();
  const stormEnd = Date.now() + SECONDS * 1000;
  const storm = await probe(() => Date.now() > stormEnd);
  const elapsed = msSince(started) / 1000;
  const signIns = done;
  stop = true;
  await Promise.all(clients);

  const perSecond = signIns / elapsed;
  const fmt = (n: number) => n.toFixed(1);
  const summary = {
    clients: CLIENTS,
    hashThreads: THREADS,
    oneHashMs: fmt(hashMs),
    theoreticalPerSecond: fmt(theoretical),
    hashPoolAlonePerSecond: fmt(poolPerSecond),
    signInsPerSecond: fmt(perSecond),
    ofTheoretical: `${((100 * perSecond) / theoretical).toFixed(0)} %`,
    ofHashPoolAlone: `${((100 * perSecond) / poolPerSecond).toFixed(0)} %`,
    signInP50ms: fmt(percentile(latencies, 50)),
    signInP99ms: fmt(percentile(latencies, 99)),
    statuses: Object.fromEntries(statuses),
    healthzP50ms: { idle: fmt(percentile(idle.health, 50)), storm: fmt(percentile(storm.health, 50)) },
    healthzP99ms: { idle: fmt(percentile(idle.health, 99)), storm: fmt(percentile(storm.health, 99)) },
    staticFileP50ms: { idle: fmt(percentile(idle.file, 50)), storm: fmt(percentile(storm.file, 50)) },
    staticFileP99ms: { idle: fmt(percentile(idle.file, 99)), storm: fmt(percentile(storm.file, 99)) },
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(
    `| ${CLIENTS} | ${THREADS} | ${summary.oneHashMs} ms | ${summary.theoreticalPerSecond}/s | ${summary.hashPoolAlonePerSecond}/s | ${summary.signInsPerSecond}/s (${summary.ofTheoretical}, ${summary.ofHashPoolAlone}) | ${summary.signInP50ms} / ${summary.signInP99ms} ms | ${summary.healthzP50ms.storm} / ${summary.healthzP99ms.storm} ms | ${summary.staticFileP50ms.storm} / ${summary.staticFileP99ms.storm} ms |`,
  );
} finally {
  client.close();
  await bench.close();
  fs.rmSync(appDir, { recursive: true, force: true });
}
