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
    const cfg = (await (await fetch(`${s.url}/app-config.json`)).json()) as Record<string, unknown>;
    expect(cfg.anonKey).toBe(s.anonKey);
    expect(cfg.apiUrl).toBe(s.url);
    expect(cfg.generatedFileBaseUrl).toBe(`${s.url}/file=`);
  });
});
