/**
 * Thumbnails through /storage/v1 (GET with w): the first request of a width
 * (the resize, and storing its result) against a repeated one (the kept
 * thumbnail) and against downloading the original, with the bytes of each,
 * for a typical 768x1024 PNG result and a 12-megapixel JPEG photo.
 *
 *   npm run bench:thumbs      (embedded PostgreSQL in a temporary DATA_DIR)
 *   DATABASE_URL=... npm run bench:thumbs
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { createTokens } from '../src/auth/tokens';
import { THUMBNAIL_WIDTHS } from '../src/storage/storage.thumbnails';
import { msSince, startBenchServer } from './bench-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 20);
const ASSETS = path.join(import.meta.dirname, '../../app/public/assets/images');

/**
 * A picture of `width` x `height` from one of the app's garment photos, with
 * grain over it so that it compresses as a camera's picture does, not as a
 * smooth enlargement.
 */
async function photo(width: number, height: number, grain: number): Promise<Sharp> {
  const base = await sharp(path.join(ASSETS, 'Dress_01.jpg')).resize(width, height, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: grain } } }).raw().toBuffer();
  const mixed = Buffer.alloc(base.length);
  for (let i = 0; i < base.length; i++) mixed[i] = Math.max(0, Math.min(255, base[i] + noise[i] - 128));
  return sharp(mixed, { raw: { width, height, channels: 3 } });
}

const pictures: { name: string; type: string; bytes: Buffer }[] = [
  { name: '768x1024 PNG (a try-on result)', type: 'image/png', bytes: await (await photo(768, 1024, 4)).png().toBuffer() },
  { name: '4000x3000 JPEG (a 12 MP photo)', type: 'image/jpeg', bytes: await (await photo(4000, 3000, 10)).jpeg({ quality: 90 }).toBuffer() },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startBenchServer();
try {
  const uid = 'bench-thumbs-user-0000000000';
  const token = await (await createTokens(server.secret)).signAccess(uid, randomBytes(18).toString('base64url'));
  let n = 0;
  const put = async (bytes: Buffer, type: string) => {
    const res = await fetch(`${server.base}/storage/v1/object/users/${uid}/uploads/${++n}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: new Uint8Array(bytes),
    });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    return (await res.json()).downloadUrl as string;
  };
  const get = async (url: string) => {
    const t = process.hrtime.bigint();
    const res = await fetch(url);
    const bytes = (await res.arrayBuffer()).byteLength;
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    return { ms: msSince(t), bytes, type: res.headers.get('content-type') };
  };

  // Warm-up: the server's first resize loads libvips' code.
  await get(`${await put(pictures[0].bytes, pictures[0].type)}&w=160`);

  console.log(`${ROUNDS} fresh uploads per picture; first request per width, then ${REPEATS} repeats (median)\n`);
  console.log('| picture | original | w | thumbnail | first request | repeated | original download | first / repeated |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const p of pictures) {
    const first = new Map<number, number[]>(THUMBNAIL_WIDTHS.map((w) => [w, []]));
    const repeated = new Map<number, number[]>(THUMBNAIL_WIDTHS.map((w) => [w, []]));
    const sizes = new Map<number, number>();
    const originals: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const url = await put(p.bytes, p.type);
      for (const w of THUMBNAIL_WIDTHS) {
        const made = await get(`${url}&w=${w}`);
        if (made.type !== 'image/webp') throw new Error(`w=${w} answered ${made.type}`);
        first.get(w)!.push(made.ms);
        sizes.set(w, made.bytes);
      }
      // Repeats interleaved across widths and the original, so that noise on the machine falls on all alike.
      for (let i = 0; i < REPEATS; i++) {
        for (const w of THUMBNAIL_WIDTHS) repeated.get(w)!.push((await get(`${url}&w=${w}`)).ms);
        originals.push((await get(url)).ms);
      }
    }
    for (const w of THUMBNAIL_WIDTHS) {
      const f = median(first.get(w)!);
      const r = median(repeated.get(w)!);
      console.log(
        `| ${p.name} | ${(p.bytes.length / 1024).toFixed(0)} KB | ${w} | ${(sizes.get(w)! / 1024).toFixed(1)} KB (${((100 * sizes.get(w)!) / p.bytes.length).toFixed(1)} %) | ${f.toFixed(1)} ms | ${r.toFixed(2)} ms | ${median(originals).toFixed(2)} ms | ${(f / r).toFixed(0)}x |`,
      );
    }
  }
} finally {
  await server.close();
}
