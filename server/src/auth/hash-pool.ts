import { Worker } from 'node:worker_threads';

/**
 * A pool of worker threads for scrypt. Node's own asynchronous scrypt runs on
 * libuv's small thread pool, which file I/O and DNS share: a burst of sign-ins
 * there stalls static files. Here each thread derives one key at a time, at a
 * lower priority than the event loop; jobs wait in a bounded queue, and one
 * that finds the queue full is refused with HashPoolBusyError at once.
 */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPool {
  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer>;
  readonly threads: number;
  close(): Promise<void>;
}

export class HashPoolBusyError extends Error {}

interface Job {
  id: number;
  message: { id: number; password: string; salt: Buffer; keyLength: number } & ScryptParams;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

const WORKER_FILE = new URL('./hash-worker.js', import.meta.url);
/** Niceness of the hashing threads: requests, timers and file I/O go first. */
const NICENESS = 5;

export function createHashPool(opts: { threads: number; maxQueue: number }): HashPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Slot {
    // The threads print nothing; unpiped, their output streams add no listeners to the process's own.
    const slot: Slot = {
      worker: new Worker(WORKER_FILE, { workerData: { niceness: NICENESS }, stdout: true, stderr: true }),
    };
    // Idle threads do not keep the process alive; a job in hand does (see `dispatch`).
    slot.worker.unref();
    slot.worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = undefined;
      slot.worker.unref();
      if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else job.reject(new Error(msg.error ?? 'scrypt failed'));
      dispatch();
    });
    const lost = (err: Error) => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = undefined;
      if (!closed) dispatch();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`hashing thread exited with code ${code}`)));
    slots.push(slot);
    return slot;
  }

  function dispatch() {
    while (queue.length > 0) {
      let slot = slots.find((s) => !s.job);
      if (!slot && slots.length < opts.threads) slot = spawn();
      if (!slot) return;
      const job = queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage(job.message);
    }
  }

  return {
    threads: opts.threads,
    scrypt(password, salt, keyLength, params) {
      if (closed) return Promise.reject(new Error('The hashing pool is closed'));
      const busy = slots.length >= opts.threads && slots.every((s) => s.job);
      if (busy && queue.length >= opts.maxQueue)
        return Promise.reject(new HashPoolBusyError('Every hashing thread is busy and the queue is full'));
      return new Promise<Buffer>((resolve, reject) => {
        const id = nextId++;
        queue.push({ id, message: { id, password, salt, keyLength, ...params }, resolve, reject });
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('The hashing pool is closed'));
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
