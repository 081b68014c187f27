import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobNotFound } from '../src/storage/storage.driver';
import { startTestServer, type TestServer } from './harness';
import { startTestS3, type TestS3 } from './s3-server';
import { chunked, download, image, png, upload } from './storage-client';

const LIMIT = 256 * 1024;

// The same behaviour on both drivers: files under DATA_DIR, and an S3 bucket through the AWS client.
describe.each(['fs', 's3'] as const)('storage on the %s driver', (driver) => {
  let s: TestServer;
  let s3: TestS3 | undefined;
  const alice = 'storage-alice-000000000000';
  const bob = 'storage-bob-00000000000000';
  let aliceToken = '';
  let bobToken = '';
  let n = 0;
  /** A fresh path in alice's upload folder. */
  const mine = (ext = 'png') => `users/${alice}/uploads/${Date.now()}${++n}.${ext}`;

  beforeAll(async () => {
    if (driver === 's3') s3 = await startTestS3();
    s = await startTestServer({ ...(s3?.env ?? {}), STORAGE_BODY_LIMIT: String(LIMIT) });
    aliceToken = await s.tokenFor(alice);
    bobToken = await s.tokenFor(bob);
  });
  afterAll(async () => {
    await s.close();
    await s3?.close();
  });

  /** The driver's blob id of an object, as its ETag carries it. */
  const blobOf = (etag: string | null) => JSON.parse(etag!) as string;

  it('stores an upload and serves its bytes to the holder of its download URL', async () => {
    const p = mine();
    const bytes = image.png(3000);
    const up = await upload(s.url, p, bytes, { token: aliceToken, type: 'image/png' });
    expect(up.status).toBe(200);
    expect(up.json).toEqual({ path: p, contentType: 'image/png', size: bytes.length, downloadUrl: expect.any(String) });
    const url = new URL(up.json.downloadUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`${s.url}/storage/v1/object/${p}`);
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const got = await download(up.json.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(got.headers.get('cache-control')).toBe('private, no-cache');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.headers.get('etag')).toMatch(/^"[^"]+"$/);

    const again = await download(up.json.downloadUrl, { 'if-none-match': got.headers.get('etag')! });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);

    const head = await fetch(up.json.downloadUrl, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, String(bytes.length), 'image/png']);
  });

  it('encodes every segment of the path in the download URL, and serves the path it names', async () => {
    // The shape of a copied result's name: a local date-time with a space and colons.
    const p = `images/2026-12-21 02:05:15.123456 ü#?.jpg`;
    const encoded = p.split('/').map(encodeURIComponent).join('/');
    const up = await upload(s.url, encoded, image.jpeg(), { token: aliceToken, type: 'image/jpg' });
    expect([up.status, up.json.path]).toEqual([200, p]);
    expect(up.json.downloadUrl).toContain(`/storage/v1/object/images/2026-12-21%2002%3A05%3A15.123456%20%C3%BC%23%3F.jpg?token=`);
    expect((await download(up.json.downloadUrl)).bytes.equals(image.jpeg())).toBe(true);
    // The reference a client takes from the URL deletes the same object.
    const { origin, pathname } = new URL(up.json.downloadUrl);
    const del = await fetch(`${origin}${pathname}`, { method: 'DELETE', headers: { authorization: `Bearer ${aliceToken}` } });
    expect(del.status).toBe(204);
    expect(await s.storage.readObject(p)).toBeNull();
  });

  it.each([
    ['JPEG', image.jpeg(), 'image/jpeg', 'image/jpeg'],
    ['JPEG declared by its common misnomer', image.jpeg(), 'image/jpg', 'image/jpeg'],
    ['JPEG with parameters and capitals', image.jpeg(), 'Image/JPEG; charset=binary', 'image/jpeg'],
    ['PNG', image.png(), 'image/png', 'image/png'],
    ['WebP', image.webp(), 'image/webp', 'image/webp'],
    ['GIF', image.gif(), 'image/gif', 'image/gif'],
    ['HEIC', image.heic(), 'image/heic', 'image/heic'],
    ['HEIC declared as HEIF', image.heic(), 'image/heif', 'image/heif'],
    ['a PNG with a large chunk before its pixels', png(2, 2, 9000), 'image/png', 'image/png'],
    ['HEIF whose compatible brands name HEIC', image.ftyp(['mif1', 'mif1', 'heic']), 'image/heic', 'image/heic'],
    ['a plain HEIF still picture sent without a type', image.ftyp(['mif1', 'mif1', 'miaf']), undefined, 'image/heif'],
    ['a PNG sent without a type', image.png(), undefined, 'image/png'],
    ['a GIF sent as octet-stream', image.gif(), 'application/octet-stream', 'image/gif'],
  ])('accepts %s and stores it as its registered type', async (_what, bytes, declared, stored) => {
    const up = await upload(s.url, mine('img'), bytes, { token: aliceToken, type: declared });
    expect([up.status, up.json.contentType]).toEqual([200, stored]);
    const got = await download(up.json.downloadUrl);
    expect([got.headers.get('content-type'), got.bytes.equals(bytes)]).toEqual([stored, true]);
  });

  it.each([
    ['PNG bytes declared as JPEG', image.png(), 'image/jpeg'],
    ['JPEG bytes declared as PNG', image.jpeg(), 'image/png'],
    ['HTML declared as PNG', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/png'],
    ['an SVG image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['HTML declared as HTML', Buffer.from('<html></html>'), 'text/html'],
    ['a video', Buffer.concat([Buffer.from('000000206674797069736f6d', 'hex'), Buffer.alloc(64)]), 'video/mp4'],
    ['a PDF sent without a type', Buffer.from('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n'), undefined],
    ['an empty body', Buffer.alloc(0), 'image/png'],
    ['the first bytes of a PNG signature only', image.png().subarray(0, 5), 'image/png'],
    ['an AVIF image', image.ftyp(['avif', 'mif1', 'miaf']), 'image/heif'],
    ['an AVIF image under the generic HEIF brand', image.ftyp(['mif1', 'mif1', 'avif']), 'image/heif'],
  ])('refuses %s with 415 and stores nothing', async (_what, bytes, declared) => {
    const p = mine('img');
    const up = await upload(s.url, p, bytes, { token: aliceToken, type: declared });
    expect([up.status, up.json?.error?.code]).toEqual([415, 'unsupported-media-type']);
    expect(await s.storage.readObject(p)).toBeNull();
  });

  it.each([
    ['a length over the limit', (b: Buffer) => b],
    ['a chunked body that grows over the limit', (b: Buffer) => chunked(b, 8)],
  ])('refuses %s with 413 and stores nothing', async (_what, body) => {
    const p = mine();
    const up = await upload(s.url, p, body(image.png(LIMIT)), { token: aliceToken, type: 'image/png' });
    expect([up.status, up.json?.error?.code]).toEqual([413, 'payload-too-large']);
    expect(await s.storage.readObject(p)).toBeNull();
    // The same connection pool goes on working.
    expect((await upload(s.url, p, image.png(), { token: aliceToken, type: 'image/png' })).status).toBe(200);
  });

  it('stores a body of exactly the limit, sent in pieces', async () => {
    const bytes = image.png(LIMIT - image.png().length);
    expect(bytes.length).toBe(LIMIT);
    const up = await upload(s.url, mine(), chunked(bytes, 5), { token: aliceToken, type: 'image/png' });
    expect([up.status, up.json.size]).toEqual([200, LIMIT]);
    expect((await download(up.json.downloadUrl)).bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ['no credentials', {}, 'unauthenticated'],
    ['the public API key alone', { apikey: 'ANON' }, 'unauthenticated'],
    ['the public API key as a Bearer token', { authorization: 'Bearer ANON' }, 'unauthenticated'],
    ['a token signed with another key', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl' }, 'unauthenticated'],
    ['an expired token', { authorization: 'Bearer EXPIRED' }, 'user-token-expired'],
    ['the token of an ended session', { authorization: 'Bearer ENDED' }, 'unauthenticated'],
  ])('refuses an upload with %s as 401', async (_what, headers: Record<string, string>, code) => {
    const expired = await s.tokens.signAccess(alice, 'expired-session', {}, -60);
    const sid = `ended-${++n}`;
    const ended = await s.tokens.signAccess(alice, sid);
    await s.revocations.record(s.db.pool, [sid], 3600);
    s.revocations.ended([sid]);
    const fill = (v: string) => v.replace('ANON', s.anonKey).replace('EXPIRED', expired).replace('ENDED', ended);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const p = mine();
    const up = await upload(s.url, p, image.png(), { type: 'image/png', headers: h });
    expect([up.status, up.json.error.code]).toEqual([401, code]);
    expect(await s.storage.readObject(p)).toBeNull();
  });

  it.each([
    ["another user's upload folder", () => `users/${bob}/uploads/1.png`],
    ['the own folder outside uploads', () => `users/${alice}/1.png`],
    ['the own folder itself', () => `users/${alice}/uploads`],
    ['a folder named like uploads', () => `users/${alice}/uploads2/1.png`],
    ['the users folder', () => 'users/1.png'],
    ['another top-level folder', () => 'public/1.png'],
    ['the images folder itself', () => 'images'],
  ])('refuses a write to %s as 403', async (_what, p) => {
    const up = await upload(s.url, p(), image.png(), { token: aliceToken, type: 'image/png' });
    expect([up.status, up.json.error.code]).toEqual([403, 'permission-denied']);
    expect(await s.storage.readObject(p())).toBeNull();
  });

  it('lets any signed-in user store a new object under images/, and keeps it from a second owner', async () => {
    const p = `images/shared-${Date.now()}.png`;
    const first = await upload(s.url, p, image.png(10), { token: aliceToken, type: 'image/png' });
    expect(first.status).toBe(200);
    const second = await upload(s.url, p, image.png(20), { token: bobToken, type: 'image/png' });
    expect([second.status, second.json.error.code]).toEqual([409, 'already-exists']);
    const got = await download(first.json.downloadUrl);
    expect([got.status, got.bytes.equals(image.png(10))]).toEqual([200, true]);
    const del = await fetch(`${s.url}/storage/v1/object/${p}`, { method: 'DELETE', headers: { authorization: `Bearer ${bobToken}` } });
    expect(del.status).toBe(403);
    expect((await download(first.json.downloadUrl)).status).toBe(200);
  });

  it('replaces an object its owner uploads again: a new token, the old URL refused, the old bytes gone', async () => {
    const p = mine();
    const first = await upload(s.url, p, image.png(100), { token: aliceToken, type: 'image/png' });
    const oldBlob = blobOf((await download(first.json.downloadUrl)).headers.get('etag'));
    const second = await upload(s.url, p, image.gif(100), { token: aliceToken, type: 'image/gif' });
    expect([second.status, second.json.contentType]).toEqual([200, 'image/gif']);
    expect(second.json.downloadUrl).not.toBe(first.json.downloadUrl);
    expect((await download(first.json.downloadUrl)).status).toBe(403);
    const got = await download(second.json.downloadUrl);
    expect([got.status, got.headers.get('content-type'), got.bytes.equals(image.gif(100))]).toEqual([200, 'image/gif', true]);
    await expect(s.storage.driver.read(oldBlob)).rejects.toThrow(BlobNotFound);
  });

  it.each([
    ['no token', (u: URL) => u.searchParams.delete('token')],
    ['an empty token', (u: URL) => u.searchParams.set('token', '')],
    ['a wrong token', (u: URL) => u.searchParams.set('token', 'A'.repeat(43))],
    ['the token twice', (u: URL) => u.searchParams.append('token', u.searchParams.get('token')!)],
  ])('refuses a download with %s as 403', async (_what, change) => {
    const up = await upload(s.url, mine(), image.png(), { token: aliceToken, type: 'image/png' });
    const u = new URL(up.json.downloadUrl);
    change(u);
    const got = await download(u.href);
    expect(got.status).toBe(403);
    expect(JSON.parse(got.bytes.toString()).error.code).toBe('permission-denied');
  });

  it("refuses a download with another object's token", async () => {
    const a = await upload(s.url, mine(), image.png(), { token: aliceToken, type: 'image/png' });
    const b = await upload(s.url, mine(), image.png(), { token: aliceToken, type: 'image/png' });
    const u = new URL(a.json.downloadUrl);
    u.searchParams.set('token', new URL(b.json.downloadUrl).searchParams.get('token')!);
    expect((await download(u.href)).status).toBe(403);
  });

  it('answers 404 for a path that never held an object', async () => {
    const got = await download(`${s.url}/storage/v1/object/${mine()}?token=x`);
    expect([got.status, JSON.parse(got.bytes.toString()).error.code]).toEqual([404, 'not-found']);
  });

  it('stores an object of 12 MB sent with and without a length, and serves a range from its middle', async () => {
    const big = await startTestServer({ ...(s3?.env ?? {}), STORAGE_BODY_LIMIT: String(16 * 1024 * 1024) });
    try {
      const token = await big.tokenFor(alice);
      const bytes = image.png(12 * 1024 * 1024);
      for (const body of [bytes, chunked(bytes, 40)]) {
        const up = await upload(big.url, mine(), body, { token, type: 'image/png' });
        expect([up.status, up.json.size]).toEqual([200, bytes.length]);
        const got = await download(up.json.downloadUrl, { range: `bytes=${6 * 1024 * 1024}-` });
        expect(got.bytes.equals(bytes.subarray(6 * 1024 * 1024))).toBe(true);
      }
    } finally {
      await big.close();
    }
  });

  describe('ranges', () => {
    const bytes = image.png(1000);
    const size = bytes.length;
    let url = '';
    beforeAll(async () => {
      url = (await upload(s.url, mine(), bytes, { token: aliceToken, type: 'image/png' })).json.downloadUrl;
    });

    it.each([
      ['bytes=0-9', 0, 9],
      ['bytes=100-', 100, size - 1],
      ['bytes=-16', size - 16, size - 1],
      ['bytes=50-999999', 50, size - 1],
      [`bytes=-${size + 50}`, 0, size - 1],
      [`bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
    ])('serves %s as 206 with its Content-Range', async (range, start, end) => {
      const got = await download(url, { range });
      expect(got.status).toBe(206);
      expect(got.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(got.bytes.equals(bytes.subarray(start, end + 1))).toBe(true);
    });

    it.each([[`bytes=${size}-`], [`bytes=${size + 10}-${size + 20}`], ['bytes=-0']])('answers %s with 416 and the size', async (range) => {
      const got = await download(url, { range });
      expect([got.status, got.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
    });

    it.each([
      ['several ranges', { range: 'bytes=0-1,5-6' }],
      ['a malformed range', { range: 'bytes=9-2' }],
      ['another unit', { range: 'items=0-1' }],
      ['an If-Range of another version', { range: 'bytes=0-1', 'if-range': '"other"' }],
    ])('serves the whole object for %s', async (_what, headers) => {
      const got = await download(url, headers);
      expect([got.status, got.bytes.equals(bytes)]).toEqual([200, true]);
    });
  });

  describe('delete', () => {
    const del = (p: string, token?: string) =>
      fetch(`${s.url}/storage/v1/object/${p}`, { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} });

    it('lets the owner delete an object: 204, then 404 on download and delete, and its bytes gone', async () => {
      const p = mine();
      const up = await upload(s.url, p, image.png(), { token: aliceToken, type: 'image/png' });
      const blob = blobOf((await download(up.json.downloadUrl)).headers.get('etag'));
      const res = await del(p, aliceToken);
      expect([res.status, await res.text()]).toEqual([204, '']);
      expect((await download(up.json.downloadUrl)).status).toBe(404);
      const again = await del(p, aliceToken);
      expect([again.status, (await again.json()).error.code]).toEqual([404, 'not-found']);
      await expect(s.storage.driver.read(blob)).rejects.toThrow(BlobNotFound);
      // The path is free again.
      expect((await upload(s.url, p, image.png(), { token: aliceToken, type: 'image/png' })).status).toBe(200);
    });

    it('refuses a delete by another user (403) or without a user (401), and keeps the object', async () => {
      const p = mine();
      const up = await upload(s.url, p, image.png(), { token: aliceToken, type: 'image/png' });
      const byBob = await del(p, bobToken);
      expect([byBob.status, (await byBob.json()).error.code]).toEqual([403, 'permission-denied']);
      const byNobody = await del(p);
      expect(byNobody.status).toBe(401);
      const byAnon = await del(p, s.anonKey);
      expect(byAnon.status).toBe(401);
      expect((await download(up.json.downloadUrl)).status).toBe(200);
    });
  });

  describe('internal API', () => {
    it('reads an object by path, resolves its download URL, and deletes it by path', async () => {
      const p = mine('gif');
      const bytes = image.gif(500);
      const up = await upload(s.url, p, bytes, { token: aliceToken, type: 'image/gif' });
      const read = await s.storage.readObject(p);
      expect(read).toMatchObject({ path: p, owner: alice, contentType: 'image/gif', size: bytes.length });
      expect(read!.bytes.equals(bytes)).toBe(true);

      expect(s.storage.parseDownloadUrl(up.json.downloadUrl, s.url)).toEqual({ path: p, token: new URL(up.json.downloadUrl).searchParams.get('token') });
      expect(await s.storage.resolveDownloadUrl(up.json.downloadUrl, s.url)).toMatchObject({ path: p, owner: alice, contentType: 'image/gif' });
      const forged = new URL(up.json.downloadUrl);
      forged.searchParams.set('token', 'forged');
      expect(await s.storage.resolveDownloadUrl(forged.href, s.url)).toBeNull();

      expect(await s.storage.deleteObject(p)).toBe(true);
      expect(await s.storage.deleteObject(p)).toBe(false);
      expect(await s.storage.readObject(p)).toBeNull();
      expect(await s.storage.resolveDownloadUrl(up.json.downloadUrl, s.url)).toBeNull();
      expect((await download(up.json.downloadUrl)).status).toBe(404);
    });
  });
});
