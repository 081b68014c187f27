/*
 * Starts two test servers, one with a public URL configured and one without, and checks the
 * download URLs their uploads answer with. The setup hook uploads one PNG and keeps its URL in
 * `url`; the parsing and resolving tests on the configured server read or alter copies of that
 * string, so they need the hook but not each other. The other server covers URLs built from the
 * request's own origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { image, raw } from './storage-client';

// Download URLs: built from the public origin, and read back by the server's other code.
describe('storage download URLs', () => {
  let pub: TestServer;
  let local: TestServer;
  const uid = 'urls-user-0000000000000000';
  // The space makes the stored path differ from its URL form: it is sent as `a%20b.png` and must
  // come back from the parser as `a b.png`.
  const p = `users/${uid}/uploads/a b.png`;
  let url = '';

  beforeAll(async () => {
    pub = await startTestServer({ PUBLIC_URL: 'https://orvello.example/api/' });
    local = await startTestServer();
    // The Host header names a different host than PUBLIC_URL, so a URL built from the request
    // would fail the first test.
    const up = await raw(pub.url, 'POST', `/storage/v1/object/${encodeURI(p)}`, { authorization: `Bearer ${await pub.tokenFor(uid)}`, 'content-type': 'image/png', host: 'evil.example' }, image.png());
    url = up.json.downloadUrl;
  });
  afterAll(async () => {
    await pub.close();
    await local.close();
  });

  it('builds the URL on PUBLIC_URL whatever Host the request names', () => {
    // PUBLIC_URL ends in a slash, yet the result must hold `/api/storage`, not `/api//storage`.
    expect(url).toMatch(/^https:\/\/orvello\.example\/api\/storage\/v1\/object\/users\/urls-user-0000000000000000\/uploads\/a%20b\.png\?token=[\w-]{43}$/);
  });

  it("builds the URL on the request's own origin when PUBLIC_URL is unset", async () => {
    const up = await raw(local.url, 'POST', `/storage/v1/object/images/x.png`, { authorization: `Bearer ${await local.tokenFor(uid)}`, 'content-type': 'image/png', host: 'phone-lan.example:8080' }, image.png());
    expect(up.json.downloadUrl).toMatch(/^http:\/\/phone-lan\.example:8080\/storage\/v1\/object\/images\/x\.png\?token=/);
  });

  it('reads its own download URL back into the path and token', () => {
    const token = new URL(url).searchParams.get('token');
    expect(pub.storage.parseDownloadUrl(url)).toEqual({ path: p, token });
    // With another parameter put first, the token must be found by name, not by position.
    expect(pub.storage.parseDownloadUrl(url.replace('?', '?alt=media&'))).toEqual({ path: p, token });
  });

  // Returns a function because the `it.each` table is built while tests are collected, before
  // `beforeAll` has filled `url`.
  const change = (f: (u: URL) => void) => () => {
    const u = new URL(url);
    f(u);
    return u.href;
  };
  // `uploads%2Fa%20b.png` would decode to the stored path, but must still be refused.
  it.each([
    ['another host', change((u) => (u.host = 'evil.example'))],
    ['another scheme', change((u) => (u.protocol = 'http:'))],
    ['another port', change((u) => (u.port = '8443'))],
    ['no path prefix', change((u) => (u.pathname = u.pathname.replace('/api', '')))],
    ['another route', change((u) => (u.pathname = u.pathname.replace('/object/', '/other/')))],
    ['no token', change((u) => u.searchParams.delete('token'))],
    ['credentials in the URL', change((u) => (u.username = 'x'))],
    ['a fragment', change((u) => (u.hash = 'x'))],
    ['an encoded "/" in the path', change((u) => (u.pathname = u.pathname.replace('uploads/', 'uploads%2F')))],
    ['a NUL in the path', change((u) => (u.pathname += '%00'))],
    ['no object path', () => 'https://orvello.example/api/storage/v1/object/?token=x'],
    ['text that is no URL', () => 'not a url'],
    ['a data URL', () => 'data:image/png;base64,AAAA'],
  ])('refuses a URL with %s', async (_what, make) => {
    expect(pub.storage.parseDownloadUrl(make())).toBeNull();
    expect(await pub.storage.resolveDownloadUrl(make())).toBeNull();
  });

  it('resolves a URL to its object only with the right token', async () => {
    expect(await pub.storage.resolveDownloadUrl(url)).toMatchObject({ path: p, owner: uid, contentType: 'image/png', size: image.png().length });
    // The wrong token keeps the length and alphabet of a real one, so only its value can cause the
    // refusal.
    expect(await pub.storage.resolveDownloadUrl(change((u) => u.searchParams.set('token', 'x'.repeat(43)))())).toBeNull();
  });

  it("accepts the request's origin as this server's only when asked to", async () => {
    const up = await raw(local.url, 'POST', `/storage/v1/object/images/y.png`, { authorization: `Bearer ${await local.tokenFor(uid)}`, 'content-type': 'image/png' }, image.png());
    const own = up.json.downloadUrl as string;
    // Without PUBLIC_URL, the server refuses even a URL it has just issued unless the caller
    // passes the matching origin.
    expect(local.storage.parseDownloadUrl(own)).toBeNull();
    expect(local.storage.parseDownloadUrl(own, local.url)).toEqual({ path: 'images/y.png', token: new URL(own).searchParams.get('token') });
    expect(local.storage.parseDownloadUrl(own, 'http://elsewhere.example')).toBeNull();
  });
});
