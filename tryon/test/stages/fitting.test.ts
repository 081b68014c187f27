import { describe, expect, it } from 'vitest';
import type { Cutout } from '../../src/garment.ts';
import { fitDress } from '../../src/stages/fitting.ts';
import { Layer, OUT_W, Source } from '../../src/stages/raster.ts';
import { body, maskOf, scene } from './scene.ts';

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
