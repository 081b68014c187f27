import { parentPort, workerData } from 'node:worker_threads';
import { type CheckTimings, emptyCheckTimings, type PhotoCheck } from './check.ts';
import type { Category, Timings } from './compositor.ts';
import { emptyTimings, Engine, TryOnError } from './engine.ts';
import type { PoseModel } from './person.ts';

/** Messages between the pool and a worker thread: a generation or a photo check. */
export type WorkRequest =
  | { type: 'tryon'; id: string; person: Uint8Array; garment: Uint8Array; category: Category }
  | { type: 'check'; id: string; person: Uint8Array };
export type WorkReply =
  | { type: 'ready' }
  | { type: 'done'; id: string; png: Uint8Array; timings: Timings }
  | { type: 'checked'; id: string; check: PhotoCheck; timings: CheckTimings }
  | { type: 'failed'; id: string; message: string };

const port = parentPort!;
const { poseModel, maxPixels } = workerData as { poseModel: PoseModel; maxPixels: number };
const engine = await Engine.create(poseModel, maxPixels);
port.postMessage({ type: 'ready' } satisfies WorkReply);

port.on('message', async (req: WorkRequest) => {
  try {
    if (req.type === 'check') {
      const timings = emptyCheckTimings();
      const check = await engine.check(Buffer.from(req.person), timings);
      port.postMessage({ type: 'checked', id: req.id, check, timings } satisfies WorkReply);
      return;
    }
    const timings = emptyTimings();
    const png = await engine.run({ person: Buffer.from(req.person), garment: Buffer.from(req.garment), category: req.category }, timings);
    port.postMessage({ type: 'done', id: req.id, png, timings } satisfies WorkReply, [png.buffer as ArrayBuffer]);
  } catch (e) {
    const message = e instanceof TryOnError ? e.message : 'The try-on could not be made from these pictures';
    if (!(e instanceof TryOnError)) console.error('try-on worker:', e);
    port.postMessage({ type: 'failed', id: req.id, message } satisfies WorkReply);
  }
});
