/*
 * A loaded machine, on demand: with HOLD_THREAD_MS=<ms> set, each real timer's or
 * immediate's callback holds the test thread for that long before the promises it
 * settled can run, as another job on the same cores would hold it at the worst moment.
 * A test that drives its own clock passes as it does on an idle machine; one that waits
 * on wall-clock time (a real timer that must, or must not yet, have fired when it
 * looks) fails here.
 *
 *   HOLD_THREAD_MS=60 npx vitest run --project app
 *
 * It watches Node's own timers and immediates (fake timers leave them alone: a faked
 * timer runs inside the test's own advance, without a hold), and blocks with
 * Atomics.wait, reading no clock that a test may have faked.
 */
import { createHook } from 'node:async_hooks';

const holdMs = Number(process.env.HOLD_THREAD_MS);
if (holdMs > 0) {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const held = new Set<number>();
  createHook({
    init: (id, type) => void ((type === 'Timeout' || type === 'Immediate') && held.add(id)),
    after: (id) => void (held.has(id) && Atomics.wait(cell, 0, 0, holdMs)),
    destroy: (id) => void held.delete(id),
  }).enable();
}
