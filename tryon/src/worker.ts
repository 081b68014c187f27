import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { type CheckTimings, emptyCheckTimings, type PhotoCheck } from './check.ts';
import type { Category, Timings } from './compositor.ts';
import { emptyTimings, Engine, TryOnError } from './engine.ts';
import type { PoseModel } from './person.ts';

/** Messages between the pool and a worker thread: a generation or a photo check. */
export type WorkRequest =
  | { type: 'tryon'; id: string; person: Uint8Array; garment: Uint8Array; category: Category }
  | { type: 'check'; id: string; person: Uint8Array };
/** Every answer to a request carries `grown`: bytes the worker's own heaps hold beyond what they held once its models were loaded. */
export type WorkReply =
  | { type: 'ready' }
  | { type: 'done'; id: string; png: Uint8Array; timings: Timings; grown: number }
  | { type: 'checked'; id: string; check: PhotoCheck; timings: CheckTimings; grown: number }
  | { type: 'failed'; id: string; message: string; grown: number };

const port = parentPort!;
const { poseModel, maxPixels } = workerData as { poseModel: PoseModel; maxPixels: number };
// libvips is one per process: its operation cache would keep every worker's decoded pictures past
// their jobs, and its thread pool would start threads (each with its own allocator arena) that a
// worker, one picture at a time on its own core, does not need.
sharp.cache(false);
sharp.concurrency(1);
const engine = await Engine.create(poseModel, maxPixels);
const loaded = engine.heapBytes();
port.postMessage({ type: 'ready' } satisfies WorkReply);
const grown = () => engine.heapBytes() - loaded;

port.on('message', async (req: WorkRequest) => {
  try {
    if (req.type === 'check') {
      const timings = emptyCheckTimings();
      const check = await engine.check(Buffer.from(req.person), timings);
      port.postMessage({ type: 'checked', id: req.id, check, timings, grown: grown() } satisfies WorkReply);
      return;
    }
    const timings = emptyTimings();
    const png = await engine.run({ person: Buffer.from(req.person), garment: Buffer.from(req.garment), category: req.category }, timings);
    port.postMessage({ type: 'done', id: req.id, png, timings, grown: grown() } satisfies WorkReply, [png.buffer as ArrayBuffer]);
  } catch (e) {
    const message = e instanceof TryOnError ? e.message : 'The try-on could not be made from these pictures';
    if (!(e instanceof TryOnError)) console.error('try-on worker:', e);
    port.postMessage({ type: 'failed', id: req.id, message, grown: grown() } satisfies WorkReply);
  }
});
