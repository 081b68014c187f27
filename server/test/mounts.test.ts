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
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-mounts-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvello</title>');
    s = await startTestServer({ SERVE_APP: 'true', APP_DIST: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const restShape = (code: string) => ({
    code,
    message: expect.any(String),
    details: expect.anything(),
    hint: null,
  });
  const apiShape = (code: string) => ({ error: { code, message: expect.any(String) } });
  const restError = (code: string) => expect.objectContaining({ code, message: expect.any(String) });

  type Service = [
    prefix: string,
    method: string,
    guarded: string,
    shape: (code: string) => unknown,
    noKey: string,
    expired: string,
    unknown: string,
    malformed: string,
  ];
  const services: Service[] = [
    ['/rest/v1', 'GET', '/users', (c) => restError(c), 'PGRST301', 'PGRST303', 'PGRST125', 'PGRST100'],
    [
      '/auth/v1',
      'GET',
      '/user',
      apiShape,
      'invalid-user-token',
      'user-token-expired',
      'not-found',
      'invalid-argument',
    ],
    [
      '/docs/v1',
      'GET',
      '/users/someone',
      apiShape,
      'unauthenticated',
      'user-token-expired',
      'not-found',
      'invalid-argument',
    ],
    [
      '/analytics/v1',
      'POST',
      '/events',
      apiShape,
      'unauthenticated',
      'user-token-expired',
      'not-found',
      'invalid-argument',
    ],
    [
      '/crash/v1',
      'POST',
      '/reports',
      apiShape,
      'unauthenticated',
      'user-token-expired',
      'not-found',
      'invalid-argument',
    ],
    [
      '/config/v1',
      'GET',
      '/remote',
      apiShape,
      'unauthenticated',
      'user-token-expired',
      'not-found',
      'invalid-argument',
    ],
  ];

  it.each(services)(
    '%s refuses a caller without key or token, and one with a bad or an expired token, in its shape',
    async (prefix, method, guarded, shape, noKey, expired) => {
      const body = method === 'POST' ? {} : undefined;
      const none = await call(s.url, method, `${prefix}${guarded}`, { body });
      expect([none.status, none.json]).toEqual([401, shape(noKey)]);
      const forged = await call(s.url, method, `${prefix}${guarded}`, {
        body,
        apikey: s.anonKey,
        token: 'not.a.token',
      });
      expect([forged.status, forged.json]).toEqual([401, shape(noKey)]);
      const old = await s.tokens.signAccess('mounts-user-0000000000000000', 'a-session', {}, -10);
      const late = await call(s.url, method, `${prefix}${guarded}`, { body, apikey: s.anonKey, token: old });
      expect([late.status, late.json]).toEqual([401, shape(expired)]);
    },
  );

  it.each(services)(
    '%s answers a path it does not have, and a URL with a malformed %%-escape, in its shape',
    async (prefix, _method, _guarded, shape, _noKey, _expired, unknown, malformed) => {
      const missing = await call(s.url, 'GET', `${prefix}/no/such/path`, { apikey: s.anonKey });
      expect([missing.status, missing.json]).toEqual([404, shape(unknown)]);
      const bad = await call(s.url, 'GET', `${prefix}/%E0%A4%A`, { apikey: s.anonKey });
      expect([bad.status, bad.json]).toEqual([400, shape(malformed)]);
    },
  );

  it("answers the table API in PostgREST's full shape", async () => {
    const r = await call(s.url, 'GET', '/rest/v1/users');
    expect(r.json).toEqual({ ...restShape('PGRST301'), details: null });
  });

  it.each([
    ['a page of the app', '/profile', 200, 'text/html'],
    ['a page of the app with a query', '/profile?from=%2Fhome', 200, 'text/html'],
    ['a root that only looks like a service', '/restaurants/1', 200, 'text/html'],
    ['a service root without its slash', '/rest', 200, 'text/html'],
    ['a path of a service still to come', '/admin/v1/users', 404, 'application/json'],
    ['a path of the storage root', '/storage/v1/object/x', 404, 'application/json'],
    ['a path under a mounted root outside its version', '/auth/v2/user', 404, 'application/json'],
    ['a file that is not there', '/missing.js', 404, 'application/json'],
  ])('serves %s (%s) as %i %s', async (_what, url, status, type) => {
    const r = await fetch(`${s.url}${url}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    if (status === 404)
      expect(await r.json()).toEqual({ error: { code: 'not-found', message: 'Not found' } });
  });

  it('lets another origin read every service but the development pages', async () => {
    const origin = 'http://elsewhere.example';
    for (const url of ['/rest/v1/users', '/auth/v1/user', '/docs/v1/users/x', '/config/v1/remote']) {
      const r = await fetch(`${s.url}${url}`, { headers: { origin } });
      expect([url, r.headers.get('access-control-allow-origin')]).toEqual([url, origin]);
    }
    const dev = await fetch(`${s.url}/dev/outbox.json`, { headers: { origin } });
    expect(dev.headers.get('access-control-allow-origin')).toBeNull();
  });
});
