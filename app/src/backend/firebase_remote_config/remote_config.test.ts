/*
 * Runs remote configuration through its start-up sequence with a fake fetch, an in-memory store
 * and a fixed clock, then checks what the typed getters return. The start helper puts a client in
 * the slot that the getRemoteConfig functions read, then awaits settings, defaults and activation.
 * Activation takes the newer of cache and page values, and asks the service only when that is
 * missing or at least an hour old. The clock stands at ten hours, so an age is that time minus
 * fetchedAt.
 */
import { REMOTE_CONFIG_META } from '@orvello/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStringStore } from '../../platform/preferences';
import {
  REMOTE_CONFIG_CACHE_KEY,
  RemoteConfig,
  getRemoteConfigBool,
  getRemoteConfigInt,
  getRemoteConfigString,
  initializeFirebaseRemoteConfig,
  remoteConfigService,
} from './remote_config';

const settings = { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' };
/**
 * Equals the minimum fetch interval set at start-up; the boundary cases below depend on that.
 */
const HOUR = 3_600_000;

function serving(values: Record<string, unknown>) {
  // Builds a new Response per call, since a body can be read only once; the mock's call list shows
  // whether a fetch took place.
  return vi.fn(async () => Response.json({ values })) as unknown as typeof fetch & { mock: { calls: unknown[] } };
}
const offline = vi.fn(async () => {
  throw new TypeError('Failed to fetch');
}) as unknown as typeof fetch;

/**
 * The page defaults to null so that the client does not look in the test document for values.
 */
async function start(fetchFn: typeof fetch, store = new MemoryStringStore(), now = () => 10 * HOUR, page: string | null = null) {
  const config = new RemoteConfig({ settings, store, fetch: fetchFn, now, pageValues: () => page });
  remoteConfigService.set(config);
  await initializeFirebaseRemoteConfig(config);
  return { config, store };
}

afterEach(() => {
  remoteConfigService.set(undefined);
  // Restored here so that a failure in the fake-timer test cannot leave later tests with a stopped
  // clock.
  vi.useRealTimers();
});

describe('remote configuration', () => {
  it('reads the in-app defaults on a first start without network', async () => {
    await start(offline);
    expect(getRemoteConfigInt('AndroidVersion')).toBe(6);
    expect(getRemoteConfigBool('AndroidReview')).toBe(false);
    expect(getRemoteConfigString('IosVersion')).toBe('1.0.2');
  });

  it('activates fetched values, keeps defaults for keys not sent, and caches them', async () => {
    const { store } = await start(serving({ AndroidVersion: 9, AndroidReview: true }));
    expect(getRemoteConfigInt('AndroidVersion')).toBe(9);
    expect(getRemoteConfigBool('AndroidReview')).toBe(true);
    expect(getRemoteConfigString('IosVersion')).toBe('1.0.2');
    // Only the values sent are stored, without the defaults merged in, so a default changed later
    // still applies to keys the service omits.
    expect(JSON.parse((await store.get(REMOTE_CONFIG_CACHE_KEY))!)).toEqual({
      fetchedAt: 10 * HOUR,
      values: { AndroidVersion: 9, AndroidReview: true },
    });
  });

  // The age must be strictly below the interval: 3,599,999 ms uses the cache, 3,600,000 ms
  // fetches.
  it.each([
    { name: 'within the hour the cache is used without a fetch', age: HOUR - 1, fetched: 0, version: 8 },
    { name: 'after the hour the service is asked again', age: HOUR, fetched: 1, version: 11 },
  ])('$name', async ({ age, fetched, version }) => {
    const store = new MemoryStringStore({
      [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ fetchedAt: 10 * HOUR - age, values: { AndroidVersion: 8 } }),
    });
    const fetchFn = serving({ AndroidVersion: 11 });
    await start(fetchFn, store);
    expect(fetchFn.mock.calls).toHaveLength(fetched);
    expect(getRemoteConfigInt('AndroidVersion')).toBe(version);
  });

  // The values the server wrote into the page count as a fetch made when it read them.
  const page = (fetchedAt: number, values: Record<string, unknown>) => JSON.stringify({ fetchedAt, values });
  // The version tells which source won: 12 is the page, 8 the cache, 11 the service. The cached
  // column is the fetchedAt left in the store: the page's time if it won, the present after a
  // fetch, unchanged if the cache won. A page at 11 hours is cut to 10, giving age 0; one at 9
  // hours has age exactly one hour and is fetched over. One value of a wrong type discards the
  // whole page.
  it.each([
    { name: 'a fresh page, nothing kept: its values, no fetch, kept as the cache', page: page(10 * HOUR - 5, { AndroidVersion: 12 }), kept: null, fetched: 0, version: 12, cached: 10 * HOUR - 5 },
    { name: 'a page newer than the cache wins', page: page(10 * HOUR - 5, { AndroidVersion: 12 }), kept: 10 * HOUR - 60_000, fetched: 0, version: 12, cached: 10 * HOUR - 5 },
    { name: 'a cache newer than the page wins', page: page(10 * HOUR - 60_000, { AndroidVersion: 12 }), kept: 10 * HOUR - 5, fetched: 0, version: 8, cached: 10 * HOUR - 5 },
    { name: 'a page an hour old (kept by the service worker) is fetched over', page: page(9 * HOUR, { AndroidVersion: 12 }), kept: null, fetched: 1, version: 11, cached: 10 * HOUR },
    { name: 'a page ahead of the device clock counts as now', page: page(11 * HOUR, { AndroidVersion: 12 }), kept: null, fetched: 0, version: 12, cached: 10 * HOUR },
    { name: 'unreadable page values are ignored', page: page(10 * HOUR, { AndroidVersion: [1] }), kept: null, fetched: 1, version: 11, cached: 10 * HOUR },
    { name: 'a page that is not JSON is ignored', page: '{"fetchedAt":', kept: null, fetched: 1, version: 11, cached: 10 * HOUR },
  ])('$name', async ({ page, kept, fetched, version, cached }) => {
    const store = new MemoryStringStore(kept === null ? {} : { [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ fetchedAt: kept, values: { AndroidVersion: 8 } }) });
    const fetchFn = serving({ AndroidVersion: 11 });
    await start(fetchFn, store, () => 10 * HOUR, page);
    expect(fetchFn.mock.calls).toHaveLength(fetched);
    expect(getRemoteConfigInt('AndroidVersion')).toBe(version);
    expect((JSON.parse((await store.get(REMOTE_CONFIG_CACHE_KEY))!) as { fetchedAt: number }).fetchedAt).toBe(cached);
  });

  it("reads the page's meta element by default", async () => {
    const meta = Object.assign(document.createElement('meta'), { name: REMOTE_CONFIG_META, content: page(10 * HOUR, { AndroidVersion: 13 }) });
    document.head.append(meta);
    try {
      const fetchFn = serving({ AndroidVersion: 11 });
      // Leaves out pageValues, so the constructor falls back to reading the document. The slot
      // stays unset, which is why the values are read from the client itself.
      const config = new RemoteConfig({ settings, store: new MemoryStringStore(), fetch: fetchFn, now: () => 10 * HOUR });
      await initializeFirebaseRemoteConfig(config);
      expect([config.getInt('AndroidVersion'), fetchFn.mock.calls.length]).toEqual([13, 0]);
    } finally {
      // Left in the head, the element would feed any later client built without pageValues.
      meta.remove();
    }
  });

  it('keeps the values of an old cache when the service cannot be reached', async () => {
    const store = new MemoryStringStore({
      [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ fetchedAt: 0, values: { AndroidVersion: 8, AndroidReview: true } }),
    });
    await start(offline, store);
    expect(getRemoteConfigInt('AndroidVersion')).toBe(8);
    expect(getRemoteConfigBool('AndroidReview')).toBe(true);
  });

  it('ignores a corrupt cache', async () => {
    // The closing brace is missing, so JSON.parse throws; the read treats that as no cache.
    await start(offline, new MemoryStringStore({ [REMOTE_CONFIG_CACHE_KEY]: '{"fetchedAt":"soon"' }));
    expect(getRemoteConfigInt('AndroidVersion')).toBe(6);
  });

  it('gives up on a silent service after 60 seconds, not before', async () => {
    // Must come before start, so that the request's timeout is set on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    const hanging = ((_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The promise settles only through the abort signal, so finishing at all proves that the
        // timeout fired.
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      })) as typeof fetch;
    let done = false;
    // Not awaited, because time moves only through the advances below and awaiting here would
    // hang.
    void start(hanging).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).toBe(false);
    // 59,999 + 1 reaches the 60,000 ms timeout exactly; the async advance also lets the promise
    // callbacks run before the checks.
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(done).toBe(true);
    expect(getRemoteConfigInt('AndroidVersion')).toBe(6);
  });

  // Integers come from whole-number text or a truncated number, so 7.9 gives 7 and "abc" gives 0.
  // Booleans compare the lowercased text with a fixed set: "ON" and 1 match, "7" does not.
  it.each([
    { value: '7', int: 7, bool: false },
    { value: 7.9, int: 7, bool: false },
    { value: 'abc', int: 0, bool: false },
    { value: 'true', int: 0, bool: true },
    { value: 'ON', int: 0, bool: true },
    { value: 1, int: 1, bool: true },
    { value: false, int: 0, bool: false },
  ])('reads $value as int $int and bool $bool', async ({ value, int, bool }) => {
    const { config } = await start(serving({ K: value }));
    expect(config.getInt('K')).toBe(int);
    expect(config.getBool('K')).toBe(bool);
  });

  it('reads a key that is not active as 0, false and ""', async () => {
    // An empty answer still succeeds and leaves just the defaults active, none of which has this
    // key.
    await start(serving({}));
    expect([getRemoteConfigInt('Nope'), getRemoteConfigBool('Nope'), getRemoteConfigString('Nope')]).toEqual([0, false, '']);
  });
});
