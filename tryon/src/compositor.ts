import { GARMENT_CATEGORIES, type GarmentCategory } from '@orvello/contract';
import sharp from 'sharp';
import { components, type Cutout } from './garment.ts';
import type { Keypoint, KeypointName, PersonFinder, Pose, RgbImage } from './person.ts';

/** The garment categories a try-on takes. */
export const CATEGORIES = GARMENT_CATEGORIES;
export type Category = GarmentCategory;

/** A failure the person who sent the pictures can act on; its message is shown to them. */
export class TryOnError extends Error {}

export const OUT_W = 768;
export const OUT_H = 1024;
/** Longest side a person photo is worked at. */
const PHOTO_SIZE = 1280;
const SEEN = 0.3;

/** Gaussian blur of a one-channel frame (sharp would hand back three channels without the extract). */
function blurGrey(buf: Uint8Array, sigma: number): Promise<Buffer> {
  return sharp(buf, { raw: { width: OUT_W, height: OUT_H, channels: 1 } }).blur(sigma).extractChannel(0).raw().toBuffer();
}

export interface Timings {
  decode: number;
  pose: number;
  mask: number;
  cutout: number;
  warp: number;
  composite: number;
  encode: number;
}

interface P {
  x: number;
  y: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const mid = (a: P, b: P): P => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: P, b: P) => Math.hypot(a.x - b.x, a.y - b.y);

/** Piecewise-linear map through (x, y) knots sorted by x, extended linearly beyond the ends. */
function piecewise(knots: [number, number][]): (x: number) => number {
  return (x) => {
    let i = 0;
    while (i < knots.length - 2 && x > knots[i + 1][0]) i++;
    const [x0, y0] = knots[i];
    const [x1, y1] = knots[i + 1];
    return x1 === x0 ? y0 : y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
  };
}

/** Body landmarks in the output frame, sides as they appear in the picture (a: left, b: right). */
interface Body {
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

/** The frame pixel nearest to (x, y), held inside the frame. */
function pixelAt(x: number, y: number): { xi: number; yi: number; row: number } {
  const yi = clamp(Math.round(y), 0, OUT_H - 1);
  return { xi: clamp(Math.round(x), 0, OUT_W - 1), yi, row: yi * OUT_W };
}

/** Width of the run along a frame row from xi outwards while `inside` holds (xi itself always counts). */
function rowRun(xi: number, inside: (x: number) => boolean): number {
  let l = xi;
  let r = xi;
  while (l > 0 && inside(l - 1)) l--;
  while (r < OUT_W - 1 && inside(r + 1)) r++;
  return r - l + 1;
}

/** Width of the person mask's run through (x, y), or 0 when (x, y) is outside the person. */
function maskRun(mask: Buffer, x: number, y: number): number {
  const { xi, row } = pixelAt(x, y);
  if (mask[row + xi] < 128) return 0;
  return rowRun(xi, (x) => mask[row + x] >= 128);
}

/**
 * Body width at a row from the mask, held within 0.85-1.35x of an estimate. A run far wider than the
 * estimate has the arms in it (hanging against the sides): then the estimate is the better guess.
 */
function bodyWidth(mask: Buffer, centre: P, estimate: number, arms = 0): number {
  let run = maskRun(mask, centre.x, centre.y);
  if (run > estimate * 1.45) run = arms ? run - arms : 0;
  return run ? clamp(run, estimate * 0.85, estimate * 1.35) : estimate;
}

/** Segments of the upper and lower arms that were seen. */
function armSegments(body: Body): [P, P][] {
  const arms: [P, P][] = [];
  for (const [s, e, w] of [[body.shoulderA, body.elbowA, body.wristA], [body.shoulderB, body.elbowB, body.wristB]] as const) {
    if (e) arms.push([s, e]);
    if (e && w) arms.push([e, w]);
  }
  return arms;
}

/**
 * Width of the torso at a row: the person mask's run through the centre, ended where an arm begins
 * (arms hanging against the sides are in the same run), held within lo..hi.
 */
function torsoWidth(mask: Buffer, centre: P, body: Body, lo: number, hi: number): number {
  const { xi, yi, row } = pixelAt(centre.x, centre.y);
  if (mask[row + xi] < 128) return clamp(hi, lo, hi);
  const arms = armSegments(body);
  const armR = body.shoulderWidth * 0.1;
  const free = (x: number) => mask[row + x] >= 128 && !arms.some(([a, b]) => segmentDistance({ x, y: yi }, a, b) < armR);
  return clamp(rowRun(xi, free), lo, hi);
}

/** A garment cut-out prepared for sampling: premultiplied floats. */
class Source {
  readonly w: number;
  readonly h: number;
  readonly px: Float32Array;

  constructor(c: Cutout) {
    this.w = c.width;
    this.h = c.height;
    this.px = new Float32Array(c.width * c.height * 4);
    for (let i = 0; i < c.width * c.height; i++) {
      const a = c.rgba[i * 4 + 3] / 255;
      this.px[i * 4] = c.rgba[i * 4] * a;
      this.px[i * 4 + 1] = c.rgba[i * 4 + 1] * a;
      this.px[i * 4 + 2] = c.rgba[i * 4 + 2] * a;
      this.px[i * 4 + 3] = a;
    }
  }

  alpha(x: number, y: number): number {
    return x < 0 || y < 0 || x >= this.w || y >= this.h ? 0 : this.px[(y * this.w + x) * 4 + 3];
  }

  /** Bilinear sample into out[0..3]; false when fully transparent. */
  sample(u: number, v: number, out: Float32Array): boolean {
    if (u < -0.5 || v < -0.5 || u > this.w - 0.5 || v > this.h - 0.5) return false;
    const x0 = Math.floor(u);
    const y0 = Math.floor(v);
    const fx = u - x0;
    const fy = v - y0;
    out[0] = out[1] = out[2] = out[3] = 0;
    for (let j = 0; j < 2; j++) {
      const y = clamp(y0 + j, 0, this.h - 1);
      const wy = j ? fy : 1 - fy;
      for (let i = 0; i < 2; i++) {
        const x = clamp(x0 + i, 0, this.w - 1);
        const wgt = wy * (i ? fx : 1 - fx);
        const o = (y * this.w + x) * 4;
        out[0] += this.px[o] * wgt;
        out[1] += this.px[o + 1] * wgt;
        out[2] += this.px[o + 2] * wgt;
        out[3] += this.px[o + 3] * wgt;
      }
    }
    return out[3] > 0.002;
  }

  /** Left and right end of the opaque part of a row (-1 when empty). */
  extent(y: number): [number, number] {
    const yi = clamp(Math.round(y), 0, this.h - 1);
    let l = -1;
    let r = -1;
    for (let x = 0; x < this.w; x++) {
      if (this.px[(yi * this.w + x) * 4 + 3] > 0.5) {
        if (l < 0) l = x;
        r = x;
      }
    }
    return [l, r];
  }

  /** The opaque run of a row that holds x (or the nearest to it). */
  runAt(y: number, x: number): [number, number] {
    const yi = clamp(Math.round(y), 0, this.h - 1);
    let xi = clamp(Math.round(x), 0, this.w - 1);
    if (this.alpha(xi, yi) <= 0.5) {
      let best = -1;
      for (let d = 1; d < this.w && best < 0; d++) {
        if (this.alpha(xi - d, yi) > 0.5) best = xi - d;
        else if (this.alpha(xi + d, yi) > 0.5) best = xi + d;
      }
      if (best < 0) return [-1, -1];
      xi = best;
    }
    let l = xi;
    let r = xi;
    while (l > 0 && this.alpha(l - 1, yi) > 0.5) l--;
    while (r < this.w - 1 && this.alpha(r + 1, yi) > 0.5) r++;
    return [l, r];
  }
}

/** Premultiplied RGBA layer over the output frame, with the box that was drawn into. */
class Layer {
  readonly px = new Float32Array(OUT_W * OUT_H * 4);
  x0 = OUT_W;
  y0 = OUT_H;
  x1 = -1;
  y1 = -1;

  /** Draws a premultiplied pixel under what is already there. */
  under(x: number, y: number, c: Float32Array, k = 1): void {
    const o = (y * OUT_W + x) * 4;
    const t = (1 - this.px[o + 3]) * k;
    if (t <= 0) return;
    this.px[o] += c[0] * t;
    this.px[o + 1] += c[1] * t;
    this.px[o + 2] += c[2] * t;
    this.px[o + 3] += c[3] * t;
    this.grow(x, y);
  }

  /** Draws a premultiplied pixel over what is already there. */
  over(x: number, y: number, c: Float32Array, k = 1): void {
    const o = (y * OUT_W + x) * 4;
    const a = c[3] * k;
    const t = 1 - a;
    this.px[o] = this.px[o] * t + c[0] * k;
    this.px[o + 1] = this.px[o + 1] * t + c[1] * k;
    this.px[o + 2] = this.px[o + 2] * t + c[2] * k;
    this.px[o + 3] = this.px[o + 3] * t + a;
    this.grow(x, y);
  }

  private grow(x: number, y: number) {
    if (x < this.x0) this.x0 = x;
    if (x > this.x1) this.x1 = x;
    if (y < this.y0) this.y0 = y;
    if (y > this.y1) this.y1 = y;
  }
}

/**
 * Draws rows of the garment: output row y takes garment row v(y); along it, x maps to
 * u = uCentre(v) + (x - xCentre(y)) / xScale(y). Only u within [uMin(v), uMax(v)] is drawn.
 */
function drawRows(
  layer: Layer,
  src: Source,
  y0: number,
  y1: number,
  v: (y: number) => number,
  xCentre: (y: number) => number,
  xScale: (y: number) => number,
  uCentre: (v: number) => number,
  band: ((v: number) => [number, number]) | null,
  mode: 'over' | 'under',
): void {
  const c = new Float32Array(4);
  for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(OUT_H - 1, Math.ceil(y1)); y++) {
    const vy = v(y);
    if (vy < -0.5 || vy > src.h - 0.5) continue;
    const sx = xScale(y);
    const xc = xCentre(y);
    const uc = uCentre(vy);
    const [ul, ur] = band ? band(vy) : [-1, src.w];
    const xa = Math.max(0, Math.floor(xc + (ul - 1 - uc) * sx));
    const xb = Math.min(OUT_W - 1, Math.ceil(xc + (ur + 1 - uc) * sx));
    for (let x = xa; x <= xb; x++) {
      const u = uc + (x - xc) / sx;
      if (u < ul - 0.5 || u > ur + 0.5) continue;
      if (!src.sample(u, vy, c)) continue;
      // A soft edge where a band cuts the garment.
      const k = band ? clamp(Math.min(u - ul + 0.5, ur + 0.5 - u), 0, 1) : 1;
      if (mode === 'over') layer.over(x, y, c, k);
      else layer.under(x, y, c, k);
    }
  }
}

/** Draws the garment pixels that `keep` accepts, moved by a similarity (rotation and scale) about a pivot. */
function drawRigid(layer: Layer, src: Source, from: P, to: P, angle: number, scale: number, keep: (u: number, v: number) => boolean): void {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Box of the transformed garment.
  const corners = [[0, 0], [src.w, 0], [0, src.h], [src.w, src.h]].map(([u, v]) => {
    const dx = (u - from.x) * scale;
    const dy = (v - from.y) * scale;
    return { x: to.x + dx * cos - dy * sin, y: to.y + dx * sin + dy * cos };
  });
  const xa = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))));
  const xb = Math.min(OUT_W - 1, Math.ceil(Math.max(...corners.map((p) => p.x))));
  const ya = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))));
  const yb = Math.min(OUT_H - 1, Math.ceil(Math.max(...corners.map((p) => p.y))));
  const c = new Float32Array(4);
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const dx = x - to.x;
      const dy = y - to.y;
      const u = from.x + (dx * cos + dy * sin) / scale;
      const v = from.y + (-dx * sin + dy * cos) / scale;
      if (!keep(u, v) || !src.sample(u, v, c)) continue;
      layer.under(x, y, c);
    }
  }
}

const angleOf = (a: P, b: P) => Math.atan2(b.y - a.y, b.x - a.x);

/** Upper-body garment: torso from shoulders to hips, sleeves turned to follow the upper arms, drawn under the torso. */
function fitUpper(src: Source, body: Body, mask: Buffer): { layer: Layer; sleeves: Layer; longSleeves: boolean } {
  const layer = new Layer();
  const sleeves = new Layer();
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const torso = dist(sMid, hMid);
  const sw = body.shoulderWidth;
  const at = (t: number): P => ({ x: lerp(sMid.x, hMid.x, t), y: lerp(sMid.y, hMid.y, t) });

  // The garment's torso band: the run through its middle in its lower part, where sleeves have ended.
  const gc = src.w / 2;
  const lefts: number[] = [];
  const rights: number[] = [];
  for (let f = 0.6; f <= 0.92; f += 0.04) {
    const [l, r] = src.runAt(src.h * f, gc);
    if (l >= 0) { lefts.push(l); rights.push(r); }
  }
  lefts.sort((a, b) => a - b);
  rights.sort((a, b) => a - b);
  let bl = lefts.length ? lefts[lefts.length >> 1] : src.w * 0.2;
  let br = rights.length ? rights[rights.length >> 1] : src.w * 0.8;
  // A band as wide as the whole garment means the sleeves hang against the torso: take the usual share.
  if (br - bl > src.w * 0.8) {
    bl = src.w * 0.18;
    br = src.w * 0.82;
  }
  const bandW = br - bl;
  // Armpit: the first row below the shoulders where the garment is open just outside the band.
  let armpit = -1;
  for (let y = Math.round(src.h * 0.12); y < src.h * 0.6; y++) {
    if (src.alpha(Math.round(bl) - 4, y) < 0.3 && src.alpha(Math.round(br) + 4, y) < 0.3) { armpit = y; break; }
  }
  if (armpit < 0) armpit = src.h * 0.3;
  // Shoulder line: the first row that reaches three quarters of the upper half's widest row; a
  // collar, a hood or straps rise above it.
  let widest = 0;
  for (let y = 0; y < src.h * 0.5; y += 2) {
    const [l, r] = src.extent(y);
    if (l >= 0) widest = Math.max(widest, r - l);
  }
  let gShoulder = src.h * 0.07;
  for (let y = 0; y < src.h * 0.5; y++) {
    const [l, r] = src.extent(y);
    if (l >= 0 && r - l >= widest * 0.75) {
      gShoulder = Math.max(y, src.h * 0.03);
      break;
    }
  }
  if (armpit <= gShoulder + src.h * 0.05) armpit = gShoulder + src.h * 0.2;
  const s = (sw * 1.3) / bandW;
  const bodyArmpit = at(0.24);
  const bodyWaist = at(0.68);
  const hemLength = clamp((src.h - gShoulder) * s, torso * 0.85, torso * 1.35);
  const hemY = sMid.y + hemLength;
  // The cloth lies over the shoulders, above their joints.
  const shoulderY = sMid.y - sw * 0.1;
  // What rises above the shoulders (collar, hood) is pressed into a band behind the neck.
  const topY = shoulderY - Math.min(gShoulder * s, sw * 0.3);
  const armpitY = Math.min(shoulderY + (armpit - gShoulder) * s, lerp(sMid.y, hemY, 0.45));
  const v = piecewise([[topY, 0], [shoulderY, gShoulder], [armpitY, armpit], [hemY, src.h]]);
  const wShoulder = sw * 1.3;
  const wArmpit = bodyWidth(mask, bodyArmpit, sw * 1.02, sw * 0.46);
  const wWaist = torsoWidth(mask, bodyWaist, body, sw * 0.7, sw * 1.2);
  const hemPoint = { x: lerp(sMid.x, hMid.x, (hemY - sMid.y) / Math.max(1, hMid.y - sMid.y)), y: hemY - 4 };
  const wHem = torsoWidth(mask, hemPoint, body, sw * 0.7, Math.max(sw * 1.2, dist(body.hipA, body.hipB) * 1.7));
  // Below the armpits the width follows the torso (the arms left out), a little wider: the person mask trims the excess,
  // and what the old clothes show beside it is painted over.
  const width = piecewise([[shoulderY, wShoulder], [armpitY, Math.max(wArmpit * 1.04, wShoulder * 0.92)], [bodyWaist.y, wWaist * 1.04], [hemY, wHem * 1.06]]);
  const xCentre = (y: number) => lerp(sMid.x, hMid.x, (y - sMid.y) / Math.max(1, hMid.y - sMid.y));
  drawRows(layer, src, topY, hemY, v, xCentre, (y) => width(y) / bandW, () => (bl + br) / 2, () => [bl, br], 'over');

  // Sleeves: the garment beside the band, above the hem, each turned about its shoulder.
  let longSleeves = false;
  for (const side of ['a', 'b'] as const) {
    // The torso's own soft edge is not sleeve (turned along the arm it would draw a thin line).
    const outside = side === 'a' ? (u: number, v = 0) => u < bl - (v > armpit ? 5 : 2.5) : (u: number, v = 0) => u > br + (v > armpit ? 5 : 2.5);
    // The sleeve is the largest piece beside the band; specks of hem or edge elsewhere are not drawn.
    const beside = new Uint8Array(src.w * src.h);
    for (let y = 0; y < src.h * 0.98; y++) for (let x = 0; x < src.w; x++) if (outside(x, y) && src.alpha(x, y) > 0.02) beside[y * src.w + x] = 1;
    const { labels, sizes } = components(beside, src.w, src.h);
    if (!sizes.length) continue;
    const piece = sizes.indexOf(Math.max(...sizes));
    const inSleeve = (u: number, v: number) => {
      const x = Math.round(u);
      const y = Math.round(v);
      return x >= 0 && y >= 0 && x < src.w && y < src.h && labels[y * src.w + x] === piece;
    };
    let n = 0;
    let cx = 0;
    let cy = 0;
    let reach = 0;
    const pivot = { x: side === 'a' ? bl : br, y: gShoulder + (armpit - gShoulder) * 0.35 };
    for (let y = 0; y < src.h; y += 2) {
      for (let x = 0; x < src.w; x += 2) {
        if (labels[y * src.w + x] !== piece || src.alpha(x, y) < 0.5) continue;
        n++;
        cx += x;
        cy += y;
        reach = Math.max(reach, dist(pivot, { x, y }));
      }
    }
    if (n < 20) continue;
    const gAngle = angleOf(pivot, { x: cx / n, y: cy / n });
    const shoulder = side === 'a' ? body.shoulderA : body.shoulderB;
    const elbow = side === 'a' ? body.elbowA : body.elbowB;
    const wrist = side === 'a' ? body.wristA : body.wristB;
    const out = side === 'a' ? -1 : 1;
    const bodyPivot = { x: xCentre(sMid.y) + out * (wShoulder / 2) * 0.9, y: shoulder.y + (armpitY - sMid.y) * 0.35 };
    const upperArm = elbow ? dist(shoulder, elbow) : torso * 0.6;
    const isLong = reach * s > upperArm * 1.5;
    longSleeves ||= isLong;
    const target = isLong && wrist ? wrist : elbow ?? { x: shoulder.x + out * 0.15 * upperArm, y: shoulder.y + upperArm };
    const scale = isLong && wrist ? clamp(dist(shoulder, wrist) / reach, s * 0.85, s * 1.3) : s;
    drawRigid(sleeves, src, pivot, bodyPivot, angleOf(bodyPivot, target) - gAngle, scale, inSleeve);
  }
  return { layer, sleeves, longSleeves };
}

/** Lower-body garment: waist to ankles (or the frame's edge), the legs following the person's. */
function fitLower(src: Source, body: Body, mask: Buffer): Layer {
  const layer = new Layer();
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const kMid = body.kneeA && body.kneeB ? mid(body.kneeA, body.kneeB) : { x: hMid.x, y: hMid.y + dist(sMid, hMid) * 0.8 };
  const aMid = body.ankleA && body.ankleB ? mid(body.ankleA, body.ankleB) : { x: kMid.x, y: kMid.y + (kMid.y - hMid.y) };
  const waistY = hMid.y - (hMid.y - sMid.y) * 0.16;
  const waist = { x: lerp(sMid.x, hMid.x, 0.84), y: waistY };
  const hipW = dist(body.hipA, body.hipB);
  const wWaist = bodyWidth(mask, waist, Math.max(hipW * 1.55, body.shoulderWidth * 0.8));
  const [tl, tr] = src.extent(src.h * 0.03);
  const topW = Math.max(1, tr - tl);
  const s = (wWaist * 1.1) / topW;
  const legLength = aMid.y - waistY;
  let bottomY = waistY + src.h * s;
  const long = bottomY > waistY + legLength * 0.75;
  if (long) bottomY = Math.min(aMid.y + legLength * 0.03, OUT_H + src.h * s);
  const v = (y: number) => ((y - waistY) / (bottomY - waistY)) * src.h;
  const centreAt = piecewise([[waistY, waist.x], [hMid.y, hMid.x], [kMid.y, kMid.x], [aMid.y, aMid.x]]);
  // Spread the legs as far apart as the person's ankles (or knees) are.
  let spread = 1;
  if (long) {
    const runs: [number, number][] = [];
    const yb = src.h * 0.95;
    let inRun = false;
    for (let x = 0; x < src.w; x++) {
      const on = src.alpha(x, Math.round(yb)) > 0.5;
      if (on && !inRun) runs.push([x, x]);
      if (on) runs[runs.length - 1][1] = x;
      inRun = on;
    }
    const feet = body.ankleA && body.ankleB ? [body.ankleA, body.ankleB] : body.kneeA && body.kneeB ? [body.kneeA, body.kneeB] : null;
    if (runs.length >= 2 && feet) {
      const gSep = (runs[runs.length - 1][0] + runs[runs.length - 1][1]) / 2 - (runs[0][0] + runs[0][1]) / 2;
      spread = clamp(Math.abs(feet[1].x - feet[0].x) / Math.max(1, gSep * s), 0.75, 1.6);
    }
  }
  const xScale = (y: number) => s * lerp(1, spread, clamp((y - hMid.y) / Math.max(1, bottomY - hMid.y), 0, 1));
  drawRows(layer, src, waistY, bottomY, v, centreAt, xScale, () => (tl + tr) / 2, null, 'over');
  return layer;
}

/** Dress: from the shoulders down at the garment's own proportions, never flaring wider than the hips allow. */
function fitDress(src: Source, body: Body, mask: Buffer): Layer {
  const layer = new Layer();
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const torso = dist(sMid, hMid);
  const sw = body.shoulderWidth;
  const aMid = body.ankleA && body.ankleB ? mid(body.ankleA, body.ankleB) : { x: hMid.x, y: hMid.y + torso * 1.6 };
  // The bodice's top: the first row that reaches three quarters of the upper quarter's widest row
  // (straps and a collar rise above it); it lies over the shoulders, as a top's shoulder line does.
  let topW = 1;
  for (let y = 0; y < src.h * 0.25; y += 2) {
    const [l, r] = src.extent(y);
    if (l >= 0) topW = Math.max(topW, r - l);
  }
  let gTop = 0;
  for (let y = 0; y < src.h * 0.25; y++) {
    const [l, r] = src.extent(y);
    if (l >= 0 && r - l >= topW * 0.75) {
      gTop = y;
      break;
    }
  }
  const s = (sw * 1.4) / topW;
  const shoulderY = sMid.y - sw * 0.1;
  const topY = shoulderY - Math.min(gTop * s, sw * 0.25);
  const bottomY = Math.min(shoulderY + (src.h - gTop) * s, aMid.y + torso * 0.05);
  const v = piecewise([[topY, 0], [shoulderY, gTop], [bottomY, src.h]]);
  const centreAt = piecewise([[topY, sMid.x], [hMid.y, hMid.x], [aMid.y, aMid.x]]);
  const hipWidth = bodyWidth(mask, hMid, Math.max(dist(body.hipA, body.hipB) * 1.6, sw * 0.9), sw * 0.46);
  const waist = { x: lerp(sMid.x, hMid.x, 0.65), y: lerp(sMid.y, hMid.y, 0.65) };
  const waistWidth = bodyWidth(mask, waist, sw * 0.98, sw * 0.46);
  // No flare of its own: never wider than the body allows, a little more from the hips down.
  const limit = piecewise([[shoulderY, sw * 1.45], [waist.y, waistWidth * 1.25], [hMid.y, hipWidth * 1.3], [bottomY, hipWidth * 1.5]]);
  const gc = src.w / 2;
  const xScale = (y: number) => {
    const [l, r] = src.extent(v(y));
    const half = Math.max(gc - l, r - gc, 1) * s;
    return half * 2 > limit(y) ? (limit(y) / (half * 2)) * s : s;
  };
  drawRows(layer, src, topY, bottomY, v, centreAt, xScale, () => gc, null, 'over');
  return layer;
}

/** Zones of forearms and hands (capsules from elbow to wrist and a disc past the wrist), 0..1. */
function armZones(body: Body, withForearms: boolean): { hands: Float32Array; forearms: Float32Array } {
  const hands = new Float32Array(OUT_W * OUT_H);
  const forearms = new Float32Array(OUT_W * OUT_H);
  const r = body.shoulderWidth * 0.16;
  for (const [elbow, wrist] of [[body.elbowA, body.wristA], [body.elbowB, body.wristB]] as const) {
    if (!wrist) continue;
    const e = elbow ?? { x: wrist.x, y: wrist.y - body.shoulderWidth * 0.8 };
    const dir = { x: (wrist.x - e.x) / Math.max(1, dist(e, wrist)), y: (wrist.y - e.y) / Math.max(1, dist(e, wrist)) };
    const hand = { x: wrist.x + dir.x * r * 1.3, y: wrist.y + dir.y * r * 1.3 };
    const rh = r * 1.9;
    const xa = Math.max(0, Math.floor(Math.min(e.x, hand.x) - rh));
    const xb = Math.min(OUT_W - 1, Math.ceil(Math.max(e.x, hand.x) + rh));
    const ya = Math.max(0, Math.floor(Math.min(e.y, hand.y) - rh));
    const yb = Math.min(OUT_H - 1, Math.ceil(Math.max(e.y, hand.y) + rh));
    const len = dist(e, wrist);
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const i = y * OUT_W + x;
        const dh = Math.hypot(x - hand.x, y - hand.y);
        hands[i] = Math.max(hands[i], clamp((rh - dh) / 3, 0, 1));
        if (!withForearms) continue;
        const t = clamp(((x - e.x) * dir.x + (y - e.y) * dir.y) / Math.max(1, len), 0, 1);
        const d = Math.hypot(x - (e.x + dir.x * len * t), y - (e.y + dir.y * len * t));
        forearms[i] = Math.max(forearms[i], clamp((r - d) / 3, 0, 1));
      }
    }
  }
  return { hands, forearms };
}

/**
 * Carries the person's shading onto the garment layer: the high-pass of the photo's luminance, with
 * prints and badges of the old clothes first flattened to the cloth colour around them, soft-lit
 * onto the garment's colours. Dark garments stay dark.
 */
async function shade(layer: Layer, photo: Buffer, mask: Buffer, body: Body): Promise<void> {
  if (layer.x1 < 0) return;
  const lum = new Uint8Array(OUT_W * OUT_H);
  for (let i = 0; i < lum.length; i++) lum[i] = (photo[i * 3] * 77 + photo[i * 3 + 1] * 150 + photo[i * 3 + 2] * 29) >> 8;
  // The old cloth's colour: sampled inside the torso, away from the mask's edge.
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const samples: number[] = [];
  for (let t = 0.25; t <= 0.85; t += 0.05) {
    const cy = Math.round(lerp(sMid.y, hMid.y, t));
    const cx = lerp(sMid.x, hMid.x, t);
    for (let dx = -0.3; dx <= 0.3; dx += 0.05) {
      const x = Math.round(cx + dx * body.shoulderWidth);
      if (cy < 0 || cy >= OUT_H || x < 0 || x >= OUT_W) continue;
      if (maskRun(mask, x, cy) && mask[cy * OUT_W + x] > 200) samples.push(lum[cy * OUT_W + x]);
    }
  }
  samples.sort((a, b) => a - b);
  const cloth = samples.length ? samples[samples.length >> 1] : 128;
  // A patterned old garment (a print, checks) varies far more than folds do: carry less of it.
  const spread = samples.length ? samples[Math.floor(samples.length * 0.85)] - samples[Math.floor(samples.length * 0.15)] : 0;
  const gain = 1.6 * clamp(30 / Math.max(1, spread), 0.25, 1);
  const flat = Buffer.allocUnsafe(lum.length);
  for (let i = 0; i < lum.length; i++) flat[i] = clamp(lum[i], cloth - 24, cloth + 24);
  const [fine, broad] = await Promise.all([
    blurGrey(flat, 5),
    blurGrey(flat, 30),
  ]);
  for (let y = layer.y0; y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const o = i * 4;
      const a = layer.px[o + 3];
      if (a <= 0.002) continue;
      const hp = (flat[i] - fine[i]) / 255;
      const light = clamp(broad[i] / Math.max(1, cloth), 0.8, 1.1);
      const gl = (layer.px[o] * 0.3 + layer.px[o + 1] * 0.59 + layer.px[o + 2] * 0.11) / a / 255;
      // Dark cloth gets only a little of the highlights.
      const sl = 0.5 + clamp(hp * gain, -0.22, 0.22) * (hp > 0 && gl < 0.3 ? 0.4 : 1);
      for (let c = 0; c < 3; c++) {
        const b = layer.px[o + c] / a / 255;
        const d = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
        let r = sl <= 0.5 ? b - (1 - 2 * sl) * b * (1 - b) : b + (2 * sl - 1) * (d - b);
        r = clamp(r * (gl < 0.3 ? Math.min(light, 1) : light), 0, 1);
        layer.px[o + c] = r * 255 * a;
      }
    }
  }
}

/** Distance from p to the segment a-b. */
function segmentDistance(p: P, a: P, b: P): number {
  const l2 = (b.x - a.x) ** 2 + (b.y - a.y) ** 2;
  const t = l2 ? clamp(((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / l2, 0, 1) : 0;
  return Math.hypot(p.x - (a.x + (b.x - a.x) * t), p.y - (a.y + (b.y - a.y) * t));
}

/**
 * The person's old clothes must not show beside the new garment. Their colours are those the photo
 * has under the new garment (skin aside); within the garment's rows, a pixel of the person in such a
 * colour that the garment leaves bare is painted over: on an arm with the skin's colour, elsewhere
 * with the background next to the person on the same row. Writes into `out`.
 */
function hideOldClothes(
  out: Buffer,
  photo: Buffer,
  mask: Buffer,
  layer: Layer,
  body: Body,
  skins: number[][],
  inFront: (i: number) => boolean,
  sampleAbove: number,
  belowHem: boolean,
): void {
  if (layer.x1 < 0) return;
  const skinDistance = (i: number) => {
    let best = 1e9;
    for (const s of skins) best = Math.min(best, (photo[i * 3] - s[0]) ** 2 + (photo[i * 3 + 1] - s[1]) ** 2 + (photo[i * 3 + 2] - s[2]) ** 2);
    return best;
  };
  // Colours under the garment, binned coarsely; the bins that hold a fair share are the old clothes.
  const bins = new Map<number, number[]>();
  let n = 0;
  for (let y = layer.y0; y <= Math.min(layer.y1, sampleAbove); y += 3) {
    for (let x = layer.x0; x <= layer.x1; x += 3) {
      const i = y * OUT_W + x;
      if (layer.px[i * 4 + 3] < 0.9 || mask[i] < 200 || skinDistance(i) < 30 * 30) continue;
      const r = photo[i * 3];
      const g = photo[i * 3 + 1];
      const b = photo[i * 3 + 2];
      const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
      let bin = bins.get(key);
      if (!bin) bins.set(key, (bin = [0, 0, 0, 0]));
      bin[0] += r;
      bin[1] += g;
      bin[2] += b;
      bin[3]++;
      n++;
    }
  }
  const cloth = [...bins.values()].filter((b) => b[3] >= n * 0.06).map((b) => [b[0] / b[3], b[1] / b[3], b[2] / b[3]]);
  if (!cloth.length) return;
  // Nearer an old cloth colour than the skin's, and near enough to take in its folds and shadows.
  const isCloth = (i: number) => {
    let best = 56 * 56;
    for (const c of cloth) best = Math.min(best, (photo[i * 3] - c[0]) ** 2 + (photo[i * 3 + 1] - c[1]) ** 2 + (photo[i * 3 + 2] - c[2]) ** 2);
    return best < 56 * 56 && best < skinDistance(i);
  };
  const arms = armSegments(body);
  const armRadius = body.shoulderWidth * 0.16;
  const reach = body.shoulderWidth * 0.22;
  // Over the shoulders the old clothes give way to bare shoulders, not to the background.
  const shoulderLine = Math.max(body.shoulderA.y, body.shoulderB.y) + body.shoulderWidth * 0.3;
  const skin = skins[0];
  const faceClear = body.face ? body.faceRadius * 1.15 : 0;
  const left = new Int32Array(OUT_W);
  const right = new Int32Array(OUT_W);
  const bg = (row: number, x: number, dir: number, c: number) => {
    // A few pixels past the person's edge, away from its soft rim.
    let sum = 0;
    let k = 0;
    for (let d = 3; d <= 6; d++) {
      const xx = x + dir * d;
      if (xx < 0 || xx >= OUT_W) break;
      sum += photo[(row + xx) * 3 + c];
      k++;
    }
    return k ? sum / k : photo[(row + x) * 3 + c];
  };
  for (let y = Math.max(0, layer.y0); y <= Math.min(OUT_H - 1, layer.y1); y++) {
    const row = y * OUT_W;
    // Nearest pixel outside the person to the left and to the right of each x (-1: none).
    let last = -1;
    for (let x = 0; x < OUT_W; x++) {
      if (mask[row + x] < 60) last = x;
      left[x] = last;
    }
    last = -1;
    for (let x = OUT_W - 1; x >= 0; x--) {
      if (mask[row + x] < 60) last = x;
      right[x] = last;
    }
    // Only what sticks out beside the garment on this row, not the rest of the picture.
    let gl = -1;
    let gr = -1;
    for (let x = layer.x0; x <= layer.x1; x++) {
      if (layer.px[(row + x) * 4 + 3] > 0.5) {
        if (gl < 0) gl = x;
        gr = x;
      }
    }
    if (gl < 0) continue;
    const xa = Math.max(0, Math.floor(gl - reach));
    const xb = Math.min(OUT_W - 1, Math.ceil(gr + reach));
    for (let x = xa; x <= xb; x++) {
      const i = row + x;
      if (mask[i] < 60 || layer.px[i * 4 + 3] >= 0.98 || inFront(i) || !isCloth(i)) continue;
      if (body.face && Math.hypot(x - body.face.x, y - body.face.y) < faceClear) continue;
      const p = { x, y };
      // The mask's soft rim is where person meets background: background there.
      const onArm = skin && mask[i] >= 200 && (y < shoulderLine || arms.some(([a, b]) => segmentDistance(p, a, b) < armRadius));
      for (let c = 0; c < 3; c++) {
        let v: number;
        if (onArm) v = skin[c];
        else {
          const l = left[x];
          const r = right[x];
          if (l < 0 && r < 0) v = photo[i * 3 + c];
          else if (l < 0) v = bg(row, r, 1, c);
          else if (r < 0) v = bg(row, l, -1, c);
          else {
            const t = (x - l) / Math.max(1, r - l);
            v = bg(row, l, -1, c) * (1 - t) + bg(row, r, 1, c) * t;
          }
        }
        out[i * 3 + c] = Math.round(v);
      }
    }
  }
  if (belowHem) coverBelowHem(out, photo, mask, layer, body, isCloth, reach);
}

/**
 * A dress or skirt shorter than the old clothes leaves their lower part showing under its hem. Down
 * each column from the hem, the run of old-cloth colour is what the new garment no longer covers: it
 * takes the colour of what the photo shows right below it (the leg carrying on upwards), or the
 * background beside the person where the run ends outside the person.
 */
function coverBelowHem(out: Buffer, photo: Buffer, mask: Buffer, layer: Layer, body: Body, isCloth: (i: number) => boolean, reach: number): void {
  // The hem: for each column, the lowest row the garment covers.
  const hem = new Int32Array(OUT_W).fill(-1);
  for (let y = Math.max(0, layer.y0); y <= Math.min(OUT_H - 1, layer.y1); y++) {
    for (let x = layer.x0; x <= layer.x1; x++) if (layer.px[(y * OUT_W + x) * 4 + 3] > 0.5) hem[x] = y;
  }
  const maxRun = Math.round(body.shoulderWidth * 2);
  // Old cloth is on the person: a pale wall can be as near its colour.
  const old = (i: number) => mask[i] >= 60 && isCloth(i);
  // Sleeves and straps end higher up: only the skirt's lower edge is a hem.
  for (let x = 0; x < OUT_W; x++) if (hem[x] < layer.y1 - body.shoulderWidth * 0.15) hem[x] = -1;
  // An old skirt beside the new one begins above the knees: what starts lower (shoes) is not its.
  const hMid = mid(body.hipA, body.hipB);
  const kneeY = body.kneeA && body.kneeB ? Math.min(body.kneeA.y, body.kneeB.y) : hMid.y + dist(mid(body.shoulderA, body.shoulderB), hMid) * 0.8;
  // Columns beside the hem and in its gaps are searched too (an old skirt wider than the new one), from the row of the nearest hem.
  let first = -1;
  let last = -1;
  for (let x = 0; x < OUT_W; x++) if (hem[x] >= 0) { if (first < 0) first = x; last = x; }
  if (first < 0) return;
  const from = new Int32Array(OUT_W).fill(-1);
  for (let x = Math.max(0, Math.floor(first - reach)); x <= Math.min(OUT_W - 1, Math.ceil(last + reach)); x++) {
    let d = 0;
    while (hem[x - d] < 0 && hem[x + d] < 0) d++;
    from[x] = Math.max(hem[x - d] ?? -1, hem[x + d] ?? -1) + 1;
  }
  const bgAt = (y: number, x: number, c: number) => {
    let l = x;
    let r = x;
    while (l > 0 && mask[y * OUT_W + l] >= 60) l--;
    while (r < OUT_W - 1 && mask[y * OUT_W + r] >= 60) r++;
    const lv = photo[(y * OUT_W + Math.max(0, l - 4)) * 3 + c];
    const rv = photo[(y * OUT_W + Math.min(OUT_W - 1, r + 4)) * 3 + c];
    const t = (x - l) / Math.max(1, r - l);
    return lv * (1 - t) + rv * t;
  };
  for (let x = 0; x < OUT_W; x++) {
    if (from[x] < 0) continue;
    // The first run starts at the hem, give or take its soft rim; where the new garment is narrower,
    // the old skirt flaring out starts lower, below background.
    let y = from[x];
    // Several runs when the old skirt's edge zigzags across the column; each begins across background
    // (or within the hem's rim), above the knees.
    for (let gap = 0; ; gap = 0) {
      while (y < OUT_H && (gap < 4 || y < kneeY) && !old(y * OUT_W + x) && (gap < 4 || mask[y * OUT_W + x] < 200)) { y++; gap++; }
      if (y >= OUT_H || !old(y * OUT_W + x)) break;
      const start = y;
      while (y < OUT_H && y - start < maxRun && old(y * OUT_W + x)) y++;
      // The old hem's own rim (where it meets the background, half cloth, half wall) goes with it.
      while (y < OUT_H && y - start < maxRun + 3 && mask[y * OUT_W + x] >= 20 && mask[y * OUT_W + x] < 200 && !old(y * OUT_W + x)) y++;
      const end = y;
      // Below the run: the leg when the person goes on, else the background.
      const legBelow = end < OUT_H && mask[end * OUT_W + x] >= 200 && !old(end * OUT_W + x);
      const below = Math.min(OUT_H - 1, end + 2);
      for (let yy = start; yy < end; yy++) {
        const i = yy * OUT_W + x;
        for (let c = 0; c < 3; c++) {
          out[i * 3 + c] = Math.round(legBelow && mask[i] >= 200 ? photo[(below * OUT_W + x) * 3 + c] : bgAt(yy, x, c));
        }
      }
      if (y >= kneeY) break;
    }
  }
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

/**
 * Dresses the person of the photo in the garment. Deterministic: the same pictures give the same
 * result. Throws TryOnError when the photo does not allow it.
 */
export async function composeTryOn(finder: PersonFinder, photo: RgbImage, garment: Cutout, category: Category, timings: Timings): Promise<Buffer> {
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
  const sw = dist(sa, sb);
  const win = personWindow(pose, W, H, sw, feetSeen);
  const k = OUT_H / win.height;
  const pad = {
    left: Math.max(0, -win.left),
    top: Math.max(0, -win.top),
    right: Math.max(0, win.left + win.width - W),
    bottom: Math.max(0, win.top + win.height - H),
  };
  let frame = sharp(photo.data, { raw: { width: W, height: H, channels: 3 } });
  if (pad.left || pad.top || pad.right || pad.bottom) {
    const raw = { width: W + pad.left + pad.right, height: H + pad.top + pad.bottom, channels: 3 as const };
    const smeared = await frame.extend({ ...pad, extendWith: 'copy' }).blur(12).raw().toBuffer();
    const filled = await sharp(smeared, { raw })
      .composite([{ input: photo.data, raw: { width: W, height: H, channels: 3 }, left: pad.left, top: pad.top }])
      .removeAlpha()
      .raw()
      .toBuffer();
    frame = sharp(filled, { raw });
  }
  const crop = await frame
    .extract({ left: win.left + pad.left, top: win.top + pad.top, width: win.width, height: win.height })
    .resize(OUT_W, OUT_H, { fit: 'fill' })
    .raw()
    .toBuffer();
  lap('decode');
  const mask = await finder.mask({ data: crop, width: OUT_W, height: OUT_H });
  lap('mask');

  const to = (kp: Keypoint | undefined | null): P | undefined => (kp ? { x: (kp.x - win.left) * k, y: (kp.y - win.top) * k } : undefined);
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
  const body: Body = {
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

  const src = new Source(garment);
  let layer: Layer;
  let sleeves: Layer | null = null;
  let longSleeves = false;
  if (category === 'Upper-body') ({ layer, sleeves, longSleeves } = fitUpper(src, body, mask));
  else if (category === 'Lower-body') layer = fitLower(src, body, mask);
  else layer = fitDress(src, body, mask);
  lap('warp');

  // Sleeves go under the torso.
  if (sleeves && sleeves.x1 >= 0) {
    const c = new Float32Array(4);
    for (let y = sleeves.y0; y <= sleeves.y1; y++) {
      for (let x = sleeves.x0; x <= sleeves.x1; x++) {
        const o = (y * OUT_W + x) * 4;
        if (sleeves.px[o + 3] <= 0) continue;
        c[0] = sleeves.px[o]; c[1] = sleeves.px[o + 1]; c[2] = sleeves.px[o + 2]; c[3] = sleeves.px[o + 3];
        layer.under(x, y, c);
      }
    }
  }
  // Where the garment follows the body, it ends where the person does.
  const soft = await blurGrey(mask, 2);
  const clipBelow = category === 'Dress' ? mid(body.hipA, body.hipB).y : Infinity;
  const isSkirt = category === 'Lower-body' && !(layer.y1 > mid(body.hipA, body.hipB).y + dist(mid(body.shoulderA, body.shoulderB), mid(body.hipA, body.hipB)) * 1.2);
  const zones = armZones(body, !longSleeves);
  const sMidOut = mid(body.shoulderA, body.shoulderB);
  const neckX = body.face ? lerp(sMidOut.x, body.face.x, 0.4) : sMidOut.x;
  const neckBase = sMidOut.y - outSw * 0.12;
  // Skin tone at each wrist: inside the zones, only pixels like it are arm (not the old clothes around the hand).
  const skins: number[][] = [];
  for (const w of [body.wristA, body.wristB]) {
    if (!w) continue;
    const r = Math.max(2, Math.round(outSw * 0.04));
    const ch: number[][] = [[], [], []];
    for (let y = Math.round(w.y) - r; y <= Math.round(w.y) + r; y++) {
      for (let x = Math.round(w.x) - r; x <= Math.round(w.x) + r; x++) {
        if (x < 0 || y < 0 || x >= OUT_W || y >= OUT_H) continue;
        for (let c = 0; c < 3; c++) ch[c].push(crop[(y * OUT_W + x) * 3 + c]);
      }
    }
    if (ch[0].length) skins.push(ch.map((v) => v.sort((a, b) => a - b)[v.length >> 1]));
  }
  const skinLike = (i: number) => {
    let best = 1e9;
    for (const s of skins) best = Math.min(best, (crop[i * 3] - s[0]) ** 2 + (crop[i * 3 + 1] - s[1]) ** 2 + (crop[i * 3 + 2] - s[2]) ** 2);
    // Pale grey or beige cloth is not far from skin: only colours close to the wrist's count.
    return clamp((55 * 55 - best) / (25 * 25), 0, 1);
  };
  for (let y = Math.max(0, layer.y0); y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const o = i * 4;
      if (layer.px[o + 3] <= 0) continue;
      let keep = 1;
      // A steep ramp: the cloth is opaque inside the person and fades over a pixel or two at the edge.
      if (!isSkirt && y < clipBelow) keep = clamp((soft[i] - 100) / 56, 0, 1);
      // Forearms and hands stay in front of the garment.
      // Face and neck stay in front of a collar, a hood or straps.
      if (category !== 'Lower-body') {
        let front = 0;
        if (y < neckBase) front = clamp((1.1 - Math.abs(x - neckX) / (outSw * 0.22)) * 5, 0, 1) * clamp((neckBase - y) / 4, 0, 1);
        if (body.face) front = Math.max(front, clamp((body.faceRadius - Math.hypot(x - body.face.x, y - body.face.y)) / 4, 0, 1));
        if (front > 0) keep *= 1 - front * (mask[i] / 255);
      }
      const zone = Math.max(zones.hands[i], zones.forearms[i]);
      if (zone > 0) keep *= 1 - zone * (mask[i] / 255) * skinLike(i);
      if (keep >= 1) continue;
      for (let c = 0; c < 4; c++) layer.px[o + c] *= keep;
    }
  }
  await shade(layer, crop, mask, body);
  const out = Buffer.from(crop);
  // An upper-body garment replaces the top only: what lies below the waist is not its to hide.
  const sampleAbove = category === 'Upper-body' ? lerp(sMidOut.y, mid(body.hipA, body.hipB).y, 0.75) : OUT_H;
  hideOldClothes(out, crop, mask, layer, body, skins, (i) => Math.max(zones.hands[i], zones.forearms[i]) * skinLike(i) > 0.5, sampleAbove, category === 'Dress');
  for (let y = Math.max(0, layer.y0); y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const a = layer.px[i * 4 + 3];
      if (a <= 0.002) continue;
      for (let c = 0; c < 3; c++) out[i * 3 + c] = clamp(Math.round(out[i * 3 + c] * (1 - a) + layer.px[i * 4 + c]), 0, 255);
    }
  }
  lap('composite');
  const png = await sharp(out, { raw: { width: OUT_W, height: OUT_H, channels: 3 } }).png({ compressionLevel: 4 }).toBuffer();
  lap('encode');
  return png;
}
