import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Human, Tensor, Tensor4D } from '@vladmandic/human';

/** A body keypoint in pixels of the image it was found in, with its detection score. */
export interface Keypoint {
  x: number;
  y: number;
  score: number;
}

export type KeypointName =
  | 'nose' | 'leftEye' | 'rightEye' | 'leftEar' | 'rightEar'
  | 'leftShoulder' | 'rightShoulder' | 'leftElbow' | 'rightElbow' | 'leftWrist' | 'rightWrist'
  | 'leftHip' | 'rightHip' | 'leftKnee' | 'rightKnee' | 'leftAnkle' | 'rightAnkle';

export type Pose = Partial<Record<KeypointName, Keypoint>>;

/** The keypoint model's output order. */
const KEYPOINTS: KeypointName[] = [
  'nose', 'leftEye', 'rightEye', 'leftEar', 'rightEar', 'leftShoulder', 'rightShoulder', 'leftElbow', 'rightElbow',
  'leftWrist', 'rightWrist', 'leftHip', 'rightHip', 'leftKnee', 'rightKnee', 'leftAnkle', 'rightAnkle',
];

export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
}

const require = createRequire(import.meta.url);
const modelsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../models');
// The package's exports map offers only the native-binding build; the WebAssembly one is taken by its file.
const humanDir = path.dirname(require.resolve('@vladmandic/human'));
const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm')), '/');

/**
 * The model loader of the detection library reads models through fetch, which cannot read files:
 * answer file:// requests for model files from disk and pass everything else through.
 */
function installModelFileFetch(roots: string[]): void {
  const g = globalThis as { fetch: typeof fetch; __modelFetch?: boolean };
  if (g.__modelFetch) return;
  const inner = g.fetch;
  g.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('file://')) return inner(input, init);
    const file = path.resolve(fileURLToPath(url));
    if (!roots.some((r) => file.startsWith(r + path.sep))) return new Response(null, { status: 403 });
    const bytes = await fs.promises.readFile(file);
    return new Response(bytes, { status: 200, headers: { 'content-type': file.endsWith('.json') ? 'application/json' : 'application/octet-stream' } });
  }) as typeof fetch;
  g.__modelFetch = true;
}

/** A face found in an image, in its pixels, with the detector's score. */
export interface Face {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

export type PoseModel = 'thunder' | 'lightning';

/** Finds a person's body keypoints and mask; loads its models once. */
export class PersonFinder {
  private human!: Human;

  static async create(poseModel: PoseModel): Promise<PersonFinder> {
    const humanModels = path.join(humanDir, '../models');
    installModelFileFetch([modelsDir, path.resolve(humanModels)]);
    const { Human } = require(path.join(humanDir, 'human.node-wasm.js')) as typeof import('@vladmandic/human');
    const bodyModel = poseModel === 'thunder'
      ? pathToFileURL(path.join(modelsDir, 'movenet-thunder.json')).href
      : pathToFileURL(path.join(humanModels, 'movenet-lightning.json')).href;
    const human = new Human({
      backend: 'wasm',
      wasmPath: wasmDir,
      debug: false,
      async: false,
      modelBasePath: '',
      cacheSensitivity: 0,
      // Only the face detector: it counts the people of a photo check. The pose runs without it.
      face: {
        enabled: true,
        detector: { modelPath: pathToFileURL(path.join(humanModels, 'blazeface.json')).href, maxDetected: 10, minConfidence: 0.3, rotation: false, skipFrames: 0, skipTime: 0 },
        mesh: { enabled: false },
        iris: { enabled: false },
        emotion: { enabled: false },
        description: { enabled: false },
        antispoof: { enabled: false },
        liveness: { enabled: false },
      },
      hand: { enabled: false },
      object: { enabled: false },
      gesture: { enabled: false },
      filter: { enabled: false },
      body: { enabled: true, modelPath: bodyModel, maxDetected: 1, minConfidence: 0.1, skipFrames: 0, skipTime: 0 },
      segmentation: { enabled: false, modelPath: pathToFileURL(path.join(modelsDir, 'selfie.json')).href, mode: 'alpha' },
    });
    await human.load();
    await human.load({ segmentation: { enabled: true } });
    const finder = new PersonFinder();
    finder.human = human;
    return finder;
  }

  /** The image last uploaded to the models, as floats; one at a time (shared with `knowing`'s finders). */
  private readonly upload: { img: RgbImage | null; tensor: Tensor | null } = { img: null, tensor: null };

  /**
   * The image as a float tensor [1, h, w, 3], uploaded once while the same image is asked for (the
   * keypoint model's two runs and the face detector share it) and dropped when another comes. Floats
   * from the start: the models cast whole numbers to floats anyway, and an upload as whole numbers
   * held a second copy of the picture in the backend's memory beside the cast one.
   */
  private tensor(img: RgbImage): Tensor {
    if (this.upload.img === img && this.upload.tensor) return this.upload.tensor;
    this.release();
    const values = new Float32Array(img.data.length);
    values.set(img.data);
    const tensor = this.human.tf.tensor(values, [1, img.height, img.width, 3], 'float32');
    Object.assign(this.upload, { img, tensor });
    return tensor;
  }

  /** Bytes of the models' WebAssembly memory: it grows to the largest work done and never gives any back. */
  wasmBytes(): number {
    return (this.human.tf.backend() as unknown as { wasm?: { HEAPU8?: Uint8Array } }).wasm?.HEAPU8?.buffer.byteLength ?? 0;
  }

  /** Frees the image held for the models (see `tensor`). */
  release(): void {
    if (this.upload.tensor) this.human.tf.dispose(this.upload.tensor);
    this.upload.img = null;
    this.upload.tensor = null;
  }

  /**
   * Runs the keypoint model on a square region of the image (x, y, side in pixels; beyond the image is
   * black) and returns the keypoints in image pixels.
   */
  private async keypoints(img: RgbImage, x: number, y: number, side: number): Promise<Pose> {
    const tf = this.human.tf;
    const model = this.human.models.models.movenet;
    // Its input is a square of `size` pixels.
    const size = model?.inputs[0]?.shape?.[1];
    if (!model || !size) throw new Error('the keypoint model is not loaded');
    const box = [[y / img.height, x / img.width, (y + side) / img.height, (x + side) / img.width]];
    const t = this.tensor(img);
    const result = tf.tidy(() => {
      const crop = tf.image.cropAndResize(t as Tensor4D, tf.tensor2d(box), [0], [size, size], 'bilinear', 0);
      return model.execute(tf.cast(crop, 'int32')) as Tensor;
    });
    const values = (await result.data()) as Float32Array;
    tf.dispose(result);
    const pose: Pose = {};
    KEYPOINTS.forEach((name, i) => {
      pose[name] = { x: x + values[i * 3 + 1] * side, y: y + values[i * 3] * side, score: values[i * 3 + 2] };
    });
    return pose;
  }

  /**
   * Keypoints of the most prominent person, or null when there is none. The model runs on the whole
   * photo, then once more on the square around the person it found, which places small figures better.
   * The library's own detection call is not used: it smooths keypoints against the previous picture,
   * so one job's answer would depend on the job before it.
   */
  async pose(img: RgbImage): Promise<Pose | null> {
    const side = Math.max(img.width, img.height);
    const first = await this.keypoints(img, (img.width - side) / 2, (img.height - side) / 2, side);
    const sure = Object.values(first).filter((k) => k.score >= 0.3);
    if (sure.length < 4) return null;
    const xs = sure.map((k) => k.x);
    const ys = sure.map((k) => k.y);
    const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
    const around = Math.min(side, span * 1.5);
    if (around > side * 0.7) return first;
    const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
    const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
    const second = await this.keypoints(img, cx - around / 2, cy - around / 2, around);
    const score = (p: Pose) => Object.values(p).reduce((a, k) => a + k.score, 0);
    return score(second) >= score(first) * 0.9 ? second : first;
  }

  /**
   * Faces of the image: their boxes in image pixels and scores. The library's detection call runs the
   * face detector alone (the body model is called directly by `pose`); with no cache and no frame
   * skipping, its answer depends on this image only.
   */
  async faces(img: RgbImage): Promise<Face[]> {
    const result = await this.human.detect(this.tensor(img), { body: { enabled: false }, face: { enabled: true } });
    return (result.face as { box: [number, number, number, number]; score: number }[]).map((f) => ({
      x: f.box[0],
      y: f.box[1],
      width: f.box[2],
      height: f.box[3],
      score: f.score,
    }));
  }

  /**
   * This finder, answering `pose` for `img` with a pose found before instead of running the keypoint
   * model on it again (a generation's start has already looked for the person).
   */
  knowing(img: RgbImage, pose: Pose | null): PersonFinder {
    const finder = Object.create(this) as PersonFinder;
    finder.pose = async (other) => (other === img ? pose : this.pose(other));
    return finder;
  }

  /** Person mask of the image, one byte per pixel (0 background, 255 person). */
  async mask(img: RgbImage): Promise<Buffer> {
    const alpha = await this.human.segmentation(this.tensor(img), { segmentation: { enabled: true, mode: 'alpha' } });
    // The mask's image is not asked for again.
    this.release();
    if (!alpha) throw new Error('segmentation failed');
    const values = (await alpha.data()) as Int32Array;
    this.human.tf.dispose(alpha);
    const out = Buffer.allocUnsafe(values.length);
    for (let i = 0; i < values.length; i++) out[i] = values[i] < 0 ? 0 : values[i] > 255 ? 255 : values[i];
    return out;
  }
}
