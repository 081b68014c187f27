import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REMOTE_CONFIG_META } from '@orvello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// The app's own pages: only this origin's scripts run, nothing frames them, and
// no file is read as another type than it was sent as.
describe('the app served at /', () => {
  const FIRST_PAINT = 'html,body{margin:0;background:#15161e}';
  const PAGE = `<!doctype html><title>Orvello</title><style>${FIRST_PAINT}</style><script type="module" src="/assets/app.js"></script>`;
  let s: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-dist-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvello"}');
    s = await startTestServer({
      SERVE_APP: 'true',
      APP_DIST: dist,
      PLACEHOLDER_MODEL_URL: 'https://pictures.example/model.png',
      GENERATED_FILE_BASE_URL: 'http://127.0.0.1:7861/file=',
      GENERATION_ORIGIN: 'http://127.0.0.1:7999',
    });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const directives = (csp: string | null) =>
    Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));

  it.each(['/', '/index.html', '/profile', '/profile?from=%2Fhome'])('%s carries the page headers', async (url) => {
    const res = await fetch(`${s.url}${url}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Orvello</title>');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    // Pictures may come from the configured places and where generated files are fetched; nothing else is
    // let in, not even the generation service, which the app never reaches itself.
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://pictures.example', 'http://127.0.0.1:7861']));
    // The app fetches a picture it shows to save or copy it.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://pictures.example', 'http://127.0.0.1:7861']));
    expect(Object.values(csp).flat()).not.toContain('http://127.0.0.1:7999');
    expect(Object.values(csp).flat()).not.toContain('*');
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    // Styles: this origin's files and the page's own first-paint style element, by its hash; no other inline style.
    expect(csp['style-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(FIRST_PAINT).digest('base64')}'`]);
  });

  it('sends its files with nosniff', async () => {
    const res = await fetch(`${s.url}/assets/app.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // A browser looks for a new build by asking for the worker again: no cache may answer for it.
  it.each([
    ['/sw.js', /^(text|application)\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/app.js', /^(text|application)\/javascript/, 'public, max-age=0'],
  ])('sends %s as its type, cached as it must be', async (url, type, cacheControl) => {
    const res = await fetch(`${s.url}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The app reads the remote configuration from its page before its first screen, instead of a round trip.
  it.each(['/', '/index.html', '/profile'])('%s carries the active remote configuration, as the API sends it', async (url) => {
    await s.db.pool.query(`UPDATE internal.remote_config SET value = $1::jsonb WHERE key = 'IosVersion'`, [JSON.stringify('2.0 "<b>&')]);
    const before = Date.now();
    const html = await (await fetch(`${s.url}${url}`)).text();
    const content = new RegExp(`<meta name="${REMOTE_CONFIG_META}" content="([^"]*)"`).exec(html)?.[1];
    // An attribute's text as a browser reads it.
    const text = content!.replace(/&(quot|#39|lt|gt|amp);/g, (_m, e: string) => ({ quot: '"', '#39': "'", lt: '<', gt: '>', amp: '&' })[e]!);
    const carried = JSON.parse(text) as { fetchedAt: number; values: Record<string, unknown> };
    const api = await (await fetch(`${s.url}/config/v1/remote`, { headers: { apikey: s.tokens.anonKey } })).json();
    expect(carried.values).toEqual(api.values);
    expect(carried.values.IosVersion).toBe('2.0 "<b>&');
    expect(carried.fetchedAt).toBeGreaterThanOrEqual(before - 1000);
    // The page is otherwise as the build wrote it.
    expect(html.replace(/<meta name="[^"]*" content="[^"]*" \/>/, '')).toBe(PAGE);
  });

  it('keeps the values behind the public key on the API', async () => {
    expect((await fetch(`${s.url}/config/v1/remote`)).status).toBe(401);
  });

  it('leaves the JSON APIs as they were', async () => {
    const res = await fetch(`${s.url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
