/**
 * The memory a user's export costs the server: one user with many stored pictures, the
 * export downloaded whole, the server's peak resident set above its idle one while it is
 * sent. Run for two users whose pictures add up to very different sizes: when the archive
 * streams, the figure stays the same for both.
 *
 *   npm run bench:export                      (embedded PostgreSQL in a temporary DATA_DIR)
 *   BENCH_PICTURES=200 BENCH_PICTURE_MB=2 BENCH_ROUNDS=1 npm run bench:export
 */
import { memory, resetPeak, startBenchServer, type BenchServer } from './bench-server';

const MB = 1024 * 1024;
const PICTURES = Number(process.env.BENCH_PICTURES ?? 200);
const PICTURE_MB = Number(process.env.BENCH_PICTURE_MB ?? 2);
/** Exports measured per user, one after the other. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
/** The smaller user has this share of the larger one's pictures. */
const SMALL_SHARE = 0.1;

async function json(res: Response) {
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** A signed-up user with `count` pictures of PICTURE_MB each; the result is its access token. */
async function userWith(server: BenchServer, tag: string, count: number): Promise<string> {
  const email = `${tag}.${Date.now()}@example.com`;
  const password = 'bench-secret';
  const session = await json(await fetch(`${server.base}/auth/v1/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) }));
  const { uid } = session.user;
  // A PNG signature, then noise, which no compression shrinks (as a photo's bytes).
  const body = Buffer.alloc(PICTURE_MB * MB);
  Buffer.from('89504e470d0a1a0a', 'hex').copy(body);
  for (let i = 8; i < body.length; i += 4) body.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  for (let i = 0; i < count; i++) {
    await json(
      await fetch(`${server.base}/storage/v1/object/users/${uid}/uploads/${i}.png`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': 'image/png' },
        body: new Uint8Array(body),
      }),
    );
  }
  // The export asks for a recent sign-in: this one is.
  return (await json(await fetch(`${server.base}/auth/v1/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ grantType: 'password', email, password }) }))).accessToken;
}

/** Downloads the export, reading it as it comes and keeping none of it; bytes, seconds and the server's peak above idle. */
async function exportOnce(server: BenchServer, token: string) {
  await new Promise((r) => setTimeout(r, 500));
  const idle = memory(server.pid).rss;
  resetPeak(server.pid);
  const t0 = process.hrtime.bigint();
  const res = await fetch(`${server.base}/auth/v1/user/export`, { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`export answered ${res.status}`);
  let bytes = 0;
  let peak = 0;
  const reader = res.body!.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.length;
    peak = Math.max(peak, memory(server.pid).peak);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return { bytes, seconds, aboveIdle: Math.max(peak, memory(server.pid).peak) - idle };
}

const server = await startBenchServer({ env: { WORKERS: '1' } });
try {
  const small = Math.max(1, Math.round(PICTURES * SMALL_SHARE));
  console.log(`uploading ${small} + ${PICTURES} pictures of ${PICTURE_MB} MB...`);
  const users = [
    { pictures: small, token: await userWith(server, 'small', small) },
    { pictures: PICTURES, token: await userWith(server, 'large', PICTURES) },
  ];
  // A first export warms the server's code paths; its figure is not counted.
  await exportOnce(server, users[0].token);
  console.log('\n| pictures | archive | time | throughput | server peak above idle |');
  console.log('|---|---|---|---|---|');
  for (const u of users) for (let round = 0; round < ROUNDS; round++) {
    const r = await exportOnce(server, u.token);
    console.log(`| ${u.pictures} x ${PICTURE_MB} MB | ${(r.bytes / MB).toFixed(0)} MB | ${r.seconds.toFixed(2)} s | ${(r.bytes / MB / r.seconds).toFixed(0)} MB/s | ${r.aboveIdle.toFixed(1)} MB |`);
  }
} finally {
  await server.close();
}
