/*
 * Checks how a gallery's wait polls for its rows query, and what the request handle keeps of that
 * query's outcome. Each test runs on fake timers, so `Date.now()` and `setTimeout` move only when
 * the clock is advanced and the waits can be compared as exact numbers. A wait checks its
 * conditions only at multiples of 50 ms, so the expected times are the first look after a
 * condition holds, not the moment it began to hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreatedOutfitsRow } from '../../backend/supabase/database/database';
import { rootModelContext } from '../../tessel/models';
import { CreationsExplorerModel } from './creations_explorer/creations_explorer_model';
import { RowsRequest } from './gallery_explorer_model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Resolves to how long the wait took in fake time, or to "still waiting" after `limit` ms. */
async function timeWait(wait: Promise<void>, limit = 1000): Promise<number | 'still waiting'> {
  const start = Date.now();
  let ended: number | undefined;
  void wait.then(() => (ended = Date.now() - start));
  // Steps of 10 ms are finer than the 50 ms poll, so the result names the exact look that ended
  // the wait.
  for (let t = 0; t < limit && ended === undefined; t += 10) await vi.advanceTimersByTimeAsync(10);
  return ended ?? 'still waiting';
}

describe('waitForRequestCompleted', () => {
  const model = () => {
    const m = new CreationsExplorerModel();
    // The model must be initialised here, since `dispose` later reads its `navbarModel`.
    m.init(rootModelContext);
    return m;
  };

  it('ends at the first look, 50 ms on, when a query has been handed to the request, before its rows arrive', async () => {
    const m = model();
    // This promise never settles, so `completed` is true while `rows` stays undefined.
    m.rowsRequest = new RowsRequest<never>().complete(new Promise(() => {}));
    expect(await timeWait(m.waitForRequestCompleted())).toBe(50);
    expect(m.rowsRequest.rows).toBeUndefined();
  });

  it('keeps looking every 50 ms while there is no request, or one without its query, and ends at the look after it comes', async () => {
    const m = model();
    const wait = m.waitForRequestCompleted();
    const request = new RowsRequest<CreatedOutfitsRow>();
    setTimeout(() => (m.rowsRequest = request), 120);
    setTimeout(() => request.complete(Promise.resolve([])), 230);
    // The looks at 50 and 100 find no request, those at 150 and 200 find one without a query, and
    // 250 is the first after the hand-over at 230.
    expect(await timeWait(wait)).toBe(250);
  });

  it('waits past the minimum, gives up at the maximum, and ends when the screen closes', async () => {
    const m = model();
    m.rowsRequest = new RowsRequest<CreatedOutfitsRow>().complete(Promise.resolve([]));
    // The looks at 50 and 100 are not past 120, so 150 ends it.
    expect(await timeWait(m.waitForRequestCompleted({ minWait: 120 }))).toBe(150);
    m.rowsRequest = undefined;
    // The comparison is strict: at 100 ms, 100 > 100 is false, so the wait gives up one look
    // later, at 150.
    expect(await timeWait(m.waitForRequestCompleted({ maxWait: 100 }))).toBe(150);
    expect(await timeWait(m.waitForRequestCompleted(), 500)).toBe('still waiting');
    const closing = m.waitForRequestCompleted();
    m.dispose();
    expect(await timeWait(closing)).toBe(50);
  });

  it('keeps the rows once they arrive, and none when the query fails', async () => {
    const ok = new RowsRequest<number>().complete(Promise.resolve([3, 2]));
    // `complete` attaches a rejection handler, so this failure does not surface as an unhandled
    // rejection.
    const failed = new RowsRequest<number>().complete(Promise.reject(new Error('down')));
    await vi.advanceTimersByTimeAsync(0);
    expect([ok.rows, failed.rows, failed.completed]).toEqual([[3, 2], undefined, true]);
  });
});
