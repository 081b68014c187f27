import type { Body } from './framing.ts';
import { armSegments } from './parsing.ts';
import { dist, type Layer, mid, OUT_H, OUT_W, segmentDistance } from './raster.ts';

/**
 * The person's old clothes must not show beside the new garment. Their colours are those the photo
 * has under the new garment (skin aside); within the garment's rows, a pixel of the person in such a
 * colour that the garment leaves bare is painted over: on an arm with the skin's colour, elsewhere
 * with the background next to the person on the same row. Writes into `out`.
 */
export function hideOldClothes(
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
export function coverBelowHem(out: Buffer, photo: Buffer, mask: Buffer, layer: Layer, body: Body, isCloth: (i: number) => boolean, reach: number): void {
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
