import { GARMENT_CATEGORIES, type GarmentCategory } from '@orvello/contract';
import { components } from '../garment.ts';
import type { Body } from './framing.ts';
import { bodyWidth, maskRun, Part, torsoWidth } from './parsing.ts';
import { angleOf, clamp, dist, drawRigid, drawRows, Layer, lerp, mid, OUT_H, OUT_W, type P, piecewise, pixelAt, rowRun, type Source } from './raster.ts';

/** Half the width of the neck, from the face's size. */
export const neckHalf = (body: Body) => body.faceRadius * 0.45;

/**
 * The top of the shoulders in each column of the frame: the first row of the person (not its face or
 * hair) near the line through the shoulder joints, from the neck's sides outwards, held level beyond
 * the joints. Across the neck, where the head is above, the line between the neck's sides: the base of
 * the neck. NaN in every column when the person mask shows no shoulders there.
 */
export function shoulderOutline(mask: Buffer, body: Body, labels?: Uint8Array): Float32Array {
  const out = new Float32Array(OUT_W).fill(NaN);
  const sw = body.shoulderWidth;
  const { shoulderA: a, shoulderB: b } = body;
  const joint = (x: number) => lerp(a.y, b.y, clamp((x - a.x) / Math.max(1, b.x - a.x), 0, 1));
  const neckX = body.face ? lerp(mid(a, b).x, body.face.x, 0.5) : mid(a, b).x;
  const neck = neckHalf(body) * 1.15;
  const face = body.face ? body.face.y + body.faceRadius * 0.6 : -Infinity;
  for (let x = 0; x < OUT_W; x++) {
    if (Math.abs(x - neckX) < neck) continue;
    const xj = clamp(x, Math.min(a.x, b.x), Math.max(a.x, b.x));
    // Beside the neck the shoulders' top is not far above the joints: what is higher is the jaw's shadow.
    const nearNeck = Math.abs(x - neckX) < neck * 2.2;
    const y0 = Math.max(0, Math.round(Math.max(joint(xj) - sw * (nearNeck ? 0.15 : 0.35), nearNeck ? face : -Infinity)));
    const y1 = Math.min(OUT_H - 1, Math.round(joint(xj) + sw * 0.12));
    for (let y = y0; y <= y1; y++) {
      const i = y * OUT_W + x;
      if (mask[i] < 128 || (labels && (labels[i] === Part.face || labels[i] === Part.hair || labels[i] === Part.background))) continue;
      // Near the neck, skin is the neck's (under long hair it is all that shows there).
      if (labels && labels[i] === Part.skin && nearNeck) continue;
      out[x] = y;
      break;
    }
  }
  // Beyond the joints the outline falls along the arm: the cloth there is the sleeve's.
  const xa = Math.round(clamp(Math.min(a.x, b.x), 0, OUT_W - 1));
  const xb = Math.round(clamp(Math.max(a.x, b.x), 0, OUT_W - 1));
  for (let x = 0; x < xa; x++) out[x] = out[xa];
  for (let x = xb + 1; x < OUT_W; x++) out[x] = out[xb];
  // A short run of columns between the joints: a median over a few of them takes out specks.
  const med = new Float32Array(OUT_W).fill(NaN);
  const r = Math.max(2, Math.round(sw * 0.02));
  for (let x = 0; x < OUT_W; x++) {
    const w: number[] = [];
    for (let k = Math.max(0, x - r); k <= Math.min(OUT_W - 1, x + r); k++) if (!Number.isNaN(out[k])) w.push(out[k]);
    if (w.length > r) med[x] = w.sort((p, q) => p - q)[w.length >> 1];
  }
  // Gaps (the neck) bridged by a straight line between their ends.
  let last = -1;
  for (let x = 0; x <= OUT_W; x++) {
    if (x < OUT_W && Number.isNaN(med[x])) continue;
    if (last >= 0 && x < OUT_W && x - last > 1) for (let k = last + 1; k < x; k++) med[k] = lerp(med[last], med[x], (k - last) / (x - last));
    if (x < OUT_W) last = x;
  }
  return med;
}

/**
 * Moves each column of the layer down by `shift(x)` at the top, the move fading out between rows
 * `from` and `to`: the garment's shoulders are laid on the body's while its hem stays where it was.
 */
export function bendColumns(layer: Layer, shift: (x: number) => number, from: number, to: number): void {
  if (layer.x1 < 0) return;
  const col = new Float32Array((OUT_H + 1) * 4);
  const y0 = Math.max(0, layer.y0 - 1);
  let top = layer.y0;
  let bottom = layer.y1;
  for (let x = layer.x0; x <= layer.x1; x++) {
    const d = shift(x);
    if (!d || Number.isNaN(d)) continue;
    for (let y = 0; y < OUT_H; y++) for (let c = 0; c < 4; c++) col[y * 4 + c] = layer.px[(y * OUT_W + x) * 4 + c];
    const ya = clamp(Math.floor(Math.min(y0, y0 + d)), 0, OUT_H - 1);
    const yb = clamp(Math.ceil(Math.max(to, layer.y1)), 0, OUT_H - 1);
    for (let y = ya; y <= yb; y++) {
      const w = clamp((to - y) / Math.max(1, to - from), 0, 1);
      const sy = y - d * w;
      const s0 = Math.floor(sy);
      const f = sy - s0;
      const o = (y * OUT_W + x) * 4;
      for (let c = 0; c < 4; c++) {
        const p = s0 >= 0 && s0 < OUT_H ? col[s0 * 4 + c] : 0;
        const q = s0 + 1 >= 0 && s0 + 1 < OUT_H ? col[(s0 + 1) * 4 + c] : 0;
        layer.px[o + c] = p * (1 - f) + q * f;
      }
      if (layer.px[o + 3] > 0) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  layer.y0 = top;
  layer.y1 = bottom;
}

/**
 * Where the old top still stands above the garment's shoulders (a collar, shoulders rising beside the
 * neck), the cloth's top rows are carried up over it, at most `reach` rows, in the columns within
 * `half` of `centreX` but not within `neckHalf` of `neckX` (the neckline's): the old clothes would
 * otherwise show as a strip above the new garment's shoulders.
 */
export function coverOldShoulders(layer: Layer, labels: Uint8Array, reach: number, centreX: number, half: number, neckX: number, neckHalf: number): void {
  if (layer.x1 < 0) return;
  let top = layer.y0;
  for (let x = Math.max(layer.x0, Math.ceil(centreX - half)); x <= Math.min(layer.x1, Math.floor(centreX + half)); x++) {
    // Inside the neckline the old top is the neck's base, repainted as skin below the neck.
    if (Math.abs(x - neckX) < neckHalf) continue;
    let y = Math.max(0, layer.y0);
    while (y <= layer.y1 && layer.px[(y * OUT_W + x) * 4 + 3] < 0.9) y++;
    if (y > layer.y1 || y < 1) continue;
    // The run of old top right above the cloth, a pixel or two of its soft edge passed over.
    let k = y - 1;
    while (k >= 0 && y - k <= 3 && labels[k * OUT_W + x] !== Part.upper) k--;
    let run = 0;
    while (k - run >= 0 && labels[(k - run) * OUT_W + x] === Part.upper) run++;
    if (!run || k + 1 - (k - run + 1) > reach + 3) continue;
    const from = (y + 1) * OUT_W + x;
    for (let yy = k - run + 1; yy < y; yy++) {
      const o = (yy * OUT_W + x) * 4;
      for (let c = 0; c < 4; c++) layer.px[o + c] = layer.px[from * 4 + c];
    }
    top = Math.min(top, k - run + 1);
  }
  layer.y0 = top;
}

/**
 * Upper-body garment: torso from shoulders to hips, its shoulders laid on the body's outline, sleeves
 * turned to follow the upper arms, drawn under the torso. `collar`: across the neck's columns, the row
 * above which the neck stays in front of the garment (the base of the neck, rounded); NaN elsewhere.
 */
export function fitUpper(src: Source, body: Body, mask: Buffer, labels?: Uint8Array): { layer: Layer; sleeves: Layer; longSleeves: boolean; collar: Float32Array } {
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
  // Arms not seen (a head-and-shoulders photo): they hang against the sides, in the body's outline,
  // and the garment covers that outline down to the frame's edge.
  const armsUnseen = !body.elbowA && !body.elbowB;
  const rowWidth = new Float32Array(OUT_H);
  for (let y = 0; y < OUT_H; y++) {
    rowWidth[y] = width(y);
    if (armsUnseen && y > shoulderY + sw * 0.15) rowWidth[y] = Math.max(rowWidth[y], Math.min(maskRun(mask, xCentre(y), y) * 1.04, sw * 1.7));
  }
  drawRows(layer, src, topY, hemY, v, xCentre, (y) => rowWidth[clamp(Math.round(y), 0, OUT_H - 1)] / bandW, () => (bl + br) / 2, () => [bl, br], 'over');
  // The garment's shoulders laid on the body's: each column moved so that the cloth's top meets the
  // outline, the move fading out towards the armpits. Across the neck the move is the neck's sides'.
  const outline = shoulderOutline(mask, body, labels);
  const neckX = body.face ? lerp(sMid.x, body.face.x, 0.5) : sMid.x;
  const shift = new Float32Array(OUT_W).fill(NaN);
  for (let x = Math.max(0, layer.x0); x <= Math.min(OUT_W - 1, layer.x1); x++) {
    if (Number.isNaN(outline[x]) || Math.abs(x - neckX) < neckHalf(body) * 1.6) continue;
    let y = Math.max(0, layer.y0);
    while (y < layer.y1 && layer.px[(y * OUT_W + x) * 4 + 3] < 0.5) y++;
    // Up only a little: the cloth already starts above the joints, and a bare neck is not a shoulder.
    if (y >= layer.y1) continue;
    // Down only where the cloth stands out above the shoulders: over hair or a high old collar (a
    // ring, a turtleneck) it stays, and they go in front of it or under it.
    const m = Math.round((y + outline[x]) / 2) * OUT_W + x;
    const over = labels ? labels[m] === Part.hair || labels[m] === Part.upper : mask[m] >= 128;
    shift[x] = clamp(outline[x] - y, -sw * 0.06, over ? 0 : sw * 0.2);
  }
  // Each column's own move, taken alone, leaves single columns standing out (a notch of the cloth's
  // top, a speck of the outline): a median over a few neighbours.
  const own = Float32Array.from(shift);
  const r = Math.max(2, Math.round(sw * 0.01));
  for (let x = 0; x < OUT_W; x++) {
    if (Number.isNaN(own[x])) continue;
    const w: number[] = [];
    for (let k = Math.max(0, x - r); k <= Math.min(OUT_W - 1, x + r); k++) if (!Number.isNaN(own[k])) w.push(own[k]);
    shift[x] = w.sort((p, q) => p - q)[w.length >> 1];
  }
  let lastShift = -1;
  for (let x = 0; x <= OUT_W; x++) {
    if (x < OUT_W && Number.isNaN(shift[x])) continue;
    if (x < OUT_W && lastShift < 0) for (let k = 0; k < x; k++) shift[k] = shift[x];
    else if (lastShift >= 0 && x - lastShift > 1) for (let k = lastShift + 1; k < Math.min(x, OUT_W); k++) shift[k] = x < OUT_W ? lerp(shift[lastShift], shift[x], (k - lastShift) / (x - lastShift)) : shift[lastShift];
    if (x < OUT_W) lastShift = x;
  }
  const shiftAt = (x: number) => shift[clamp(Math.round(x), 0, OUT_W - 1)] || 0;
  bendColumns(layer, shiftAt, shoulderY, Math.max(armpitY, shoulderY + sw * 0.45));
  if (labels) coverOldShoulders(layer, labels, sw * 0.12, xCentre(sMid.y), sw * 0.8, neckX, neckHalf(body) * 1.6);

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
    bodyPivot.y += shiftAt(bodyPivot.x) * 0.5;
    const upperArm = elbow ? dist(shoulder, elbow) : torso * 0.6;
    const isLong = reach * s > upperArm * 1.5;
    longSleeves ||= isLong;
    const target = isLong && wrist ? wrist : elbow ?? { x: shoulder.x + out * 0.15 * upperArm, y: shoulder.y + upperArm };
    const scale = isLong && wrist ? clamp(dist(shoulder, wrist) / reach, s * 0.85, s * 1.3) : s;
    drawRigid(sleeves, src, pivot, bodyPivot, angleOf(bodyPivot, target) - gAngle, scale, inSleeve);
  }
  // The collar: across the neck, from the shoulders' outline at its sides down to the base of the
  // neck in front (where the bare neck ends, held near the joints' line), rounded like a neckline.
  const collar = new Float32Array(OUT_W).fill(NaN);
  // The neck's own width where the parsing shows it: the run of bare skin across it below the chin.
  let half = neckHalf(body) * 1.15;
  const chinRow = body.face ? Math.round(body.face.y + body.faceRadius * 0.85) : -1;
  if (labels && body.face) {
    // The widest run between the chin and the joints' line (a beard or a shadow narrows it at the chin).
    let widest = 0;
    for (let y = chinRow + 6; y <= sMid.y; y += 6) {
      const { xi, row } = pixelAt(neckX, y);
      const bare = (x: number) => labels[row + x] === Part.skin;
      if (bare(xi)) widest = Math.max(widest, rowRun(xi, bare));
    }
    if (widest) half = clamp(widest / 2 + 4, body.faceRadius * 0.35, body.faceRadius * 0.9);
  }
  // The garment's own neckline: its cut-out's top edge in each column across the neck, as drawn.
  const topEdge = (x: number) => {
    for (let y = Math.max(0, layer.y0); y <= Math.min(OUT_H - 1, layer.y1); y++) if (layer.px[(y * OUT_W + x) * 4 + 3] >= 0.5) return y;
    return NaN;
  };
  const centre = clamp(Math.round(neckX), 0, OUT_W - 1);
  const centreTop = topEdge(centre);
  if (!Number.isNaN(outline[centre])) {
    // Its front lies at the base of the neck at least (a photographed top shows its back collar
    // above it), lower where the garment's own cut goes lower; the old clothes' neckline plays no part.
    const base = clamp(Number.isNaN(centreTop) ? outline[centre] : Math.max(outline[centre], centreTop), sMid.y - sw * 0.05, sMid.y + sw * 0.15);
    for (let x = Math.max(0, Math.floor(neckX - half)); x <= Math.min(OUT_W - 1, Math.ceil(neckX + half)); x++) {
      const t = ((x - neckX) / half) ** 2;
      const side = outline[x];
      if (Number.isNaN(side)) continue;
      // Rounded from the base in front up to the shoulders at the sides, narrower where the garment's
      // own cut is (a V): its top edge here, as far above its lowest point as the cut rises.
      // Not held below the outline's bridge across the neck (with one shoulder lower it is a slant): the
      // sides rise above the base by a little over half the neck's half-width, or to the outline if higher.
      const round = lerp(base, Math.min(side, base - half * 0.6), t);
      const own = topEdge(x);
      collar[x] = Number.isNaN(own) || Number.isNaN(centreTop) ? round : Math.min(round, base - Math.max(0, centreTop - own));
      // Where the bend across the neck left the cloth's top below the neckline (one shoulder lower
      // than the other tilts it), the cloth is carried up to it: what shows there is the old top.
      if (Number.isNaN(own) || own <= collar[x] + 1) continue;
      const from = ((own + 2) * OUT_W + x) * 4;
      const y0 = Math.max(0, Math.ceil(collar[x]));
      for (let y = y0; y < own; y++) layer.px.copyWithin((y * OUT_W + x) * 4, from, from + 4);
      layer.y0 = Math.min(layer.y0, y0);
    }
    // Beyond the neck's sides the neckline's round carries on rising while the cloth stands above it
    // (the shoulders beside the neck are not bent to the outline): the cloth's edge there follows the
    // curve instead of rising straight up from the neckline's end.
    for (const dir of [-1, 1]) {
      const edge = clamp(dir < 0 ? Math.floor(neckX - half) : Math.ceil(neckX + half), 0, OUT_W - 1);
      if (Number.isNaN(collar[edge])) continue;
      const rise = Math.max(1, base - collar[edge]);
      for (let x = edge + dir; x >= 0 && x < OUT_W && Math.abs(x - neckX) < half * 2; x += dir) {
        const curve = base - rise * ((x - neckX) / half) ** 2;
        const own = topEdge(x);
        if (Number.isNaN(own) || own >= curve) break;
        collar[x] = curve;
      }
    }
  }
  return { layer, sleeves, longSleeves, collar };
}

/** Lower-body garment: waist to ankles (or the frame's edge), the legs following the person's. */
export function fitLower(src: Source, body: Body, mask: Buffer): { layer: Layer; skirt: boolean } {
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
  // Trousers have two legs at the bottom; a skirt one piece, and it keeps its own length.
  const runs: [number, number][] = [];
  let inRun = false;
  for (let x = 0; x < src.w; x++) {
    const on = src.alpha(x, Math.round(src.h * 0.95)) > 0.5;
    if (on && !inRun) runs.push([x, x]);
    if (on) runs[runs.length - 1][1] = x;
    inRun = on;
  }
  const skirt = runs.length < 2;
  let bottomY = waistY + src.h * s;
  const long = !skirt && bottomY > waistY + legLength * 0.75;
  if (long) bottomY = Math.min(aMid.y + legLength * 0.03, OUT_H + src.h * s);
  else bottomY = Math.min(bottomY, aMid.y + legLength * 0.03);
  const v = (y: number) => ((y - waistY) / (bottomY - waistY)) * src.h;
  const centreAt = piecewise([[waistY, waist.x], [hMid.y, hMid.x], [kMid.y, kMid.x], [aMid.y, aMid.x]]);
  // Spread the legs as far apart as the person's ankles (or knees) are.
  let spread = 1;
  if (long) {
    const feet = body.ankleA && body.ankleB ? [body.ankleA, body.ankleB] : body.kneeA && body.kneeB ? [body.kneeA, body.kneeB] : null;
    if (runs.length >= 2 && feet) {
      const gSep = (runs[runs.length - 1][0] + runs[runs.length - 1][1]) / 2 - (runs[0][0] + runs[0][1]) / 2;
      spread = clamp(Math.abs(feet[1].x - feet[0].x) / Math.max(1, gSep * s), 0.75, 1.6);
    }
  }
  const xScale = (y: number) => s * lerp(1, spread, clamp((y - hMid.y) / Math.max(1, bottomY - hMid.y), 0, 1));
  drawRows(layer, src, waistY, bottomY, v, centreAt, xScale, () => (tl + tr) / 2, null, 'over');
  return { layer, skirt };
}

/** Dress: from the shoulders down at the garment's own proportions, never flaring wider than the hips allow. */
export function fitDress(src: Source, body: Body, mask: Buffer, labels?: Uint8Array): Layer {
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
  // The garment's waist, its narrowest row below the bust, goes to the body's: the dress keeps its
  // own length below it, in the scale its bodice was drawn at (a mini dress stays short).
  const gc = src.w / 2;
  let gWaist = -1;
  let narrowest = Infinity;
  for (let y = Math.round(gTop + (src.h - gTop) * 0.18); y < gTop + (src.h - gTop) * 0.5; y++) {
    const [l, r] = src.extent(y);
    if (l >= 0 && r - l < narrowest * 0.995) {
      narrowest = r - l;
      gWaist = y;
    }
  }
  const waist = { x: lerp(sMid.x, hMid.x, 0.65), y: lerp(sMid.y, hMid.y, 0.65) };
  const sv = gWaist > gTop ? clamp((waist.y - shoulderY) / (gWaist - gTop), s * 0.8, s * 1.25) : s;
  const waistY = gWaist > gTop ? shoulderY + (gWaist - gTop) * sv : waist.y;
  const bottomY = Math.min(waistY + (src.h - Math.max(gWaist, gTop)) * sv, aMid.y + torso * 0.05);
  const v = gWaist > gTop
    ? piecewise([[topY, 0], [shoulderY, gTop], [waistY, gWaist], [bottomY, src.h]])
    : piecewise([[topY, 0], [shoulderY, gTop], [bottomY, src.h]]);
  const centreAt = piecewise([[topY, sMid.x], [hMid.y, hMid.x], [aMid.y, aMid.x]]);
  const hipWidth = bodyWidth(mask, hMid, Math.max(dist(body.hipA, body.hipB) * 1.6, sw * 0.9), sw * 0.46);
  const waistWidth = bodyWidth(mask, waist, sw * 0.98, sw * 0.46);
  // Down to the hips never wider than the body allows; from the hips the skirt keeps the scale it has
  // there, so it flares as the garment does.
  // The chest between the arms: the old clothes' width there when the parsing tells arms apart.
  const chest = { x: lerp(sMid.x, hMid.x, 0.3), y: lerp(sMid.y, hMid.y, 0.3) };
  const chestRun = labels ? clothesRun(labels, chest) : 0;
  const chestWidth = chestRun > sw * 0.7 ? Math.min(chestRun * 1.06, sw * 1.45) : sw * 1.45;
  const limit = piecewise([[shoulderY, sw * 1.45], [chest.y, chestWidth], [waist.y, waistWidth * 1.25], [hMid.y, hipWidth * 1.3]]);
  const bodiceScale = (y: number) => {
    const [l, r] = src.extent(v(y));
    const half = Math.max(gc - l, r - gc, 1) * s;
    return half * 2 > limit(y) ? (limit(y) / (half * 2)) * s : s;
  };
  const hipScale = bodiceScale(hMid.y);
  const xScale = (y: number) => (y < hMid.y ? bodiceScale(y) : hipScale);
  drawRows(layer, src, topY, bottomY, v, centreAt, xScale, () => gc, null, 'over');
  return layer;
}

/** The garment categories a try-on takes. */
export const CATEGORIES = GARMENT_CATEGORIES;
export type Category = GarmentCategory;

/** The garment fitted to the body by its category, sleeves drawn under the torso; `skirt`: it stands out from the legs below the hips. */
export function fitGarment(
  src: Source,
  body: Body,
  mask: Buffer,
  category: Category,
  labels?: Uint8Array,
): { layer: Layer; longSleeves: boolean; skirt: boolean; collar?: Float32Array } {
  if (category === 'Lower-body') return { ...fitLower(src, body, mask), longSleeves: false };
  if (category === 'Dress') return { layer: fitDress(src, body, mask, labels), longSleeves: false, skirt: true };
  const { layer, sleeves, longSleeves, collar } = fitUpper(src, body, mask, labels);
  // Sleeves go under the torso.
  if (sleeves.x1 >= 0) {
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
  return { layer, longSleeves, skirt: false, collar };
}

/** Width of the run of clothes (the parsing's upper and lower parts) along the row through p, gaps of two pixels bridged. */
export function clothesRun(labels: Uint8Array, p: P): number {
  const { xi, row } = pixelAt(p.x, p.y);
  const cloth = (x: number) => labels[row + x] === Part.upper || labels[row + x] === Part.lower;
  if (!cloth(xi)) return 0;
  const reach = (dir: number) => {
    let x = xi;
    let gap = 0;
    let last = xi;
    while (x + dir >= 0 && x + dir < OUT_W && gap <= 2) {
      x += dir;
      if (cloth(x)) {
        last = x;
        gap = 0;
      } else gap++;
    }
    return last;
  };
  return reach(1) - reach(-1) + 1;
}
