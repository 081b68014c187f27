/**
 * The app's start-up budget: how soon the first screen is drawn after a cold
 * load of the built bundle, and how much JavaScript the first page loads.
 *
 *   npm run bench:app
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath, repoRoot, startStack } from '../stack';

/**
 * At least one run is needed, since the median of an empty list has no value to format.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

const dist = path.join(repoRoot, 'app/dist');
/**
 * The built bundle must exist already; if it does not, this throws before a server or browser is
 * started.
 */
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
/**
 * Takes scripts and links that end in .js, so preloaded modules count and stylesheets do not.
 * Chunks imported later are not named in the HTML and stay out of the sum.
 */
const initial = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
const gz = initial.reduce((sum, src) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, src))).length, 0);

const stack = await startStack({}, { engine: false, compiled: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const paints: number[] = [];
const splash: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A new context starts with an empty cache, which makes each load a cold one.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(stack.baseURL, { waitUntil: 'commit' });
    // The first screen is the splash image: wait until it has been drawn.
    await page.locator('img[src*="GIF_NOIR_2.webp"]').waitFor({ state: 'visible' });
    // A frame callback runs before its frame is painted; the second one comes after that paint.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const t = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // A missing entry becomes NaN, not 0, so it cannot pass for a fast load.
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const img = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('GIF_NOIR_2.webp'));
      return { fcp: fcp - nav.startTime, splash: (img?.responseEnd ?? NaN) - nav.startTime };
    });
    paints.push(t.fcp);
    splash.push(t.splash);
    await context.close();
  }
} finally {
  await browser.close();
  await stack.stop();
}
/**
 * Sorts a copy. For an even count it takes the upper middle value: the sixth smallest of 10.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const summary = {
  initialScripts: initial.length,
  initialJsGzipKB: (gz / 1024).toFixed(1),
  runs: RUNS,
  firstContentfulPaintMs: median(paints).toFixed(0),
  splashImageLoadedMs: median(splash).toFixed(0),
};
console.log(JSON.stringify(summary, null, 2));
console.log(`| ${summary.initialJsGzipKB} KB | ${summary.firstContentfulPaintMs} ms | ${summary.splashImageLoadedMs} ms |`);
