/*
 * Starts one server that also serves a small app page and sends the same kinds of bad request to
 * the services in a table. Each row of the table carries a shape, which builds the expected error
 * body from a code and names the code for each kind of refusal. Two parameterised tests walk the
 * table, and the later tests cover what lies outside it: app pages, unknown roots, paths under
 * /file= and cross-origin headers. The server and its page directory are created once and are only
 * read by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './api-client';
import { startTestServer, type TestServer } from './harness';

// Every mounted service answers a refused caller, a path it does not have and a URL that
// Fastify cannot read in the error shape its clients read.
describe('the services of the mount table', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    // The page has to exist before the server starts, since its directory is handed over in the
    // start settings.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-mounts-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvello</title>');
    s = await startTestServer({ SERVE_APP: 'true', APP_DIST: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /** A shape's body for a code, and its codes for a caller without key or token, an expired token, an unknown path and a malformed URL. */
  interface Shape {
    /**
     * Builds the whole expected body, so a field too many fails the comparison as well as a wrong
     * code. Message texts are matched by type only and may change freely.
     */
    body: (code: string) => unknown;
    refused: string;
    expired: string;
    unknown: string;
    malformed: string;
  }
  // The four fields must be present even when empty: details may be null or a string, while hint
  // has to be null.
  const rest: Shape = {
    body: (code) => ({
      code,
      message: expect.any(String),
      details: expect.toSatisfy((d) => d === null || typeof d === 'string'),
      hint: null,
    }),
    refused: 'PGRST301',
    expired: 'PGRST303',
    unknown: 'PGRST125',
    malformed: 'PGRST100',
  };
  const api: Shape = {
    body: (code) => ({ error: { code, message: expect.any(String) } }),
    refused: 'unauthenticated',
    expired: 'user-token-expired',
    unknown: 'not-found',
    malformed: 'invalid-argument',
  };
  // Differs from the general shape in one code only: a missing or bad token is reported as
  // invalid-user-token. The expired code stays the same.
  const auth: Shape = { ...api, refused: 'invalid-user-token' };
  // The code travels in a field called status here, and an expired token cannot be told from a
  // missing one.
  const callable: Shape = {
    body: (status) => ({ error: { status, message: expect.any(String) } }),
    refused: 'UNAUTHENTICATED',
    expired: 'UNAUTHENTICATED',
    unknown: 'NOT_FOUND',
    malformed: 'INVALID_ARGUMENT',
  };

  // The guarded path is relative to the prefix and is one that needs a signed-in caller. Storage
  // is listed twice so that both its upload and its delete are checked.
  const services: [prefix: string, method: string, guarded: string, shape: Shape][] = [
    ['/rest/v1', 'GET', '/users', rest],
    ['/auth/v1', 'GET', '/user', auth],
    ['/docs/v1', 'GET', '/users/someone', api],
    ['/analytics/v1', 'POST', '/events', api],
    ['/crash/v1', 'POST', '/reports', api],
    ['/config/v1', 'GET', '/remote', api],
    ['/storage/v1', 'POST', '/object/someone/picture.png', api],
    ['/storage/v1', 'DELETE', '/object/someone/picture.png', api],
    ['/functions/v1', 'POST', '/us-central1/MobileApi', callable],
  ];

  it.each(services)(
    '%s (%s %s) refuses a caller without key or token, and one with a bad or an expired token, in its shape',
    async (prefix, method, guarded, shape) => {
      const url = `${prefix}${guarded}`;
      // Only POST rows send a body. An empty object is enough, because the caller has to be
      // refused before its content matters.
      const body = method === 'POST' ? {} : undefined;
      const none = await call(s.url, method, url, { body });
      expect([none.status, none.json]).toEqual([401, shape.body(shape.refused)]);
      // The public key is valid here, so the unreadable token alone must cause the refusal.
      // Falling back to anonymous access would give a different answer.
      const forged = await call(s.url, method, url, { body, apikey: s.anonKey, token: 'not.a.token' });
      expect([forged.status, forged.json]).toEqual([401, shape.body(shape.refused)]);
      // Signed by the server's own key with a lifetime of minus ten seconds, so the signature
      // holds and expiry is the only thing wrong with it.
      const old = await s.tokens.signAccess('mounts-user-0000000000000000', 'a-session', {}, -10);
      const late = await call(s.url, method, url, { body, apikey: s.anonKey, token: old });
      expect([late.status, late.json]).toEqual([401, shape.body(shape.expired)]);
    },
  );

  // The doubled percent sign in the title is the escape for a literal one, as the title is a
  // format string.
  it.each(services)(
    '%s answers a path it does not have, and a URL with a malformed %%-escape, in its shape',
    async (prefix, _method, _guarded, shape) => {
      const missing = await call(s.url, 'GET', `${prefix}/no/such/path`, { apikey: s.anonKey });
      expect([missing.status, missing.json]).toEqual([404, shape.body(shape.unknown)]);
      // The last escape, %A, has one hex digit instead of two, so the URL cannot be decoded. It
      // must give 400, not the 404 of an unknown path.
      const bad = await call(s.url, 'GET', `${prefix}/%E0%A4%A`, { apikey: s.anonKey });
      expect([bad.status, bad.json]).toEqual([400, shape.body(shape.malformed)]);
    },
  );

  // The rows mark the border between app pages and service paths. For example, /restaurants/1
  // begins with the letters of /rest but is a page, while /auth/v2/user lies under a service root
  // and must not fall back to the page. A missing script gets 404 too, since HTML in its place
  // would hide the error.
  it.each([
    ['a page of the app', '/profile', 200, 'text/html'],
    ['a page of the app with a query', '/profile?from=%2Fhome', 200, 'text/html'],
    ['a root that only looks like a service', '/restaurants/1', 200, 'text/html'],
    ['a service root without its slash', '/rest', 200, 'text/html'],
    ['a path of a service still to come', '/admin/v1/users', 404, 'application/json'],
    ['a path under a mounted root outside its version', '/auth/v2/user', 404, 'application/json'],
    ['a file that is not there', '/missing.js', 404, 'application/json'],
  ])('serves %s (%s) as %i %s', async (_what, url, status, type) => {
    const r = await fetch(`${s.url}${url}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    if (status === 404)
      expect(await r.json()).toEqual({ error: { code: 'not-found', message: 'Not found' } });
  });

  // These paths belong to no row of the service table, so their bodies are written out. The
  // message tells the cases apart: a GET reaches the file lookup and hears that there is no such
  // file, while a POST gets the general not-found answer.
  it.each([
    [
      'a file no generation named',
      'GET',
      '/file=nothing.png',
      404,
      { error: { code: 'not-found', message: 'No such file' } },
    ],
    ['a path with a malformed %-escape', 'GET', '/file=%E0%A4%A', 400, api.body('invalid-argument')],
    [
      'another method',
      'POST',
      '/file=nothing.png',
      404,
      { error: { code: 'not-found', message: 'Not found' } },
    ],
  ])('answers %s under /file= in the { error } shape', async (_what, method, url, status, body) => {
    const r = await call(s.url, method, url);
    expect([r.status, r.json]).toEqual([status, body]);
  });

  it('lets another origin read every service but the development pages', async () => {
    const origin = 'http://elsewhere.example';
    for (const url of [
      '/rest/v1/users',
      '/auth/v1/user',
      '/docs/v1/users/x',
      '/config/v1/remote',
      '/storage/v1/object/a/b.png',
    ]) {
      // The requests carry no key, so the header has to be present on refused answers too; without
      // it a browser would hide the error from the calling page.
      const r = await fetch(`${s.url}${url}`, { headers: { origin } });
      // The URL is compared along with the header so that a failure inside the loop names the
      // service.
      expect([url, r.headers.get('access-control-allow-origin')]).toEqual([url, origin]);
    }
    const dev = await fetch(`${s.url}/dev/outbox.json`, { headers: { origin } });
    // With the header absent, a browser keeps pages of other origins from reading this answer.
    expect(dev.headers.get('access-control-allow-origin')).toBeNull();
  });
});
