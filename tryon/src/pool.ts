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
}

/**
 * Worker threads, each with its own models, loaded once. A job goes to an idle worker; the caller
 * keeps at most `size` jobs running. A worker that dies fails its job and is replaced.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private closed = false;
  private seq = 0;

  private constructor(private readonly options: { poseModel: PoseModel; maxPixels: number }) {}

  static async start(size: number, options: { poseModel: PoseModel; maxPixels: number }): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
    await Promise.all(Array.from({ length: size }, () => pool.spawn()));
    return pool;
  }

  get size(): number {
    return this.slots.length;
  }

  private spawn(): Promise<void> {
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: this.options });
    const slot: Slot = { worker, busy: null };
    this.slots.push(slot);
    return new Promise((resolve, reject) => {
      worker.on('message', (m: WorkReply) => {
        if (m.type === 'ready') return resolve();
        const job = slot.busy;
        if (!job || job.id !== m.id) return;
        slot.busy = null;
        if (m.type === 'done') job.resolve({ png: Buffer.from(m.png), timings: m.timings });
        else if (m.type === 'checked') job.resolve({ check: m.check, timings: m.timings });
        else job.reject(new TryOnError(m.message));
      });
      worker.on('error', (e) => {
        console.error('try-on worker failed:', e);
        reject(e);
      });
      worker.on('exit', () => {
        const i = this.slots.indexOf(slot);
        if (i >= 0) this.slots.splice(i, 1);
        slot.busy?.reject(new TryOnError('The try-on engine stopped while making this picture'));
        if (!this.closed) this.spawn().catch(() => undefined);
      });
    });
  }

  /** Sends a request to an idle worker; the caller never has more jobs running than workers. */
  private send(req: WorkRequest): Promise<Answer> {
    const slot = this.slots.find((s) => !s.busy);
    if (!slot) return Promise.reject(new Error('no idle worker'));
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
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
