import { describe, expect, it } from 'vitest';
import { fitUpper } from '../../src/stages/fitting.ts';
import { keepInFront } from '../../src/stages/occlusion.ts';
import { armZones, Part, parsePerson } from '../../src/stages/parsing.ts';
import { Layer, OUT_H, OUT_W, Source } from '../../src/stages/raster.ts';
import { body, box, disc, halfBody, maskOf, regions, scene, share, SKIN, TOP } from './scene.ts';

/** A garment layer over the whole frame, opaque. */
function sheet(): Layer {
  const layer = new Layer();
  const c = new Float32Array([0, 200, 0, 1]);
  for (let y = 0; y < OUT_H; y++) for (let x = 0; x < OUT_W; x++) layer.over(x, y, c);
  return layer;
}

describe('keepInFront', () => {
  it('keeps face, hair, neck and hands in front of an upper garment and the cloth on the top', async () => {
    // Long hair down over the shoulders, in front of the top.
    const hairDown = [box(300, 180, 330, 300), box(438, 180, 468, 300)];
    const img = scene();
    for (let y = 0; y < OUT_H; y++) for (let x = 0; x < OUT_W; x++) if (hairDown.some((s) => s(x, y))) img.set([60, 40, 30], (y * OUT_W + x) * 3);
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const layer = sheet();
    await keepInFront(layer, mask, parsing, body, 'Upper-body', armZones(body, true), false);
    const alpha = (i: number) => layer.px[i * 4 + 3];
    // The face is never covered, not even by a fraction.
    expect(share(regions.face, (i) => parsing.labels[i] !== Part.face || alpha(i) === 0)).toBe(1);
    expect(share([disc(384, 140, 45)], (i) => alpha(i) === 0)).toBe(1);
    expect(share([box(305, 190, 325, 290), box(443, 190, 463, 290)], (i) => alpha(i) < 0.05)).toBeGreaterThan(0.9);
    expect(share([box(372, 204, 396, 216)], (i) => alpha(i) < 0.05)).toBeGreaterThan(0.9);
    expect(share([box(232, 500, 254, 555)], (i) => alpha(i) < 0.05)).toBeGreaterThan(0.9);
    // The cloth stays over the old top's middle, and nothing is drawn off the person.
    expect(share([box(340, 320, 430, 500)], (i) => alpha(i) > 0.99)).toBe(1);
    expect(share([box(0, 0, 150, 1023)], (i) => alpha(i) === 0)).toBe(1);
  });

  it('leaves the face out of a lower garment too, but not the top', async () => {
    const img = scene();
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, body, true);
    const layer = sheet();
    await keepInFront(layer, mask, parsing, body, 'Lower-body', armZones(body, true), false);
    expect(share([disc(384, 140, 45)], (i) => layer.px[i * 4 + 3] === 0)).toBe(1);
    // Hair is in front of tops, not of trousers: a lower garment is not cut by it.
    const hair = [box(364, 64, 404, 72)];
    expect(share(hair, (i) => parsing.labels[i] === Part.hair)).toBeGreaterThan(0.9);
    expect(share(hair, (i) => layer.px[i * 4 + 3] > 0.99)).toBe(1);
  });

  /** A plain opaque top wider than the shoulders, fitted and kept behind what is in front: its alpha. */
  async function plainTopAlpha(mask: Awaited<ReturnType<typeof maskOf>>, parsing: ReturnType<typeof parsePerson>) {
    const w = 400;
    const rgba = Buffer.alloc(w * 480 * 4);
    for (let i = 0; i < w * 480; i++) if (i % w >= 60 && i % w <= 340) rgba.set([0, 200, 0, 255], i * 4);
    const { layer, collar } = fitUpper(new Source({ rgba, width: w, height: 480, stroke: 0 }), halfBody.body, mask, parsing.labels);
    await keepInFront(layer, mask, parsing, halfBody.body, 'Upper-body', armZones(halfBody.body, false), false, collar);
    return (i: number) => layer.px[i * 4 + 3];
  }

  it('keeps the neck in front down to its base under a top fitted to a head-and-shoulders photo', async () => {
    const img = halfBody.draw();
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, halfBody.body, false);
    // Every bit of neck the plain top leaves bare is the collar's doing.
    const alpha = await plainTopAlpha(mask, parsing);
    // The bare neck above the old top stays, the old top around it is covered, the face untouched.
    expect(share([box(350, 560, 418, 575)], (i) => alpha(i) < 0.05)).toBeGreaterThan(0.95);
    expect(share([box(150, 660, 300, 700), box(468, 660, 618, 700), box(300, 720, 468, 760)], (i) => alpha(i) > 0.95)).toBeGreaterThan(0.95);
    expect(share([disc(384, 430, 90)], (i) => alpha(i) === 0)).toBe(1);
  });

  // The old top's neckline is not the new one's: a plain top (no cut at its neck) on a photo whose old
  // top is cut in a deep V, or rises up the neck as a high collar.
  const oldNecklines: [string, (x: number, y: number) => boolean, [number, number, number, number], boolean][] = [
    ['a deep V: the new top covers the skin the old V showed below the base of the neck', (x, y) => y >= halfBody.outline(x) && Math.abs(x - 384) < (680 - y) * 0.5, [376, 650, 392, 660], true],
    ['a high collar: the neck is in front of the new top above its neckline, to be repainted as skin', (x, y) => Math.abs(x - 384) < 46 && y >= 520, [364, 580, 404, 600], false],
  ];
  it.each(oldNecklines)('takes the neckline from the garment, not from the old top: %s', async (_, oldTop, [x0, y0, x1, y1], covered) => {
    const img = halfBody.draw();
    // The V is bare skin cut into the old top; the collar is the old top's cloth over the neck.
    for (let y = 0; y < OUT_H; y++) for (let x = 0; x < OUT_W; x++) if (oldTop(x, y)) img.set(covered ? SKIN : TOP, (y * OUT_W + x) * 3);
    const mask = await maskOf(img);
    const parsing = parsePerson(img, mask, halfBody.body, false);
    const alpha = await plainTopAlpha(mask, parsing);
    const spot = [box(x0, y0, x1, y1)];
    if (covered) expect(share(spot, (i) => alpha(i) > 0.95)).toBeGreaterThan(0.95);
    else expect(share(spot, (i) => alpha(i) < 0.05)).toBeGreaterThan(0.95);
    expect(share([disc(384, 430, 90)], (i) => alpha(i) === 0)).toBe(1);
  });
});
