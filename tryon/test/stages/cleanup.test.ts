import { describe, expect, it } from 'vitest';
import { repaintOldClothes } from '../../src/stages/cleanup.ts';
import { Part, parsePerson } from '../../src/stages/parsing.ts';
import { Layer, OUT_W } from '../../src/stages/raster.ts';
import { BG, body, box, maskOf, regions, scene, share, SKIN, TOP } from './scene.ts';

const near = (img: Buffer, i: number, c: number[], tol: number) =>
  Math.abs(img[i * 3] - c[0]) + Math.abs(img[i * 3 + 1] - c[1]) + Math.abs(img[i * 3 + 2] - c[2]) <= tol;

/** A new garment that covers only the middle of the old top: x 320..448, from the shoulders to the hips. */
function narrowLayer(): Layer {
  const layer = new Layer();
  const c = new Float32Array([0, 200, 0, 1]);
  for (let y = 230; y <= 520; y++) for (let x = 320; x <= 448; x++) layer.over(x, y, c);
  return layer;
}

describe('repaintOldClothes', () => {
  it('paints the bare old top as skin on the arms and as background beside the torso, leaving face and covered parts alone', async () => {
    const img = scene();
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const out = Buffer.from(img);
    const painted = repaintOldClothes(out, img, mask, parsing, narrowLayer(), body, 'Upper-body', 0);
    expect(painted).toBeGreaterThan(0);
    // Old sleeves over the upper arms: skin now.
    expect(share([box(230, 260, 256, 320), box(512, 260, 538, 320)], (i) => near(out, i, SKIN, 40))).toBeGreaterThan(0.9);
    // The old top between the torso and the arms, far from any limb: background.
    expect(share([box(290, 420, 310, 500), box(458, 420, 478, 500)], (i) => near(out, i, BG, 12))).toBeGreaterThan(0.9);
    // No old top colour left anywhere it was bare.
    expect(share(regions.top, (i) => near(out, i, TOP, 40), [box(320, 230, 448, 520)])).toBeLessThan(0.01);
    // Face, trousers and what the garment covers are untouched.
    for (const shapes of [regions.face, [box(304, 600, 464, 930)], [box(330, 240, 440, 510)]]) {
      expect(share(shapes, (i) => out.subarray(i * 3, i * 3 + 3).equals(img.subarray(i * 3, i * 3 + 3)))).toBe(1);
    }
  });

  it('paints the old top above a neckline wider than the neck as the neck, the whole neckline wide', async () => {
    const img = scene();
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    // A wide round neckline from x 300 to 468, its lowest row 250 at the middle, 232 at its sides;
    // the new top covers the old one below it.
    const collar = new Float32Array(OUT_W).fill(NaN);
    for (let x = 300; x <= 468; x++) collar[x] = 250 - 18 * ((x - 384) / 84) ** 2;
    const layer = new Layer();
    const c = new Float32Array([0, 200, 0, 1]);
    for (let y = 220; y <= 520; y++) for (let x = 264; x <= 504; x++) if (Number.isNaN(collar[x]) || y > collar[x]) layer.over(x, y, c);
    const out = Buffer.from(img);
    repaintOldClothes(out, img, mask, parsing, layer, body, 'Upper-body', 0, collar);
    // Beside the neck, beyond its own width but inside the neckline: skin, not the background.
    const besideNeck = [box(308, 222, 330, 230), box(438, 222, 460, 230)];
    expect(share(besideNeck, (i) => near(out, i, SKIN, 80))).toBeGreaterThan(0.9);
    // Darker towards the neckline's sides than at its middle, as round as a neck.
    const lum = (x: number, y: number) => out[(y * OUT_W + x) * 3] + out[(y * OUT_W + x) * 3 + 1];
    expect(lum(384, 226)).toBeGreaterThan(lum(306, 226) + 10);
  });

  it('paints the legs under old trousers a dress leaves bare, not the background', async () => {
    const img = scene();
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    expect(share([box(304, 760, 464, 900)], (i) => parsing.labels[i] === Part.lower)).toBeGreaterThan(0.9);
    const layer = new Layer();
    const c = new Float32Array([0, 200, 0, 1]);
    // A dress down to just above the knees.
    for (let y = 230; y <= 700; y++) for (let x = 250; x <= 520; x++) layer.over(x, y, c);
    const out = Buffer.from(img);
    repaintOldClothes(out, img, mask, parsing, layer, body, 'Dress', 0);
    // Along each shin: skin, shaded round the leg.
    const shins = [box(338, 760, 352, 900), box(416, 760, 430, 900)];
    expect(share(shins, (i) => near(out, i, SKIN, 60))).toBeGreaterThan(0.9);
    // Between the legs: background.
    expect(share([box(378, 780, 390, 900)], (i) => near(out, i, BG, 12))).toBeGreaterThan(0.9);
    // Darker towards the leg's sides than along its middle.
    const lum = (x: number, y: number) => out[(y * OUT_W + x) * 3] + out[(y * OUT_W + x) * 3 + 1];
    expect(lum(345, 820)).toBeGreaterThan(lum(345 - 20, 820) + 10);
    // Narrower at the ankle than below the knee, as a leg is.
    const width = (y: number) => {
      let n = 0;
      for (let x = 300; x < 384; x++) if (near(out, y * OUT_W + x, SKIN, 70)) n++;
      return n;
    };
    expect(width(900)).toBeLessThan(width(760) - 6);
  });

  it('paints the legs in the light that fell on the old trousers', async () => {
    // The trousers lit from the left: their left leg brighter than their right.
    const img = scene();
    for (let y = 520; y <= 940; y++) for (let x = 300; x <= 468; x++) img.set(x < 384 ? [110, 110, 110] : [45, 45, 45], (y * OUT_W + x) * 3);
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const layer = new Layer();
    const c = new Float32Array([0, 200, 0, 1]);
    for (let y = 230; y <= 700; y++) for (let x = 250; x <= 520; x++) layer.over(x, y, c);
    const out = Buffer.from(img);
    repaintOldClothes(out, img, mask, parsing, layer, body, 'Dress', 0);
    const mean = (x0: number, x1: number) => {
      let sum = 0;
      let n = 0;
      for (let y = 780; y <= 880; y++) for (let x = x0; x <= x1; x++) { sum += out[(y * OUT_W + x) * 3 + 1]; n++; }
      return sum / n;
    };
    // Along the middle of each shin: the lit leg lighter, by more than a tenth.
    expect(mean(340, 350)).toBeGreaterThan(mean(418, 428) * 1.1);
  });
});
