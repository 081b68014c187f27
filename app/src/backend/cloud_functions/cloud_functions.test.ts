/*
 * Checks `makeCloudCall` against a transport that each test supplies, so no network is involved.
 * The harness records what was sent and logged, and its `run` starts the call with one fixed
 * envelope. The tests cover the options passed on, answers that are not maps, failures turned into
 * a log entry, and the time-out, for which fake timers replace the clock. The call is expected to
 * resolve even when the transport rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudCallError, makeCloudCall, type CallableOptions, type CallCloud } from './cloud_functions';

const envelope = { callName: 'UpperBodySecondCallCall', variables: { eventid: 'e1' } };

function harness(answer: (name: string, data: unknown, options: CallableOptions) => Promise<unknown>) {
  const lines: string[] = [];
  const sent: { name: string; data: unknown; options: CallableOptions }[] = [];
  const callCloud: CallCloud = (name, data, options) => {
    sent.push({ name, data, options });
    return answer(name, data, options);
  };
  // `lines` and `sent` are the very arrays the callbacks push into, so a test can read them while
  // the call is still pending.
  return { lines, sent, run: () => makeCloudCall(envelope, callCloud, (l) => lines.push(l)) };
}

// Runs after a failed test too; otherwise a fake clock would carry over into the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('makeCloudCall', () => {
  it('invokes MobileApi in us-central1 with the envelope as payload, a 60 s time-out and limited-use tokens off', async () => {
    const h = harness(async () => ({ statusCode: 200, headers: {}, body: 'x' }));
    expect(await h.run()).toEqual({ statusCode: 200, headers: {}, body: 'x' });
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].name).toBe('MobileApi');
    expect(h.sent[0].data).toEqual(envelope);
    expect(h.sent[0].options).toMatchObject({
      region: 'us-central1',
      timeoutMs: 60_000,
      limitedUseAppCheckTokens: false,
    });
    // The signal is aborted by the time-out alone, so a call that was answered leaves it
    // untouched.
    expect(h.sent[0].options.signal.aborted).toBe(false);
    expect(h.lines).toEqual([]);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['null', null],
    ['nothing', undefined],
    ['a number', 200],
  ])('answers an empty map when the data is %s', async (_name, data) => {
    const h = harness(async () => data);
    expect(await h.run()).toEqual({});
    // An answer that is not a map counts as empty, not as a failure, so nothing is logged.
    expect(h.lines).toEqual([]);
  });

  it.each([
    [
      'a callable error',
      new CloudCallError('internal', 'boom', { reason: 'upstream' }),
      'Cloud call error!\nCode: internal\nDetails: {"reason":"upstream"}\nMessage: boom',
    ],
    [
      'a callable error without details',
      new CloudCallError('unauthenticated', 'Sign in first'),
      'Cloud call error!\nCode: unauthenticated\nDetails: null\nMessage: Sign in first',
    ],
    ['any other error', new TypeError('Failed to fetch'), 'Cloud call error: Failed to fetch'],
    ['a thrown text', 'offline', 'Cloud call error: offline'],
  ])('turns %s into one debug line and an empty map', async (_name, error, line) => {
    // The promise is rejected only once the transport is called, when the race is there to handle
    // it. Rejected promises built in the table would be reported as unhandled.
    const h = harness(() => Promise.reject(error));
    expect(await h.run()).toEqual({});
    // The callable error's text spans four lines but arrives in one call of the log, hence a
    // single array entry.
    expect(h.lines).toEqual([line]);
  });

  it('gives up after 60 seconds: aborts the request, logs a deadline error, and ignores a late answer', async () => {
    vi.useFakeTimers();
    let settle: (v: unknown) => void = () => {};
    // Keeps the resolver, so the transport stays pending until the test chooses to answer.
    const h = harness(() => new Promise((resolve) => (settle = resolve)));
    let result: Record<string, unknown> | undefined;
    // Not awaited, because the clock has to be moved while the call is pending.
    void h.run().then((r) => (result = r));
    // One millisecond short of the 60,000 ms limit: nothing may have happened yet.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    expect(h.sent[0].options.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({});
    expect(h.sent[0].options.signal.aborted).toBe(true);
    expect(h.lines).toEqual([
      'Cloud call error!\nCode: deadline-exceeded\nDetails: null\nMessage: deadline-exceeded',
    ]);
    // The race was already lost to the time-out, so this answer must change nothing. Advancing by
    // 0 ms lets pending promise callbacks run before the check.
    settle({ statusCode: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({});
    expect(h.lines).toHaveLength(1);
  });

  it('leaves no timer behind once the answer is in', async () => {
    vi.useFakeTimers();
    const h = harness(async () => ({ statusCode: 200 }));
    await h.run();
    // The time-out is cleared in a `finally` block; without that, each answered call would keep a
    // 60 s timer alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});
