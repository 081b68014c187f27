import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { passSplash, screen } from './helpers';
import { freePort } from './stack';

// The installable web app: its manifest, its service worker and what it keeps.
test.use({ serviceWorkers: 'allow' });

/** Locations that belong to the server; the worker keeps none of their answers. */
const SERVER_PATHS = /^\/(?:rest|auth|docs|storage|functions|config|analytics|crash|admin|dev)(?:[/?#]|$)|^\/(?:file=|healthz|app-config\.json)/;

/** Waits until the page's service worker is active and controls the page. */
async function workerInCharge(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    const active = reg.active!;
    if (active.state !== 'activated') await new Promise((r) => active.addEventListener('statechange', () => active.state === 'activated' && r(null)));
    return { state: reg.active?.state, script: reg.active?.scriptURL, scope: reg.scope };
  });
}

/** Every URL in the page's caches (paths with their query). */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        const u = new URL(req.url);
        out.push(u.pathname + u.search);
      }
    }
    return out;
  });
}

test.describe('installable web app', () => {
  test('the manifest names the app, its colours and icons that are there in the sizes it says', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, baseURL).href;
    const res = await page.request.get(manifestUrl);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'Orvello', short_name: 'Orvello', display: 'standalone', background_color: '#1B1D27', theme_color: '#1B1D27' });
    // The start page lies within the app's scope, on this origin.
    const start = new URL(String(manifest.start_url), manifestUrl);
    const scope = new URL(String(manifest.scope ?? './'), manifestUrl);
    expect(start.origin).toBe(new URL(baseURL).origin);
    expect(start.href.startsWith(scope.href)).toBe(true);
    // The page's own theme colour agrees with the manifest's.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

    const purposes = (p?: string) => (p ?? 'any').split(/\s+/);
    for (const [size, purpose] of [[192, 'any'], [512, 'any'], [512, 'maskable']] as const)
      expect(manifest.icons.some((i) => i.sizes === `${size}x${size}` && purposes(i.purpose).includes(purpose)), `${size} ${purpose}`).toBe(true);
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, manifestUrl).href;
      const got = await page.evaluate(async (u) => {
        const r = await fetch(u);
        const bitmap = await createImageBitmap(await r.blob());
        return { status: r.status, type: r.headers.get('content-type'), size: `${bitmap.width}x${bitmap.height}` };
      }, url);
      expect(got, icon.src).toEqual({ status: 200, type: icon.type, size: icon.sizes });
    }
  });

  test('its service worker takes charge and keeps the app shell and bundled pictures, and no server answer', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    const worker = await workerInCharge(page);
    expect(worker).toEqual({ state: 'activated', script: `${baseURL}/sw.js`, scope: `${baseURL}/` });
    const sw = await page.request.get(`${baseURL}/sw.js`);
    expect(sw.headers()['cache-control']).toBe('no-cache');

    // The start page, opened again, comes from the worker: it answers fetches.
    const again = await page.reload();
    expect(again!.fromServiceWorker()).toBe(true);
    await passSplash(page);
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();

    const cached = await cachedUrls(page);
    for (const kept of ['/index.html', '/manifest.webmanifest', '/assets/images/GIF_NOIR_2.webp', '/assets/images/003.webp', '/assets/images/04.webp', '/assets/images/07.webp', '/assets/lottie_animations/done.json', '/icons/icon-512.png'])
      expect(cached.some((u) => u.split('?')[0] === kept), kept).toBe(true);
    expect(cached.some((u) => /^\/assets\/index-[\w-]+\.js$/.test(u)), 'the app script').toBe(true);
    expect(cached.some((u) => /\.woff2$/.test(u)), 'the fonts').toBe(true);
    // The app has by now talked to the server (settings, remote configuration, analytics): none of it was kept.
    expect(cached.filter((u) => SERVER_PATHS.test(u))).toEqual([]);
  });

  test('with the network cut, the installed app opens to SplashPage and on to account creation', async ({ page, context, baseURL }) => {
    await page.goto(baseURL);
    await workerInCharge(page);
    // Online once, as an installed app has been: the splash has passed, SplashPage is up.
    await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();

    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline!.fromServiceWorker()).toBe(true);
    await passSplash(page);
    await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Its pictures are the kept ones, drawn in full.
    const carousel = page.locator('img[src*="assets/images/04.webp"]').first();
    await expect(carousel).toBeVisible();
    expect(await carousel.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, 'pwa-01-offline-splash', 800);

    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(screen(page).getByPlaceholder('Email address')).toBeVisible();
    await snap(page, 'pwa-02-offline-create-account', 500);

    // A page of the app opened directly while offline gets the app shell too.
    await page.goto(`${baseURL}/splash`);
    await passSplash(page);
    await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
    await context.setOffline(false);
    expect((await cachedUrls(page)).filter((u) => SERVER_PATHS.test(u))).toEqual([]);
  });

  test('Chromium finds the app installable', async ({ playwright, baseURL }) => {
    // A browser offers to install only in a profile of its own (never in a private window, which
    // is what a test's usual context is), so this one opens a real profile for the check.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-profile-'));
    const { launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, userAgent } = test.info().project.use;
    const context = await playwright.chromium.launchPersistentContext(dir, { ...launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, userAgent });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL);
      await workerInCharge(page);
      // What Chromium itself checks before it offers to install (the checks Lighthouse reports):
      // a manifest without errors, with name, icons, start URL and display, served over a secure
      // origin under a service worker with a fetch handler that controls the start page.
      const cdp = await context.newCDPSession(page);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a new build replaces the old shell once the running app has closed, never under it', async ({ page, context, baseURL }) => {
    // The same stack behind a proxy that can turn the build into a newer one: its page carries a
    // mark, and its worker lists the page with another revision, as a real new build would.
    let newer = false;
    const MARK = '<meta name="orvello-build" content="newer">';
    const origin = new URL(baseURL);
    const proxy = http.createServer((req, res) => {
      const file = (req.url ?? '/').split('?')[0];
      const rewrite = newer && (file === '/sw.js' || file === '/index.html' || file === '/');
      // What the browser holds of a file that is about to change says nothing about the new one.
      const headers = { ...req.headers };
      // A file it rewrites it asks for uncompressed.
      if (rewrite) for (const h of ['if-none-match', 'if-modified-since', 'accept-encoding']) delete headers[h];
      const up = http.request({ host: origin.hostname, port: origin.port, path: req.url, method: req.method, headers }, (upRes) => {
        if (!rewrite) {
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          upRes.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        upRes.on('data', (c: Buffer) => chunks.push(c));
        upRes.on('end', () => {
          let body = Buffer.concat(chunks).toString('utf8');
          if (file === '/sw.js') body = body.replace(/\{url:"index\.html",revision:"([0-9a-f]+)"\}/, '{url:"index.html",revision:"newer-$1"}');
          else body = body.replace('<head>', `<head>${MARK}`);
          const sent = { ...upRes.headers };
          delete sent['content-length'];
          delete sent.etag;
          delete sent['last-modified'];
          res.writeHead(upRes.statusCode ?? 502, sent);
          res.end(body);
        });
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    const port = await freePort();
    await new Promise<void>((r) => proxy.listen(port, '127.0.0.1', r));
    const url = `http://127.0.0.1:${port}`;
    try {
      await page.goto(url);
      await workerInCharge(page);
      await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
      await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));

      newer = true;
      // The browser looks for a new worker (as it does on every visit); the new one installs and waits.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        await reg.update();
        for (let i = 0; i < 200 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 50));
        if (!reg.waiting) throw new Error('no new worker waits');
      });
      // The running app stays as it is, and so does a reload of it: its scripts and pictures all
      // still come from the build it started with.
      expect(
        await page.evaluate(async () => ({
          waiting: (await navigator.serviceWorker.getRegistration())?.waiting?.state,
          running: (window as unknown as { running?: boolean }).running,
        })),
      ).toEqual({ waiting: 'installed', running: true });
      await page.reload();
      await passSplash(page);
      await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
      await expect(page.locator('meta[name="orvello-build"]')).toHaveCount(0);

      // Closed and opened again, the app is the new build, and opens as usual.
      await page.close();
      const reopened = await context.newPage();
      await reopened.goto(url);
      await expect(reopened.locator('meta[name="orvello-build"]')).toHaveCount(1);
      await passSplash(reopened);
      await expect(reopened.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
      expect(await reopened.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    } finally {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });
});
