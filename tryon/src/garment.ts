import sharp from 'sharp';
import { MAX_INPUT_PIXELS } from './input.ts';

/** A garment cut out of its picture: straight RGBA, cropped to the garment. */
export interface Cutout {
  rgba: Buffer;
  width: number;
  height: number;
  /** Width of the drawn outline stroke that was removed, in pixels of the cut-out (0: none). */
  stroke: number;
}

/** Longest side the garment is worked at. */
const WORK_SIZE = 640;
/** Largest colour step (Euclidean RGB) the background fill takes from one pixel to the next. */
const FILL_STEP = 13;
/** How close an enclosed region must be to the background colour to count as a hole. */
const HOLE_TOLERANCE = 12;

/**
 * Chamfer (3-4) distance of every pixel inside the mask to the nearest pixel outside it, in pixels.
 * Pixels beyond the image's edge count as outside.
 */
function insideDistance(mask: Uint8Array, w: number, h: number): Float32Array {
  const big = 1e6;
  const d = new Float32Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? big : 0;
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : d[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!d[i]) continue;
      d[i] = Math.min(d[i], at(x - 1, y) + 3, at(x, y - 1) + 3, at(x - 1, y - 1) + 4, at(x + 1, y - 1) + 4);
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!d[i]) continue;
      d[i] = Math.min(d[i], at(x + 1, y) + 3, at(x, y + 1) + 3, at(x + 1, y + 1) + 4, at(x - 1, y + 1) + 4);
    }
  }
  for (let i = 0; i < d.length; i++) d[i] /= 3;
  return d;
}

/** Labels the 4-connected components of the pixels where `inSet` holds; returns labels and sizes. */
export function components(inSet: Uint8Array, w: number, h: number): { labels: Int32Array; sizes: number[] } {
  const labels = new Int32Array(w * h).fill(-1);
  const sizes: number[] = [];
  const stack = new Int32Array(w * h);
  for (let s = 0; s < w * h; s++) {
    if (!inSet[s] || labels[s] >= 0) continue;
    const id = sizes.length;
    let top = 0;
    let size = 0;
    stack[top++] = s;
    labels[s] = id;
    while (top) {
      const i = stack[--top];
      size++;
      const x = i % w;
      const y = (i - x) / w;
      if (x > 0 && inSet[i - 1] && labels[i - 1] < 0) { labels[i - 1] = id; stack[top++] = i - 1; }
      if (x < w - 1 && inSet[i + 1] && labels[i + 1] < 0) { labels[i + 1] = id; stack[top++] = i + 1; }
      if (y > 0 && inSet[i - w] && labels[i - w] < 0) { labels[i - w] = id; stack[top++] = i - w; }
      if (y < h - 1 && inSet[i + w] && labels[i + w] < 0) { labels[i + w] = id; stack[top++] = i + w; }
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : 0;
};

/**
 * Background of a garment photo: a fill from the borders over a blurred copy that steps from pixel to
 * pixel while colours change gradually (gradients, soft shadows, JPEG noise), plus enclosed pockets of
 * the background colour (holes in lace, the gap between straps).
 */
function backgroundMask(blur: Buffer, w: number, h: number): Uint8Array {
  const n = w * h;
  const bg = new Uint8Array(n);
  const ref = new Float32Array(n * 3);
  // Darkest brightness (sum of channels) along the path that reached each pixel.
  const low = new Float32Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const border: number[] = [];
  for (let x = 0; x < w; x++) border.push(x, (h - 1) * w + x);
  for (let y = 1; y < h - 1; y++) border.push(y * w, y * w + w - 1);
  const bm = [0, 1, 2].map((c) => median(border.map((i) => blur[i * 3 + c])));
  for (const i of border) {
    const dr = blur[i * 3] - bm[0], dg = blur[i * 3 + 1] - bm[1], db = blur[i * 3 + 2] - bm[2];
    if (bg[i] || dr * dr + dg * dg + db * db > 60 * 60) continue;
    bg[i] = 1;
    ref[i * 3] = blur[i * 3]; ref[i * 3 + 1] = blur[i * 3 + 1]; ref[i * 3 + 2] = blur[i * 3 + 2];
    low[i] = blur[i * 3] + blur[i * 3 + 1] + blur[i * 3 + 2];
    queue[tail++] = i;
  }
  const step2 = FILL_STEP * FILL_STEP;
  // Brightening is followed only slowly and only a little above the darkest point of the way (a
  // vignette): a white stripe beside a light-grey backdrop, or behind the shaded edge of the cloth,
  // stays cloth, while shadows, darker than the backdrop, are still filled.
  const visit = (p: number, q: number) => {
    if (bg[q]) return;
    const r = blur[q * 3], g = blur[q * 3 + 1], b = blur[q * 3 + 2];
    const sum = r + g + b;
    if (sum > ref[p * 3] + ref[p * 3 + 1] + ref[p * 3 + 2] + 9 || sum > low[p] + 10) return;
    low[q] = Math.min(low[p], sum);
    const dr = r - ref[p * 3], dg = g - ref[p * 3 + 1], db = b - ref[p * 3 + 2];
    if (dr * dr + dg * dg + db * db > step2) return;
    bg[q] = 1;
    ref[q * 3] = ref[p * 3] * 0.92 + r * 0.08;
    ref[q * 3 + 1] = ref[p * 3 + 1] * 0.92 + g * 0.08;
    ref[q * 3 + 2] = ref[p * 3 + 2] * 0.92 + b * 0.08;
    queue[tail++] = q;
  };
  while (head < tail) {
    const p = queue[head++];
    const x = p % w;
    if (x > 0) visit(p, p - 1);
    if (x < w - 1) visit(p, p + 1);
    if (p >= w) visit(p, p - w);
    if (p < n - w) visit(p, p + w);
  }
  // The fill stops short of a bright rim that JPEG ringing leaves beside strong edges: take in, a few
  // pixels deep, what touches the background and has its colour.
  const rim2 = 14 * 14;
  for (let pass = 0; pass < 3; pass++) {
    const add: number[] = [];
    for (let i = 0; i < n; i++) {
      if (bg[i]) continue;
      const x = i % w;
      const touches = (x > 0 && bg[i - 1]) || (x < w - 1 && bg[i + 1]) || (i >= w && bg[i - w]) || (i < n - w && bg[i + w]);
      if (!touches) continue;
      const dr = blur[i * 3] - bm[0], dg = blur[i * 3 + 1] - bm[1], db = blur[i * 3 + 2] - bm[2];
      if (dr * dr + dg * dg + db * db <= rim2) add.push(i);
    }
    for (const i of add) bg[i] = 1;
  }
  // Enclosed pockets: small regions, not reached from the borders, of the background's own colour.
  let fg = 0;
  for (let i = 0; i < n; i++) if (!bg[i]) fg++;
  const near = new Uint8Array(n);
  const tol2 = HOLE_TOLERANCE * HOLE_TOLERANCE;
  for (let i = 0; i < n; i++) {
    if (bg[i]) continue;
    const dr = blur[i * 3] - bm[0], dg = blur[i * 3 + 1] - bm[1], db = blur[i * 3 + 2] - bm[2];
    // Not brighter than the backdrop: white cloth on a light backdrop is no hole.
    if (dr * dr + dg * dg + db * db <= tol2 && dr + dg + db <= 9) near[i] = 1;
  }
  const { labels, sizes } = components(near, w, h);
  const holeLimit = Math.max(16, fg * 0.06);
  for (let i = 0; i < n; i++) if (labels[i] >= 0 && sizes[labels[i]] <= holeLimit && sizes[labels[i]] >= 6) bg[i] = 1;
  return bg;
}

/**
 * Width of a drawn outline along the mask's edge: the rings just inside the edge are dark while the
 * cloth further in is clearly lighter. 0 when there is none (a dark garment has no such contrast).
 */
function outlineWidth(rgb: Buffer, mask: Uint8Array, dist: Float32Array, maxWidth = 28): number {
  const rings = Array.from({ length: maxWidth + 2 }, () => ({ sum: 0, count: 0 }));
  const inner: number[] = [];
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const lum = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
    const d = Math.floor(dist[i]);
    if (d >= 1 && d <= maxWidth + 1) { rings[d].sum += lum; rings[d].count++; }
    else if (d > maxWidth + 4 && (i & 7) === 0) inner.push(lum);
  }
  if (inner.length < 50) return 0;
  const cloth = median(inner);
  let width = 0;
  // The first rings are the blurred, anti-aliased edge: the stroke may start up to four rings in.
  let started = false;
  for (let d = 1; d <= maxWidth; d++) {
    const r = rings[d];
    if (!r.count) break;
    const mean = r.sum / r.count;
    const dark = mean < 100 && mean < cloth * 0.6 && cloth - mean > 35;
    if (dark) {
      started = true;
      width = d;
    } else if (started || d >= 5) break;
  }
  return width >= 2 ? width : 0;
}

/** Cuts the garment out of its picture. */
export async function cutOutGarment(input: Buffer, maxPixels = MAX_INPUT_PIXELS): Promise<Cutout> {
  const base = sharp(input, { limitInputPixels: maxPixels }).rotate().resize(WORK_SIZE, WORK_SIZE, { fit: 'inside' });
  const { data: rgbaIn, info } = await base.clone().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const w = info.width;
  const h = info.height;
  const n = w * h;
  let transparent = 0;
  for (let i = 0; i < n; i++) if (rgbaIn[i * 4 + 3] < 128) transparent++;
  // Colours over white, so that a transparent picture's hidden colours never show at the edge.
  const rgb = await sharp(rgbaIn, { raw: { width: w, height: h, channels: 4 } }).flatten({ background: '#ffffff' }).raw().toBuffer();
  let mask = new Uint8Array(n);
  if (transparent > n * 0.02) {
    for (let i = 0; i < n; i++) mask[i] = rgbaIn[i * 4 + 3] >= 128 ? 1 : 0;
  } else {
    const blur = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).blur(1).raw().toBuffer();
    const bg = backgroundMask(blur, w, h);
    for (let i = 0; i < n; i++) mask[i] = bg[i] ? 0 : 1;
  }
  // Keep the garment's pieces, drop specks.
  const { labels, sizes } = components(mask, w, h);
  const largest = Math.max(0, ...sizes);
  if (largest < n * 0.01) throw new GarmentError('No garment was found in the garment picture');
  for (let i = 0; i < n; i++) if (mask[i] && sizes[labels[i]] < largest * 0.02) mask[i] = 0;
  let dist = insideDistance(mask, w, h);
  const stroke = outlineWidth(rgb, mask, dist);
  if (stroke) {
    const shrunk = new Uint8Array(n);
    for (let i = 0; i < n; i++) shrunk[i] = dist[i] > stroke + 0.5 ? 1 : 0;
    mask = shrunk;
    dist = insideDistance(mask, w, h);
  }
  // Feathered edge, ramping inwards so that no background colour rims the garment.
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) throw new GarmentError('No garment was found in the garment picture');
  const cw = x1 - x0 + 1;
  const ch = y1 - y0 + 1;
  const out = Buffer.alloc(cw * ch * 4);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const si = (y + y0) * w + x + x0;
      const o = (y * cw + x) * 4;
      out[o] = rgb[si * 3];
      out[o + 1] = rgb[si * 3 + 1];
      out[o + 2] = rgb[si * 3 + 2];
      const a = mask[si] ? Math.min(1, (dist[si] - 1) / 1.5) : 0;
      out[o + 3] = a <= 0 ? 0 : Math.round(a * 255);
    }
  }
  return { rgba: out, width: cw, height: ch, stroke };
}

export class GarmentError extends Error {}
