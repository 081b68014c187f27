import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobNotFound } from '../src/storage/storage.driver';
import { Thumbnailer } from '../src/storage/storage.thumbnails';
import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './harness';
import { startTestS3, type TestS3 } from './s3-server';
import { download, image, upload } from './storage-client';

type Rgba = { r: number; g: number; b: number; alpha: number };
const RED: Rgba = { r: 255, g: 0, b: 0, alpha: 1 };
const BLUE: Rgba = { r: 0, g: 0, b: 255, alpha: 1 };

/** A picture of one colour, encoded as `format`. */
function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png', background: Rgba = RED): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background } }).toFormat(format).toBuffer();
}

/** A JPEG stored 400x200 whose EXIF orientation (6) says it is shown turned a quarter clockwise: 200x400. */
const turnedJpeg = () => sharp({ create: { width: 400, height: 200, channels: 3, background: BLUE } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();

/** A PNG whose left half is opaque red and right half fully transparent. */
function halfTransparent(): Promise<Buffer> {
  const [width, height] = [400, 100];
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) if (i % width < width / 2) pixels.set([255, 0, 0, 255], i * 4);
  return sharp(pixels, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** Width, height, format, alpha channel and the first and last pixel (RGBA) of an image. */
async function look(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const last = (info.width * info.height - 1) * 4;
  return {
    width: meta.width,
    height: meta.height,
    format: meta.format,
    hasAlpha: meta.hasAlpha,
    first: [...data.subarray(0, 4)],
    last: [...data.subarray(last, last + 4)],
  };
}

/** Whether two RGBA pixels are the same colour within lossy coding's error. */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 8);

const blobOf = (etag: string | null) => JSON.parse(etag!) as string;

describe.each(['fs', 's3'] as const)('thumbnails on the %s driver', (driver) => {
  let s: TestServer;
  let s3: TestS3 | undefined;
  const alice = 'thumbs-alice-0000000000000';
  let aliceToken = '';
  let n = 0;
  const mine = (ext = 'png') => `users/${alice}/uploads/${Date.now()}${++n}.${ext}`;
  const MAX_PIXELS = 4_000_000;

  beforeAll(async () => {
    if (driver === 's3') s3 = await startTestS3();
    s = await startTestServer({ ...(s3?.env ?? {}), STORAGE_THUMBNAIL_MAX_PIXELS: String(MAX_PIXELS) });
    aliceToken = await s.tokenFor(alice);
  });
  afterAll(async () => {
    await s.close();
    await s3?.close();
  });

  /** Stores `bytes` for alice; its download URL. */
  async function stored(bytes: Buffer, p = mine()): Promise<string> {
    const up = await upload(s.url, p, bytes, { token: aliceToken });
    expect(up.status).toBe(200);
    return up.json.downloadUrl;
  }
  const withW = (url: string, w: string) => `${url}&w=${w}`;
  const thumbnailRows = async (objectId: string) =>
    (await s.db.pool.query<{ id: string }>(`SELECT id FROM internal.storage_thumbnails WHERE object_id = $1`, [objectId])).rows.map((r) => r.id);

  it.each([
    ['160', 160, 120],
    ['320', 320, 240],
    ['640', 640, 480],
  ])('serves w=%s of an 800x600 PNG as a WebP %ix%i with the caching headers of the original', async (w, width, height) => {
    const url = await stored(await picture(800, 600));
    const original = await download(url);
    const got = await download(withW(url, w));
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/webp');
    expect(got.headers.get('content-length')).toBe(String(got.bytes.length));
    expect(await look(got.bytes)).toMatchObject({ format: 'webp', width, height });
    for (const h of ['cache-control', 'x-content-type-options', 'accept-ranges']) expect([h, got.headers.get(h)]).toEqual([h, original.headers.get(h)]);
    expect(got.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(got.headers.get('etag')).not.toBe(original.headers.get('etag'));
    expect(got.headers.get('last-modified')).toBeTruthy();
    expect(got.bytes.length).toBeLessThan(original.bytes.length);
  });

  it.each([
    ['a JPEG', () => picture(800, 600, 'jpeg')],
    ['a WebP', () => picture(800, 600, 'webp')],
    ['a GIF', () => picture(800, 600, 'gif')],
  ])('makes a WebP thumbnail of %s', async (_what, make) => {
    const got = await download(withW(await stored(await make()), '320'));
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect(await look(got.bytes)).toMatchObject({ format: 'webp', width: 320, height: 240 });
  });

  it.each([
    ['an original narrower than every width', 100, 50, ['160', '320', '640'], [100, 50]],
    ['an original between two widths', 500, 250, ['640'], [500, 250]],
  ])('never enlarges %s', async (_what, width, height, ws, expected) => {
    const url = await stored(await picture(width, height));
    for (const w of ws) {
      const got = await download(withW(url, w));
      expect([w, got.status, (await look(got.bytes)).width, (await look(got.bytes)).height]).toEqual([w, 200, ...expected]);
    }
  });

  it('turns a photo as its EXIF orientation says before resizing it', async () => {
    const got = await download(withW(await stored(await turnedJpeg(), mine('jpg')), '160'));
    expect(await look(got.bytes)).toMatchObject({ width: 160, height: 320 });
  });

  it('keeps transparency', async () => {
    const got = await look((await download(withW(await stored(await halfTransparent()), '160'))).bytes);
    expect(got).toMatchObject({ width: 160, height: 40, hasAlpha: true });
    expect(near(got.first, [255, 0, 0, 255])).toBe(true);
    expect(got.last[3]).toBe(0);
  });

  it.each([
    ['a width not offered', 'w=100'],
    ['a width larger than any offered', 'w=1600'],
    ['zero', 'w=0'],
    ['a negative width', 'w=-160'],
    ['an empty w', 'w='],
    ['a width with a unit', 'w=160px'],
    ['a width with a leading zero', 'w=0160'],
    ['a width with a fraction', 'w=160.0'],
    ['a width with a space', 'w=%20160'],
    ['two widths', 'w=160&w=320'],
    ['the same width twice', 'w=160&w=160'],
  ])('refuses %s with 400 in the storage error shape', async (_what, query) => {
    const url = await stored(await picture(300, 200));
    const before = s.storage.thumbnailer.resizes;
    const got = await download(`${url}&${query}`);
    expect(got.status).toBe(400);
    expect(JSON.parse(got.bytes.toString())).toEqual({ error: { code: 'invalid-argument', message: expect.stringContaining('160, 320, 640') } });
    expect(s.storage.thumbnailer.resizes).toBe(before);
  });

  it.each([
    ['no token', (u: URL) => u.searchParams.delete('token')],
    ['an empty token', (u: URL) => u.searchParams.set('token', '')],
    ['a wrong token', (u: URL) => u.searchParams.set('token', 'A'.repeat(43))],
    ["another object's token", (u: URL, other: URL) => u.searchParams.set('token', other.searchParams.get('token')!)],
  ])('refuses a thumbnail with %s as 403 and makes none', async (_what, change) => {
    const url = await stored(await picture(300, 200));
    const other = new URL(await stored(await picture(300, 200)));
    const objectId = blobOf((await download(url)).headers.get('etag'));
    const u = new URL(url);
    change(u, other);
    u.searchParams.set('w', '160');
    const before = s.storage.thumbnailer.resizes;
    const got = await download(u.href);
    expect([got.status, JSON.parse(got.bytes.toString()).error.code]).toEqual([403, 'permission-denied']);
    expect(s.storage.thumbnailer.resizes).toBe(before);
    expect(await thumbnailRows(objectId)).toEqual([]);
  });

  it('makes a thumbnail once, then serves the kept one with conditional requests, ranges and HEAD', async () => {
    const url = withW(await stored(await picture(800, 600)), '320');
    const before = s.storage.thumbnailer.resizes;
    const first = await download(url);
    expect(s.storage.thumbnailer.resizes).toBe(before + 1);
    const etag = first.headers.get('etag')!;
    const size = first.bytes.length;

    const again = await download(url);
    expect([again.status, again.headers.get('etag'), again.bytes.equals(first.bytes)]).toEqual([200, etag, true]);
    const notModified = await download(url, { 'if-none-match': etag });
    expect([notModified.status, notModified.bytes.length]).toEqual([304, 0]);
    const range = await download(url, { range: 'bytes=0-9' });
    expect([range.status, range.headers.get('content-range'), range.bytes.equals(first.bytes.subarray(0, 10))]).toEqual([206, `bytes 0-9/${size}`, true]);
    const stale = await download(url, { range: 'bytes=0-9', 'if-range': '"another"' });
    expect([stale.status, stale.bytes.equals(first.bytes)]).toEqual([200, true]);
    const beyond = await download(url, { range: `bytes=${size}-` });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type'), head.headers.get('etag')]).toEqual([200, String(size), 'image/webp', etag]);

    expect(s.storage.thumbnailer.resizes).toBe(before + 1);
    // The kept thumbnail is the driver's, under the id its ETag carries.
    const kept = await s.storage.driver.read(blobOf(etag));
    const chunks: Buffer[] = [];
    for await (const c of kept) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(first.bytes)).toBe(true);
  });

  it('makes one thumbnail for many parallel first requests', async () => {
    const url = withW(await stored(await picture(1600, 1200)), '640');
    const before = s.storage.thumbnailer.resizes;
    const all = await Promise.all(Array.from({ length: 12 }, () => download(url)));
    expect(all.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(new Set(all.map((a) => a.headers.get('etag'))).size).toBe(1);
    expect(all.every((a) => a.bytes.equals(all[0].bytes))).toBe(true);
    expect(s.storage.thumbnailer.resizes).toBe(before + 1);
  });

  it('makes one thumbnail for parallel first requests to two instances sharing the database and the bytes', async () => {
    const other = await startTestServer({ ...(s3?.env ?? {}), DATA_DIR: s.config.dataDir }, { databaseUrl: s.databaseUrl });
    try {
      const url = await stored(await picture(1600, 1200));
      const path = new URL(url).pathname + new URL(url).search + '&w=640';
      const before = s.storage.thumbnailer.resizes + other.storage.thumbnailer.resizes;
      const all = await Promise.all(Array.from({ length: 12 }, (_, i) => download(`${i % 2 ? other.url : s.url}${path}`)));
      expect(all.map((a) => a.status)).toEqual(Array(12).fill(200));
      expect(new Set(all.map((a) => a.headers.get('etag'))).size).toBe(1);
      expect(s.storage.thumbnailer.resizes + other.storage.thumbnailer.resizes).toBe(before + 1);
    } finally {
      // Every request was answered: the kept-alive connections of the parallel requests need not be waited for.
      other.app.server.closeAllConnections();
      await other.close();
    }
  });

  it.each([
    ['its owner deletes it', (p: string) => fetch(`${s.url}/storage/v1/object/${p}`, { method: 'DELETE', headers: { authorization: `Bearer ${aliceToken}` } }).then((r) => expect(r.status).toBe(204))],
    ['the server deletes it', (p: string) => s.storage.deleteObject(p).then((gone) => expect(gone).toBe(true))],
  ])('deletes the thumbnails of an object when %s', async (_what, remove) => {
    const p = mine();
    const url = await stored(await picture(800, 600), p);
    const objectId = blobOf((await download(url)).headers.get('etag'));
    const thumbs = await Promise.all(['160', '320'].map(async (w) => blobOf((await download(withW(url, w))).headers.get('etag'))));
    expect((await thumbnailRows(objectId)).sort()).toEqual([...thumbs].sort());
    await remove(p);
    for (const id of [objectId, ...thumbs]) await expect(s.storage.driver.read(id)).rejects.toThrow(BlobNotFound);
    expect(await thumbnailRows(objectId)).toEqual([]);
    expect((await download(withW(url, '160'))).status).toBe(404);
  });

  it('leaves no thumbnail behind when the original is deleted while its thumbnail is being made', async () => {
    const big = await picture(3000, 1000);
    // The ids the driver is given bytes under, watched on the real driver.
    const put: string[] = [];
    const driverPut = s.storage.driver.put.bind(s.storage.driver);
    s.storage.driver.put = (id, body, length) => (put.push(id), driverPut(id, body, length));
    try {
      // Deleted at moments spread over the making: before it, while resizing, while storing, after.
      for (let i = 0; i < 10; i++) {
        const p = mine();
        const url = await stored(big, p);
        const objectId = blobOf((await download(url)).headers.get('etag'));
        put.length = 0;
        const [got] = await Promise.all([download(withW(url, '640')), new Promise((r) => setTimeout(r, i * 12)).then(() => s.storage.deleteObject(p))]);
        expect([200, 404]).toContain(got.status);
        for (const id of [objectId, ...put]) await expect(s.storage.driver.read(id)).rejects.toThrow(BlobNotFound);
        expect(await thumbnailRows(objectId)).toEqual([]);
      }
    } finally {
      s.storage.driver.put = driverPut;
    }
  });

  it('never serves the thumbnail of replaced bytes: a re-upload by the owner gets new thumbnails, the old ones go', async () => {
    const p = mine();
    const firstUrl = await stored(await picture(800, 600, 'png', RED), p);
    const firstThumb = await download(withW(firstUrl, '160'));
    expect(near((await look(firstThumb.bytes)).first, [255, 0, 0, 255])).toBe(true);

    const secondUrl = await stored(await picture(600, 800, 'png', BLUE), p);
    const second = await download(withW(secondUrl, '160'));
    expect(second.status).toBe(200);
    expect(second.headers.get('etag')).not.toBe(firstThumb.headers.get('etag'));
    const seen = await look(second.bytes);
    expect([seen.width, seen.height, near(seen.first, [0, 0, 255, 255])]).toEqual([160, 213, true]);
    await expect(s.storage.driver.read(blobOf(firstThumb.headers.get('etag')))).rejects.toThrow(BlobNotFound);
    expect((await download(withW(firstUrl, '160'))).status).toBe(403);
  });

  // A thumbnail the server cannot make is answered by the original itself: the client shows what
  // it shows of the original (Safari and iOS's web view show HEIC) and needs no second request.
  it.each([
    ['an HEIC picture (no HEVC decoder in the resizer)', () => Promise.resolve(image.heic(2000)), 'image/heic'],
    ['a damaged JPEG', () => Promise.resolve(image.jpeg(2000)), 'image/jpeg'],
    ['a PNG of more pixels than a thumbnail is made of', () => picture(2100, 2000), 'image/png'],
  ])('serves %s itself in place of its thumbnail, and tries once', async (_what, make, type) => {
    const bytes = await make();
    const url = await stored(bytes);
    const original = await download(url);
    const before = s.storage.thumbnailer.resizes;
    for (const attempt of [1, 2]) {
      const got = await download(withW(url, '160'));
      expect([attempt, got.status, got.headers.get('content-type'), got.headers.get('etag'), got.bytes.equals(bytes)]).toEqual([attempt, 200, type, original.headers.get('etag'), true]);
    }
    expect(s.storage.thumbnailer.resizes).toBe(before + 1);
    const range = await download(withW(url, '160'), { range: 'bytes=0-3' });
    expect([range.status, range.bytes.equals(bytes.subarray(0, 4))]).toEqual([206, true]);
  });
});

describe('the thumbnailer at its default limit', () => {
  it("makes a thumbnail of a phone's full-size photo (105 megapixels), decoding it scaled", async () => {
    const config = loadConfig({});
    const thumbnailer = new Thumbnailer({ maxInputPixels: config.STORAGE_THUMBNAIL_MAX_PIXELS, concurrency: 1 });
    // Two colours, so that the JPEG is a real one of its size and not a single flat block.
    const half = { width: 10240, height: 5120, channels: 3 as const };
    const photo = await sharp({ create: { ...half, height: 10240, background: RED } })
      .composite([{ input: { create: { ...half, background: BLUE } }, top: 5120, left: 0 }])
      .jpeg({ quality: 80 })
      .toBuffer();
    expect(photo.length).toBeLessThan(config.STORAGE_BODY_LIMIT);
    const thumb = await thumbnailer.resize(photo, 320);
    expect(thumb).not.toBeNull();
    const got = await look(thumb!);
    expect(got).toMatchObject({ format: 'webp', width: 320, height: 320 });
    expect([near(got.first, [255, 0, 0, 255]), near(got.last, [0, 0, 255, 255])]).toEqual([true, true]);
    // Making and encoding a 105-megapixel photo is heavy work: on a busy machine it takes a while.
  }, 180_000);
});
