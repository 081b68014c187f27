import type { Category } from './fitting.ts';
import type { Body } from './framing.ts';
import { capsules, legSegments, Part, type Parsing } from './parsing.ts';
import { clamp, grain, type Layer, lerp, mid, OUT_H, OUT_W, type P, segmentDistanceAt, smoothFill } from './raster.ts';

/** The old clothes a garment of this category replaces. */
export function oldClothes(parsing: Parsing, category: Category): (i: number) => boolean {
  const { labels, splitY } = parsing;
  if (category === 'Upper-body') {
    // Without lower clothes told apart, what lies below the split row is not the top's to hide.
    return (i) => labels[i] === Part.upper && i < splitY * OUT_W;
  }
  if (category === 'Lower-body') return (i) => labels[i] === Part.lower;
  return (i) => labels[i] === Part.upper || labels[i] === Part.lower;
}

/**
 * Repaints the old clothes the new garment leaves bare, writing into `out`: as skin where an arm, the
 * neck or a leg is under them (the colour of the nearest bare skin, shaded round the limb, in the light
 * that fell on the old clothes there), as the
 * background carried in from around the person elsewhere. The photo's grain goes over both, so that
 * the repainted parts are not smoother than the rest. `collar`: across the neck's columns, the row
 * above which the neck stays in front of the garment (NaN elsewhere); the old clothes above it, the
 * whole neckline wide, are the neck's. Returns how many pixels were repainted.
 */
export function repaintOldClothes(
  out: Buffer,
  crop: Buffer,
  mask: Buffer,
  parsing: Parsing,
  layer: Layer,
  body: Body,
  category: Category,
  noise: number,
  collar?: Float32Array,
): number {
  const n = OUT_W * OUT_H;
  const isOld = oldClothes(parsing, category);
  const { labels } = parsing;
  const covered = (i: number) => layer.px[i * 4 + 3] >= 0.98;
  // The old clothes, and their soft rim where the person mask fades into the background.
  const old = new Uint8Array(n);
  let any = 0;
  // The rim grows a ring a pass, each ring from the one before: two lists of pixels taken in turns.
  let rim = new Int32Array(n);
  let grow = new Int32Array(n);
  let rimLength = 0;
  for (let i = 0; i < n; i++) {
    if (!isOld(i)) continue;
    old[i] = 1;
    if (!covered(i)) any++;
    rim[rimLength++] = i;
  }
  if (!any) return 0;
  for (let pass = 0; pass < 8 && rimLength; pass++) {
    let grown = 0;
    const visit = (j: number) => {
      if (j < 0 || j >= n || old[j] || labels[j] !== Part.background || mask[j] < 16) return;
      old[j] = 2;
      grow[grown++] = j;
    };
    for (let k = 0; k < rimLength; k++) {
      const i = rim[k];
      const x = i % OUT_W;
      if (x > 0) visit(i - 1);
      if (x < OUT_W - 1) visit(i + 1);
      visit(i - OUT_W);
      visit(i + OUT_W);
    }
    [rim, grow] = [grow, rim];
    rimLength = grown;
  }

  // Where skin is under the old clothes: the arms, the neck, and the legs under lower clothes.
  const sw = body.shoulderWidth;
  const sMid = mid(body.shoulderA, body.shoulderB);
  // An old sleeve hides the shoulder's round and the upper arm, a third wider than the bare forearm
  // where that is seen.
  const limbs: [P, P, number][] = [];
  for (const [s, e, w] of [[body.shoulderA, body.elbowA, body.wristA], [body.shoulderB, body.elbowB, body.wristB]] as const) {
    const forearm = e && w ? limbRadius(labels, e, w, sw) : sw * 0.11;
    const upper = Math.min(sw * 0.17, forearm * 1.35);
    if (e) limbs.push([s, e, upper]);
    if (e && w) limbs.push([e, w, forearm]);
    limbs.push([s, { x: lerp(s.x, sMid.x, 0.25), y: s.y }, upper]);
  }
  if (body.face) limbs.push([sMid, { x: lerp(sMid.x, body.face.x, 0.7), y: lerp(sMid.y, body.face.y, 0.7) }, sw * 0.13]);
  // Legs narrow from the thigh to the ankle: each segment drawn in two halves, the lower one narrower.
  if (category !== 'Upper-body') {
    for (const [a, b] of legSegments(body)) {
      const thigh = a === body.hipA || a === body.hipB;
      const m = { x: lerp(a.x, b.x, 0.5), y: lerp(a.y, b.y, 0.5) };
      limbs.push([a, m, sw * (thigh ? 0.16 : 0.11)], [m, b, sw * (thigh ? 0.13 : 0.08)]);
    }
  }
  const onLimb = capsules(limbs);
  // The neckline's span: above it the old clothes are the neck, as wide as the neckline, rounder
  // (darker) towards its sides.
  let neckFrom = Infinity;
  let neckTo = -Infinity;
  if (collar) for (let x = 0; x < OUT_W; x++) if (!Number.isNaN(collar[x])) [neckFrom, neckTo] = [Math.min(neckFrom, x), Math.max(neckTo, x)];
  const neckMid = (neckFrom + neckTo) / 2;
  const neckSpan = Math.max(1, (neckTo - neckFrom) / 2);
  const onNeck = (x: number, y: number) => !!collar && y <= collar[x];

  const knownBg = new Float32Array(n);
  const knownSkin = new Float32Array(n);
  const knownLower = new Float32Array(n);
  let lowerSeen = 0;
  for (let i = 0; i < n; i++) {
    if (old[i]) continue;
    if (mask[i] < 16) knownBg[i] = 1;
    else if (labels[i] === Part.skin) knownSkin[i] = 1;
    else if (labels[i] === Part.lower && category === 'Upper-body') {
      knownLower[i] = 1;
      lowerSeen++;
    }
  }
  // An old top longer than the new one: below the new hem the trousers or skirt carry on up to it.
  const lowerFill = lowerSeen > 200 ? smoothFill(crop, knownLower) : null;
  const hem = new Int32Array(OUT_W).fill(-1);
  if (lowerFill) for (let y = Math.max(0, layer.y0); y <= Math.min(OUT_H - 1, layer.y1); y++) for (let x = layer.x0; x <= layer.x1; x++) if (layer.px[(y * OUT_W + x) * 4 + 3] > 0.5) hem[x] = y;
  const torsoHalf = sw * 0.42;
  const hMidX = mid(body.hipA, body.hipB).x;
  const bg = smoothFill(crop, knownBg);
  let skinSeen = 0;
  for (let i = 0; i < n; i++) skinSeen += knownSkin[i];
  const skinFill = skinSeen > 50 ? smoothFill(crop, knownSkin) : null;

  // Each of the old clothes' own light (a white top over dark trousers is not light falling on the top).
  const light = new Float32Array(n).fill(1);
  if (skinFill) {
    for (const part of [Part.upper, Part.lower]) {
      const own = new Uint8Array(n);
      let count = 0;
      for (let i = 0; i < n; i++) {
        if (old[i] !== 1 || labels[i] !== part) continue;
        own[i] = 1;
        count++;
      }
      // None of these clothes: no light of theirs to carry.
      if (!count) continue;
      const l = oldLight(crop, own, Math.max(4, Math.round(sw * 0.06)));
      for (let i = 0; i < n; i++) if (own[i]) light[i] = l[i];
    }
  }
  let painted = 0;
  for (let i = 0; i < n; i++) {
    if (!old[i] || covered(i)) continue;
    const x = i % OUT_W;
    const y = (i - x) / OUT_W;
    let shade = -1;
    if (skinFill && onLimb[i]) {
      // Round limbs are darker towards their sides.
      let best = Infinity;
      for (const [a, b, rad] of limbs) best = Math.min(best, segmentDistanceAt(x, y, a, b) / rad);
      if (best < 1) shade = 1 - 0.15 * best * best;
    }
    if (skinFill && shade < 0 && old[i] === 1 && onNeck(x, y)) shade = 1 - 0.15 * Math.min(1, ((x - neckMid) / neckSpan) ** 2);
    const onLower = !!lowerFill && shade < 0 && hem[x] >= 0 && y > hem[x] && old[i] === 1 && Math.abs(x - hMidX) < torsoHalf;
    for (let c = 0; c < 3; c++) {
      const v = onLower ? lowerFill!(i, c) : shade >= 0 ? skinFill!(i, c) * shade * light[i] : bg(i, c);
      out[i * 3 + c] = clamp(Math.round(v + grain(i, c) * noise), 0, 255);
    }
    painted++;
  }
  return painted;
}

/**
 * The light on the old clothes, for the skin repainted under them: their luminance averaged over a
 * square of `r` pixels either way (broad enough to leave their texture and seams out), relative to
 * their median, held within 0.8-1.15. 1 where there are none.
 */
export function oldLight(crop: Buffer, old: Uint8Array, r: number): Float32Array {
  const n = OUT_W * OUT_H;
  const W = OUT_W + 1;
  // Integral images of the old clothes' luminance and of their count (whole numbers: a frame's
  // luminance sums to less than 2^31).
  const sum = new Int32Array(W * (OUT_H + 1));
  const cnt = new Int32Array(W * (OUT_H + 1));
  const hist = new Uint32Array(256);
  let total = 0;
  for (let y = 0; y < OUT_H; y++) {
    let rs = 0;
    let rc = 0;
    const above = y * W + 1;
    const here = above + W;
    for (let x = 0; x < OUT_W; x++) {
      const i = y * OUT_W + x;
      if (old[i]) {
        const l = Math.round(crop[i * 3] * 0.299 + crop[i * 3 + 1] * 0.587 + crop[i * 3 + 2] * 0.114);
        rs += l;
        rc++;
        hist[l]++;
        total++;
      }
      sum[here + x] = sum[above + x] + rs;
      cnt[here + x] = cnt[above + x] + rc;
    }
  }
  const out = new Float32Array(n).fill(1);
  let seen = 0;
  let median = 0;
  for (let v = 0; v < 256; v++) if ((seen += hist[v]) * 2 > total) { median = v; break; }
  if (!total || median < 8) return out;
  for (let y = 0; y < OUT_H; y++) {
    const t = Math.max(0, y - r) * W;
    const b = Math.min(OUT_H, y + r + 1) * W;
    for (let x = 0; x < OUT_W; x++) {
      if (!old[y * OUT_W + x]) continue;
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(OUT_W, x + r + 1);
      const c = cnt[b + x1] - cnt[t + x1] - cnt[b + x0] + cnt[t + x0];
      if (c < 1) continue;
      const s = sum[b + x1] - sum[t + x1] - sum[b + x0] + sum[t + x0];
      out[y * OUT_W + x] = clamp(s / c / median, 0.8, 1.15);
    }
  }
  return out;
}

/** The photo's grain: the spread of its finest detail over the background, in levels of 0..255. */
export function photoNoise(crop: Buffer, mask: Buffer): number {
  const diffs: number[] = [];
  for (let y = 1; y < OUT_H - 1; y += 5) {
    for (let x = 1; x < OUT_W - 1; x += 5) {
      const i = y * OUT_W + x;
      if (mask[i] > 20) continue;
      const l = (k: number) => crop[k * 3] * 0.299 + crop[k * 3 + 1] * 0.587 + crop[k * 3 + 2] * 0.114;
      diffs.push(Math.abs(l(i) - (l(i - 1) + l(i + 1) + l(i - OUT_W) + l(i + OUT_W)) / 4));
    }
  }
  if (!diffs.length) return 0;
  diffs.sort((a, b) => a - b);
  return clamp(diffs[diffs.length >> 1] * 1.3, 0, 8);
}

/**
 * Half the width of the bare limb from a to b, measured across its middle on the skin of the parsing,
 * held within 0.06-0.13 shoulder widths (the usual guess when it is covered).
 */
export function limbRadius(labels: Uint8Array, a: P, b: P, sw: number): number {
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const nx = -(b.y - a.y) / len;
  const ny = (b.x - a.x) / len;
  const widths: number[] = [];
  for (const t of [0.35, 0.5, 0.65]) {
    const cx = a.x + (b.x - a.x) * t;
    const cy = a.y + (b.y - a.y) * t;
    const skinAt = (d: number) => {
      const x = Math.round(cx + nx * d);
      const y = Math.round(cy + ny * d);
      return x >= 0 && y >= 0 && x < OUT_W && y < OUT_H && labels[y * OUT_W + x] === Part.skin;
    };
    if (!skinAt(0)) continue;
    let l = 0;
    let r = 0;
    while (l < sw * 0.3 && skinAt(-l - 1)) l++;
    while (r < sw * 0.3 && skinAt(r + 1)) r++;
    widths.push(l + r + 1);
  }
  if (!widths.length) return sw * 0.11;
  widths.sort((p, q) => p - q);
  return clamp((widths[widths.length >> 1] / 2) * 1.1, sw * 0.06, sw * 0.13);
}
