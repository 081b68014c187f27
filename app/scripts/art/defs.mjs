// Shared SVG definitions: the soft-shading filter, drop shadows and fabric patterns.
import { darken, lighten, mix, prng } from './geom.mjs';

/**
 * Soft volume shading for a flat shape: a dark inner shadow on the right/bottom
 * edge and a light rim on the upper left. `s` scales the blur to the drawing's size.
 */
export function softFilter(id, { blur = 9, dark = 0.32, light = 0.2, dx = 6, dy = 4 } = {}) {
  // The alpha is inverted and blurred, so the surroundings bleed into the shape. Shifting that
  // blur left and up leaves it over the right and bottom edges as shade; shifting it the other way
  // gives the light rim. Both are cut to the source alpha, so nothing spills outside. Blur and
  // offsets are in drawing units and do not follow the shape's size, so small parts need smaller
  // values.
  return `<filter id="${id}" x="-5%" y="-5%" width="110%" height="110%" color-interpolation-filters="sRGB">
<feComponentTransfer in="SourceAlpha" result="inv"><feFuncA type="table" tableValues="1 0"/></feComponentTransfer>
<feGaussianBlur in="inv" stdDeviation="${blur}" result="blur"/>
<feOffset in="blur" dx="${-dx}" dy="${-dy}" result="o1"/>
<feFlood flood-color="#241428" flood-opacity="${dark}"/><feComposite in2="o1" operator="in"/>
<feComposite in2="SourceAlpha" operator="in" result="shade"/>
<feOffset in="blur" dx="${dx * 0.7}" dy="${dy * 0.9}" result="o2"/>
<feFlood flood-color="#ffffff" flood-opacity="${light}"/><feComposite in2="o2" operator="in"/>
<feComposite in2="SourceAlpha" operator="in" result="lit"/>
<feMerge><feMergeNode in="SourceGraphic"/><feMergeNode in="shade"/><feMergeNode in="lit"/></feMerge>
</filter>`;
}

/** A soft drop shadow under an object (for flat-lay garments and cards). */
export function dropShadow(id, { blur = 14, dy = 10, opacity = 0.22 } = {}) {
  // The first merge node names no input and therefore takes the result just before it, the tinted
  // shadow. A filter step inserted between the two would change what lies under the graphic.
  return `<filter id="${id}" x="-20%" y="-20%" width="140%" height="140%" color-interpolation-filters="sRGB">
<feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="b"/>
<feFlood flood-color="#1b1530" flood-opacity="${opacity}"/><feComposite in2="b" operator="in"/>
<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
}

/** Gaussian blur filter. */
export const blurFilter = (id, sd) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

/**
 * Fabric fill: returns { defs, fill } for a garment colour desc
 * { color, pattern?: 'stripes'|'denim'|'check'|'dots'|'floral'|'rib', color2? }.
 */
export function fabric(id, desc, scale = 1) {
  // Patterns are sized in user space, so a tile keeps its size whatever shape it fills, and a body
  // and its sleeves share one grid. Callers must put defs in the same document as the shape that
  // uses fill.
  const c = desc.color;
  const c2 = desc.color2 ?? lighten(c, 0.6);
  const s = scale;
  switch (desc.pattern) {
    case 'stripes':
      return {
        defs: `<pattern id="${id}" width="${26 * s}" height="${26 * s}" patternUnits="userSpaceOnUse"${desc.angle ? ` patternTransform="rotate(${desc.angle})"` : ''}><rect width="${26 * s}" height="${26 * s}" fill="${c}"/><rect y="${15 * s}" width="${26 * s}" height="${8 * s}" fill="${c2}"/></pattern>`,
        fill: `url(#${id})`,
      };
    case 'pinstripe':
      return {
        defs: `<pattern id="${id}" width="${14 * s}" height="${14 * s}" patternUnits="userSpaceOnUse"><rect width="${14 * s}" height="${14 * s}" fill="${c}"/><rect x="${6 * s}" width="${1.6 * s}" height="${14 * s}" fill="${c2}"/></pattern>`,
        fill: `url(#${id})`,
      };
    case 'check': {
      // Two translucent bands cross at the tile's corner. Where they overlap the tint builds up,
      // from 0.45 to about 0.70, which gives the darker squares of a woven check.
      const w = 40 * s;
      return {
        defs: `<pattern id="${id}" width="${w}" height="${w}" patternUnits="userSpaceOnUse"><rect width="${w}" height="${w}" fill="${c}"/><rect width="${w}" height="${w * 0.35}" fill="${c2}" opacity="0.45"/><rect width="${w * 0.35}" height="${w}" fill="${c2}" opacity="0.45"/><rect x="${w * 0.62}" width="${w * 0.06}" height="${w}" fill="${darken(c, 0.35)}" opacity="0.5"/><rect y="${w * 0.62}" width="${w}" height="${w * 0.06}" fill="${darken(c, 0.35)}" opacity="0.5"/></pattern>`,
        fill: `url(#${id})`,
      };
    }
    case 'dots':
      // The second dot sits half a tile right and down from the first, so rows are staggered. Both
      // dots lie fully inside the tile; one crossing its edge would be cut off.
      return {
        defs: `<pattern id="${id}" width="${24 * s}" height="${24 * s}" patternUnits="userSpaceOnUse"><rect width="${24 * s}" height="${24 * s}" fill="${c}"/><circle cx="${6 * s}" cy="${6 * s}" r="${3.2 * s}" fill="${c2}"/><circle cx="${18 * s}" cy="${18 * s}" r="${3.2 * s}" fill="${c2}"/></pattern>`,
        fill: `url(#${id})`,
      };
    case 'floral': {
      const w = 60 * s;
      // Five ellipses are turned around the flower's centre in steps of 72 degrees. A petal's tip
      // lies 2r from the centre, so the larger flower at 15 with r 6 spans 3 to 27 and stays clear
      // of the 60-unit tile's edge.
      const petal = (x, y, r, col) =>
        [0, 72, 144, 216, 288]
          .map(
            (a) =>
              `<ellipse cx="${x}" cy="${y - r}" rx="${r * 0.55}" ry="${r}" fill="${col}" transform="rotate(${a} ${x} ${y})"/>`,
          )
          .join('') + `<circle cx="${x}" cy="${y}" r="${r * 0.45}" fill="${desc.color3 ?? '#F6D56B'}"/>`;
      return {
        defs: `<pattern id="${id}" width="${w}" height="${w}" patternUnits="userSpaceOnUse"><rect width="${w}" height="${w}" fill="${c}"/>${petal(15 * s, 15 * s, 6 * s, c2)}${petal(45 * s, 44 * s, 5 * s, mix(c2, '#ffffff', 0.35))}<ellipse cx="${40 * s}" cy="${14 * s}" rx="${5 * s}" ry="${2 * s}" fill="${desc.leaf ?? darken(c, 0.3)}" transform="rotate(-30 ${40 * s} ${14 * s})"/><ellipse cx="${14 * s}" cy="${44 * s}" rx="${5 * s}" ry="${2 * s}" fill="${desc.leaf ?? darken(c, 0.3)}" transform="rotate(30 ${14 * s} ${44 * s})"/></pattern>`,
        fill: `url(#${id})`,
      };
    }
    case 'denim': {
      // The fixed seed repeats the same flecks on each call. Animations that redraw a garment for
      // each frame rely on this, or the denim would flicker.
      const rnd = prng(7);
      const w = 48 * s;
      let lines = '';
      for (let i = 0; i < 30; i++) {
        const x = rnd() * w;
        const y = rnd() * w;
        lines += `<path d="M${x.toFixed(1)},${y.toFixed(1)}l${(3 * s).toFixed(1)},${(-3 * s).toFixed(1)}" stroke="${i % 2 ? lighten(c, 0.18) : darken(c, 0.12)}" stroke-width="${1 * s}" opacity="0.4"/>`;
      }
      return {
        defs: `<pattern id="${id}" width="${w}" height="${w}" patternUnits="userSpaceOnUse"><rect width="${w}" height="${w}" fill="${c}"/>${lines}</pattern>`,
        fill: `url(#${id})`,
      };
    }
    case 'knit': {
      // The V starts and ends at the tile's upper corners, so neighbouring tiles join into an
      // unbroken zigzag.
      const w = 12 * s;
      return {
        defs: `<pattern id="${id}" width="${w}" height="${w}" patternUnits="userSpaceOnUse"><rect width="${w}" height="${w}" fill="${c}"/><path d="M0,0 L${w / 2},${w * 0.6} L${w},0" fill="none" stroke="${darken(c, 0.12)}" stroke-width="${1.1 * s}"/></pattern>`,
        fill: `url(#${id})`,
      };
    }
    default:
      // No pattern, or a name without a case above, gives the plain colour and no definitions, so
      // the result can be used in the same way.
      return { defs: '', fill: c };
  }
}
