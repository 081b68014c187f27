/**
 * Work done after the answer has gone out: a few tasks at a time, in the order
 * given, with a bounded backlog. A task's failure is logged, never thrown.
 */
export interface DeferredWork {
  /** Queues `task`; false (and the task dropped) when the backlog is full. */
  run(task: () => Promise<void>): boolean;
  /** Resolves once every task queued so far (and any they queued) has ended. */
  idle(): Promise<void>;
}

export function createDeferredWork(opts: {
  concurrency: number;
  maxPending: number;
  log: (msg: string, err?: unknown) => void;
}): DeferredWork {
  const waiting: (() => Promise<void>)[] = [];
  let running = 0;
  let idleWaiters: (() => void)[] = [];

  function pump() {
    while (running < opts.concurrency && waiting.length > 0) {
      const task = waiting.shift()!;
      running++;
      void (async () => {
        try {
          await task();
        } catch (err) {
          opts.log('deferred task failed', err);
        } finally {
          running--;
          pump();
        }
      })();
    }
    if (running === 0 && waiting.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((w) => w());
    }
  }

  return {
    run(task) {
      if (waiting.length >= opts.maxPending) {
        opts.log('deferred work backlog is full; a task was dropped');
        return false;
      }
      waiting.push(task);
      // Started on the next turn, so that what queued the task answers first.
      setImmediate(pump);
      return true;
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
