import sharp from 'sharp';
import type { Keypoint, KeypointName, Pose, RgbImage } from '../person.ts';
import { clamp, dist, grain, lerp, mid, OUT_H, OUT_W, type P } from './raster.ts';

const SEEN = 0.3;

/** Body landmarks in the output frame, sides as they appear in the picture (a: left, b: right). */
export interface Body {
  shoulderA: P;
  shoulderB: P;
  elbowA?: P;
  elbowB?: P;
  wristA?: P;
  wristB?: P;
  hipA: P;
  hipB: P;
  kneeA?: P;
  kneeB?: P;
  ankleA?: P;
  ankleB?: P;
  /** Middle of the face (nose, or between the eyes), when seen, and its size. */
  face?: P;
  faceRadius: number;
  shoulderWidth: number;
}

/** The keypoint when the model is sure of it and it is not on the photo's bottom edge. */
export function seen(pose: Pose, name: KeypointName, height: number): Keypoint | undefined {
  const k = pose[name];
  return k && k.score >= SEEN && k.y < height * 0.985 ? k : undefined;
}

/** Shoulders far enough apart to be a person's, not one point seen twice. */
export const shouldersApart = (a: Keypoint, b: Keypoint, width: number) => Math.abs(a.x - b.x) >= width * 0.03;

/** The 3:4 window around the person, in photo pixels. */
export function personWindow(pose: Pose, w: number, h: number, shoulderWidth: number, feetSeen: boolean) {
  const pts = Object.values(pose).filter((k): k is Keypoint => !!k && k.score >= SEEN);
  let x0 = Math.min(...pts.map((p) => p.x)) - 0.35 * shoulderWidth;
  let x1 = Math.max(...pts.map((p) => p.x)) + 0.35 * shoulderWidth;
  const y0 = Math.min(...pts.map((p) => p.y)) - 0.55 * shoulderWidth;
  const y1 = feetSeen ? Math.max(...pts.map((p) => p.y)) + 0.2 * shoulderWidth : h;
  x0 = Math.max(x0, -0.1 * w);
  x1 = Math.min(x1, 1.1 * w);
  let winH = Math.max(y1 - y0, ((x1 - x0) * 4) / 3) * 1.06;
  // Never taller than the photo (a wide pose loses its hands rather than the picture gaining made-up
  // rows); a photo narrower than 3:4 is widened with a blurred copy of its edges.
  winH = Math.min(winH, h);
  const winW = (winH * 3) / 4;
  let left = (x0 + x1) / 2 - winW / 2;
  let top = (y0 + y1) / 2 - winH / 2;
  left = winW <= w ? clamp(left, 0, w - winW) : (w - winW) / 2;
  top = winH <= h ? clamp(top, 0, h - winH) : (h - winH) / 2;
  return { left: Math.round(left), top: Math.round(top), width: Math.round(winW), height: Math.round(winH) };
}

/** The person's window of the photo, scaled to the output frame, and how photo pixels map into it. */
export interface Framed {
  /** The frame's RGB pixels, OUT_W x OUT_H. */
  crop: Buffer;
  /** Photo pixels to frame pixels. */
  to: (kp: Keypoint | undefined | null) => P | undefined;
}

/**
 * The window the output frame shows: the person's window, cropped to the photo's width when the photo
 * is narrower than 3:4 and the person still fits, and grown around the person as far as the photo
 * allows when it is shorter than the frame, so that the person is never enlarged past the photo's
 * own resolution while the photo has pixels to show instead.
 */
export function frameWindowOf(pose: Pose, w: number, h: number, shoulderWidth: number, feetSeen: boolean) {
  let { left, top, width, height } = personWindow(pose, w, h, shoulderWidth, feetSeen);
  const pts = Object.values(pose).filter((k): k is Keypoint => !!k && k.score >= SEEN);
  const yTop = Math.min(...pts.map((p) => p.y)) - 0.4 * shoulderWidth;
  const yBottom = feetSeen ? Math.max(...pts.map((p) => p.y)) + 0.12 * shoulderWidth : h;
  if (width > w) {
    const fit = Math.floor((w * 4) / 3);
    if (Math.min(yBottom, h) - Math.max(0, yTop) <= fit && fit <= h) {
      ({ left, top, width, height } = { left: 0, top: Math.round(clamp((yTop + yBottom) / 2 - fit / 2, 0, h - fit)), width: w, height: fit });
    }
  }
  const want = Math.min(OUT_H, h, Math.floor((w * 4) / 3));
  if (height < want) {
    const cx = left + width / 2;
    const cy = top + height / 2;
    height = want;
    width = Math.round((want * 3) / 4);
    left = Math.round(clamp(cx - width / 2, 0, w - width));
    top = Math.round(clamp(cy - height / 2, 0, h - height));
  }
  return { left, top, width, height };
}

/**
 * Cuts the frame's window out of the photo and scales it to the output frame. Where the window
 * reaches past the photo's edge, the photo's edges are carried into it.
 */
export async function frameWindow(photo: RgbImage, pose: Pose, shoulderWidth: number, feetSeen: boolean): Promise<Framed> {
  const W = photo.width;
  const H = photo.height;
  const win = frameWindowOf(pose, W, H, shoulderWidth, feetSeen);
  const k = OUT_H / win.height;
  const pad = {
    left: Math.max(0, -win.left),
    top: Math.max(0, -win.top),
    right: Math.max(0, win.left + win.width - W),
    bottom: Math.max(0, win.top + win.height - H),
  };
  let frame = sharp(photo.data, { raw: { width: W, height: H, channels: 3 } });
  if (pad.left || pad.top || pad.right || pad.bottom) {
    // sharp extracts before it extends within one pipeline: extend first, into a buffer.
    const raw = { width: W + pad.left + pad.right, height: H + pad.top + pad.bottom, channels: 3 as const };
    frame = sharp(await frame.extend({ ...pad, extendWith: 'copy' }).raw().toBuffer(), { raw });
  }
  const crop = await frame
    .extract({ left: win.left + pad.left, top: win.top + pad.top, width: win.width, height: win.height })
    .resize(OUT_W, OUT_H, { fit: 'fill' })
    .raw()
    .toBuffer();
  if (pad.left || pad.top || pad.right || pad.bottom) carryEdges(crop, (-win.left) * k, (W - win.left) * k, (-win.top) * k, (H - win.top) * k);
  return { crop, to: (kp) => (kp ? { x: (kp.x - win.left) * k, y: (kp.y - win.top) * k } : undefined) };
}

/**
 * Fills the frame outside the photo's rectangle (x0..x1, y0..y1 in frame pixels) with the photo's
 * edge carried straight outwards: each padded pixel takes the colour of the nearest edge pixels,
 * averaged along the edge over a few dozen pixels so that no streaks run out of it, with grain.
 */
export function carryEdges(crop: Buffer, x0: number, x1: number, y0: number, y1: number): void {
  const xa = clamp(Math.ceil(x0) + 1, 0, OUT_W - 1);
  const xb = clamp(Math.floor(x1) - 2, xa, OUT_W - 1);
  const ya = clamp(Math.ceil(y0) + 1, 0, OUT_H - 1);
  const yb = clamp(Math.floor(y1) - 2, ya, OUT_H - 1);
  const reach = 12;
  // Averages along each edge: per row for the side pads, per column for the top and bottom ones.
  const along = (fixed: number, vertical: boolean, lo: number, hi: number, size: number) => {
    const avg = new Float32Array(size * 3);
    for (let t = 0; t < size; t++) {
      const e = clamp(t, lo, hi);
      const sum = [0, 0, 0];
      let count = 0;
      for (let d = -reach; d <= reach; d += 2) {
        const u = clamp(e + d, lo, hi);
        const o = (vertical ? u * OUT_W + fixed : fixed * OUT_W + u) * 3;
        for (let c = 0; c < 3; c++) sum[c] += crop[o + c];
        count++;
      }
      for (let c = 0; c < 3; c++) avg[t * 3 + c] = sum[c] / count;
    }
    return avg;
  };
  const left = along(xa, true, ya, yb, OUT_H);
  const right = along(xb, true, ya, yb, OUT_H);
  const top = along(ya, false, xa, xb, OUT_W);
  const bottom = along(yb, false, xa, xb, OUT_W);
  const out = Buffer.from(crop);
  for (let y = 0; y < OUT_H; y++) {
    for (let x = 0; x < OUT_W; x++) {
      if (x >= xa && x <= xb && y >= ya && y <= yb) continue;
      const ey = clamp(y, ya, yb);
      const ex = clamp(x, xa, xb);
      const src = x < xa ? left : x > xb ? right : y < ya ? top : bottom;
      const t = x < xa || x > xb ? ey : ex;
      const i = y * OUT_W + x;
      for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp(Math.round(src[t * 3 + c] + grain(i, c) * 2), 0, 255);
    }
  }
  out.copy(crop);
}

/** The body's landmarks in the frame from the photo's pose; hips guessed from the shoulders on a half-body photo. */
export function bodyInFrame(pose: Pose, photoHeight: number, to: Framed['to'], hipsSeen: boolean): Body {
  const H = photoHeight;
  const sa = seen(pose, 'rightShoulder', H)!;
  const sb = seen(pose, 'leftShoulder', H)!;
  // Sides as they appear in the picture: "a" is the left one (the person's right when facing us).
  const [sideA, sideB] = sa.x <= sb.x ? (['right', 'left'] as const) : (['left', 'right'] as const);
  const pair = (part: 'Shoulder' | 'Elbow' | 'Wrist' | 'Hip' | 'Knee' | 'Ankle') =>
    [to(seen(pose, `${sideA}${part}`, H)), to(seen(pose, `${sideB}${part}`, H))] as const;
  const [shoulderA, shoulderB] = pair('Shoulder') as [P, P];
  let [hipA, hipB] = pair('Hip');
  const outSw = dist(shoulderA, shoulderB);
  if (!hipsSeen || !hipA || !hipB) {
    // A half-body photo: hips where an adult's would be below these shoulders.
    const m = mid(shoulderA, shoulderB);
    hipA = { x: lerp(m.x, shoulderA.x, 0.78), y: m.y + outSw * 1.5 };
    hipB = { x: lerp(m.x, shoulderB.x, 0.78), y: m.y + outSw * 1.5 };
  }
  const [elbowA, elbowB] = pair('Elbow');
  const [wristA, wristB] = pair('Wrist');
  const [kneeA, kneeB] = pair('Knee');
  const [ankleA, ankleB] = pair('Ankle');
  return {
    shoulderA,
    shoulderB,
    elbowA,
    elbowB,
    wristA,
    wristB,
    hipA,
    hipB,
    kneeA,
    kneeB,
    ankleA,
    ankleB,
    faceRadius: Math.max(
      outSw * 0.34,
      seen(pose, 'leftEar', H) && seen(pose, 'rightEar', H) ? dist(to(pose.leftEar)!, to(pose.rightEar)!) * 0.75 : 0,
      seen(pose, 'leftEye', H) && seen(pose, 'rightEye', H) ? dist(to(pose.leftEye)!, to(pose.rightEye)!) * 1.6 : 0,
    ),
    face: to(seen(pose, 'nose', H)) ?? (seen(pose, 'leftEye', H) && seen(pose, 'rightEye', H) ? mid(to(pose.leftEye)!, to(pose.rightEye)!) : undefined),
    shoulderWidth: outSw,
  };
}
