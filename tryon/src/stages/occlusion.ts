import type { Category } from './fitting.ts';
import type { Body } from './framing.ts';
import { Part, type Parsing } from './parsing.ts';
import { blurGrey, clamp, type Layer, mid, OUT_W } from './raster.ts';

/**
 * Takes out of the garment layer what stays in front of it or beyond it, from the person's parsing:
 * the garment ends where the person does (a skirt and a dress's skirt may stand out), the face is
 * never covered, hair and the bare neck stay in front of a collar, a hood or straps, and hands (and
 * forearms under short sleeves) in front of the cloth.
 */
export async function keepInFront(
  layer: Layer,
  mask: Buffer,
  parsing: Parsing,
  body: Body,
  category: Category,
  zones: { hands: Float32Array; forearms: Float32Array },
  skirt: boolean,
  collar?: Float32Array,
): Promise<void> {
  const { labels } = parsing;
  // Where the garment follows the body, it ends where the person does.
  const soft = await blurGrey(mask, 2);
  // The front parts, softened by a pixel so that their edge is not a stair.
  const front = new Uint8Array(labels.length);
  const sMid = mid(body.shoulderA, body.shoulderB);
  const hMid = mid(body.hipA, body.hipB);
  const neckBelow = sMid.y + body.shoulderWidth * 0.05;
  for (let i = 0; i < labels.length; i++) {
    const l = labels[i];
    if (l === Part.face) front[i] = 255;
    else if (category === 'Lower-body') continue;
    else if (l === Part.hair) front[i] = 255;
    else if (l === Part.skin && i < neckBelow * OUT_W && Math.abs((i % OUT_W) - sMid.x) < body.shoulderWidth * 0.35 && !collar) front[i] = 255;
  }
  // Above the garment's neckline, across the neck's width, the neck and the chin are in front: the
  // garment's back collar goes behind them, and old clothes there (a high collar, a tie's knot) are the
  // neck's, repainted as skin, so that the garment's own neckline is where the skin ends.
  if (collar) {
    for (let x = 0; x < OUT_W; x++) {
      if (Number.isNaN(collar[x])) continue;
      const y1 = Math.min(labels.length / OUT_W - 1, Math.floor(collar[x]));
      for (let y = 0; y <= y1; y++) if (labels[y * OUT_W + x] !== Part.background) front[y * OUT_W + x] = 255;
    }
  }
  const frontSoft = await blurGrey(front, 0.7);
  // A skirt hangs free of the legs below the hips; a lower-body skirt all the way from the waist.
  const clipBelow = !skirt ? Infinity : category === 'Dress' ? hMid.y : -Infinity;
  for (let y = Math.max(0, layer.y0); y <= layer.y1; y++) {
    for (let x = layer.x0; x <= layer.x1; x++) {
      const i = y * OUT_W + x;
      const o = i * 4;
      if (layer.px[o + 3] <= 0) continue;
      let keep = 1;
      // A steep ramp: the cloth is opaque inside the person and fades over a pixel or two at the edge.
      if (y < clipBelow) keep = clamp((soft[i] - 100) / 56, 0, 1);
      // The face is kept whole; hair and neck over the soft edge of theirs.
      if (labels[i] === Part.face) keep = 0;
      else if (frontSoft[i]) keep *= 1 - frontSoft[i] / 255;
      // Hands and forearms that are bare in the photo stay in front of the garment.
      const zone = Math.max(zones.hands[i], zones.forearms[i]);
      // The skin score rather than the label: the soft rim of an arm is skin too.
      if (zone > 0 && (labels[i] === Part.skin || parsing.skinScore[i] > 0.25)) keep *= 1 - zone * (labels[i] === Part.skin ? 1 : clamp(parsing.skinScore[i] * 2, 0, 1));
      if (keep >= 1) continue;
      for (let c = 0; c < 4; c++) layer.px[o + c] *= keep;
    }
  }
}
