// Garment product photos: the same garment shapes the models wear, drawn with
// nobody inside ("ghost mannequin"), centred on a light backdrop.
import { bodyShape, bottomGarment, CX, dressGarment, topGarment } from './figure.mjs';
import { dropShadow } from './defs.mjs';

/** Bounding box of a garment in the figure frame. */
export function garmentBox(B, kind, g) {
  if (kind === 'top') {
    const long = ['shirt', 'sweater', 'jacket', 'hoodie'].includes(g.type);
    const hem = g.hem ?? (B.f ? 548 : 565);
    // Half-width from the centre line: the farthest outer edge (p.w is the half-width at a point)
    // over five arm points for long-sleeved types, two otherwise. One arm is enough because the
    // box is mirrored about CX.
    const armX = Math.max(...B.arms.R.slice(0, long ? 5 : 2).map((p) => p.x - CX + p.w)) + 16;
    return { x0: CX - armX, x1: CX + armX, y0: 224, y1: Math.max(hem + 12, long ? B.arms.R[4].y + 10 : 0) };
  }
  if (kind === 'bottom') {
    const waist = g.waistY ?? (B.f ? B.waistY : B.waistY + 12);
    const isSkirt = g.type === 'skirt' || g.type === 'mini';
    // An unset hemY gives 743 for a skirt and 648 for a mini; other types ignore hemY.
    const end = isSkirt ? (g.hemY ?? (g.type === 'mini' ? 640 : 735)) + 8 : g.type === 'shorts' ? 682 : 955;
    // Skirts widen with length: ending at 743 with flare 1 adds 203 * 0.26, about 53. Flare
    // defaults to 0 for the rest.
    const half = isSkirt
      ? B.hw(540) + 18 + (end - 540) * 0.26 * (g.flare ?? 1)
      : B.hw(B.hipY) + 16 + (g.flare ?? 0) * 44;
    return { x0: CX - half, x1: CX + half, y0: waist - 4, y1: end };
  }
  // Without hemY, length must be one of these keys, since the hem feeds the arithmetic below.
  const hemY = g.hemY ?? { mini: 640, knee: 730, midi: 820, maxi: 930 }[g.length ?? 'knee'];
  const hemW = B.hw(545) + 16 + (hemY - 545) * 0.24 * (g.flare ?? 1);
  const arm = g.sleeve === 'long' ? Math.max(...B.arms.R.map((p) => p.x - CX + p.w)) + 10 : B.sw + 34;
  const half = Math.max(hemW, arm);
  return { x0: CX - half, x1: CX + half, y0: 226, y1: Math.max(hemY + 12, g.sleeve === 'long' ? 610 : 0) };
}

/** The garment group (no backdrop), fitted into a w x h box with a margin. */
export function garmentGroup(
  desc,
  uid,
  { w = 768, h = 1024, margin = 0.12, shadow = true, align = 'center' } = {},
) {
  const B = bodyShape(desc.sex ?? 'f', desc.pose ?? {});
  const g = { ...desc, ghost: true };
  let inner;
  // Any other kind is drawn as a dress, matching the fall-through in garmentBox; keep the two in
  // step.
  if (desc.kind === 'top') inner = topGarment(B, g, uid);
  else if (desc.kind === 'bottom') inner = bottomGarment(B, g, uid);
  else inner = dressGarment(B, g, uid);
  const box = garmentBox(B, desc.kind, g);
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  // The tighter axis sets one scale, so proportions hold: by default a 400 x 400 box gets
  // min(1.4592, 1.9456).
  const s = Math.min((w * (1 - 2 * margin)) / bw, (h * (1 - 2 * margin)) / bh);
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  const ds = uid('ds');
  // 'top' puts the box's upper edge exactly on the margin.
  const ty = align === 'top' ? h * margin + (bh * s) / 2 : h / 2;
  // Transforms apply right to left: box centre to the origin, scale, then move into place.
  return `<defs>${dropShadow(ds, { blur: 6, dy: 5, opacity: 0.2 })}</defs><g transform="translate(${w / 2} ${ty.toFixed(2)}) scale(${s.toFixed(4)}) translate(${-cx} ${-cy})"${shadow ? ` filter="url(#${ds})"` : ''}>${inner}</g>`;
}
