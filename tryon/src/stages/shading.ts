import type { Body } from './framing.ts';
import { maskRun } from './parsing.ts';
import { blurGrey, clamp, type Layer, lerp, mid, OUT_H, OUT_W } from './raster.ts';

/**
 * Carries the person's shading onto the garment layer: the high-pass of the photo's luminance, with
 * prints and badges of the old clothes first flattened to the cloth colour around them, soft-lit
 * onto the garment's colours. Dark garments stay dark.
 */
export async function shade(layer: Layer, photo: Buffer, mask: Buffer, body: Body): Promise<void> {
  if (layer.x1 < 0) return;
  const lum = new Uint8Array(OUT_W * OUT_H);
  for (let i = 0; i < lum.length; i++) lum[i] = (photo[i * 3] * 77 + photo[i * 3 + 1] * 150 + photo[i * 3 + 2] * 29) >> 8;
  // The old cloth's colour: sampled inside the torso, away from the mask's edge.
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const samples: number[] = [];
  for (let t = 0.25; t <= 0.85; t += 0.05) {
    const cy = Math.round(lerp(sMid.y, hMid.y, t));
    const cx = lerp(sMid.x, hMid.x, t);
    for (let dx = -0.3; dx <= 0.3; dx += 0.05) {
      const x = Math.round(cx + dx * body.shoulderWidth);
      if (cy < 0 || cy >= OUT_H || x < 0 || x >= OUT_W) continue;
      if (maskRun(mask, x, cy) && mask[cy * OUT_W + x] > 200) samples.push(lum[cy * OUT_W + x]);
    }
  }
  samples.sort((a, b) => a - b);
  const cloth = samples.length ? samples[samples.length >> 1] : 128;
  // A patterned old garment (a print, checks) varies far more than folds do: carry less of it.
  const spread = samples.length ? samples[Math.floor(samples.length * 0.85)] - samples[Math.floor(samples.length * 0.15)] : 0;
  const gain = 1.6 * clamp(30 / Math.max(1, spread), 0.25, 1);
  const flat = Buffer.allocUnsafe(lum.length);
  for (let i = 0; i < lum.length; i++) flat[i] = clamp(lum[i], cloth - 24, cloth + 24);
  const [fine, broad] = await Promise.all([
    blurGrey(flat, 5),
    blurGrey(flat, 30),
  ]);
  for (let y = layer.y0; y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const o = i * 4;
      const a = layer.px[o + 3];
      if (a <= 0.002) continue;
      const hp = (flat[i] - fine[i]) / 255;
      const light = clamp(broad[i] / Math.max(1, cloth), 0.8, 1.1);
      const gl = (layer.px[o] * 0.3 + layer.px[o + 1] * 0.59 + layer.px[o + 2] * 0.11) / a / 255;
      // Dark cloth gets only a little of the highlights.
      const sl = 0.5 + clamp(hp * gain, -0.22, 0.22) * (hp > 0 && gl < 0.3 ? 0.4 : 1);
      for (let c = 0; c < 3; c++) {
        const b = layer.px[o + c] / a / 255;
        const d = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
        let r = sl <= 0.5 ? b - (1 - 2 * sl) * b * (1 - b) : b + (2 * sl - 1) * (d - b);
        r = clamp(r * (gl < 0.3 ? Math.min(light, 1) : light), 0, 1);
        layer.px[o + c] = r * 255 * a;
      }
    }
  }
}
