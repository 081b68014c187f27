import { Worker } from 'node:worker_threads';
import type { CheckTimings, PhotoCheck } from './check.ts';
import type { Category, Timings } from './compositor.ts';
import { TryOnError } from './engine.ts';
import type { PoseModel } from './person.ts';
import type { WorkReply, WorkRequest } from './worker.ts';

/** What a worker answers: a generation's picture or a photo check. */
type Answer = { png: Buffer; timings: Timings } | { check: PhotoCheck; timings: CheckTimings };

interface Pending {
  resolve: (r: Answer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending & { id: string } | null;
  /** Its models are loaded. */
  ready: boolean;
  /** Let go for a fresh worker: it takes no more jobs and is not replaced when it exits. */
  retired: boolean;
  /** Pending replacement of an idle worker whose heaps have grown. */
  idle: NodeJS.Timeout | null;
}

export interface PoolOptions {
  poseModel: PoseModel;
  maxPixels: number;
  /**
   * A worker whose heaps have grown past `recycleAboveBytes` since its models were loaded is replaced
   * by a fresh one once it has been idle this long (0: never). The models' WebAssembly memory grows to
   * the largest work done and gives nothing back, so a worker that has made a generation holds about
   * twice what a fresh one does; a busy worker keeps its models warm.
   */
  recycleIdleMs?: number;
  recycleAboveBytes?: number;
}

/** Growth past which an idle worker is replaced: a generation grows the models' memory by about 120 MB. */
const RECYCLE_ABOVE_BYTES = 32 * 1024 * 1024;

/**
 * Worker threads, each with its own models, loaded once. A job goes to an idle worker; the caller
 * keeps at most `size` jobs running. A worker that dies fails its job and is replaced; one whose
 * memory has grown is replaced while idle (see `PoolOptions`), never while it holds a job.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private closed = false;
  private seq = 0;

  private constructor(private readonly options: PoolOptions) {}

  static async start(size: number, options: PoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
    await Promise.all(Array.from({ length: size }, () => pool.spawn()));
    return pool;
  }

  /** The worker threads' ids (a replaced worker's successor has a new one). */
  threadIds(): number[] {
    return this.slots.map((s) => s.worker.threadId);
  }

  get size(): number {
    return this.slots.length;
  }

  private spawn(): Promise<void> {
    const { poseModel, maxPixels } = this.options;
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { poseModel, maxPixels } });
    const slot: Slot = { worker, busy: null, ready: false, retired: false, idle: null };
    this.slots.push(slot);
    return new Promise((resolve, reject) => {
      worker.on('message', (m: WorkReply) => {
        if (m.type === 'ready') {
          slot.ready = true;
          return resolve();
        }
        const job = slot.busy;
        if (!job || job.id !== m.id) return;
        slot.busy = null;
        this.recycleWhenIdle(slot, m.grown);
        if (m.type === 'done') job.resolve({ png: Buffer.from(m.png), timings: m.timings });
        else if (m.type === 'checked') job.resolve({ check: m.check, timings: m.timings });
        else job.reject(new TryOnError(m.message));
      });
      worker.on('error', (e) => {
        console.error('try-on worker failed:', e);
        reject(e);
      });
      worker.on('exit', () => {
        if (slot.idle) clearTimeout(slot.idle);
        const i = this.slots.indexOf(slot);
        if (i >= 0) this.slots.splice(i, 1);
        slot.busy?.reject(new TryOnError('The try-on engine stopped while making this picture'));
        if (!this.closed && !slot.retired) this.spawn().catch(() => undefined);
      });
    });
  }

  /** After a job: a worker grown past the bound is replaced if it stays idle for the set time. */
  private recycleWhenIdle(slot: Slot, grown: number): void {
    const after = this.options.recycleIdleMs ?? 0;
    if (this.closed || after <= 0 || grown <= (this.options.recycleAboveBytes ?? RECYCLE_ABOVE_BYTES)) return;
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      slot.idle = null;
      if (this.closed || slot.busy || slot.retired) return;
      // Its successor takes its place at once, so the pool's size never drops.
      slot.retired = true;
      this.slots.splice(this.slots.indexOf(slot), 1);
      this.spawn().catch(() => undefined);
      void slot.worker.terminate();
    }, after);
    slot.idle.unref();
  }

  /** Sends a request to an idle worker, one with its models loaded first; the caller never has more jobs running than workers. */
  private send(req: WorkRequest): Promise<Answer> {
    const slot = this.slots.find((s) => !s.busy && s.ready) ?? this.slots.find((s) => !s.busy);
    if (!slot) return Promise.reject(new Error('no idle worker'));
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    return new Promise((resolve, reject) => {
      slot.busy = { id: req.id, resolve, reject };
      slot.worker.postMessage(req);
    });
  }

  /** Runs a generation on an idle worker. */
  run(person: Buffer, garment: Buffer, category: Category): Promise<{ png: Buffer; timings: Timings }> {
    return this.send({ type: 'tryon', id: String(++this.seq), person, garment, category }) as Promise<{ png: Buffer; timings: Timings }>;
  }

  /** Checks a person photo on an idle worker. */
  check(person: Buffer): Promise<{ check: PhotoCheck; timings: CheckTimings }> {
    return this.send({ type: 'check', id: String(++this.seq), person }) as Promise<{ check: PhotoCheck; timings: CheckTimings }>;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const s of this.slots) if (s.idle) clearTimeout(s.idle);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
