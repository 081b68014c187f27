/*
 * Queues small tasks on createDeferredWork and waits on idle() before looking at their effects.
 * The log callback records what the queue reports, so the tests can tell a quiet run from a failed
 * or dropped task.
 */
import { describe, expect, it } from 'vitest';
import { createDeferredWork } from '../src/deferred';

describe('deferred work', () => {
  it('starts nothing before the caller moves on, then runs tasks in order; idle waits for all', async () => {
    const log: string[] = [];
    const work = createDeferredWork({ concurrency: 1, maxPending: 10, log: (m) => log.push(m) });
    const done: number[] = [];
    for (const n of [1, 2, 3]) work.run(async () => void done.push(n));
    // Checked in the same synchronous stretch as the run calls: a task that started inside run()
    // would already have pushed its number.
    expect(done).toEqual([]);
    await work.idle();
    expect(done).toEqual([1, 2, 3]);
    expect(log).toEqual([]);
  });

  it('logs a failed task and goes on with the next', async () => {
    const log: unknown[] = [];
    const work = createDeferredWork({
      concurrency: 2,
      maxPending: 10,
      log: (m, err) => log.push([m, (err as Error)?.message]),
    });
    let after = false;
    work.run(async () => {
      throw new Error('boom');
    });
    work.run(async () => {
      after = true;
    });
    // idle() resolves even though a task threw; the failure reaches the caller only through the
    // log.
    await work.idle();
    expect(after).toBe(true);
    expect(log).toEqual([['deferred task failed', 'boom']]);
  });

  it('drops what does not fit the backlog, and says so', async () => {
    const log: string[] = [];
    const work = createDeferredWork({ concurrency: 1, maxPending: 2, log: (m) => log.push(m) });
    const ran: number[] = [];
    // No task starts while map is still running, so the first two fill the backlog of 2 and the
    // third gets false. It is dropped for good: after idle() only 1 and 2 have run.
    const accepted = [1, 2, 3].map((n) => work.run(async () => void ran.push(n)));
    expect(accepted).toEqual([true, true, false]);
    await work.idle();
    expect(ran).toEqual([1, 2]);
    expect(log).toEqual(['deferred work backlog is full; a task was dropped']);
  });
});
