import { GARMENT_CATEGORIES, type GarmentCategory } from '@orvello/contract';
import { components } from '../garment.ts';
import type { Body } from './framing.ts';
import { bodyWidth, Part, torsoWidth } from './parsing.ts';
import { angleOf, clamp, dist, drawRigid, drawRows, Layer, lerp, mid, OUT_H, OUT_W, type P, piecewise, pixelAt, type Source } from './raster.ts';

/** Upper-body garment: torso from shoulders to hips, sleeves turned to follow the upper arms, drawn under the torso. */
export function fitUpper(src: Source, body: Body, mask: Buffer): { layer: Layer; sleeves: Layer; longSleeves: boolean } {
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
export function fitGarment(src: Source, body: Body, mask: Buffer, category: Category, labels?: Uint8Array): { layer: Layer; longSleeves: boolean; skirt: boolean } {
  if (category === 'Lower-body') return { ...fitLower(src, body, mask), longSleeves: false };
  if (category === 'Dress') return { layer: fitDress(src, body, mask, labels), longSleeves: false, skirt: true };
  const { layer, sleeves, longSleeves } = fitUpper(src, body, mask);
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
  return { layer, longSleeves, skirt: false };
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
