/**
 * The creations gallery on 500 creations of one user: from the tap on the
 * navigation bar's "Outfits" to every tile in view drawn, the bytes the tab
 * downloaded meanwhile (and once the lazy pictures near the view settled),
 * and the tab's memory, with the grid's thumbnails against the originals
 * (the app's `galleryThumbnails` setting, turned off for this benchmark
 * alone). The creations are stored through the storage API and recorded
 * through the table API, as JPEG at quality 50 (what the app's copy of a
 * generated picture and its photo picker write), in two sizes: 768x1024,
 * the size of the try-on engine's pictures and so of today's creations, and
 * 3000x4000, a 12 MP phone photo (the library photos the picker keeps at
 * full size, or a generator of larger pictures). The pictures are the
 * bundled people, each shifted a little so that no two are alike.
 * Each run opens a new browser context (a cold HTTP cache); runs alternate
 * between thumbnails and originals, median of BENCH_RUNS. The first run
 * with thumbnails on a fresh server makes them ("first"); the others are
 * served the kept ones.
 *
 *   npm run bench:gallery
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath, repoRoot, startStack } from '../stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CREATIONS = Number(process.env.BENCH_CREATIONS ?? 500);
const images = path.join(repoRoot, 'app/public/assets/images');
const people = fs.readdirSync(images).filter((f) => /^(Model_(Upper|Lower)_\d+|Dress_0\d)\.jpg$/.test(f));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The n-th creation, `width` wide (3:4): one of the bundled people, shifted a little so that no two are alike. */
async function creation(n: number, width: number): Promise<Buffer> {
  const src = path.join(images, people[n % people.length]);
  const height = (width * 4) / 3;
  const shift = 1 + (Math.floor(n / people.length) % 25);
  return sharp(src)
    .resize(width + shift, height + shift)
    .extract({ left: shift, top: shift, width, height })
    .jpeg({ quality: 50 })
    .toBuffer();
}

interface Account {
  email: string;
  originalBytes: number;
}

async function seed(base: string, anonKey: string, kind: string, width: number): Promise<Account> {
  const email = `bench.gallery.${kind}.${Date.now()}@example.com`;
  const signup = await fetch(`${base}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const session = (await signup.json()) as { accessToken: string; user: { uid: string } };
  const uid = session.user.uid;
  const headers = { apikey: anonKey, authorization: `Bearer ${session.accessToken}` };
  const json = { ...headers, 'content-type': 'application/json' };
  const ok = async (res: Promise<Response>, what: string) => {
    const r = await res;
    if (!r.ok) throw new Error(`${what} answered ${r.status}: ${await r.text()}`);
    return r;
  };
  await ok(fetch(`${base}/rest/v1/users`, { method: 'POST', headers: json, body: JSON.stringify({ uid, email, username: 'bench' }) }), 'users row');
  let originalBytes = 0;
  const rows: Record<string, string>[] = [];
  for (let from = 0; from < CREATIONS; from += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, CREATIONS - from) }, async (_, i) => {
        const n = from + i;
        const bytes = await creation(n, width);
        originalBytes += bytes.length;
        const object = `images/bench ${kind} ${Date.now()} ${String(n).padStart(4, '0')}.jpg`.split('/').map(encodeURIComponent).join('/');
        const res = await ok(fetch(`${base}/storage/v1/object/${object}`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpg' }, body: new Uint8Array(bytes) }), 'upload');
        return { n, url: ((await res.json()) as { downloadUrl: string }).downloadUrl };
      }),
    );
    for (const { n, url } of batch.sort((a, b) => a.n - b.n)) rows.push({ uid, Category: 'Upper-body', Result: url, created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString().slice(0, -1) });
  }
  for (let i = 0; i < rows.length; i += 100) {
    await ok(fetch(`${base}/rest/v1/Created%20Outfits`, { method: 'POST', headers: json, body: JSON.stringify(rows.slice(i, i + 100)) }), 'rows');
  }
  return { email, originalBytes };
}

/** A signed-in tab's saved state (its device store), made once through the sign-in screen. */
async function signedIn(browser: Browser, base: string, email: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.ts_Onboarded', JSON.stringify({ kind: 'bool', value: true })));
  await page.goto(`${base}/sign-in`);
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill('bench-password-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
  const state = await context.storageState();
  await context.close();
  return state;
}

interface Sample {
  drawnMs: number;
  /** Until the grid is on screen, its pictures not yet arrived. */
  gridMs: number;
  visibleTiles: number;
  picturesAtDrawn: number;
  imageBytesAtDrawn: number;
  bytesAtDrawn: number;
  picturesSettled: number;
  imageBytesSettled: number;
  jsHeap: number;
  /** Renderer memory added from before the tap to after the pictures settled. */
  rendererRss: number;
}

/** Resident memory of the browser's renderer processes, from /proc. */
async function rendererRss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let sum = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
    sum += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return sum;
}

/**
 * In the page: taps "Outfits", then looks at every frame until each tile in
 * the scrolled view shows its loaded picture; resolves at the frame after.
 */
const TAP_AND_WAIT = `new Promise((resolve) => {
  const start = performance.now();
  let gridMs;
  let observer;
  const inView = new Set();
  const button = Array.from(document.querySelectorAll('[data-testid="navbar"] button')).find((b) => b.textContent === 'Outfits');
  button.click();
  const check = () => {
    const page = document.querySelector('[data-route="CreationsExplorer"]');
    const scroller = page && page.querySelector('[data-testid="gallery-scroll"]');
    const grid = page && page.querySelector('[data-testid="gallery-grid"]');
    if (scroller && grid && !observer) {
      gridMs = performance.now() - start;
      // Which tiles are in the scrolled view, told by the browser as layout goes (reading their boxes every frame would itself cost layouts).
      observer = new IntersectionObserver((entries) => entries.forEach((e) => (e.isIntersecting ? inView.add(e.target) : inView.delete(e.target))), { root: scroller });
      grid.querySelectorAll('[data-testid="gallery-picture"]').forEach((img) => observer.observe(img));
    }
    const shown = Array.from(inView);
    if (shown.length > 0 && shown.every((img) => img.hasAttribute('data-loaded') && img.complete && img.naturalWidth > 0)) {
      requestAnimationFrame(() => {
        observer.disconnect();
        resolve({ drawnMs: performance.now() - start, gridMs, visibleTiles: shown.length });
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function openGallery(browser: Browser, base: string, state: Awaited<ReturnType<BrowserContext['storageState']>>, thumbnails: boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, storageState: state });
  const page = await context.newPage();
  if (!thumbnails) {
    await page.route('**/app-config.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), galleryThumbnails: false } });
    });
  }
  await page.goto(`${base}/home`);
  await page.getByTestId('navbar').getByRole('button', { name: 'Outfits' }).waitFor();
  await page.waitForTimeout(500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const rssBefore = await rendererRss(browser);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const requests = new Map<string, string>();
  let bytes = 0;
  let imageBytes = 0;
  let pictures = 0;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => requests.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    if (requests.get(e.requestId)?.includes('/storage/v1/object/')) {
      imageBytes += e.encodedDataLength;
      pictures += 1;
    }
  });

  // The tap and the wait run in the page, timed by its own clock (as text: the page gets no helper of the bundler's).
  const { drawnMs, gridMs, visibleTiles } = (await page.evaluate(TAP_AND_WAIT)) as { drawnMs: number; gridMs: number; visibleTiles: number };
  const atDrawn = { bytes, imageBytes, pictures };
  // The lazy pictures near the view go on loading for a while.
  let last = -1;
  while (last !== imageBytes) {
    last = imageBytes;
    await page.waitForTimeout(1000);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const sample: Sample = {
    drawnMs,
    gridMs,
    visibleTiles,
    picturesAtDrawn: atDrawn.pictures,
    imageBytesAtDrawn: atDrawn.imageBytes,
    bytesAtDrawn: atDrawn.bytes,
    picturesSettled: pictures,
    imageBytesSettled: imageBytes,
    jsHeap: metrics.find((m) => m.name === 'JSHeapUsedSize')!.value,
    rendererRss: (await rendererRss(browser)) - rssBefore,
  };
  await context.close();
  return sample;
}

const stack = await startStack({}, { engine: false, compiled: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const { anonKey } = (await (await fetch(`${stack.baseURL}/app-config.json`)).json()) as { anonKey: string };
  const table: string[] = [];
  const sizes = (process.env.BENCH_SIZES ?? '768,3000').split(',').map(Number);
  for (const [kind, width] of sizes.map((w) => [`${w}x${(w * 4) / 3}`, w] as const)) {
    const account = await seed(stack.baseURL, anonKey, kind, width);
    const state = await signedIn(browser, stack.baseURL, account.email);
    const first = await openGallery(browser, stack.baseURL, state, true);
    const runs: Record<'thumbnails' | 'originals', Sample[]> = { thumbnails: [], originals: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 === 0 ? (['originals', 'thumbnails'] as const) : (['thumbnails', 'originals'] as const)) {
        runs[which].push(await openGallery(browser, stack.baseURL, state, which === 'thumbnails'));
      }
    }
    const row = (label: string, samples: Sample[]) => {
      const m = (f: (s: Sample) => number) => median(samples.map(f));
      return {
        label,
        drawn: `${m((s) => s.drawnMs).toFixed(0)} ms`,
        grid: `${m((s) => s.gridMs).toFixed(0)} ms`,
        tiles: m((s) => s.visibleTiles),
        atDrawn: `${m((s) => s.picturesAtDrawn)} / ${kb(m((s) => s.imageBytesAtDrawn))}`,
        settled: `${m((s) => s.picturesSettled)} / ${kb(m((s) => s.imageBytesSettled))}`,
        imageBytes: m((s) => s.imageBytesSettled),
        allBytesAtDrawn: kb(m((s) => s.bytesAtDrawn)),
        jsHeap: mb(m((s) => s.jsHeap)),
        renderer: mb(m((s) => s.rendererRss)),
      };
    };
    const rows = [row('thumbnails, first (made on request)', [first]), row('thumbnails', runs.thumbnails), row('originals', runs.originals)];
    const ratio = rows[1].imageBytes / rows[2].imageBytes;
    console.log(JSON.stringify({ kind, creations: CREATIONS, storedOriginals: mb(account.originalBytes), runs: RUNS, rows, pictureBytesRatio: ratio.toFixed(3) }, null, 2));
    for (const r of rows) table.push(`| ${kind} | ${r.label} | ${r.grid} | ${r.drawn} | ${r.tiles} | ${r.atDrawn} | ${r.settled} | ${r.allBytesAtDrawn} | ${r.jsHeap} | ${r.renderer} |`);
    table.push(`| ${kind} | thumbnails / originals, picture bytes | | | | | ${(ratio * 100).toFixed(1)} % | | | |`);
  }
  console.log(table.join('\n'));
} finally {
  await browser.close();
  await stack.stop();
}
