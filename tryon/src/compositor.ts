import sharp from 'sharp';
import type { Cutout } from './garment.ts';
import type { PersonFinder, RgbImage } from './person.ts';
import { photoNoise, repaintOldClothes } from './stages/cleanup.ts';
import { type Category, fitGarment } from './stages/fitting.ts';
import { bodyInFrame, frameWindow, seen, shouldersApart } from './stages/framing.ts';
import { armZones, type Parsing, parsePerson } from './stages/parsing.ts';
import { keepInFront } from './stages/occlusion.ts';
import { clamp, dist, type Layer, OUT_H, OUT_W, Source } from './stages/raster.ts';
import { shade } from './stages/shading.ts';

// The try-on runs as stages over one output frame (stages/): framing cuts the person's window out of
// the photo, parsing tells the person's parts apart, fitting draws the garment onto the body,
// occlusion keeps what is in front of it, shading carries the photo's light onto it, and clean-up
// paints over the old clothes it leaves bare. raster.ts holds what they all draw with.

export { CATEGORIES, type Category } from './stages/fitting.ts';
export { personWindow, seen, shouldersApart } from './stages/framing.ts';
export { OUT_H, OUT_W } from './stages/raster.ts';

/** A failure the person who sent the pictures can act on; its message is shown to them. */
export class TryOnError extends Error {}

/** Longest side a person photo is worked at. */
const PHOTO_SIZE = 1280;

export interface Timings {
  decode: number;
  pose: number;
  mask: number;
  cutout: number;
  warp: number;
  composite: number;
  encode: number;
}

/** Decodes a person photo to RGB at working size. */
export async function decodePhoto(bytes: Buffer, maxPixels = 40e6): Promise<RgbImage> {
  const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels })
    .rotate()
    .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** What a generation worked from, for measuring it: the frame, its parsing and the garment layer. */
export interface Trace {
  frame?: Buffer;
  parsing?: Parsing;
  layer?: Layer;
}

/**
 * Dresses the person of the photo in the garment. Deterministic: the same pictures give the same
 * result. Throws TryOnError when the photo does not allow it.
 */
export async function composeTryOn(finder: PersonFinder, photo: RgbImage, garment: Cutout, category: Category, timings: Timings, trace?: Trace): Promise<Buffer> {
  let t = performance.now();
  const lap = (k: keyof Timings) => {
    const now = performance.now();
    timings[k] += now - t;
    t = now;
  };
  const pose = await finder.pose(photo);
  lap('pose');
  const W = photo.width;
  const H = photo.height;
  const sa = pose && seen(pose, 'rightShoulder', H);
  const sb = pose && seen(pose, 'leftShoulder', H);
  if (!pose || !sa || !sb || !shouldersApart(sa, sb, W)) throw new TryOnError('No person was found in the photo');
  const hipsSeen = !!(seen(pose, 'leftHip', H) && seen(pose, 'rightHip', H));
  const kneesSeen = !!(seen(pose, 'leftKnee', H) && seen(pose, 'rightKnee', H));
  const feetSeen = !!(seen(pose, 'leftAnkle', H) && seen(pose, 'rightAnkle', H));
  if (category === 'Lower-body' && (!hipsSeen || !kneesSeen)) {
    throw new TryOnError('A full-body photo is needed for lower-body garments: the hips and legs are not in this one');
  }
  if (category === 'Dress' && (!hipsSeen || !kneesSeen)) {
    throw new TryOnError('A full-body photo is needed for dresses: the hips and legs are not in this one');
  }
  const { crop, to } = await frameWindow(photo, pose, dist(sa, sb), feetSeen);
  lap('decode');
  const mask = await finder.mask({ data: crop, width: OUT_W, height: OUT_H });
  const body = bodyInFrame(pose, H, to, hipsSeen);
  // The parsing counts with the mask: both tell the person's parts apart.
  const parsing = parsePerson(crop, mask, body, hipsSeen && kneesSeen, hipsSeen);
  lap('mask');

  const src = new Source(garment);
  const { layer, longSleeves, skirt, collar } = fitGarment(src, body, mask, category, parsing.labels);
  lap('warp');

  await keepInFront(layer, mask, parsing, body, category, armZones(body, !longSleeves), skirt, collar);
  const noise = photoNoise(crop, mask);
  await shade(layer, crop, mask, parsing, noise);
  const out = Buffer.from(crop);
  repaintOldClothes(out, crop, mask, parsing, layer, body, category, noise, collar);
  for (let y = Math.max(0, layer.y0); y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const a = layer.px[i * 4 + 3];
      if (a <= 0.002) continue;
      for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp(Math.round(out[i * 3 + c] * (1 - a) + layer.px[i * 4 + c]), 0, 255);
    }
  }
  lap('composite');
  if (trace) Object.assign(trace, { frame: crop, parsing, layer });
  const png = await sharp(out, { raw: { width: OUT_W, height: OUT_H, channels: 3 } }).png({ compressionLevel: 4 }).toBuffer();
  lap('encode');
  return png;
}
