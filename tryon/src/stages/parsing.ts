import { components } from '../garment.ts';
import { clamp, dist, lerp, mid, OUT_H, OUT_W, type P, pixelAt, rowRun, segmentDistance, segmentDistanceAt } from './raster.ts';
import type { Body } from './framing.ts';

/** Width of the person mask's run through (x, y), or 0 when (x, y) is outside the person. */
export function maskRun(mask: Buffer, x: number, y: number): number {
  const { xi, row } = pixelAt(x, y);
  if (mask[row + xi] < 128) return 0;
  return rowRun(xi, (x) => mask[row + x] >= 128);
}

/**
 * Body width at a row from the mask, held within 0.85-1.35x of an estimate. A run far wider than the
 * estimate has the arms in it (hanging against the sides): then the estimate is the better guess.
 */
export function bodyWidth(mask: Buffer, centre: P, estimate: number, arms = 0): number {
  let run = maskRun(mask, centre.x, centre.y);
  if (run > estimate * 1.45) run = arms ? run - arms : 0;
  return run ? clamp(run, estimate * 0.85, estimate * 1.35) : estimate;
}

/** Segments of the upper and lower arms that were seen. */
export function armSegments(body: Body): [P, P][] {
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
export function torsoWidth(mask: Buffer, centre: P, body: Body, lo: number, hi: number): number {
  const { xi, yi, row } = pixelAt(centre.x, centre.y);
  if (mask[row + xi] < 128) return clamp(hi, lo, hi);
  const arms = armSegments(body);
  const armR = body.shoulderWidth * 0.1;
  const free = (x: number) => mask[row + x] >= 128 && !arms.some(([a, b]) => segmentDistance({ x, y: yi }, a, b) < armR);
  return clamp(rowRun(xi, free), lo, hi);
}

/** Zones of forearms and hands (capsules from elbow to wrist and a disc past the wrist), 0..1. */
export function armZones(body: Body, withForearms: boolean): { hands: Float32Array; forearms: Float32Array } {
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

/** What each pixel of the frame shows. */
export const Part = { background: 0, face: 1, hair: 2, skin: 3, upper: 4, lower: 5 } as const;

/** The person of the frame told apart pixel by pixel, with the colour models it was made from. */
export interface Parsing {
  labels: Uint8Array;
  /** Row where the lower clothes begin down the body's middle (just below the hips when none were told apart). */
  splitY: number;
  /** Median skin colour (RGB), seeded from the face. */
  skin: number[];
  /** 0..1: how much each pixel looks like the person's skin. */
  skinScore: Float32Array;
}

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
const cb = (r: number, g: number, b: number) => 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
const cr = (r: number, g: number, b: number) => 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;

function medianOf(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Median of byte values read from a list of indices, by histogram. */
function byteMedian(list: number[], value: (i: number) => number): number {
  const hist = new Uint32Array(256);
  for (const i of list) hist[value(i)]++;
  let seen = 0;
  for (let v = 0; v < 256; v++) if ((seen += hist[v]) * 2 > list.length) return v;
  return 0;
}

/** Median and spread (median absolute deviation, scaled to a standard deviation) of values. */
function robust(values: number[]): [number, number] {
  const m = medianOf(values);
  return [m, 1.4826 * medianOf(values.map((v) => Math.abs(v - m)))];
}

/** The face's ellipse in the frame: centre, half-width, half-height. */
export function faceEllipse(body: Body): { cx: number; cy: number; rx: number; ry: number } | null {
  if (!body.face) return null;
  const r = body.faceRadius;
  return { cx: body.face.x, cy: body.face.y - r * 0.2, rx: r * 0.82, ry: r };
}

/** The frame's pixels within each capsule (a segment and a radius), 1 inside. */
export function capsules(list: readonly (readonly [P, P, number])[]): Uint8Array {
  const out = new Uint8Array(OUT_W * OUT_H);
  for (const [a, b, r] of list) {
    const xa = Math.max(0, Math.floor(Math.min(a.x, b.x) - r));
    const xb = Math.min(OUT_W - 1, Math.ceil(Math.max(a.x, b.x) + r));
    const ya = Math.max(0, Math.floor(Math.min(a.y, b.y) - r));
    const yb = Math.min(OUT_H - 1, Math.ceil(Math.max(a.y, b.y) + r));
    for (let y = ya; y <= yb; y++) for (let x = xa; x <= xb; x++) if (segmentDistanceAt(x, y, a, b) < r) out[y * OUT_W + x] = 1;
  }
  return out;
}

/** Segments of the legs that were seen (hip to knee, knee to ankle). */
export function legSegments(body: Body): [P, P][] {
  const legs: [P, P][] = [];
  for (const [h, k, a] of [[body.hipA, body.kneeA, body.ankleA], [body.hipB, body.kneeB, body.ankleB]] as const) {
    if (k) legs.push([h, k]);
    if (k && a) legs.push([k, a]);
  }
  return legs;
}

/**
 * Tells the person's face, hair, skin, upper and lower clothes apart from the background, from the
 * person mask, the body's keypoints and the photo's own colours: a skin model in chroma seeded from
 * the middle of the face (luminance alone on a greyscale photo), hair grown from the head through
 * colours nearer the hair's than the clothes', limbs as priors where skin is looked for, and the
 * clothes split at the hips by colour.
 */
export function parsePerson(crop: Buffer, mask: Buffer, body: Body, legsSeen: boolean, hipsSeen = true): Parsing {
  const n = OUT_W * OUT_H;
  const labels = new Uint8Array(n);
  const Y = new Float32Array(n);
  const CB = new Float32Array(n);
  const CR = new Float32Array(n);
  let chroma = 0;
  let counted = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i] < 60) continue;
    const r = crop[i * 3];
    const g = crop[i * 3 + 1];
    const b = crop[i * 3 + 2];
    Y[i] = luma(r, g, b);
    CB[i] = cb(r, g, b);
    CR[i] = cr(r, g, b);
    if ((i & 15) === 0) {
      chroma += Math.abs(CB[i] - 128) + Math.abs(CR[i] - 128);
      counted++;
    }
  }
  // The person's own colours tell a greyscale photo (a background may be tinted).
  const grey = chroma / Math.max(1, counted) < 2.5;
  const sw = body.shoulderWidth;
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const torso = dist(sMid, hMid);
  const face = faceEllipse(body);
  const inEllipse = (x: number, y: number, k: number) => !!face && ((x - face.cx) / (face.rx * k)) ** 2 + ((y - face.cy) / (face.ry * k)) ** 2 <= 1;

  // Skin seed: the middle of the face (cheeks, nose), away from eyes, brows, hair and beard; the
  // wrists when no face was seen.
  const seed: number[] = [];
  if (face && body.face) {
    const r = body.faceRadius;
    for (let y = Math.round(body.face.y - r * 0.25); y <= Math.round(body.face.y + r * 0.3); y++) {
      for (let x = Math.round(body.face.x - r * 0.45); x <= Math.round(body.face.x + r * 0.45); x++) {
        if (x < 0 || y < 0 || x >= OUT_W || y >= OUT_H || mask[y * OUT_W + x] < 128) continue;
        seed.push(y * OUT_W + x);
      }
    }
  }
  if (seed.length < 30) {
    for (const w of [body.wristA, body.wristB]) {
      if (!w) continue;
      const r = Math.max(2, Math.round(sw * 0.04));
      for (let y = Math.round(w.y) - r; y <= Math.round(w.y) + r; y++) {
        for (let x = Math.round(w.x) - r; x <= Math.round(w.x) + r; x++) if (x >= 0 && y >= 0 && x < OUT_W && y < OUT_H) seed.push(y * OUT_W + x);
      }
    }
  }
  const [mY, sY] = robust(seed.map((i) => Y[i]));
  const [mCb, sCb] = robust(seed.map((i) => CB[i]));
  const [mCr, sCr] = robust(seed.map((i) => CR[i]));
  const skin = [0, 1, 2].map((c) => byteMedian(seed, (i) => crop[i * 3 + c]));
  const spreadCb = Math.max(3, sCb * 2.2);
  const spreadCr = Math.max(3, sCr * 2.2);
  // Without colour only lightness tells skin from cloth, so its range is capped: the beard, brows
  // and shadows sampled around the face would otherwise stretch it over every grey of the clothes.
  const spreadY = grey ? clamp(sY * 2.5, 14, 45) : Math.max(14, sY * 2.5);
  const skinScore = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (mask[i] < 60) continue;
    let d: number;
    if (grey) d = ((Y[i] - mY) / spreadY) ** 2;
    else {
      d = ((CB[i] - mCb) / spreadCb) ** 2 + ((CR[i] - mCr) / spreadCr) ** 2;
      // Shading darkens and lights skin; far darker or paler is not it.
      if (Y[i] < mY * 0.4 || Y[i] > mY * 1.45 + 25) d += 4;
    }
    skinScore[i] = clamp(1.5 - d * 0.5, 0, 1);
  }

  // Colour models of the clothes: the chest's, and below it, where the colour down the body's middle
  // changes for good, the lower garment's.
  const colourDistance = (i: number, c: number[]) => (crop[i * 3] - c[0]) ** 2 + (crop[i * 3 + 1] - c[1]) ** 2 + (crop[i * 3 + 2] - c[2]) ** 2;
  const { upperColour, lowerColour, splitY } = clothesColours(crop, mask, grey ? null : skinScore, body, legsSeen, hipsSeen);

  // Limbs and the neck are where skin is expected; inside the torso, only a close match counts.
  const arms = armSegments(body);
  const legs = legSegments(body);
  const neck: [P, P] | null = body.face ? [sMid, { x: lerp(sMid.x, body.face.x, 0.8), y: lerp(sMid.y, body.face.y, 0.8) }] : null;
  const chinY = body.face ? body.face.y + body.faceRadius * 0.95 : sMid.y - sw * 0.3;
  // On a greyscale photo trousers are as grey as legs: only arms and neck are looked at there.
  const limbs = capsules([...arms.map((a) => [...a, sw * 0.16] as const), ...(grey ? [] : legs.map((l) => [...l, sw * 0.16] as const)), ...(neck ? [[neck[0], neck[1], sw * 0.2] as const] : [])]);
  const torsoCore = (x: number, y: number) => y > sMid.y + sw * 0.15 && y < hMid.y && Math.abs(x - lerp(sMid.x, hMid.x, (y - sMid.y) / Math.max(1, torso))) < sw * 0.3;
  for (let y = 0; y < OUT_H; y++) {
    for (let x = 0; x < OUT_W; x++) {
      const i = y * OUT_W + x;
      if (mask[i] < 128) continue;
      if (inEllipse(x, y, 0.8) || (inEllipse(x, y, 1) && skinScore[i] > 0.3)) {
        labels[i] = Part.face;
        continue;
      }
      labels[i] = Part.upper;
      const s = skinScore[i];
      // Greyscale: a skin-grey pixel is skin only on an arm or the neck, where the skin's narrow spread
      // of greys is let a little wider (an arm in shadow).
      if (grey ? s <= 0.15 || !limbs[i] : s <= 0.35) continue;
      if (s > 0.75 && !grey && !torsoCore(x, y)) {
        labels[i] = Part.skin;
        continue;
      }
      if (limbs[i] || (s > 0.9 && !grey)) labels[i] = Part.skin;
    }
  }

  // Hair: from the head (person pixels above the chin that are not face or skin) downwards through
  // pixels whose colour is nearer the hair's than the clothes'.
  const hairSeed: number[] = [];
  const headX = body.face ? body.face.x : sMid.x;
  // Seeds above the chin and clearly above the shoulders: on a head-and-shoulders photo the shoulders
  // can rise above the chin, and clothes taken for hair would stay in front of the new garment. Hair
  // further down, over the shoulders, is reached by growing from the seeds.
  const { shoulderA: sa, shoulderB: sb } = body;
  const seedBelow = (x: number) => {
    const joint = lerp(sa.y, sb.y, clamp((x - sa.x) / Math.max(1, sb.x - sa.x), 0, 1));
    return face ? Math.min(chinY, Math.max(face.cy, joint - sw * 0.2)) : chinY;
  };
  // Above the brows what the person shows is hair (or a hat): its colour is the hair's. Lower down,
  // beside the face, shoulders that rise high (a low camera, a raised shoulder) may be there too, so
  // those seeds must have the hair's colour, and be nearer it than the top's.
  const crownBelow = face ? face.cy - face.ry * 0.45 : chinY;
  const sideSeed: number[] = [];
  for (let x = 0; x < OUT_W; x++) {
    if (Math.abs(x - headX) >= body.faceRadius * 2.4) continue;
    const below = Math.min(OUT_H, seedBelow(x));
    for (let y = 0; y < below; y++) if (labels[y * OUT_W + x] === Part.upper) (y < crownBelow ? hairSeed : sideSeed).push(y * OUT_W + x);
  }
  const crownColour = hairSeed.length > 20 ? [0, 1, 2].map((c) => byteMedian(hairSeed, (i) => crop[i * 3 + c])) : null;
  const likeTopColour = (c: number[]) => !!upperColour && Math.hypot(c[0] - upperColour[0], c[1] - upperColour[1], c[2] - upperColour[2]) < 45;
  for (const i of sideSeed) {
    if (crownColour) {
      const d = colourDistance(i, crownColour);
      if (d >= 60 * 60 || (upperColour && !likeTopColour(crownColour) && d >= colourDistance(i, upperColour))) continue;
    }
    hairSeed.push(i);
  }
  if (hairSeed.length > 20) {
    const hairColour = crownColour ?? [0, 1, 2].map((c) => byteMedian(hairSeed, (i) => crop[i * 3 + c]));
    const stack = new Int32Array(n);
    let top = 0;
    for (const i of hairSeed) {
      labels[i] = Part.hair;
      stack[top++] = i;
    }
    // Hair over a top of its own colour cannot be told from it: then it is looked for above the chin only.
    const likeTop = likeTopColour(hairColour);
    const limitY = likeTop ? chinY : lerp(sMid.y, hMid.y, 0.85);
    const hairLike = (i: number) => {
      const dh = colourDistance(i, hairColour);
      return dh < 60 * 60 && (!upperColour || dh * 1.6 < colourDistance(i, upperColour));
    };
    const limit = Math.min(n, Math.floor(limitY) * OUT_W);
    // Below the chin hair falls beside the neck, not in front of it.
    const neckFrom = Math.max(0, Math.ceil(chinY)) * OUT_W;
    const neckHalf = body.faceRadius * 0.8;
    const grow = (j: number) => {
      if (j < 0 || j >= limit || labels[j] !== Part.upper || !hairLike(j)) return;
      if (j >= neckFrom && Math.abs((j % OUT_W) - headX) < neckHalf) return;
      labels[j] = Part.hair;
      stack[top++] = j;
    };
    while (top) {
      const i = stack[--top];
      const x = i % OUT_W;
      if (x > 0) grow(i - 1);
      if (x < OUT_W - 1) grow(i + 1);
      grow(i - OUT_W);
      grow(i + OUT_W);
    }
  }

  // Beside the face, down to the jaw, what is left is ears, jaw and the shadow under them, not clothes.
  if (face) {
    for (let y = Math.max(0, Math.floor(face.cy - face.ry)); y < Math.min(OUT_H, face.cy + face.ry * 0.7); y++) {
      for (let x = Math.max(0, Math.floor(face.cx - face.rx * 1.5)); x <= Math.min(OUT_W - 1, face.cx + face.rx * 1.5); x++) {
        if (labels[y * OUT_W + x] === Part.upper) labels[y * OUT_W + x] = Part.skin;
      }
    }
  }

  // Specks that bare skin encloses on every side (a pendant, a mole, a fleck of shadow) are the skin's:
  // taken for clothes, the new garment would be drawn on them.
  fillSkinHoles(labels, (sw * 0.08) ** 2);

  // Clothes below the split are the lower garment's when their colour says so; far below, they are.
  if (lowerColour) {
    const band = torso * 0.25;
    for (let y = Math.max(0, Math.floor(splitY - band)); y < OUT_H; y++) {
      for (let x = 0; x < OUT_W; x++) {
        const i = y * OUT_W + x;
        if (labels[i] !== Part.upper) continue;
        if (y > splitY + band || !upperColour || colourDistance(i, lowerColour) < colourDistance(i, upperColour)) labels[i] = Part.lower;
      }
    }
  }
  return { labels, skin, skinScore, splitY: lowerColour ? splitY : Math.min(OUT_H, hMid.y + torso * 0.15) };
}

/** Relabels as skin each piece of clothes of at most `most` pixels whose every neighbour is skin or face. */
export function fillSkinHoles(labels: Uint8Array, most: number): void {
  const cloth = new Uint8Array(labels.length);
  for (let i = 0; i < labels.length; i++) cloth[i] = labels[i] === Part.upper ? 1 : 0;
  const { labels: piece, sizes } = components(cloth, OUT_W, OUT_H);
  const enclosed = sizes.map((n) => n <= most);
  for (let i = 0; i < labels.length; i++) {
    const id = piece[i];
    if (id < 0 || !enclosed[id]) continue;
    const x = i % OUT_W;
    const y = (i - x) / OUT_W;
    const open = (j: number) => piece[j] !== id && labels[j] !== Part.skin && labels[j] !== Part.face;
    if (x === 0 || y === 0 || x === OUT_W - 1 || y === OUT_H - 1 || open(i - 1) || open(i + 1) || open(i - OUT_W) || open(i + OUT_W)) enclosed[id] = false;
  }
  for (let i = 0; i < labels.length; i++) if (piece[i] >= 0 && enclosed[piece[i]]) labels[i] = Part.skin;
}

/**
 * The clothes' colours: the chest's (median of its non-skin pixels), and the lower garment's when the
 * median colour of the rows down the body's middle changes for good below the chest (trousers or a
 * skirt under a top), with the row where it does.
 */
function clothesColours(crop: Buffer, mask: Buffer, skinScore: Float32Array | null, body: Body, legsSeen: boolean, hipsSeen: boolean) {
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const torso = dist(sMid, hMid);
  const sw = body.shoulderWidth;
  const axisX = (y: number) => lerp(sMid.x, hMid.x, (y - sMid.y) / Math.max(1, torso));
  const y0 = Math.round(lerp(sMid.y, hMid.y, 0.25));
  const kneeY = legsSeen && body.kneeA && body.kneeB ? Math.max(body.kneeA.y, body.kneeB.y) : OUT_H - 1;
  const y1 = Math.min(OUT_H - 1, Math.round(kneeY));
  // Arms held across the body are not its clothes (on a greyscale photo the skin's grey cannot tell them).
  const arms = capsules(armSegments(body).map(([a, b]) => [a, b, sw * 0.12] as const));
  const rows: (number[] | null)[] = [];
  for (let y = y0; y <= y1; y += 2) {
    const rgb: number[][] = [[], [], []];
    const cx = axisX(Math.min(y, hMid.y));
    for (let dx = -0.22; dx <= 0.22; dx += 0.04) {
      const x = Math.round(cx + dx * sw);
      if (x < 0 || x >= OUT_W || y < 0) continue;
      const i = y * OUT_W + x;
      if (mask[i] < 128 || arms[i] || (skinScore && skinScore[i] > 0.5)) continue;
      for (let c = 0; c < 3; c++) rgb[c].push(crop[i * 3 + c]);
    }
    rows.push(rgb[0].length >= 4 ? rgb.map(medianOf) : null);
  }
  const mean = (list: (number[] | null)[]) => {
    const ok = list.filter((r): r is number[] => !!r);
    return ok.length ? [0, 1, 2].map((c) => ok.reduce((a, r) => a + r[c], 0) / ok.length) : null;
  };
  const chestRows = rows.slice(0, Math.max(1, Math.round((torso * 0.35) / 2)));
  const upperColour = mean(chestRows);
  let best = 0;
  let split = -1;
  const minRun = Math.max(3, Math.round((torso * 0.12) / 2));
  for (let k = chestRows.length; k < rows.length - minRun; k++) {
    const above = mean(rows.slice(Math.max(0, k - minRun * 2), k));
    const below = mean(rows.slice(k, k + minRun * 2));
    if (!above || !below) continue;
    const d = Math.hypot(above[0] - below[0], above[1] - below[1], above[2] - below[2]);
    if (d > best) {
      best = d;
      split = k;
    }
  }
  // A waistband lies low on the torso, and what is below it keeps its colour.
  const lower = split >= 0 ? mean(rows.slice(split, split + minRun * 3)) : null;
  const steady = (() => {
    if (!lower) return false;
    const below = rows.slice(split).filter((r): r is number[] => !!r);
    const near = below.filter((r) => Math.hypot(r[0] - lower[0], r[1] - lower[1], r[2] - lower[2]) < best / 2).length;
    return near >= below.length * 0.5;
  })();
  // Without the hips seen the waist is a guess: a change of colour down the chest is a cardigan open
  // over a top, or the frame's edge, not trousers.
  if (!hipsSeen || split < 0 || best < 30 || y0 + split * 2 < sMid.y + torso * 0.6 || !steady) return { upperColour, lowerColour: null, splitY: OUT_H };
  return { upperColour, lowerColour: lower, splitY: y0 + split * 2 };
}
