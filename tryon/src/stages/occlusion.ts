import type { Category } from './fitting.ts';
import type { Body } from './framing.ts';
import { blurGrey, clamp, dist, type Layer, lerp, mid, OUT_W } from './raster.ts';

/**
 * Takes out of the garment layer what stays in front of it or beyond it: the garment ends where the
 * person does (a skirt and a dress's skirt may stand out), the face and neck stay in front of a
 * collar, a hood or straps, and forearms and hands in front of the cloth.
 */
export async function keepInFront(
  layer: Layer,
  mask: Buffer,
  body: Body,
  category: Category,
  zones: { hands: Float32Array; forearms: Float32Array },
  skinLike: (i: number) => number,
): Promise<void> {
  // Where the garment follows the body, it ends where the person does.
  const soft = await blurGrey(mask, 2);
  const hMid = mid(body.hipA, body.hipB);
  const sMid = mid(body.shoulderA, body.shoulderB);
  const clipBelow = category === 'Dress' ? hMid.y : Infinity;
  const isSkirt = category === 'Lower-body' && !(layer.y1 > hMid.y + dist(sMid, hMid) * 1.2);
  const outSw = body.shoulderWidth;
  const neckX = body.face ? lerp(sMid.x, body.face.x, 0.4) : sMid.x;
  const neckBase = sMid.y - outSw * 0.12;
  for (let y = Math.max(0, layer.y0); y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const o = i * 4;
      if (layer.px[o + 3] <= 0) continue;
      let keep = 1;
      // A steep ramp: the cloth is opaque inside the person and fades over a pixel or two at the edge.
      if (!isSkirt && y < clipBelow) keep = clamp((soft[i] - 100) / 56, 0, 1);
      // Face and neck stay in front of a collar, a hood or straps.
      if (category !== 'Lower-body') {
        let front = 0;
        if (y < neckBase) front = clamp((1.1 - Math.abs(x - neckX) / (outSw * 0.22)) * 5, 0, 1) * clamp((neckBase - y) / 4, 0, 1);
        if (body.face) front = Math.max(front, clamp((body.faceRadius - Math.hypot(x - body.face.x, y - body.face.y)) / 4, 0, 1));
        if (front > 0) keep *= 1 - front * (mask[i] / 255);
      }
      // Forearms and hands stay in front of the garment.
      const zone = Math.max(zones.hands[i], zones.forearms[i]);
      if (zone > 0) keep *= 1 - zone * (mask[i] / 255) * skinLike(i);
      if (keep >= 1) continue;
      for (let c = 0; c < 4; c++) layer.px[o + c] *= keep;
    }
  }
}
