// Look benchmark: every person x garment of a set of real photos through the engine, in this
// process, with contact sheets (person | garment | result | what the figures count: garment region
// green, old clothes still showing red, face pixels changed magenta) in .tmp/look/ and, per result:
//   residue  share of the old clothes' pixels (the hand-made labels' `upper`, `lower` or both, as the
//            garment replaces them) that still show, unchanged, outside the new garment
//   colour   garment colour error (defined at `colourError`)
//   face     share of the face's pixels (the labels' `face`) the result changed
//   ms       time of the generation
// and the IoU of the person mask against the labels (`scoreParts` scores a parsing into parts per class).
//   npm run bench:look            (LOOK_OUT=.tmp/look, LOOK_PEOPLE=astronaut,cameraman to pick people,
//                                  LOOK_GARMENTS=jeans,dress to pick the garments whose names hold these)
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { type Category, decodePhoto, OUT_H, OUT_W } from '../src/compositor.ts';
import { Engine, TryOnError } from '../src/engine.ts';
import { cutOutGarment } from '../src/garment.ts';
import { type KeypointName, PersonFinder, type Pose, type RgbImage } from '../src/person.ts';
import { type LabelMap, PARTS, peopleDir, readParts, scoreParts } from './parts.ts';

const root = path.resolve(import.meta.dirname, '../..');
const images = path.join(root, 'app/public/assets/images');
const fixtures = path.resolve(import.meta.dirname, '../test/fixtures');
const out = path.resolve(root, process.env.LOOK_OUT ?? '.tmp/look');

interface Garment {
  name: string;
  file: string;
  category: Category;
}
const GARMENTS: Garment[] = [
  { name: 'blue t-shirt', file: path.join(images, 'Upper_Garment_01.jpeg'), category: 'Upper-body' },
  { name: 'orange jumper', file: path.join(images, 'Upper_Garment_04.jpg'), category: 'Upper-body' },
  { name: 'black t-shirt (drawing)', file: path.join(fixtures, 'garments/black-t-shirt.png'), category: 'Upper-body' },
  { name: 'printed t-shirt (drawing)', file: path.join(fixtures, 't-shirt-outlined.png'), category: 'Upper-body' },
  { name: 'jeans', file: path.join(images, 'Lower_Garment_01.jpg'), category: 'Lower-body' },
  { name: 'summer shorts (drawing)', file: path.join(fixtures, 'garments/summer-shorts.png'), category: 'Lower-body' },
  { name: 'black dress', file: path.join(images, 'Dress_Germant_06.jpg'), category: 'Dress' },
  { name: 'red dress', file: path.join(images, 'Dress_Germant_02.jpg'), category: 'Dress' },
];
const pickedGarments = process.env.LOOK_GARMENTS?.split(',');
const RUN = GARMENTS.filter((g) => !pickedGarments || pickedGarments.some((p) => g.name.includes(p)));
const picked = process.env.LOOK_PEOPLE?.split(',');
const PEOPLE = fs
  .readdirSync(peopleDir)
  .filter((f) => f.endsWith('.parts.png'))
  .map((f) => f.slice(0, -'.parts.png'.length))
  .filter((n) => !picked || picked.includes(n));

const UPPER = PARTS.indexOf('upper');
const LOWER = PARTS.indexOf('lower');
const FACE = PARTS.indexOf('face');
/**
 * A result pixel is the photo's own when no channel differs by more than this: EXACT where the
 * engine's window of the photo was found (the same scaling gives the same pixels; JPEG-free), SAME
 * where the photo had to be sampled another way.
 */
const EXACT = 2;
const SAME = 24;

const rgbOf = async (png: Buffer): Promise<RgbImage> => {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

/** Where a result pixel (u, v) lies in the photo: (u * s + x, v * s + y). */
interface Placement {
  s: number;
  x: number;
  y: number;
}

/** Bilinear sample of one channel of an RGB image; NaN outside it. */
function sample(img: RgbImage, x: number, y: number, c: number): number {
  if (x < 0 || y < 0 || x > img.width - 1 || y > img.height - 1) return NaN;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, img.width - 1);
  const y1 = Math.min(y0 + 1, img.height - 1);
  const fx = x - x0;
  const fy = y - y0;
  const at = (xx: number, yy: number) => img.data[(yy * img.width + xx) * 3 + c];
  return (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) + (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy;
}

const KEYS: KeypointName[] = ['nose', 'leftEye', 'rightEye', 'leftEar', 'rightEar', 'leftShoulder', 'rightShoulder', 'leftHip', 'rightHip'];

/**
 * Finds where the result's frame lies in the photo. The engine's result is a window of the photo,
 * scaled, with the garment drawn in: the keypoints seen in both give a first scale and offset (least
 * squares), then a search around it keeps the placement under which most result pixels equal the
 * photo's. Found from the pictures alone, whatever the engine's framing does.
 */
function place(photo: RgbImage, photoPose: Pose | null, result: RgbImage, resultPose: Pose | null, before?: Placement): Placement {
  const pairs: [number, number, number, number][] = [];
  for (const k of KEYS) {
    const a = resultPose?.[k];
    const b = photoPose?.[k];
    if (a && b && a.score >= 0.5 && b.score >= 0.5) pairs.push([a.x, a.y, b.x, b.y]);
  }
  let start: Placement = { s: photo.height / OUT_H, x: (photo.width - (OUT_W * photo.height) / OUT_H) / 2, y: 0 };
  if (pairs.length >= 2) {
    const n = pairs.length;
    const [ru, rv, pu, pv] = [0, 1, 2, 3].map((i) => pairs.reduce((a, p) => a + p[i], 0) / n);
    let num = 0;
    let den = 0;
    for (const [a, b, c, d] of pairs) {
      num += (a - ru) * (c - pu) + (b - rv) * (d - pv);
      den += (a - ru) ** 2 + (b - rv) ** 2;
    }
    const s = den > 0 ? num / den : start.s;
    if (s > 0) start = { s, x: pu - s * ru, y: pv - s * rv };
  }
  // Share of a grid of result pixels that equal the photo under a placement.
  const step = 12;
  const match = (p: Placement) => {
    let same = 0;
    let all = 0;
    for (let v = step / 2; v < OUT_H; v += step) {
      for (let u = step / 2; u < OUT_W; u += step) {
        const x = u * p.s + p.x;
        const y = v * p.s + p.y;
        if (x < 0 || y < 0 || x > photo.width - 1 || y > photo.height - 1) continue;
        all++;
        const i = (v * OUT_W + u) * 3;
        let d = 0;
        for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(result.data[i + c] - sample(photo, x, y, c)));
        if (d <= SAME) same++;
      }
    }
    // A placement that keeps only a sliver of the frame inside the photo proves nothing.
    return all < ((OUT_W / step) * (OUT_H / step)) / 4 ? 0 : same / all;
  };
  let best = start;
  let bestScore = match(start);
  // The same photo's placement in an earlier result: the framing rarely depends on the garment.
  if (before && match(before) > bestScore) {
    best = before;
    bestScore = match(before);
  }
  // Coarse to fine: scale in steps of 3 % down to 0.1 %, offsets in result pixels (times the scale).
  for (const [ds, dxy, reach] of [[0.03, 12, 3], [0.01, 4, 3], [0.003, 1.3, 3], [0.001, 0.4, 3]] as const) {
    const centre = best;
    for (let i = -reach; i <= reach; i++) {
      const s = centre.s * (1 + i * ds);
      // Keep the frame's centre where it was while the scale changes.
      const cx = centre.x + (centre.s - s) * (OUT_W / 2);
      const cy = centre.y + (centre.s - s) * (OUT_H / 2);
      for (let j = -reach; j <= reach; j++) {
        for (let k = -reach; k <= reach; k++) {
          const p = { s, x: cx + j * dxy * s, y: cy + k * dxy * s };
          const score = match(p);
          if (score > bestScore) {
            bestScore = score;
            best = p;
          }
        }
      }
    }
  }
  return best;
}

/**
 * The photo and its labels carried into the result's frame; label 255 is outside the photo. Where
 * the frame is a whole-pixel window of the photo scaled as the engine scales it (sharp's default
 * kernel), the photo is scaled that way too, so that a pixel the engine kept equals the photo's
 * exactly; the window within a pixel of the placement that matches most pixels is taken. Otherwise
 * (a frame beyond the photo's edges) the photo is sampled bilinearly.
 */
async function carry(photo: RgbImage, labels: LabelMap, result: RgbImage, p: Placement): Promise<{ rgb: Float32Array; label: Uint8Array; exact: boolean }> {
  const rgb = new Float32Array(OUT_W * OUT_H * 3).fill(NaN);
  const label = new Uint8Array(OUT_W * OUT_H).fill(255);
  const lx = labels.width / photo.width;
  const ly = labels.height / photo.height;
  let window: { left: number; top: number; width: number; height: number } | null = null;
  let bestSame = -1;
  let scaled: Buffer | null = null;
  for (const dh of [-1, 0, 1]) {
    const height = Math.round(OUT_H * p.s) + dh;
    const width = Math.round((height * 3) / 4);
    for (const dx of [-1, 0, 1]) {
      for (const dy of [-1, 0, 1]) {
        const w = { left: Math.round(p.x) + dx, top: Math.round(p.y) + dy, width, height };
        if (w.left < 0 || w.top < 0 || w.left + w.width > photo.width || w.top + w.height > photo.height) continue;
        const px = await sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } })
          .extract(w)
          .resize(OUT_W, OUT_H, { fit: 'fill' })
          .raw()
          .toBuffer();
        let same = 0;
        for (let i = 0; i < px.length; i += 3) if (px[i] === result.data[i] && px[i + 1] === result.data[i + 1] && px[i + 2] === result.data[i + 2]) same++;
        if (same > bestSame) {
          bestSame = same;
          window = w;
          scaled = px;
        }
      }
    }
  }
  // An exact window leaves a good share of the frame identical; a near miss leaves almost none.
  const exact = !!scaled && bestSame > OUT_W * OUT_H * 0.1;
  for (let v = 0; v < OUT_H; v++) {
    for (let u = 0; u < OUT_W; u++) {
      const i = v * OUT_W + u;
      const x = exact ? window!.left + ((u + 0.5) * window!.width) / OUT_W - 0.5 : u * p.s + p.x;
      const y = exact ? window!.top + ((v + 0.5) * window!.height) / OUT_H - 0.5 : v * p.s + p.y;
      if (x < -0.5 || y < -0.5 || x > photo.width - 0.5 || y > photo.height - 0.5) continue;
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = exact ? scaled![i * 3 + c] : sample(photo, Math.max(0, Math.min(photo.width - 1, x)), Math.max(0, Math.min(photo.height - 1, y)), c);
      label[i] = labels.data[Math.min(labels.height - 1, Math.max(0, Math.round(y * ly))) * labels.width + Math.min(labels.width - 1, Math.max(0, Math.round(x * lx)))];
    }
  }
  return { rgb, label, exact };
}

/** The garment's cut-out as a picture with transparency, its cloth in one colour (null: its own colours). */
async function marker(cut: { rgba: Buffer; width: number; height: number }, colour: [number, number, number] | null): Promise<Buffer> {
  const px = Buffer.from(cut.rgba);
  for (let i = 0; i < px.length; i += 4) {
    // Every pixel the cut-out keeps is cloth here: its feathered rim is fully opaque, so the engine's
    // own cut-out of this picture ends where the original's did.
    px[i + 3] = px[i + 3] > 0 ? 255 : 0;
    if (colour) px.set(colour, i);
  }
  return sharp(px, { raw: { width: cut.width, height: cut.height, channels: 4 } }).png().toBuffer();
}

/** Mean colour of the cut-out's cloth (its opaque pixels), as the garment picture shows it. */
function clothMean(cut: { rgba: Buffer }): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < cut.rgba.length; i += 4) {
    if (cut.rgba[i + 3] < 255) continue;
    for (let c = 0; c < 3; c++) sum[c] += cut.rgba[i + c];
    n++;
  }
  return sum.map((v) => v / Math.max(1, n));
}

/** The mask shrunk by `r` pixels (a square neighbourhood). */
function erode(mask: Uint8Array, r: number): Uint8Array {
  const outMask = new Uint8Array(mask.length);
  for (let v = r; v < OUT_H - r; v++) {
    for (let u = r; u < OUT_W - r; u++) {
      let all = 1;
      for (let dv = -r; dv <= r && all; dv++) for (let du = -r; du <= r && all; du++) if (!mask[(v + dv) * OUT_W + u + du]) all = 0;
      outMask[v * OUT_W + u] = all;
    }
  }
  return outMask;
}

const luma = (c: number[]) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

interface Measured {
  person: string;
  garment: string;
  category: Category;
  ms: number;
  refused?: string;
  residue?: number;
  colour?: number;
  garmentLuma?: number;
  resultLuma?: number;
  face?: number;
  matched?: number;
  /** Whether the engine's window was found to the pixel (see `carry`). */
  exact?: boolean;
  result?: Buffer;
  /** The result with what the figures count marked on it. */
  marks?: Buffer;
}

/**
 * Garment colour error, in 1/255: the mean over R, G and B of |result - garment|, where
 *   garment = the mean colour of the garment picture's cloth (the engine's cut-out, opaque pixels);
 *   result  = the mean colour of the result's garment region, each channel divided by the gain the
 *             engine applied there: its relighting and shading undone.
 * The garment region and the gain come from two more runs of the same job with the cut-out redrawn
 * in one colour, the same shape: magenta and mid grey (128). Pixels where those two results differ by
 * more than 32 in a channel are the garment's (elsewhere the two are the same picture); their core (2
 * pixels in from the edge) is measured; the gain of a channel is the grey run's mean there over 128.
 * A black garment that comes out grey, or a white one that glows, shows as a large error.
 */
function colourError(result: RgbImage, magenta: RgbImage, grey: RgbImage, cloth: number[]) {
  const region = new Uint8Array(OUT_W * OUT_H);
  for (let i = 0; i < region.length; i++) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(magenta.data[i * 3 + c] - grey.data[i * 3 + c]));
    region[i] = d > 32 ? 1 : 0;
  }
  const core = erode(region, 2);
  const sum = [0, 0, 0];
  const gain = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < core.length; i++) {
    if (!core[i]) continue;
    n++;
    for (let c = 0; c < 3; c++) {
      sum[c] += result.data[i * 3 + c];
      gain[c] += grey.data[i * 3 + c];
    }
  }
  if (!n) return { region, error: NaN, resultLuma: NaN };
  const undone = sum.map((v, c) => v / n / Math.max(1e-3, gain[c] / n / 128));
  const error = undone.reduce((a, v, c) => a + Math.abs(v - cloth[c]), 0) / 3;
  return { region, error, resultLuma: luma(undone) };
}

async function measureOne(
  engine: Engine,
  finder: PersonFinder,
  name: string,
  photoBytes: Buffer,
  photo: RgbImage,
  photoPose: Pose | null,
  labels: LabelMap,
  g: Garment,
  before?: Placement,
): Promise<Measured & { placement?: Placement }> {
  const garmentBytes = fs.readFileSync(g.file);
  const base: Measured = { person: name, garment: g.name, category: g.category, ms: 0 };
  const t = performance.now();
  let png: Buffer;
  try {
    png = await engine.run({ person: photoBytes, garment: garmentBytes, category: g.category });
  } catch (e) {
    if (!(e instanceof TryOnError)) throw e;
    return { ...base, ms: performance.now() - t, refused: e.message };
  }
  const ms = performance.now() - t;
  const cut = await cutOutGarment(garmentBytes);
  const [magenta, grey] = await Promise.all([
    marker(cut, [255, 0, 255]).then((b) => engine.run({ person: photoBytes, garment: b, category: g.category })),
    marker(cut, [128, 128, 128]).then((b) => engine.run({ person: photoBytes, garment: b, category: g.category })),
  ]);
  const result = await rgbOf(png);
  const cloth = clothMean(cut);
  const colour = colourError(result, await rgbOf(magenta), await rgbOf(grey), cloth);
  const placement = place(photo, photoPose, result, await finder.pose(result), before);
  const carried = await carry(photo, labels, result, placement);
  // Pixels the engine kept equal the photo's exactly when its window was found; else resampling differs a little.
  const same = carried.exact ? EXACT : SAME;
  const replaced = (l: number) => (g.category === 'Upper-body' ? l === UPPER : g.category === 'Lower-body' ? l === LOWER : l === UPPER || l === LOWER);
  // What the figures count, drawn over the result dimmed: the garment region green, old clothes
  // still showing red, face pixels changed magenta.
  const marks = Buffer.alloc(OUT_W * OUT_H * 3);
  for (let i = 0; i < marks.length; i++) marks[i] = result.data[i] * 0.45;
  const mark = (i: number, c: [number, number, number]) => marks.set(c, i * 3);
  for (let i = 0; i < OUT_W * OUT_H; i++) if (colour.region[i]) marks[i * 3 + 1] = Math.min(255, marks[i * 3 + 1] + 90);
  let old = 0;
  let shows = 0;
  let face = 0;
  let faceChanged = 0;
  let inside = 0;
  let kept = 0;
  for (let i = 0; i < OUT_W * OUT_H; i++) {
    const l = carried.label[i];
    if (l === 255) continue;
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(result.data[i * 3 + c] - carried.rgb[i * 3 + c]));
    const unchanged = d <= same;
    inside++;
    if (unchanged) kept++;
    if (replaced(l)) {
      old++;
      if (!colour.region[i] && unchanged) {
        shows++;
        mark(i, [255, 40, 40]);
      }
    }
    if (l === FACE) {
      face++;
      if (!unchanged) {
        faceChanged++;
        mark(i, [255, 0, 255]);
      }
    }
  }
  return {
    ...base,
    ms,
    residue: old ? shows / old : NaN,
    colour: colour.error,
    garmentLuma: luma(cloth),
    resultLuma: colour.resultLuma,
    face: face ? faceChanged / face : NaN,
    matched: inside ? kept / inside : NaN,
    exact: carried.exact,
    result: png,
    marks: await sharp(marks, { raw: { width: OUT_W, height: OUT_H, channels: 3 } }).png().toBuffer(),
    placement,
  };
}

/**
 * IoU of the person mask against the labels, person (every part) against background: the parsing
 * the engine has today. A parsing into parts is scored per class with `scoreParts` the same way.
 */
async function parsingScores(finder: PersonFinder, photo: RgbImage, labels: LabelMap) {
  const mask = await finder.mask(photo);
  const parsed = new Uint8Array(labels.data.length);
  const truth = new Uint8Array(labels.data.length);
  const sx = photo.width / labels.width;
  const sy = photo.height / labels.height;
  for (let y = 0; y < labels.height; y++) {
    for (let x = 0; x < labels.width; x++) {
      const i = y * labels.width + x;
      parsed[i] = mask[Math.min(photo.height - 1, Math.round(y * sy)) * photo.width + Math.min(photo.width - 1, Math.round(x * sx))] >= 128 ? 1 : 0;
      truth[i] = labels.data[i] ? 1 : 0;
    }
  }
  const iou = scoreParts({ data: parsed, width: labels.width, height: labels.height }, { data: truth, width: labels.width, height: labels.height });
  return { background: iou.background, person: iou[PARTS[1]] };
}

const TILE_W = 240;
const TILE_H = 320;
const CAPTION = 34;
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const pct = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : `${(v * 100).toFixed(1)} %`);
const num = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : v.toFixed(1));

async function tile(input: Buffer | null, text?: string): Promise<Buffer> {
  if (!input) {
    const svg = `<svg width="${TILE_W}" height="${TILE_H}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%" fill="#3a2020"/>` +
      `<text x="10" y="150" font-size="13" fill="#fdd" font-family="sans-serif">${esc((text ?? '').slice(0, 34))}</text>` +
      `<text x="10" y="170" font-size="13" fill="#fdd" font-family="sans-serif">${esc((text ?? '').slice(34, 68))}</text>` +
      `<text x="10" y="190" font-size="13" fill="#fdd" font-family="sans-serif">${esc((text ?? '').slice(68, 102))}</text></svg>`;
    return sharp(Buffer.from(svg)).png().toBuffer();
  }
  return sharp(input).resize(TILE_W, TILE_H, { fit: 'contain', background: '#202020' }).flatten({ background: '#202020' }).png().toBuffer();
}

/** One sheet per person: a row per garment, person | garment | result | what the figures count, with the figures above. */
async function sheet(name: string, photoBytes: Buffer, rows: Measured[]): Promise<void> {
  const rowH = CAPTION + TILE_H;
  const parts: OverlayOptions[] = [];
  const person = await tile(photoBytes);
  for (const [r, m] of rows.entries()) {
    const top = r * rowH;
    const caption = m.refused
      ? `${name} x ${m.garment} (${m.category}): refused`
      : `${name} x ${m.garment} (${m.category}): residue ${pct(m.residue)}, colour ${num(m.colour)}/255 (garment luma ${num(m.garmentLuma)}, result ${num(m.resultLuma)}), face ${pct(m.face)}, ${Math.round(m.ms)} ms`;
    const svg = `<svg width="${TILE_W * 4}" height="${CAPTION}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%" fill="#000"/>` +
      `<text x="6" y="14" font-size="12" fill="#ff6" font-family="sans-serif">${esc(caption.slice(0, 150))}</text>` +
      `<text x="6" y="29" font-size="12" fill="#ff6" font-family="sans-serif">${esc(caption.slice(150, 300))}</text></svg>`;
    parts.push({ input: Buffer.from(svg), left: 0, top });
    parts.push({ input: person, left: 0, top: top + CAPTION });
    parts.push({ input: await tile(fs.readFileSync(GARMENTS.find((g) => g.name === m.garment)!.file)), left: TILE_W, top: top + CAPTION });
    parts.push({ input: await tile(m.result ?? null, m.refused), left: TILE_W * 2, top: top + CAPTION });
    if (m.marks) parts.push({ input: await tile(m.marks), left: TILE_W * 3, top: top + CAPTION });
  }
  await sharp({ create: { width: TILE_W * 4, height: rowH * rows.length, channels: 3, background: '#000' } })
    .composite(parts)
    .png()
    .toFile(path.join(out, `${name}.png`));
}

fs.mkdirSync(out, { recursive: true });
const engine = await Engine.create();
const finder = await PersonFinder.create('thunder');
const all: Measured[] = [];
console.log('| person | garment | category | residue | colour error (/255) | garment / result luma | face changed | ms |');
console.log('|---|---|---|---|---|---|---|---|');
const parsing: string[] = [];
for (const name of PEOPLE) {
  const photoBytes = fs.readFileSync(path.join(peopleDir, `${name}.jpg`));
  const photo = await decodePhoto(photoBytes);
  const labels = (await readParts(name))!;
  const photoPose = await finder.pose(photo);
  const rows: Measured[] = [];
  let placement: Placement | undefined;
  for (const g of RUN) {
    const m = await measureOne(engine, finder, name, photoBytes, photo, photoPose, labels, g, placement);
    placement = m.placement ?? placement;
    rows.push(m);
    all.push(m);
    console.log(
      m.refused
        ? `| ${name} | ${g.name} | ${g.category} | refused: ${m.refused} | | | | ${Math.round(m.ms)} |`
        : `| ${name} | ${g.name} | ${g.category} | ${pct(m.residue)} | ${num(m.colour)} | ${num(m.garmentLuma)} / ${num(m.resultLuma)} | ${pct(m.face)} | ${Math.round(m.ms)}` +
            (m.exact ? '' : ' (window not found to the pixel: photo resampled)') +
            (m.matched! < 0.3 ? ` (placement doubtful: ${pct(m.matched)} of the frame matches the photo)` : '') +
            ' |',
    );
  }
  await sheet(name, photoBytes, rows);
  const iou = await parsingScores(finder, photo, labels);
  parsing.push(`| ${name} | ${iou.background?.toFixed(2) ?? '-'} | ${iou.person?.toFixed(2) ?? '-'} |`);
}

const made = all.filter((m) => !m.refused);
const mean = (f: (m: Measured) => number | undefined) => {
  const v = made.map(f).filter((x): x is number => x !== undefined && !Number.isNaN(x));
  return v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN;
};
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
console.log(
  `\n${all.length} jobs: ${made.length} pictures, ${all.length - made.length} refused. Mean residue ${pct(mean((m) => m.residue))}, ` +
    `mean colour error ${num(mean((m) => m.colour))}/255, mean face changed ${pct(mean((m) => m.face))}, ` +
    `median time ${made.length ? Math.round(median(made.map((m) => m.ms))) : '-'} ms.`,
);
console.log(`\nThe person mask against the hand-made labels, IoU (person: every part together):\n`);
console.log('| photo | background | person |');
console.log('|---|---|---|');
for (const line of parsing) console.log(line);
console.log(`\nContact sheets: ${path.relative(root, out)}/{${PEOPLE.join(',')}}.png`);
