import { describe, expect, it } from 'vitest';
import type { Cutout } from '../../src/garment.ts';
import { coverOldShoulders, fitDress, fitUpper } from '../../src/stages/fitting.ts';
import { Part, parsePerson } from '../../src/stages/parsing.ts';
import { Layer, OUT_H, OUT_W, Source } from '../../src/stages/raster.ts';
import { body, halfBody, maskOf, scene } from './scene.ts';

/** A dress picture: bodice 120 wide, waist 100 wide 100 below the top, skirt widening to `hem` at the bottom. */
function dress(h: number, hem: number): Cutout {
  const w = 300;
  const rgba = Buffer.alloc(w * h * 4);
  const waist = 100;
  for (let y = 0; y < h; y++) {
    const half = y < waist ? 60 - (20 * y) / waist : 50 + ((hem / 2 - 50) * (y - waist)) / (h - waist);
    for (let x = 0; x < w; x++) if (Math.abs(x - w / 2) <= half) rgba.set([150, 30, 40, 255], (y * w + x) * 4);
  }
  return { rgba, width: w, height: h, stroke: 0 };
}

const rows = (layer: Layer) => {
  const widths: number[] = [];
  for (let y = layer.y0; y <= layer.y1; y++) {
    let n = 0;
    for (let x = 0; x < OUT_W; x++) if (layer.px[(y * OUT_W + x) * 4 + 3] > 0.5) n++;
    widths[y] = n;
  }
  return widths;
};

describe('fitDress', () => {
  it('keeps a short dress short and a long one long, never past the ankles', async () => {
    const mask = await maskOf(scene());
    const mini = fitDress(new Source(dress(170, 200)), body, mask);
    const long = fitDress(new Source(dress(520, 280)), body, mask);
    // The same bodice lands on the same waist; the mini dress ends above the knees.
    expect(mini.y1).toBeLessThan(body.kneeA!.y);
    expect(long.y1).toBeGreaterThan(body.kneeA!.y + 60);
    expect(long.y1).toBeLessThanOrEqual(body.ankleA!.y + 30);
  });

  it('flares from the hips as the garment does', async () => {
    const mask = await maskOf(scene());
    const flared = rows(fitDress(new Source(dress(500, 290)), body, mask));
    const straight = rows(fitDress(new Source(dress(500, 100)), body, mask));
    const hip = body.hipA.y;
    const hem = Math.min(flared.length, straight.length) - 5;
    expect(flared[hem]).toBeGreaterThan(flared[hip] * 1.4);
    expect(straight[hem]).toBeLessThan(straight[hip] * 1.1);
  });
});

/** A t-shirt picture: a flat shoulder line, a round neck hole, short sleeves out to the sides. */
function tShirt(): Cutout {
  const w = 400;
  const h = 480;
  const rgba = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const torso = x >= 100 && x <= 300 && y >= 40;
      const sleeve = y >= 40 && y <= 160 && ((x >= 20 && x < 100) || (x > 300 && x <= 380)) && y >= 40 + Math.abs(x - 200) * 0.1 - 10;
      const neckHole = (x - 200) ** 2 + (y - 40) ** 2 <= 28 ** 2;
      if ((torso || sleeve) && !neckHole) rgba.set([200, 60, 40, 255], (y * w + x) * 4);
    }
  }
  return { rgba, width: w, height: h, stroke: 0 };
}

describe('fitUpper on a head-and-shoulders photo', () => {
  it('carries the neckline\'s round on beside the neck until it meets the cloth, with no straight rise at its ends', async () => {
    const img = halfBody.draw();
    const mask = await maskOf(img);
    const { labels } = parsePerson(img, mask, halfBody.body, false);
    // A plain top with no neck hole: its top stands above the shoulders beside the neck.
    const w = 400;
    const rgba = Buffer.alloc(w * 480 * 4);
    for (let i = 0; i < w * 480; i++) if (i % w >= 60 && i % w <= 340) rgba.set([0, 200, 0, 255], i * 4);
    const { layer, collar } = fitUpper(new Source({ rgba, width: w, height: 480, stroke: 0 }), halfBody.body, mask, labels);
    // Where the cloth's edge shows in each column: its own top, or the neckline where that is lower.
    const edge = (x: number) => {
      let y = 0;
      while (y < OUT_H - 1 && layer.px[(y * OUT_W + x) * 4 + 3] < 0.5) y++;
      return Number.isNaN(collar[x]) ? y : Math.max(y, collar[x]);
    };
    // Across the neck and a little beyond (the shoulders' own bend steps further out).
    let steepest = 0;
    for (let x = 290; x < 478; x++) steepest = Math.max(steepest, Math.abs(edge(x + 1) - edge(x)));
    expect(steepest).toBeLessThan(4);
    // Still a neckline: its middle well below the cloth beside the neck.
    expect(edge(384) - edge(290)).toBeGreaterThan(40);
  });

  it('lays the shoulders along the body\'s slope and covers the body to the frame\'s bottom edge', async () => {
    const img = halfBody.draw();
    const mask = await maskOf(img);
    const { labels } = parsePerson(img, mask, halfBody.body, false);
    const { layer, collar } = fitUpper(new Source(tShirt()), halfBody.body, mask, labels);
    const opaque = (x: number, y: number) => layer.px[(y * OUT_W + x) * 4 + 3] > 0.5;
    // The cloth's top in each column of the shoulders' slopes, between the neck and the joints, meets
    // the outline, which falls 60 px there (beyond the joints the person mask trims the cloth).
    const topAt = (x: number) => {
      let y = 0;
      while (y < OUT_H - 1 && !opaque(x, y)) y++;
      return y;
    };
    for (const x of [140, 200, 250, 518, 568, 628]) expect(Math.abs(topAt(x) - halfBody.outline(x)), `column ${x}`).toBeLessThan(8);
    // A level cut across the shoulders would not fall with them.
    expect(topAt(140) - topAt(250)).toBeGreaterThan(30);
    expect(topAt(628) - topAt(518)).toBeGreaterThan(30);
    // The body's whole width is covered down to the bottom edge: no old top left at the sides.
    for (const y of [760, 880, OUT_H - 1]) {
      let body = 0;
      let covered = 0;
      for (let x = 0; x < OUT_W; x++) {
        if (!halfBody.inBody(x, y)) continue;
        body++;
        if (opaque(x, y)) covered++;
      }
      expect(covered / body, `row ${y}`).toBeGreaterThan(0.97);
    }
    // The neck stays in front down to its base, lower in the middle than at its sides.
    expect(collar[384]).toBeGreaterThan(halfBody.outline(384) + 20);
    expect(collar[384]).toBeGreaterThan(collar[345]);
  });
});

describe('coverOldShoulders', () => {
  it.each([
    ['a strip of old top 30 rows high above the cloth is covered', Part.upper, 30, true],
    ['old top far higher than the reach is left (a high collar goes behind or in front)', Part.upper, 90, false],
    ['bare skin above the cloth is left bare', Part.skin, 30, false],
  ])('%s', (_, above, height, covered) => {
    // Cloth from row 600 down in columns 300-340; above it `height` rows of `above`, then background.
    const layer = new Layer();
    const labels = new Uint8Array(OUT_W * OUT_H);
    for (let x = 300; x <= 340; x++) {
      for (let y = 600; y < 700; y++) layer.over(x, y, new Float32Array([0, 200, 0, 1]));
      for (let y = 600 - height; y < 700; y++) labels[y * OUT_W + x] = y < 600 ? above : Part.upper;
    }
    coverOldShoulders(layer, labels, 40, 320, 100, 100, 50);
    const alpha = (y: number) => layer.px[(y * OUT_W + 320) * 4 + 3];
    expect(alpha(600 - height + 1) > 0.9).toBe(covered);
    expect(alpha(599) > 0.9).toBe(covered);
    // The cloth's colour is carried up, not a new one.
    if (covered) expect(layer.px[((600 - height) * OUT_W + 320) * 4 + 1]).toBe(200);
    expect(layer.y0).toBe(covered ? 600 - height : 600);
  });
});
