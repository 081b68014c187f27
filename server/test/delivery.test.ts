/*
 * Builds a small imitation of the app's build output in a temporary directory, precompresses it,
 * and lets a test server deliver it. Requests go through rawGet, which leaves the body as it came
 * over the wire, and decode undoes the compression when a test needs the content. The checks cover
 * which files get compressed copies, how the encoding is negotiated, how long each kind of file
 * may be cached, and how API answers are compressed on the fly.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import { startTestServer, type TestServer } from './harness';

/** A GET whose body comes back as sent: Node's fetch would undo the compression. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Compressed bytes are not valid text, so the chunks stay Buffers; joining them as strings
        // would corrupt the body.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * An encoding that is neither br nor gzip, or none at all, returns the body untouched, so the same
 * comparison works for plain answers.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

// What a phone on a slow network gets: text compressed (ahead of time for the build, on the fly
// for API answers), and build files it never has to ask for twice.
describe('delivery of the app and the API', () => {
  let s: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-dist-'));
  // 400 nearly identical rows compress very well, which gives the later check for less than a
  // third of the size plenty of room.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, name: `row ${i}` })))};\n`;

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets/images'), { recursive: true });
    // The repeated comments make the page large enough for a compressed copy to pay. The spaces in
    // sw.js do the same, while the short stylesheet and manifest are left without copies.
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Orvello</title>${'<!-- padding -->'.repeat(100)}<script type="module" src="/assets/index-AbCd12_-.js"></script>`);
    fs.writeFileSync(path.join(dist, 'assets/index-AbCd12_-.js'), script);
    fs.writeFileSync(path.join(dist, 'assets/small-Zz99Yy88.css'), 'body{margin:0}');
    // A bundled picture keeps its name from build to build, even one that looks fingerprinted.
    fs.writeFileSync(path.join(dist, 'assets/images/model-portrait.png'), fs.readFileSync(path.resolve(import.meta.dirname, '../../app/public/favicon.png')));
    fs.writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener("fetch", () => {});${' '.repeat(2000)}`);
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvello"}');
    // Runs after all the files are written, since it can only make copies of what is there, and
    // before the server starts on the directory.
    precompressDir(dist);
    s = await startTestServer({ SERVE_APP: 'true', APP_DIST: dist });
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('writes Brotli and gzip copies of text files only, and only where they pay', () => {
    const has = (f: string) => fs.existsSync(path.join(dist, f));
    expect([has('assets/index-AbCd12_-.js.br'), has('assets/index-AbCd12_-.js.gz'), has('index.html.br'), has('sw.js.gz')]).toEqual([true, true, true, true]);
    expect([has('assets/small-Zz99Yy88.css.br'), has('assets/images/model-portrait.png.br'), has('manifest.webmanifest.br')]).toEqual([false, false, false]);
  });

  // An encoding with q=0 is one the client refuses, so the third row must get gzip although a
  // Brotli copy exists. The empty string stands for sending no Accept-Encoding header at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a build file for Accept-Encoding %j as %s, the same bytes once decoded', async (accept, encoding) => {
    const res = await rawGet(`${s.url}/assets/index-AbCd12_-.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Vary is expected on the uncompressed answer too; without it a shared cache could hand that
    // copy to other clients, or a Brotli one to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.body).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 3);
  });

  it('keeps the page headers on a compressed page', async () => {
    const res = await rawGet(`${s.url}/`, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(decode('br', res.body).toString()).toContain('<title>Orvello</title>');
  });

  // 31536000 seconds is 365 days, given only to names that carry a fingerprint, because changed
  // content then gets a new name. The page, the service worker and the manifest keep their URLs,
  // so a browser must ask again before reusing them. /profile has no file of its own here and
  // still answers 200.
  it.each([
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/assets/small-Zz99Yy88.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/profile', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/images/model-portrait.png', 'public, max-age=0'],
  ])('caches %s as %s, compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', '']) {
      const res = await rawGet(`${s.url}${url}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('never compresses a picture', async () => {
    const res = await rawGet(`${s.url}/assets/images/model-portrait.png`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // A PNG file starts with one non-text byte and then the letters PNG, so bytes 1 to 3 show that
    // the picture arrived as it is.
    expect(res.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('compresses a large JSON answer on the fly and leaves a small one as it is', async () => {
    const headers = { ...(await s.headers()), 'accept-encoding': 'br, gzip' };
    const large = await rawGet(`${s.url}/rest/v1/FAQs?select=*`, headers);
    expect(large.status).toBe(200);
    const text = decode(large.headers['content-encoding'], large.body);
    const rows = JSON.parse(text.toString()) as unknown[];
    expect(rows.length).toBeGreaterThan(0);
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    // The length must be that of the compressed bytes; the length of the original JSON would leave
    // the client waiting for more.
    expect(large.headers['content-length']).toBe(String(large.body.length));

    // A page of rows above the 4 KB where the compression library would stream it (at a cost
    // many times that of compressing it) goes compressed in one piece, with its length.
    await s.db.pool.query(
      `INSERT INTO public."Created Outfits" (uid, "Category", "Result")
       SELECT 'page-reader', 'Dress', 'https://storage.example/images/' || g || '.png' FROM generate_series(1, 60) g`,
    );
    const page = await rawGet(`${s.url}/rest/v1/Created%20Outfits?select=*`, { ...(await s.headers('page-reader')), 'accept-encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(decode('br', page.body).length).toBeGreaterThan(4096);
    // A streamed answer would have chunked transfer encoding and no length, so both headers are
    // checked together.
    expect([page.headers['content-length'], page.headers['transfer-encoding']]).toEqual([String(page.body.length), undefined]);

    const small = await rawGet(`${s.url}/healthz`, headers);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ ok: true });
  });
});
