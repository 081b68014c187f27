/*
 * Checks the raster helpers on synthetic inputs whose right answers can be worked out by hand. The
 * two filling tests pair an RGB buffer with a per-pixel map, 1 for known and 0 for a hole, and
 * read back what was put in the hole. The rest call the noise, curve and layer code directly, and
 * each test builds its own inputs.
 */
import { describe, expect, it } from 'vitest';
import { grain, Layer, OUT_H, OUT_W, piecewise, pushPull, smoothFill } from '../../src/stages/raster.ts';

describe('pushPull', () => {
  it('keeps known pixels and fills a hole smoothly between the colours around it', () => {
    const w = 64;
    const h = 16;
    const rgb = Buffer.alloc(w * h * 3);
    const known = new Float32Array(w * h);
    // Left third dark, right third light, the middle unknown.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (x < 20) rgb.fill(40, i * 3, i * 3 + 3);
        else if (x >= 44) rgb.fill(200, i * 3, i * 3 + 3);
        known[i] = x < 20 || x >= 44 ? 1 : 0;
      }
    }
    const out = pushPull(rgb, known, w, h);
    const at = (x: number) => out[(8 * w + x) * 3];
    expect([at(0), at(19), at(44), at(63)].map(Math.round)).toEqual([40, 40, 200, 200]);
    // Inside the hole: between the two, rising from left to right.
    const row = [...Array(24).keys()].map((k) => at(20 + k));
    // Hole pixels are still 0 from the allocation, so a result below 40 would mean they leaked
    // into the fill.
    expect(Math.min(...row)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...row)).toBeLessThanOrEqual(200);
    expect(row[20]).toBeGreaterThan(row[3]);
  });

  it('smoothFill answers the surrounding colour inside a hole of the frame', () => {
    const rgb = Buffer.alloc(OUT_W * OUT_H * 3, 120);
    const known = new Float32Array(OUT_W * OUT_H).fill(1);
    for (let y = 400; y < 600; y++) for (let x = 300; x < 500; x++) {
      known[y * OUT_W + x] = 0;
      // Black under the hole makes a leak visible: counting these pixels would pull the answer
      // below 120.
      rgb.fill(0, (y * OUT_W + x) * 3, (y * OUT_W + x) * 3 + 3);
    }
    const fill = smoothFill(rgb, known);
    expect(Math.abs(fill(500 * OUT_W + 400, 1) - 120)).toBeLessThan(1);
  });
});

describe('raster helpers', () => {
  it('grain is deterministic, centred and within -1..1', () => {
    const values = Array.from({ length: 20000 }, (_, i) => grain(i, i % 3));
    expect(values.every((v) => v >= -1 && v <= 1)).toBe(true);
    expect(Math.abs(values.reduce((a, b) => a + b, 0) / values.length)).toBeLessThan(0.02);
    expect(grain(1234, 2)).toBe(grain(1234, 2));
    expect(new Set(values.slice(0, 100)).size).toBeGreaterThan(90);
  });

  it('piecewise interpolates between knots and carries on past the ends', () => {
    const f = piecewise([[0, 0], [10, 100], [20, 100]]);
    // The end segments set the slope outside: 10 per unit gives -50 at -5, and the flat last one
    // keeps 100 at 30.
    expect([f(-5), f(5), f(15), f(30)]).toEqual([-50, 50, 100, 100]);
  });

  it('a layer draws over and under what it holds, premultiplied, and tracks its box', () => {
    const layer = new Layer();
    layer.over(10, 20, new Float32Array([100, 0, 0, 0.5]));
    layer.under(10, 20, new Float32Array([0, 200, 0, 1]));
    const o = (20 * OUT_W + 10) * 4;
    // The red is already multiplied by its alpha of 0.5; the remaining 0.5 lets through half the
    // green, 100, and brings alpha to 1.
    expect([...layer.px.subarray(o, o + 4)]).toEqual([100, 100, 0, 1]);
    layer.over(30, 5, new Float32Array([0, 0, 50, 0.25]));
    expect([layer.x0, layer.y0, layer.x1, layer.y1]).toEqual([10, 5, 30, 20]);
  });
});
