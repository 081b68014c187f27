import sharp from 'sharp';
import { Part, type Parsing } from './parsing.ts';
import { blurGrey, clamp, grain, type Layer, OUT_H, OUT_W, smoothFill } from './raster.ts';

/**
 * Average of `values` over the pixels where `weight` is set, blurred with a Gaussian; NaN where none
 * are near. Broad blurs are made at a quarter of the frame's size and scaled back up.
 */
async function maskedBlur(values: Uint8Array, weight: Uint8Array, sigma: number): Promise<{ mean: Float32Array; support: Buffer }> {
  const n = OUT_W * OUT_H;
  const premultiplied = new Uint8Array(n);
  const w = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    premultiplied[i] = weight[i] ? values[i] : 0;
    w[i] = weight[i] ? 255 : 0;
  }
  const blur = async (buf: Uint8Array) => {
    if (sigma < 12) return blurGrey(buf, sigma);
    const raw = { width: OUT_W, height: OUT_H, channels: 1 as const };
    const small = { width: OUT_W / 4, height: OUT_H / 4, channels: 1 as const };
    // Kept one channel throughout (not made three and one taken out), as blurGrey does.
    const down = await sharp(buf, { raw }).resize(small.width, small.height, { kernel: 'linear' }).blur(sigma / 4).toColourspace('b-w').raw().toBuffer();
    return sharp(down, { raw: small }).resize(OUT_W, OUT_H, { kernel: 'linear' }).toColourspace('b-w').raw().toBuffer();
  };
  const [num, den] = await Promise.all([blur(premultiplied), blur(w)]);
  const mean = new Float32Array(n);
  for (let i = 0; i < n; i++) mean[i] = den[i] >= 3 ? (num[i] * 255) / den[i] : NaN;
  return { mean, support: den };
}

/** The photo's light as gains on the garment's colours: its exposure and its white balance. */
export function photoLight(crop: Buffer, mask: Buffer, parsing: Parsing): number[] {
  const n = OUT_W * OUT_H;
  const hist = new Uint32Array(256);
  const sum = [0, 0, 0];
  let count = 0;
  for (let i = 0; i < n; i += 3) {
    const l = Math.round(crop[i * 3] * 0.299 + crop[i * 3 + 1] * 0.587 + crop[i * 3 + 2] * 0.114);
    hist[l]++;
    // White balance from what is neutral in most photos on average: the background and the skin's light.
    if (mask[i] < 40 || parsing.labels[i] === Part.skin) {
      for (let c = 0; c < 3; c++) sum[c] += crop[i * 3 + c];
      count++;
    }
  }
  // Exposure: a photo whose brightest parts are dim (dusk, indoors) dims the garment with it.
  let seen = 0;
  let p95 = 255;
  const total = hist.reduce((a, v) => a + v, 0);
  for (let v = 255; v >= 0; v--) {
    seen += hist[v];
    if (seen >= total * 0.05) {
      p95 = v;
      break;
    }
  }
  const exposure = clamp(p95 / 225, 0.75, 1);
  if (!count) return [exposure, exposure, exposure];
  const grey = (sum[0] + sum[1] + sum[2]) / 3;
  // Half of the cast, no more than a tenth either way: a warm wall is not all light.
  return sum.map((s) => exposure * clamp(1 + ((s / Math.max(1, grey)) - 1) * 0.5, 0.9, 1.1));
}

/**
 * Carries the photo's folds and light onto the garment layer. The folds are a low-pass of the old
 * clothes' luminance against its local mean: prints, badges and texture of the old clothes (pixels
 * far from that mean) are left out before it is taken, and where no old clothes are near the garment
 * is left flat. The garment's colours are multiplied by the folds, the broad light and the photo's
 * exposure and white balance, so dark garments stay dark; the photo's grain goes on top.
 */
export async function shade(layer: Layer, crop: Buffer, mask: Buffer, parsing: Parsing, noise: number): Promise<void> {
  if (layer.x1 < 0) return;
  const n = OUT_W * OUT_H;
  const lum = new Uint8Array(n);
  for (let i = 0; i < n; i++) lum[i] = (crop[i * 3] * 77 + crop[i * 3 + 1] * 150 + crop[i * 3 + 2] * 29) >> 8;
  // Each of the old clothes' luminance relative to its own median, so that a white top over dark
  // trousers is not taken for light falling on the top.
  const cloth = new Uint8Array(n);
  // Each label's median luminance and colour.
  const stats = [Part.upper, Part.lower].map((part) => {
    const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
    let count = 0;
    for (let i = 0; i < n; i += 7) {
      if (parsing.labels[i] !== part) continue;
      hist[0][lum[i]]++;
      for (let c = 0; c < 3; c++) hist[c + 1][crop[i * 3 + c]]++;
      count++;
    }
    return hist.map((h) => {
      let seen = 0;
      for (let v = 0; v < 256; v++) if ((seen += h[v]) * 2 > count) return v;
      return 128;
    });
  });
  const medians = stats.map((m) => Math.max(8, m[0]));
  for (let i = 0; i < n; i++) {
    const l = parsing.labels[i];
    if (l !== Part.upper && l !== Part.lower) continue;
    cloth[i] = 1;
    lum[i] = Math.min(255, Math.round((lum[i] * 128) / medians[l === Part.upper ? 0 : 1]));
  }
  const local = await maskedBlur(lum, cloth, 36);
  // Prints and badges: far from the cloth's local mean.
  const plain = new Uint8Array(n);
  let clothCount = 0;
  let plainCount = 0;
  for (let i = 0; i < n; i++) {
    if (!cloth[i] || Number.isNaN(local.mean[i])) continue;
    clothCount++;
    const m = local.mean[i];
    // A print differs from the cloth in colour, a badge or a shadowed fold of it in luminance.
    const own = stats[parsing.labels[i] === Part.upper ? 0 : 1];
    const dc = Math.abs(crop[i * 3] - own[1]) + Math.abs(crop[i * 3 + 1] - own[2]) + Math.abs(crop[i * 3 + 2] - own[3]);
    if (dc < 110 && Math.abs(lum[i] - m) <= Math.max(12, m * 0.2)) {
      plain[i] = 1;
      plainCount++;
    }
  }
  // Busy old clothes (a print all over, checks, stripes, a uniform's shirt, tie and ribbons) leave
  // folds and light that are mostly their pattern: carry less of both.
  const printShare = clothCount ? 1 - plainCount / clothCount : 0;
  const busy = clamp(1 - printShare * 3, 0.25, 1);
  const gain = 0.7 * busy;
  // Prints and badges take the luminance the plain cloth around them carries in, so that neither
  // they nor the hole they would leave show as folds.
  const grey3 = Buffer.allocUnsafe(n * 3);
  const known = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    grey3[i * 3] = grey3[i * 3 + 1] = grey3[i * 3 + 2] = lum[i];
    known[i] = plain[i];
  }
  const around = smoothFill(grey3, known);
  for (let i = 0; i < n; i++) if (cloth[i] && !plain[i]) lum[i] = Math.round(around(i, 0));
  const [fine, broad] = await Promise.all([maskedBlur(lum, cloth, 5), maskedBlur(lum, cloth, 24)]);
  const light = photoLight(crop, mask, parsing);
  for (let y = Math.max(0, layer.y0); y <= Math.min(OUT_H - 1, layer.y1); y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const o = i * 4;
      const a = layer.px[o + 3];
      if (a <= 0.002) continue;
      let fold = 1;
      let broadLight = 1;
      if (!Number.isNaN(fine.mean[i]) && !Number.isNaN(broad.mean[i]) && broad.mean[i] > 4) {
        // Fade out where the old clothes thin out (their edge, skin or background beside).
        const support = clamp((fine.support[i] - 40) / 120, 0, 1);
        // Relative to at least a mid grey: the folds of dark old clothes are mostly their noise.
        fold = 1 + clamp((fine.mean[i] - broad.mean[i]) / Math.max(broad.mean[i], 100), -0.18, 0.12) * support * gain;
        broadLight = 1 + (clamp(broad.mean[i] / 128, 0.85, 1.1) - 1) * support * busy;
      }
      // Dark cloth takes half of the light's change: black stays black, not a dim grey.
      const own = (layer.px[o] * 0.299 + layer.px[o + 1] * 0.587 + layer.px[o + 2] * 0.114) / a;
      const k = own < 60 ? 0.5 : 1;
      for (let c = 0; c < 3; c++) {
        const v = (layer.px[o + c] / a) * (1 + (fold * broadLight * light[c] - 1) * k) + grain(i, c) * noise;
        layer.px[o + c] = clamp(v, 0, 255) * a;
      }
    }
  }
}
