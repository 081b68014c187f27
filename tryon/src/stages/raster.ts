import sharp from 'sharp';
import type { Cutout } from '../garment.ts';

// The output frame and what draws into it: geometry, a garment prepared for sampling, and layers.

export const OUT_W = 768;
export const OUT_H = 1024;

/**
 * Gaussian blur of a one-channel frame. Kept one channel on the way out: sharp would otherwise hand
 * back three, made and then dropped at about the blur's own cost.
 */
export function blurGrey(buf: Uint8Array, sigma: number): Promise<Buffer> {
  return sharp(buf, { raw: { width: OUT_W, height: OUT_H, channels: 1 } }).blur(sigma).toColourspace('b-w').raw().toBuffer();
}

export interface P {
  x: number;
  y: number;
}

export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
export const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
export const mid = (a: P, b: P): P => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
export const dist = (a: P, b: P) => Math.hypot(a.x - b.x, a.y - b.y);

/** Piecewise-linear map through (x, y) knots sorted by x, extended linearly beyond the ends. */
export function piecewise(knots: [number, number][]): (x: number) => number {
  return (x) => {
    let i = 0;
    while (i < knots.length - 2 && x > knots[i + 1][0]) i++;
    const [x0, y0] = knots[i];
    const [x1, y1] = knots[i + 1];
    return x1 === x0 ? y0 : y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
  };
}

/** The frame pixel nearest to (x, y), held inside the frame. */
export function pixelAt(x: number, y: number): { xi: number; yi: number; row: number } {
  const yi = clamp(Math.round(y), 0, OUT_H - 1);
  return { xi: clamp(Math.round(x), 0, OUT_W - 1), yi, row: yi * OUT_W };
}

/** Width of the run along a frame row from xi outwards while `inside` holds (xi itself always counts). */
export function rowRun(xi: number, inside: (x: number) => boolean): number {
  let l = xi;
  let r = xi;
  while (l > 0 && inside(l - 1)) l--;
  while (r < OUT_W - 1 && inside(r + 1)) r++;
  return r - l + 1;
}

/** A garment cut-out prepared for sampling: premultiplied floats. */
export class Source {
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
export class Layer {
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
export function drawRows(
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
export function drawRigid(layer: Layer, src: Source, from: P, to: P, angle: number, scale: number, keep: (u: number, v: number) => boolean): void {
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

export const angleOf = (a: P, b: P) => Math.atan2(b.y - a.y, b.x - a.x);

/** Distance from p to the segment a-b. */
export function segmentDistance(p: P, a: P, b: P): number {
  return segmentDistanceAt(p.x, p.y, a, b);
}

/** Distance from (x, y) to the segment a-b: `segmentDistance` without a point made for each pixel. */
export function segmentDistanceAt(x: number, y: number, a: P, b: P): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx ** 2 + dy ** 2;
  const t = l2 ? clamp(((x - a.x) * dx + (y - a.y) * dy) / l2, 0, 1) : 0;
  return Math.hypot(x - (a.x + dx * t), y - (a.y + dy * t));
}

/**
 * Fills the unknown pixels of an RGB frame from the known ones by push-pull: known colours are
 * averaged down a pyramid until every cell has some, then carried back up, each level filling only
 * what the finer one lacks. Smooth inside a hole, exact where the pixels are known. `known` is 0..1.
 */
export function pushPull(rgb: Buffer, known: Float32Array, w = OUT_W, h = OUT_H): Float32Array {
  const levels: { c: Float32Array; k: Float32Array; w: number; h: number }[] = [];
  let c = new Float32Array(w * h * 3);
  let k = Float32Array.from(known);
  for (let i = 0; i < w * h; i++) for (let ch = 0; ch < 3; ch++) c[i * 3 + ch] = rgb[i * 3 + ch] * k[i];
  let lw = w;
  let lh = h;
  levels.push({ c, k, w: lw, h: lh });
  // Push: premultiplied sums of 2x2 cells, weights held at 1.
  while (lw > 1 || lh > 1) {
    const nw = Math.max(1, (lw + 1) >> 1);
    const nh = Math.max(1, (lh + 1) >> 1);
    const nc = new Float32Array(nw * nh * 3);
    const nk = new Float32Array(nw * nh);
    for (let y = 0; y < lh; y++) {
      for (let x = 0; x < lw; x++) {
        const i = y * lw + x;
        const j = (y >> 1) * nw + (x >> 1);
        nk[j] += k[i];
        nc[j * 3] += c[i * 3];
        nc[j * 3 + 1] += c[i * 3 + 1];
        nc[j * 3 + 2] += c[i * 3 + 2];
      }
    }
    for (let j = 0; j < nw * nh; j++) {
      if (nk[j] > 1) {
        const f = 1 / nk[j];
        nc[j * 3] *= f;
        nc[j * 3 + 1] *= f;
        nc[j * 3 + 2] *= f;
        nk[j] = 1;
      }
    }
    c = nc;
    k = nk;
    lw = nw;
    lh = nh;
    levels.push({ c, k, w: lw, h: lh });
  }
  // Pull: from the coarsest level down, the lacking share of each cell from the level above (bilinear).
  for (let l = levels.length - 2; l >= 0; l--) {
    const f = levels[l];
    const g = levels[l + 1];
    for (let y = 0; y < f.h; y++) {
      const gy = clamp((y - 0.5) / 2, 0, g.h - 1);
      const y0 = Math.floor(gy);
      const y1 = Math.min(g.h - 1, y0 + 1);
      const ty = gy - y0;
      for (let x = 0; x < f.w; x++) {
        const i = y * f.w + x;
        const rest = 1 - f.k[i];
        if (rest <= 0) continue;
        const gx = clamp((x - 0.5) / 2, 0, g.w - 1);
        const x0 = Math.floor(gx);
        const x1 = Math.min(g.w - 1, x0 + 1);
        const tx = gx - x0;
        for (let ch = 0; ch < 3; ch++) {
          const top = g.c[(y0 * g.w + x0) * 3 + ch] * (1 - tx) + g.c[(y0 * g.w + x1) * 3 + ch] * tx;
          const bottom = g.c[(y1 * g.w + x0) * 3 + ch] * (1 - tx) + g.c[(y1 * g.w + x1) * 3 + ch] * tx;
          f.c[i * 3 + ch] += rest * (top * (1 - ty) + bottom * ty);
        }
        f.k[i] = 1;
      }
    }
  }
  return levels[0].c;
}

/** Deterministic noise in -1..1 for a pixel index and a channel (triangular distribution). */
export function grain(i: number, c: number): number {
  let a = Math.imul(i * 3 + c + 1, 0x9e3779b1);
  a ^= a >>> 15;
  a = Math.imul(a, 0x85ebca77);
  a ^= a >>> 13;
  const u = (a >>> 0) / 4294967296;
  let b = Math.imul(a ^ 0x27d4eb2f, 0xc2b2ae3d);
  b ^= b >>> 16;
  const v = (b >>> 0) / 4294967296;
  return u + v - 1;
}

/**
 * A smooth fill of the unknown pixels of an RGB frame from the known ones (`known` 0..1), made by
 * push-pull at a quarter of the frame's size: what it answers at a pixel is the colour the known
 * pixels around it carry in, not that pixel's own.
 */
export function smoothFill(rgb: Buffer, known: Float32Array): (i: number, c: number) => number {
  const f = 4;
  const w = Math.ceil(OUT_W / f);
  const h = Math.ceil(OUT_H / f);
  const small = Buffer.alloc(w * h * 3);
  const weight = new Float32Array(w * h);
  const sums = new Float32Array(w * h * 3);
  for (let y = 0; y < OUT_H; y++) {
    const row = ((y / f) | 0) * w;
    for (let x = 0; x < OUT_W; x++) {
      const i = y * OUT_W + x;
      const k = known[i];
      if (!k) continue;
      const j = row + ((x / f) | 0);
      weight[j] += k;
      sums[j * 3] += rgb[i * 3] * k;
      sums[j * 3 + 1] += rgb[i * 3 + 1] * k;
      sums[j * 3 + 2] += rgb[i * 3 + 2] * k;
    }
  }
  for (let j = 0; j < w * h; j++) {
    if (!weight[j]) continue;
    for (let c = 0; c < 3; c++) small[j * 3 + c] = Math.round(sums[j * 3 + c] / weight[j]);
    weight[j] = Math.min(1, weight[j] / (f * f));
  }
  const filled = pushPull(small, weight, w, h);
  // The bilinear taps of each frame column and row, worked out once rather than for every sample.
  const xs = taps(OUT_W, w, f);
  const ys = taps(OUT_H, h, f);
  return (i, c) => {
    const x = i % OUT_W;
    const y = (i - x) / OUT_W;
    const tx = xs.t[x];
    const ty = ys.t[y];
    const r0 = ys.lo[y] * w;
    const r1 = ys.hi[y] * w;
    const top = filled[(r0 + xs.lo[x]) * 3 + c] * (1 - tx) + filled[(r0 + xs.hi[x]) * 3 + c] * tx;
    const bottom = filled[(r1 + xs.lo[x]) * 3 + c] * (1 - tx) + filled[(r1 + xs.hi[x]) * 3 + c] * tx;
    return top * (1 - ty) + bottom * ty;
  };
}

/** For each of `size` frame positions, the two cells of a grid of `cells` (each `f` wide) it is read from, and the weight of the second. */
function taps(size: number, cells: number, f: number): { lo: Int32Array; hi: Int32Array; t: Float64Array } {
  const lo = new Int32Array(size);
  const hi = new Int32Array(size);
  const t = new Float64Array(size);
  for (let p = 0; p < size; p++) {
    const v = p / f - 0.5;
    const v0 = clamp(Math.floor(v), 0, cells - 1);
    lo[p] = v0;
    hi[p] = Math.min(cells - 1, v0 + 1);
    t[p] = clamp(v - v0, 0, 1);
  }
  return { lo, hi, t };
}
