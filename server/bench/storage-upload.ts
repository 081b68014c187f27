/**
 * Uploads and downloads of large objects through /storage/v1 on both drivers:
 * throughput, and how much memory the server holds per upload in flight (the peak resident
 * set of the workers that serve the uploads, summed, above their idle one, while several
 * uploads run at once).
 *
 *   npm run bench:storage      (embedded PostgreSQL in a temporary DATA_DIR)
 *   DATABASE_URL=... npm run bench:storage
 */
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
// @ts-expect-error the package ships no types
import S3rver from '@20minutes/s3rver';
import { createTokens } from '../src/auth/tokens';
import { chunked } from '../test/storage-client';
import { servingMemory, signedInToken, startBenchServer, type BenchServer } from './bench-server';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_OBJECT_MB ?? 20) * MB;
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** How often the workers' memory is read while the uploads run. */
const SAMPLE_MS = 20;

const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-s3-'));
const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3dir, configureBuckets: [{ name: 'bench' }] });
const s3port = ((await s3.run()) as net.AddressInfo).port;
const s3env = {
  STORAGE_DRIVER: 's3',
  S3_ENDPOINT: `http://127.0.0.1:${s3port}`,
  S3_BUCKET: 'bench',
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_FORCE_PATH_STYLE: 'true',
};

// A PNG signature, then noise: the bytes need only pass the type check.
const png = Buffer.from('89504e470d0a1a0a', 'hex');
const body = Buffer.concat([png, randomBytes(SIZE - png.length)]);

async function run(server: BenchServer, driver: string, withLength: boolean) {
  const uid = `bench-${driver}-user-000000000000`;
  const auth = { authorization: `Bearer ${await signedInToken(server.db.pool, await createTokens(server.secret), uid)}`, 'content-type': 'image/png' };
  let n = 0;
  const put = async () => {
    const res = await fetch(`${server.base}/storage/v1/object/users/${uid}/uploads/${withLength}-${++n}.png`, {
      method: 'POST',
      headers: auth,
      body: withLength ? new Uint8Array(body) : chunked(body, SIZE / MB),
      duplex: 'half',
    } as RequestInit);
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    return (await res.json()).downloadUrl as string;
  };
  await put(); // warm-up
  await new Promise((r) => setTimeout(r, 500));
  // The workers hold the uploads; the primary only hands out connections. Their resident sets are
  // summed, sampled while the uploads run (each worker's own peak would add peaks of different moments).
  const idle = servingMemory(server.pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, servingMemory(server.pid))), SAMPLE_MS);

  let uploadSeconds = 0;
  const urls: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = process.hrtime.bigint();
      urls.push(...(await Promise.all(Array.from({ length: PARALLEL }, put))));
      uploadSeconds += Number(process.hrtime.bigint() - t0) / 1e9;
    }
  } finally {
    clearInterval(sampler);
  }
  const t1 = process.hrtime.bigint();
  for (const u of urls) {
    const got = Buffer.from(await (await fetch(u)).arrayBuffer());
    if (got.length !== SIZE) throw new Error(`download gave ${got.length} bytes`);
  }
  const downloadSeconds = Number(process.hrtime.bigint() - t1) / 1e9;
  const total = (ROUNDS * PARALLEL * SIZE) / MB;
  return {
    driver,
    body: withLength ? 'with length' : 'chunked',
    'upload MB/s': +(total / uploadSeconds).toFixed(0),
    'download MB/s': +(total / downloadSeconds).toFixed(0),
    'workers idle RSS MB': +idle.toFixed(0),
    'workers peak RSS above idle MB': +(peak - idle).toFixed(0),
    'bytes in flight MB': (PARALLEL * SIZE) / MB,
  };
}

try {
  const rows = [];
  for (const [driver, env] of [['fs', {}], ['s3', s3env]] as const) {
    const server = await startBenchServer({ env: { ...env, STORAGE_BODY_LIMIT: String(SIZE + MB) } });
    try {
      rows.push(await run(server, driver, true), await run(server, driver, false));
    } finally {
      await server.close();
    }
  }
  console.log(`${PARALLEL} uploads of ${SIZE / MB} MB at once, ${ROUNDS} rounds, then every object downloaded once`);
  console.table(rows);
} finally {
  await s3.close();
  fs.rmSync(s3dir, { recursive: true, force: true });
}
