import { createHash } from 'node:crypto';
import v8 from 'node:v8';
import sharp from 'sharp';
import { analysePerson, type CheckTimings, checkPhoto, emptyCheckTimings, type PhotoCheck, refusal } from './check.ts';
import { type Category, composeTryOn, decodePhoto, type Timings, TryOnError } from './compositor.ts';
import { type Cutout, cutOutGarment, GarmentError } from './garment.ts';
import { MAX_INPUT_PIXELS, unusable } from './input.ts';
import { PersonFinder, type PoseModel } from './person.ts';

export { TryOnError };

/** One generation's inputs: the encoded person photo and garment picture. */
export interface Job {
  person: Buffer;
  garment: Buffer;
  category: Category;
}

export const emptyTimings = (): Timings => ({ decode: 0, pose: 0, mask: 0, cutout: 0, warp: 0, composite: 0, encode: 0 });

/** The try-on engine of one thread: models loaded once, garment cut-outs kept for reuse. */
export class Engine {
  private readonly cutouts = new Map<string, Cutout>();

  private constructor(
    private readonly finder: PersonFinder,
    private readonly maxPixels: number,
  ) {}

  static async create(poseModel: PoseModel = 'thunder', maxPixels = MAX_INPUT_PIXELS): Promise<Engine> {
    return new Engine(await PersonFinder.create(poseModel), maxPixels);
  }

  private async cutout(bytes: Buffer): Promise<Cutout> {
    const key = createHash('sha256').update(bytes).digest('hex');
    const hit = this.cutouts.get(key);
    if (hit) {
      this.cutouts.delete(key);
      this.cutouts.set(key, hit);
      return hit;
    }
    const c = await cutOutGarment(bytes, this.maxPixels);
    this.cutouts.set(key, c);
    while (this.cutouts.size > 16) this.cutouts.delete(this.cutouts.keys().next().value!);
    return c;
  }

  /** Bytes this thread's own heaps hold: the models' WebAssembly memory and the JavaScript heap. */
  heapBytes(): number {
    return this.finder.wasmBytes() + v8.getHeapStatistics().used_heap_size;
  }

  /** Checks a person photo (see `checkPhoto`); a picture that cannot be read ends in a TryOnError. */
  check(person: Buffer, timings: CheckTimings = emptyCheckTimings()): Promise<PhotoCheck> {
    return checkPhoto(this.finder, person, this.maxPixels, timings);
  }

  /**
   * Runs one generation; the PNG is 768x1024. Bad pictures end in a TryOnError, and so does a photo
   * the garment cannot be shown on well (see `refusal`): before any compositing.
   */
  async run(job: Job, timings: Timings = emptyTimings()): Promise<Buffer> {
    let t = performance.now();
    // Decoded scaled to the working size (a JPEG's decoder shrinks as it reads): a large original
    // costs little more than a small one.
    const photo = await decodePhoto(job.person, this.maxPixels).catch(async () => {
      throw await unusable(job.person, 'person photo', this.maxPixels);
    });
    timings.decode += performance.now() - t;
    t = performance.now();
    const analysis = await analysePerson(this.finder, photo, (k) => {
      const now = performance.now();
      timings[k === 'mask' ? 'mask' : 'pose'] += now - t;
      t = now;
    });
    const refused = refusal(analysis, photo, job.category);
    if (refused) throw new TryOnError(refused);
    t = performance.now();
    // Decode the garment first so that a broken file is told apart from a garment that is not found.
    const meta = await sharp(job.garment).metadata().catch(() => null);
    if (!meta || (meta.width ?? 0) * (meta.height ?? 0) > this.maxPixels) throw await unusable(job.garment, 'garment picture', this.maxPixels);
    const garment = await this.cutout(job.garment).catch(async (e: unknown) => {
      throw e instanceof GarmentError ? new TryOnError(e.message) : await unusable(job.garment, 'garment picture', this.maxPixels);
    });
    timings.cutout += performance.now() - t;
    return composeTryOn(this.finder.knowing(photo, analysis.pose), photo, garment, job.category, timings);
  }
}
