import { clamp, dist, OUT_H, OUT_W, type P, pixelAt, rowRun, segmentDistance } from './raster.ts';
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

/** Median skin colour at each wrist that was seen, from a small square of the frame around it. */
export function wristSkins(crop: Buffer, body: Body): number[][] {
  const skins: number[][] = [];
  for (const w of [body.wristA, body.wristB]) {
    if (!w) continue;
    const r = Math.max(2, Math.round(body.shoulderWidth * 0.04));
    const ch: number[][] = [[], [], []];
    for (let y = Math.round(w.y) - r; y <= Math.round(w.y) + r; y++) {
      for (let x = Math.round(w.x) - r; x <= Math.round(w.x) + r; x++) {
        if (x < 0 || y < 0 || x >= OUT_W || y >= OUT_H) continue;
        for (let c = 0; c < 3; c++) ch[c].push(crop[(y * OUT_W + x) * 3 + c]);
      }
    }
    if (ch[0].length) skins.push(ch.map((v) => v.sort((a, b) => a - b)[v.length >> 1]));
  }
  return skins;
}

/** How much a frame pixel looks like one of the skin colours, 0..1. */
export function skinLikeness(crop: Buffer, skins: number[][]): (i: number) => number {
  return (i) => {
    let best = 1e9;
    for (const s of skins) best = Math.min(best, (crop[i * 3] - s[0]) ** 2 + (crop[i * 3 + 1] - s[1]) ** 2 + (crop[i * 3 + 2] - s[2]) ** 2);
    // Pale grey or beige cloth is not far from skin: only colours close to the wrist's count.
    return clamp((55 * 55 - best) / (25 * 25), 0, 1);
  };
}
