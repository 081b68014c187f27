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

/**
 * The two ends of a channel between a server's HTTP workers and its primary (node:cluster's
 * IPC): what one end sends, the other receives. Messages are JSON.
 */
export interface HashChannel {
  send(message: HashMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** A key to derive, asked by a worker, or the primary's answer to it. */
export type HashMessage =
  | ({ type: typeof HASH_MESSAGE; id: number; password: string; salt: string; keyLength: number } & ScryptParams)
  | { type: typeof HASH_MESSAGE; id: number; key?: string; error?: string; busy?: boolean };

const HASH_MESSAGE = 'orvello:scrypt';

const isHashMessage = (m: unknown): m is HashMessage & Record<string, unknown> =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === HASH_MESSAGE && typeof (m as { id?: unknown }).id === 'number';

/**
 * A worker's hashing pool that is the primary's: every worker of a server sends its keys to
 * derive to the one pool the primary keeps, so that a burst of sign-ins uses every hashing
 * thread of the machine whichever worker it reached. `threads` is the whole server's.
 */
export function createSharedHashPool(channel: HashChannel, threads: number): HashPool {
  const waiting = new Map<number, { resolve(key: Buffer): void; reject(err: Error): void }>();
  let nextId = 1;
  let closed = false;
  channel.onMessage((m) => {
    if (!isHashMessage(m) || !('key' in m || 'error' in m || 'busy' in m)) return;
    const job = waiting.get(m.id);
    if (!job) return;
    waiting.delete(m.id);
    if (typeof m.key === 'string') job.resolve(Buffer.from(m.key, 'base64'));
    else if (m.busy) job.reject(new HashPoolBusyError('Every hashing thread is busy and the queue is full'));
    else job.reject(new Error(typeof m.error === 'string' ? m.error : 'scrypt failed'));
  });
  return {
    threads,
    scrypt(password, salt, keyLength, params) {
      if (closed) return Promise.reject(new Error('The hashing pool is closed'));
      return new Promise<Buffer>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        channel.send({ type: HASH_MESSAGE, id, password, salt: salt.toString('base64'), keyLength, N: params.N, r: params.r, p: params.p, maxmem: params.maxmem });
      });
    },
    async close() {
      closed = true;
      for (const job of waiting.values()) job.reject(new Error('The hashing pool is closed'));
      waiting.clear();
    },
  };
}

/** In the primary: derives the keys one worker asks for on `pool`, answering on the same channel. */
export function serveHashPool(pool: HashPool, channel: HashChannel): void {
  channel.onMessage((m) => {
    if (!isHashMessage(m) || typeof m.password !== 'string' || typeof m.salt !== 'string') return;
    const { id, password, salt, keyLength, N, r, p, maxmem } = m as Extract<HashMessage, { password: string }>;
    pool.scrypt(password, Buffer.from(salt, 'base64'), keyLength, { N, r, p, maxmem }).then(
      (key) => channel.send({ type: HASH_MESSAGE, id, key: key.toString('base64') }),
      (err: Error) => channel.send(err instanceof HashPoolBusyError ? { type: HASH_MESSAGE, id, busy: true } : { type: HASH_MESSAGE, id, error: err.message }),
    );
  });
}
