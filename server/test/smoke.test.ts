/*
 * Starts the server and checks its health answer, the settings it publishes and its security
 * headers. One group uses the default address and the other an https PUBLIC_URL, because that
 * decides whether the HSTS header is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

describe('server start', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers /healthz once migrations ran and publishes the app settings', async () => {
    expect(await (await fetch(`${s.url}/healthz`)).json()).toEqual({ ok: true });
    const res = await fetch(`${s.url}/app-config.json`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Not served over https: no HSTS.
    expect(res.headers.get('strict-transport-security')).toBeNull();
    const cfg = (await res.json()) as Record<string, unknown>;
    expect(cfg.anonKey).toBe(s.anonKey);
    expect(cfg.apiUrl).toBe(s.url);
    expect(cfg.generatedFileBaseUrl).toBe(`${s.url}/file=`);
  });
});

describe('a server whose public address is https', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ PUBLIC_URL: 'https://orvello.example' });
  });
  afterAll(() => s.close());

  // The paths take in the API, the settings and a page that does not exist, so an answer to an
  // unknown path has to carry the header as well.
  it.each(['/healthz', '/app-config.json', '/rest/v1/FAQs', '/no-such-page'])('asks the browser for https only on %s', async (path) => {
    const res = await fetch(`${s.url}${path}`, { headers: { apikey: s.anonKey } });
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });
});
