import sharp from 'sharp';
import type { Body } from '../../src/stages/framing.ts';
import { OUT_H, OUT_W } from '../../src/stages/raster.ts';

/** A drawn person filling the output frame: what each of its parts is drawn in, and where its joints are. */
export const BG = [236, 236, 243];
export const SKIN = [224, 172, 140];
export const HAIR = [60, 40, 30];
export const TOP = [40, 90, 170];
export const TROUSERS = [70, 70, 70];
export const BADGE = [250, 240, 60];

type Shape = (x: number, y: number) => boolean;
export const box = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
export const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

export const regions = {
  hair: [disc(384, 120, 70)],
  face: [disc(384, 140, 55)],
  neck: [box(366, 190, 402, 230)],
  top: [box(264, 220, 504, 520), box(224, 225, 264, 330), box(504, 225, 544, 330)],
  badge: [box(300, 300, 340, 340)],
  arms: [box(228, 330, 258, 560), box(510, 330, 540, 560)],
  trousers: [box(300, 520, 468, 940)],
};

/** The drawing, last listed on top: hair behind the face, a badge on the top. */
export function scene(parts: Partial<Record<keyof typeof regions, number[]>> = {}): Buffer {
  const colours: [Shape[], number[]][] = [
    [regions.hair, parts.hair ?? HAIR],
    [regions.face, parts.face ?? SKIN],
    [regions.neck, parts.neck ?? SKIN],
    [regions.arms, parts.arms ?? SKIN],
    [regions.top, parts.top ?? TOP],
    [regions.badge, parts.badge ?? parts.top ?? BADGE],
    [regions.trousers, parts.trousers ?? TROUSERS],
  ];
  const data = Buffer.alloc(OUT_W * OUT_H * 3);
  for (let y = 0; y < OUT_H; y++) {
    for (let x = 0; x < OUT_W; x++) {
      let c = BG;
      for (const [shapes, colour] of colours) if (shapes.some((s) => s(x, y))) c = colour;
      data.set(c, (y * OUT_W + x) * 3);
    }
  }
  return data;
}

/** A person mask of the drawing with the soft rim a segmentation model gives. */
export function maskOf(img: Buffer): Promise<Buffer> {
  const m = Buffer.alloc(OUT_W * OUT_H);
  for (let i = 0; i < m.length; i++) {
    const d = Math.abs(img[i * 3] - BG[0]) + Math.abs(img[i * 3 + 1] - BG[1]) + Math.abs(img[i * 3 + 2] - BG[2]);
    m[i] = d > 12 ? 255 : 0;
  }
  return sharp(m, { raw: { width: OUT_W, height: OUT_H, channels: 1 } }).blur(2).extractChannel(0).raw().toBuffer();
}

export const body: Body = {
  shoulderA: { x: 250, y: 240 },
  shoulderB: { x: 518, y: 240 },
  elbowA: { x: 243, y: 420 },
  elbowB: { x: 525, y: 420 },
  wristA: { x: 243, y: 545 },
  wristB: { x: 525, y: 545 },
  hipA: { x: 340, y: 530 },
  hipB: { x: 428, y: 530 },
  kneeA: { x: 345, y: 730 },
  kneeB: { x: 423, y: 730 },
  ankleA: { x: 345, y: 920 },
  ankleB: { x: 423, y: 920 },
  face: { x: 384, y: 150 },
  faceRadius: 64,
  shoulderWidth: 268,
};

/** Share of a region's pixels (inside the frame) for which `test` holds. */
export function share(shapes: Shape[], test: (i: number) => boolean, except: Shape[] = []): number {
  let all = 0;
  let hit = 0;
  for (let y = 0; y < OUT_H; y++) {
    for (let x = 0; x < OUT_W; x++) {
      if (!shapes.some((s) => s(x, y)) || except.some((s) => s(x, y))) continue;
      all++;
      if (test(y * OUT_W + x)) hit++;
    }
  }
  return all ? hit / all : NaN;
}

/**
 * A head-and-shoulders photo drawn into the frame: the shoulders slope from the neck's sides down to
 * the frame's edges and the body goes on past the bottom edge; no arms are seen. `outline(x)` is the
 * top of the shoulders in column x; the old top is `top`, the neck bare from the chin down to it.
 */
export const halfBody = {
  outline: (x: number) => 560 + Math.max(0, Math.abs(x - 384) - 50) * 0.35,
  inBody: (x: number, y: number) => x >= 40 && x <= 728 && y >= halfBody.outline(x),
  neck: box(339, 500, 429, 700),
  body: {
    shoulderA: { x: 130, y: 670 },
    shoulderB: { x: 638, y: 670 },
    // Where an adult's hips would be below these shoulders, past the frame (as the framing guesses them).
    hipA: { x: 186, y: 1432 },
    hipB: { x: 582, y: 1432 },
    face: { x: 384, y: 430 },
    // As wide as the ears give it: larger than the face drawn, as on real photos.
    faceRadius: 150,
    shoulderWidth: 508,
  } satisfies Body as Body,
  draw(top: number[] = TOP): Buffer {
    const data = Buffer.alloc(OUT_W * OUT_H * 3);
    for (let y = 0; y < OUT_H; y++) {
      for (let x = 0; x < OUT_W; x++) {
        let c = BG;
        if ((x - 384) ** 2 + (y - 390) ** 2 <= 135 ** 2) c = HAIR;
        if ((x - 384) ** 2 + (y - 430) ** 2 <= 115 ** 2 || halfBody.neck(x, y)) c = SKIN;
        if (halfBody.inBody(x, y)) c = top;
        data.set(c, (y * OUT_W + x) * 3);
      }
    }
    return data;
  },
};
