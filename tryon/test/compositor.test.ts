import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Category, composeTryOn } from '../src/compositor.ts';
import { emptyTimings } from '../src/engine.ts';
import type { Cutout } from '../src/garment.ts';
import type { KeypointName, PersonFinder, Pose, RgbImage } from '../src/person.ts';

// A drawn person on a plain background, in a wide pale-grey old dress that sticks out at the hips,
// short old sleeves, and skin-coloured arms hanging apart from the body.
const W = 600;
const H = 1000;
const BG = [236, 236, 243];
const SKIN = [232, 186, 156];
const OLD = [201, 203, 215];

type Shape = (x: number, y: number) => boolean;
const box = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/** A trapezoid between rows y0 and y1, centred on x = 300, half-widths h0 and h1. */
const trapezoid = (y0: number, y1: number, h0: number, h1: number): Shape => (x, y) =>
  y >= y0 && y <= y1 && Math.abs(x - 300) <= h0 + ((h1 - h0) * (y - y0)) / (y1 - y0);

const skin: Shape[] = [disc(300, 130, 55), box(285, 180, 315, 215), box(150, 225, 180, 600), box(420, 225, 450, 600), box(255, 620, 285, 930), box(315, 620, 345, 930)];
const oldClothes: Shape[] = [trapezoid(205, 420, 100, 85), trapezoid(420, 650, 85, 125), box(145, 205, 185, 330), box(415, 205, 455, 330)];

function photo(): RgbImage {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const c = oldClothes.some((s) => s(x, y)) ? OLD : skin.some((s) => s(x, y)) ? SKIN : BG;
      data.set(c, (y * W + x) * 3);
    }
  }
  return { data, width: W, height: H };
}

const at = (x: number, y: number) => ({ x, y, score: 0.9 });
const pose: Pose = {
  nose: at(300, 135), leftEye: at(320, 120), rightEye: at(280, 120), leftEar: at(345, 130), rightEar: at(255, 130),
  rightShoulder: at(200, 225), leftShoulder: at(400, 225), rightElbow: at(165, 410), leftElbow: at(435, 410),
  rightWrist: at(165, 580), leftWrist: at(435, 580), rightHip: at(255, 560), leftHip: at(345, 560),
  rightKnee: at(270, 760), leftKnee: at(330, 760), rightAnkle: at(270, 920), leftAnkle: at(330, 920),
} satisfies Partial<Record<KeypointName, unknown>>;

/**
 * The person's pose as drawn, and a mask of what is not background in whatever frame it is handed,
 * with a soft rim of a few pixels as a segmentation model gives.
 */
const finder = {
  pose: async () => pose,
  mask: async (img: RgbImage) => {
    const m = Buffer.alloc(img.width * img.height);
    for (let i = 0; i < m.length; i++) {
      const d = Math.abs(img.data[i * 3] - BG[0]) + Math.abs(img.data[i * 3 + 1] - BG[1]) + Math.abs(img.data[i * 3 + 2] - BG[2]);
      m[i] = d > 12 ? 255 : 0;
    }
    return sharp(m, { raw: { width: img.width, height: img.height, channels: 1 } }).blur(3).extractChannel(0).raw().toBuffer();
  },
} as unknown as PersonFinder;

/** A flat garment cut-out of one colour: `inside` says which of its pixels are cloth. */
function cutout(w: number, h: number, colour: number[], inside: Shape): Cutout {
  const rgba = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (inside(x, y)) rgba.set([...colour, 255], (y * w + x) * 4);
  return { rgba, width: w, height: h, stroke: 0 };
}

const GREEN = [30, 120, 80];
// A slim sleeveless dress, narrower at the hips than the old one.
const dress = cutout(200, 420, GREEN, (x, y) => Math.abs(x - 100) <= 70 + (y > 150 ? (y - 150) * 0.05 : 0));
// A sleeveless top.
const top = cutout(200, 240, GREEN, (x) => Math.abs(x - 100) <= 80);

async function compose(garment: Cutout, category: Category) {
  const png = await composeTryOn(finder, photo(), garment, category, emptyTimings());
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const near = (data: Buffer, i: number, c: number[], tol: number) =>
  Math.abs(data[i * 3] - c[0]) + Math.abs(data[i * 3 + 1] - c[1]) + Math.abs(data[i * 3 + 2] - c[2]) <= tol;

describe('composeTryOn on a drawn person', () => {
  it('leaves none of the old clothes showing beside a narrower dress', async () => {
    const out = await compose(dress, 'Dress');
    // Rows of the torso and hips, in the output frame (the person spans most of its height).
    const old: string[] = [];
    for (let y = Math.round(out.height * 0.3); y < Math.round(out.height * 0.6); y++) {
      for (let x = 0; x < out.width; x++) if (near(out.data, y * out.width + x, OLD, 10)) old.push(`${x},${y}:${out.data.subarray((y * out.width + x) * 3, (y * out.width + x) * 3 + 3).join(' ')}`);
    }
    expect(old.slice(0, 10)).toEqual([]);
  });

  it('draws the garment opaque up to its edge, with a feather of at most two pixels', async () => {
    const out = await compose(top, 'Upper-body');
    const plain = [BG, SKIN, OLD];
    for (const f of [0.35, 0.4, 0.45]) {
      const y = Math.round(out.height * f);
      const at = (x: number) => y * out.width + x;
      const cloth = [...Array(out.width).keys()].filter((x) => near(out.data, at(x), GREEN, 30));
      expect(cloth.length).toBeGreaterThan(out.width * 0.15);
      const [l, r] = [cloth[0], cloth[cloth.length - 1]];
      // Inside: all garment, no old cloth or background showing through.
      expect([...Array(r - l + 1).keys()].map((k) => l + k).filter((x) => !near(out.data, at(x), GREEN, 30))).toEqual([]);
      // Beside each edge, pixels that are neither garment nor what lies around it: the feather.
      for (const side of [-1, 1]) {
        let feather = 0;
        for (let x = side < 0 ? l - 1 : r + 1; x >= 0 && x < out.width && !plain.some((c) => near(out.data, at(x), c, 30)); x += side) feather++;
        expect(feather, `row ${y}, side ${side}`).toBeLessThanOrEqual(2);
      }
    }
  });
});

describe('composeTryOn with a dress shorter than the old one', () => {
  // A third of the height of the slim dress above: its hem ends well above the old skirt's.
  const short = cutout(200, 130, GREEN, (x) => Math.abs(x - 100) <= 70);

  it('covers the old skirt below the new hem with the legs and the background', async () => {
    const out = await compose(short, 'Dress');
    let hem = -1;
    for (let y = 0; y < out.height; y++) for (let x = 0; x < out.width; x++) if (near(out.data, y * out.width + x, GREEN, 30)) hem = y;
    expect(hem).toBeGreaterThan(0);
    // Between the hem and the old skirt's end (the knees' height), across the person's width.
    let old = 0;
    let legs = 0;
    let all = 0;
    for (let y = hem + 3; y < out.height * 0.72; y++) {
      for (let x = Math.round(out.width * 0.25); x < out.width * 0.75; x++) {
        const i = y * out.width + x;
        all++;
        if (near(out.data, i, OLD, 10)) old++;
        if (near(out.data, i, SKIN, 20)) legs++;
      }
    }
    // Unfixed, most of this band is the old skirt; a few rim pixels by the hands may stay.
    expect(old / all).toBeLessThan(0.01);
    // The legs carry on up to the new hem rather than a hole being left.
    expect(legs / all).toBeGreaterThan(0.1);
  });
});
