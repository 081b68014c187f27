/*
 * Checks how event parameters are shaped, when queued events are sent, and that logging never
 * disturbs its caller. The parameter cases are a table run against the pure function. The batching
 * and logging cases go through `setup`, which builds a client around a fake `fetch` and a fake
 * window and collects the request bodies. The logging cases also fill the shared
 * `analyticsService` slot, which must be emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, analyticsService, eventParameters, logFirebaseEvent, type AnalyticsEvent } from './analytics';

const settings = { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' };
const long = 'x'.repeat(150);

describe('event parameters', () => {
  it.each([
    { name: 'a long text is cut to 100 characters', params: { t: long }, uid: '', out: { t: 'x'.repeat(100), user: 'unset' } },
    { name: 'a number of any size is sent unchanged', params: { n: 1e300, m: -0.5 }, uid: 'u', out: { n: 1e300, m: -0.5, user: 'u' } },
    { name: 'absent values are dropped, not sent empty', params: { a: null, b: undefined, c: '' }, uid: 'u', out: { c: '', user: 'u' } },
    { name: 'signed out, "user" is "unset"', params: undefined, uid: '', out: { user: 'unset' } },
    { name: 'signed in, "user" is the uid', params: {}, uid: 'uid-7', out: { user: 'uid-7' } },
    { name: "the caller's \"user\" is never overwritten", params: { user: 'someone' }, uid: 'uid-7', out: { user: 'someone' } },
    { name: 'other values go as text', params: { b: true, o: { k: 1 } }, uid: 'u', out: { b: 'true', o: '{"k":1}', user: 'u' } },
    { name: 'cutting never splits a character', params: { e: '😀'.repeat(120) }, uid: 'u', out: { e: '😀'.repeat(100), user: 'u' } },
  ])('$name', ({ params, uid, out }) => {
    expect(eventParameters(params as Record<string, unknown> | undefined, uid)).toEqual(out);
  });
});

/**
 * `bodies` is filled only by the default fetch; a test that passes its own must record what it
 * needs itself.
 */
function setup(fetchImpl?: typeof fetch, userId?: () => string) {
  const bodies: { events: AnalyticsEvent[]; keepalive: boolean }[] = [];
  const fetchFn =
    fetchImpl ??
    (vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      bodies.push({ ...(JSON.parse(init!.body as string) as { events: AnalyticsEvent[] }), keepalive: init!.keepalive ?? false });
      return new Response(null, { status: 202 });
    }) as unknown as typeof fetch);
  // The client prefers the target's own `document` over the global one, so no browser is needed
  // and a test can change the visibility by assignment.
  const target = Object.assign(new EventTarget(), { document: { visibilityState: 'visible' as DocumentVisibilityState } });
  const client = new AnalyticsClient({ settings, fetch: fetchFn, flushDelayMs: 3000, batchSize: 20, target, userId });
  return { client, bodies, target, fetchFn };
}

describe('AnalyticsClient batching', () => {
  afterEach(() => {
    // Other tests here wait on a real `setTimeout`, which would hang under fake timers.
    vi.useRealTimers();
  });

  it('sends at 20 events, or after the short wait', async () => {
    vi.useFakeTimers();
    const { client, bodies } = setup();
    for (let i = 0; i < 19; i++) client.log(`E${i}`, { user: 'u' });
    expect(bodies).toHaveLength(0);
    client.log('E19', { user: 'u' });
    // Nothing is awaited before this check, so the full batch has to reach `fetch` within the
    // twentieth `log` call.
    expect(bodies).toHaveLength(1);
    expect(bodies[0].events.map((e) => e.name)).toEqual(Array.from({ length: 20 }, (_, i) => `E${i}`));
    client.log('late', {});
    // The full batch cleared the timer started by `E0`, so `late` begins its own 3000 ms wait:
    // nothing at 2999, sent one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies[1].events.map((e) => e.name)).toEqual(['late']);
    expect(bodies[1].keepalive).toBe(false);
  });

  it('sends what waits when the page is hidden, with keepalive', () => {
    const { client, bodies, target } = setup();
    client.log('screen_view', { screen_name: 'HomePage' });
    target.document.visibilityState = 'hidden';
    target.dispatchEvent(new Event('visibilitychange'));
    expect(bodies).toEqual([{ events: [expect.objectContaining({ name: 'screen_view' })], keepalive: true }]);
    // The first flush emptied the queue, so `pagehide` needs a new event to have something to
    // send.
    client.log('x', {});
    target.dispatchEvent(new Event('pagehide'));
    expect(bodies[1].keepalive).toBe(true);
  });

  it('keeps events for the next batch while the network is away', async () => {
    let offline = true;
    const sent: string[][] = [];
    const { client, target } = setup(async (_u, init) => {
      // Thrown inside an async function, this becomes a rejected promise, the case in which the
      // client puts the batch back in its queue.
      if (offline) throw new TypeError('Failed to fetch');
      sent.push((JSON.parse(init!.body as string) as { events: AnalyticsEvent[] }).events.map((e) => e.name));
      return new Response(null, { status: 202 });
    });
    client.log('a', {});
    target.dispatchEvent(new Event('pagehide'));
    // Lets the rejection handler run and requeue `a`. Without this wait the next flush would find
    // only `b`.
    await new Promise((r) => setTimeout(r, 0));
    offline = false;
    client.log('b', {});
    client.flush();
    // The failed batch returns to the front of the queue, so order is kept and both events share
    // one request.
    expect(sent).toEqual([['a', 'b']]);
  });
});

describe('logFirebaseEvent', () => {
  afterEach(() => {
    analyticsService.set(undefined);
  });

  it('carries the signed-in uid and never throws, even when sending fails at once', () => {
    let uid = 'uid-9';
    const { client, bodies } = setup(undefined, () => uid);
    analyticsService.set(client);
    logFirebaseEvent('SIGN_OUT');
    // Changed before anything is sent, to show that the uid is read when an event is logged: the
    // first event still carries `uid-9`.
    uid = '';
    logFirebaseEvent('screen_view', { screen_name: 'SplashPage' });
    client.flush();
    expect(bodies[0].events[0]).toMatchObject({ name: 'SIGN_OUT', params: { user: 'uid-9' } });
    expect(bodies[0].events[1]).toMatchObject({ name: 'screen_view', params: { screen_name: 'SplashPage', user: 'unset' } });
    expect(Date.parse(bodies[0].events[0].time)).not.toBeNaN();

    // This fetch is not async, so it throws on the call itself instead of returning a rejected
    // promise.
    const broken = setup(() => {
      throw new Error('no fetch here');
    });
    analyticsService.set(broken.client);
    expect(() => {
      // Twenty-five events pass the batch size of 20, so one send is tried from inside the logging
      // call. The explicit flush runs outside the `try` of `logEvent`.
      for (let i = 0; i < 25; i++) logFirebaseEvent('E', { v: i });
      broken.client.flush(true);
    }).not.toThrow();
    analyticsService.set(undefined);
    // With the slot empty the event is simply dropped.
    expect(() => logFirebaseEvent('before start-up')).not.toThrow();
  });
});
