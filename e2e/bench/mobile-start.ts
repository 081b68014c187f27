/**
 * The app on a phone on a slow network: Lighthouse's mobile profile as DevTools applies it
 * (Slow 4G: 562.5 ms per request, 1,474.56 kbit/s down, 607.5 kbit/s up; the CPU slowed 4x), at
 * 390x844, against the compiled server that `npm start` runs.
 *
 * Per cold visit (an empty cache, no service worker): first contentful paint, largest contentful
 * paint, when the welcome screen's "Get Started" is drawn and answers a tap, the bytes on the wire
 * until then; a revisit's requests for fingerprinted files; and, for a returning user, the time
 * from the tap on "Sign in" until Home is drawn.
 *
 *   npm run bench:mobile            (BENCH_RUNS=5 by default)
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, startStack } from '../stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const FINGERPRINTED = /\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/**
 * Records in the page (window.__drawnAt) when a button with this name is first shown with no
 * splash image over it, looked for at every frame. A string, so that no helper of this file's
 * compiler ends up in the page.
 */
const watchForButton = (name: string) => `(() => {
  const look = () => {
    const shown = !document.querySelector('.boot-splash, [data-testid="splash-image"]') &&
      Array.from(document.querySelectorAll('button,[role="button"]')).some((e) => e.textContent.trim() === ${JSON.stringify(name)} && e.checkVisibility());
    if (shown) window.__drawnAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Watched {
  cdp: CDPSession;
  bytes: () => number;
  fetched: () => { url: string; network: boolean }[];
  /** Resolves once no request of the page is in flight. */
  settled: () => Promise<void>;
}

async function throttled(context: BrowserContext, page: Page): Promise<Watched> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  const fetched: { url: string; network: boolean }[] = [];
  const fromCache = new Set<string>();
  const inFlight = new Set<string>();
  const waiting: (() => void)[] = [];
  const done = (id: string) => {
    inFlight.delete(id);
    if (inFlight.size === 0) for (const w of waiting.splice(0)) w();
  };
  cdp.on('Network.requestWillBeSent', (e) => inFlight.add(e.requestId));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId));
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    done(e.requestId);
  });
  // A request the memory cache answers is announced before its response.
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) =>
    fetched.push({
      url: e.response.url,
      network: !fromCache.has(e.requestId) && !e.response.fromDiskCache && !e.response.fromServiceWorker && !e.response.fromPrefetchCache,
    }),
  );
  if (process.env.BENCH_LOG) {
    const t0 = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => console.log(`  ${Date.now() - t0} ms -> ${e.request.method} ${e.request.url}`));
  }
  const settled = () => (inFlight.size === 0 ? Promise.resolve() : new Promise<void>((r) => waiting.push(r)));
  return { cdp, bytes: () => bytes, fetched: () => fetched, settled };
}

async function paints(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ fcp: number; lcp: number }>((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve({ fcp, lcp: entries[entries.length - 1]?.startTime ?? NaN });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const stack = await startStack({}, { engine: false, compiled: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'] });
const rows = { fcp: [] as number[], lcp: [] as number[], welcome: [] as number[], kb: [] as number[], revisitRequests: [] as number[], home: [] as number[] };
try {
  // A returning user, made once through the API as the app would on sign-up.
  const api = await browser.newContext();
  const key = ((await (await api.request.get(`${stack.baseURL}/app-config.json`)).json()) as { anonKey: string }).anonKey;
  const email = `bench.${Date.now()}@example.com`;
  const signup = await api.request.post(`${stack.baseURL}/auth/v1/signup`, { headers: { apikey: key }, data: { email, password: 'bench-password' } });
  const session = (await signup.json()) as { accessToken: string; user: { uid: string } };
  await api.request.post(`${stack.baseURL}/rest/v1/users`, {
    headers: { apikey: key, authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
    data: { uid: session.user.uid, email, username: 'bench', system: 'Android' },
  });
  await api.close();

  for (let i = 0; i < RUNS; i++) {
    // A first visit: nothing cached, no service worker (it would answer the revisit itself).
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(watchForButton('Get Started'));
    const net = await throttled(context, page);
    await page.goto(stack.baseURL, { waitUntil: 'commit' });
    const button = page.getByRole('button', { name: 'Get Started' });
    await button.waitFor({ state: 'visible', timeout: 60_000 });
    const welcome = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
    const bytes = net.bytes();
    const { fcp, lcp } = await paints(page);
    // It answers: the tap opens the account screen.
    await button.tap();
    await page.getByRole('button', { name: 'Create Account' }).waitFor({ state: 'visible', timeout: 30_000 });

    // A revisit in the same browser, once the first visit's files have all arrived: fingerprinted
    // files must come from its cache, unasked.
    await net.settled();
    const before = net.fetched().length;
    await page.goto(stack.baseURL, { waitUntil: 'load' });
    await button.waitFor({ state: 'visible', timeout: 60_000 });
    const asked = net.fetched().slice(before).filter((f) => FINGERPRINTED.test(new URL(f.url).pathname) && f.network);
    const revisit = asked.length;
    if (revisit > 0) console.log(`  revisit asked for: ${asked.map((f) => new URL(f.url).pathname).join(', ')}`);

    // A returning user on a device that has been through onboarding signs in: from the tap until Home is drawn.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.ts_Onboarded', JSON.stringify({ kind: 'bool', value: true })));
    await page.goto(`${stack.baseURL}/sign-in`, { waitUntil: 'load' });
    const form = page.locator('[data-route][aria-hidden="false"]');
    await form.getByPlaceholder('Email address').fill(email, { timeout: 60_000 });
    await form.getByPlaceholder('Password').fill('bench-password');
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await page.locator('[data-route][aria-hidden="false"]').getByTestId('navbar').waitFor({ state: 'visible', timeout: 60_000 });
    const home = (await page.evaluate(() => performance.now())) - tapped;
    // Signed out again for the next run's visit.
    await context.close();

    rows.fcp.push(fcp);
    rows.lcp.push(lcp);
    rows.welcome.push(welcome);
    rows.kb.push(bytes / 1024);
    rows.revisitRequests.push(revisit);
    rows.home.push(home);
    console.log(`run ${i + 1}: FCP ${fcp.toFixed(0)} ms, LCP ${lcp.toFixed(0)} ms, welcome usable ${welcome.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KB, revisit fingerprinted requests ${revisit}, Home after sign-in ${home.toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  await stack.stop();
}
const summary = {
  runs: RUNS,
  firstContentfulPaintMs: Math.round(median(rows.fcp)),
  largestContentfulPaintMs: Math.round(median(rows.lcp)),
  welcomeUsableMs: Math.round(median(rows.welcome)),
  firstScreenKB: Math.round(median(rows.kb)),
  revisitFingerprintedRequests: Math.max(...rows.revisitRequests),
  homeAfterSignInMs: Math.round(median(rows.home)),
};
console.log(JSON.stringify(summary, null, 2));
console.log(
  `| ${summary.firstContentfulPaintMs} ms | ${summary.largestContentfulPaintMs} ms | ${summary.welcomeUsableMs} ms | ${summary.firstScreenKB} KB | ${summary.revisitFingerprintedRequests} | ${summary.homeAfterSignInMs} ms |`,
);
