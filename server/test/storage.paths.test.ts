/*
 * Sends hostile and unusual object paths to a running server through raw, which leaves them as
 * written. Each refused path is tried with four methods and must give 400; a further test checks
 * that nothing was stored where it might have led. The accepted paths sit just inside the same
 * limits and must survive an upload and a download.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeObjectPath, encodeObjectPath } from '../src/storage/storage.paths';
import { startTestServer, type TestServer } from './harness';
import { image, raw } from './storage-client';

// Paths come from the request line exactly as sent (no client-side clean-up), on every method.
describe('storage paths', () => {
  let s: TestServer;
  const alice = 'paths-alice-00000000000000';
  const bob = 'paths-bob-0000000000000000';
  let token = '';
  const own = `users/${alice}/uploads`;
  /** A path of `bytes` bytes in folders of 200 letters. */
  const longPath = (bytes: number) => {
    // Four folders and three slashes make 803 bytes, and the 2 stands for the slashes around them.
    // With own at 40 bytes, longPath(1025) ends in a name of 180 letters, so the path is too long
    // while no single name is.
    const dirs = Array.from({ length: 4 }, () => 'd'.repeat(200)).join('/');
    return `${own}/${dirs}/${'x'.repeat(bytes - own.length - dirs.length - 2)}`;
  };

  beforeAll(async () => {
    s = await startTestServer();
    token = await s.tokenFor(alice);
  });
  afterAll(() => s.close());

  // The limits count decoded bytes: 252 letters plus ".png" make 256, and so do 128 two-byte
  // letters.
  const tricks: [what: string, path: string][] = [
    ['a ".." segment', `${own}/../../${bob}/uploads/x.png`],
    ['an encoded ".." segment', `${own}/%2e%2E/x.png`],
    ['a "." segment', `${own}/./x.png`],
    ['an encoded "/" between folders', `users%2F${alice}%2Fuploads%2Fx.png`],
    ['an encoded "/" in a name', `${own}/a%2fb.png`],
    ['a backslash', `${own}/..\\..\\x.png`],
    ['an encoded backslash', `${own}/a%5Cb.png`],
    ['an absolute path', '/etc/passwd'],
    ['a NUL', `${own}/x.png%00.jpg`],
    ['a line break', `${own}/x%0A.png`],
    ['a DEL character', `${own}/x%7F.png`],
    ['an empty segment', `users/${alice}//uploads/x.png`],
    ['a trailing "/"', `${own}/x.png/`],
    ['an empty path', ''],
    ['a malformed %-escape', `${own}/%zz.png`],
    ['a truncated UTF-8 escape', `${own}/%E0%A4%A.png`],
    ['an escaped lone surrogate', `${own}/%ED%A0%80.png`],
    ['a name of 256 bytes', `${own}/${'a'.repeat(252)}.png`],
    ['a name of 256 bytes in two-byte letters', `${own}/${encodeURIComponent('é'.repeat(128))}`],
    ['a path of 1025 bytes', longPath(1025)],
  ];

  // Headers are functions because token is still empty when this table is built.
  const methods = [
    ['POST', () => ({ authorization: `Bearer ${token}`, 'content-type': 'image/png' }), image.png(), ''],
    ['GET', () => ({}), undefined, '?token=x'],
    ['HEAD', () => ({}), undefined, '?token=x'],
    ['DELETE', () => ({ authorization: `Bearer ${token}` }), undefined, ''],
  ] as const;

  describe.each(methods)('%s', (method, headers, body, query) => {
    it.each(tricks)('refuses %s with 400 in the storage error shape', async (_what, p) => {
      const res = await raw(s.url, method, `/storage/v1/object/${p}${query}`, headers(), body);
      expect(res.status).toBe(400);
      // An answer to HEAD carries no body, so there is just the status to check.
      if (method !== 'HEAD') expect(res.json).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
    });
  });

  it('stores nothing where a refused path would have led', async () => {
    for (const [, p] of tricks) await raw(s.url, 'POST', `/storage/v1/object/${p}`, { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, image.png());
    // Places a lenient server might have used: resolving ".." leads into the other user's folder,
    // dropping "." or an empty segment gives x.png, and decoding "%2f" gives a/b.png.
    for (const p of [`users/${bob}/uploads/x.png`, `${own}/x.png`, `${own}/b.png`, `${own}/a/b.png`, 'etc/passwd']) {
      expect(await s.storage.readObject(p)).toBeNull();
    }
  });

  it.each([
    ['a name of exactly 255 bytes', `${own}/${'a'.repeat(251)}.png`],
    ['a path of exactly 1024 bytes', longPath(1024)],
    ['dots that are not a "." or ".." segment', `${own}/.../..x.png`],
    ['a literal percent sign', `${own}/100%25.png`],
    ['a raw "+" (not a space)', `${own}/a+b.png`],
    ['letters beyond ASCII', `${own}/${encodeURIComponent('фото 📷.png')}`],
  ])('accepts %s and serves it back by the same URL', async (_what, p) => {
    const up = await raw(s.url, 'POST', `/storage/v1/object/${p}`, { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, image.png());
    expect(up.status).toBe(200);
    expect(up.json.path).toBe(decodeObjectPath(p));
    const url = new URL(up.json.downloadUrl);
    // Compared after decoding and encoding again, since the server may escape a path differently
    // from the way it was sent.
    expect(url.pathname).toBe(`/storage/v1/object/${encodeObjectPath(decodeObjectPath(p))}`);
    // No authorization header is sent, so the URL with its query has to be enough to read the
    // object.
    const got = await raw(s.url, 'GET', `${url.pathname}${url.search}`);
    expect([got.status, got.body.equals(image.png())]).toEqual([200, true]);
  });
});
