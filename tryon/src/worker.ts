import { parentPort, workerData } from 'node:worker_threads';
import type { Category, Timings } from './compositor.ts';
import { emptyTimings, Engine, TryOnError } from './engine.ts';
import type { PoseModel } from './person.ts';

/** Messages between the pool and a worker thread. */
export interface WorkRequest {
  id: string;
  person: Uint8Array;
  garment: Uint8Array;
  category: Category;
}
export type WorkReply =
  | { type: 'ready' }
  | { type: 'done'; id: string; png: Uint8Array; timings: Timings }
  | { type: 'failed'; id: string; message: string };

const port = parentPort!;
const { poseModel, maxPixels } = workerData as { poseModel: PoseModel; maxPixels: number };
const engine = await Engine.create(poseModel, maxPixels);
port.postMessage({ type: 'ready' } satisfies WorkReply);

port.on('message', async (req: WorkRequest) => {
  const timings = emptyTimings();
  try {
    const png = await engine.run({ person: Buffer.from(req.person), garment: Buffer.from(req.garment), category: req.category }, timings);
    port.postMessage({ type: 'done', id: req.id, png, timings } satisfies WorkReply, [png.buffer as ArrayBuffer]);
  } catch (e) {
    const message = e instanceof TryOnError ? e.message : 'The try-on could not be made from these pictures';
    if (!(e instanceof TryOnError)) console.error('try-on worker:', e);
    port.postMessage({ type: 'failed', id: req.id, message } satisfies WorkReply);
  }
});
