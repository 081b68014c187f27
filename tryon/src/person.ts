import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

export type PoseModel = 'thunder' | 'lightning';

/** Finds a person's body keypoints and mask; loads its models once. */
export class PersonFinder {
  private human: any;

  static async create(poseModel: PoseModel): Promise<PersonFinder> {
    const humanModels = path.join(humanDir, '../models');
    installModelFileFetch([modelsDir, path.resolve(humanModels)]);
    const { Human } = require(path.join(humanDir, 'human.node-wasm.js'));
    const bodyModel = poseModel === 'thunder'
      ? pathToFileURL(path.join(modelsDir, 'movenet-thunder.json')).href
      : pathToFileURL(path.join(humanModels, 'movenet-lightning.json')).href;
    const human = new Human({
      backend: 'wasm',
      wasmPath: wasmDir,
      debug: false,
      modelBasePath: '',
      cacheSensitivity: 0,
      face: { enabled: false },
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

  private tensor(img: RgbImage) {
    return this.human.tf.tensor(new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length), [1, img.height, img.width, 3], 'int32');
  }

  /** Keypoints of the most prominent person, or null when there is none. */
  async pose(img: RgbImage): Promise<Pose | null> {
    const t = this.tensor(img);
    try {
      const result = await this.human.detect(t);
      const body = result.body?.[0];
      if (!body || body.score < 0.2) return null;
      const pose: Pose = {};
      for (const k of body.keypoints) pose[k.part as KeypointName] = { x: k.position[0], y: k.position[1], score: k.score };
      return pose;
    } finally {
      this.human.tf.dispose(t);
    }
  }

  /** Person mask of the image, one byte per pixel (0 background, 255 person). */
  async mask(img: RgbImage): Promise<Buffer> {
    const t = this.tensor(img);
    try {
      const alpha = await this.human.segmentation(t, { segmentation: { enabled: true, mode: 'alpha' } });
      if (!alpha) throw new Error('segmentation failed');
      const values = (await alpha.data()) as Int32Array;
      this.human.tf.dispose(alpha);
      const out = Buffer.allocUnsafe(values.length);
      for (let i = 0; i < values.length; i++) out[i] = values[i] < 0 ? 0 : values[i] > 255 ? 255 : values[i];
      return out;
    } finally {
      this.human.tf.dispose(t);
    }
  }
}
