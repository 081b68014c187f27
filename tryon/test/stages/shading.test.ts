import { describe, expect, it } from 'vitest';
import { parsePerson } from '../../src/stages/parsing.ts';
import { Layer, OUT_W } from '../../src/stages/raster.ts';
import { shade } from '../../src/stages/shading.ts';
import { BADGE, body, box, maskOf, scene } from './scene.ts';

/** A flat garment layer of one colour over the old top's torso (x 270..498, y 230..515). */
function garment(colour: number[]): Layer {
  const layer = new Layer();
  const c = new Float32Array([...colour, 1]);
  for (let y = 230; y <= 515; y++) for (let x = 270; x <= 498; x++) layer.over(x, y, c);
  return layer;
}

const stats = (layer: Layer, x0: number, y0: number, x1: number, y1: number) => {
  const v: number[] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) v.push(layer.px[(y * OUT_W + x) * 4] + layer.px[(y * OUT_W + x) * 4 + 1] + layer.px[(y * OUT_W + x) * 4 + 2]);
  const mean = v.reduce((a, b) => a + b, 0) / v.length / 3;
  return { mean, spread: (Math.max(...v) - Math.min(...v)) / 3 };
};

describe('shade', () => {
  it.each([
    ['black', [30, 30, 34]],
    ['white', [245, 245, 245]],
    ['mid blue', [60, 90, 200]],
  ])('keeps a %s garment at its own colour and leaves the old top\'s badge out', async (_, colour) => {
    const img = scene({ badge: BADGE });
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const layer = garment(colour);
    await shade(layer, img, mask, parsing, 0);
    const own = colour.reduce((a, b) => a + b, 0) / 3;
    const all = stats(layer, 280, 240, 488, 505);
    // The drawn photo is evenly lit and neutral: the garment keeps its mean.
    expect(Math.abs(all.mean - own)).toBeLessThanOrEqual(10);
    // Over the badge the garment shows no patch of it.
    const badge = stats(layer, 300, 300, 340, 340);
    expect(Math.abs(badge.mean - own)).toBeLessThanOrEqual(4);
  });

  it('carries no patches from old clothes that are mostly pattern (a uniform: white shirt, tie and ribbons on dark cloth)', async () => {
    const img = scene({ top: [30, 35, 60], badge: [250, 250, 250] });
    // The shirt and tie down the chest and a bar of ribbons: a third of the chest is not the jacket's cloth.
    const light = [box(350, 230, 418, 420), box(420, 330, 480, 350), box(290, 380, 340, 400)];
    for (let y = 0; y < 1024; y++) for (let x = 0; x < OUT_W; x++) if (light.some((s) => s(x, y))) img.set([245, 245, 240], (y * OUT_W + x) * 3);
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const layer = garment([200, 110, 80]);
    await shade(layer, img, mask, parsing, 0);
    // Mean colour of blocks across the chest: none lighter or darker than the others by a patch.
    const blocks: number[] = [];
    for (let y = 250; y < 480; y += 40) for (let x = 290; x < 470; x += 40) blocks.push(stats(layer, x, y, x + 30, y + 30).mean);
    expect(Math.max(...blocks) - Math.min(...blocks)).toBeLessThan(12);
  });

  it('dims a garment on a dim photo', async () => {
    const dim = Buffer.from(scene().map((v) => Math.round(v * 0.55)));
    const mask = await maskOf(scene());
    const parsing = parsePerson(dim, mask, body, true);
    const layer = garment([245, 245, 245]);
    await shade(layer, dim, mask, parsing, 0);
    expect(stats(layer, 280, 240, 488, 505).mean).toBeLessThan(200);
  });

  it('adds the photo\'s grain, the same for the same inputs', async () => {
    const img = scene();
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const a = garment([120, 120, 120]);
    const b = garment([120, 120, 120]);
    await shade(a, img, mask, parsing, 3);
    await shade(b, img, mask, parsing, 3);
    expect(stats(a, 380, 400, 420, 440).spread).toBeGreaterThan(2);
    expect(Buffer.from(a.px.buffer).equals(Buffer.from(b.px.buffer))).toBe(true);
  });
});
