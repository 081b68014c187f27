// Whole pictures: studio backdrops, model photos, portraits, garment photos and
// the Orvello mark. Every function returns a complete SVG document as a string.
import { person } from './figure.mjs';
import { garmentGroup } from './garments.mjs';
import { darken, ids, lighten, mix } from './geom.mjs';

export const THEME = { bg: '#1B1D27', card: '#313442', violet: '#6458FF', deep: '#15161E', grey: '#8D90A7' };

export const svgDoc = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A light, plain studio backdrop with a soft floor. `tint` shifts the grey. */
export function studio(uid, w, h, tint = '#EEEDF4', { floor = 0.84 } = {}) {
  const g = uid('bg');
  const f = uid('fl');
  return `<defs><radialGradient id="${g}" cx="0.5" cy="0.38" r="0.85"><stop offset="0" stop-color="${lighten(tint, 0.55)}"/><stop offset="0.6" stop-color="${tint}"/><stop offset="1" stop-color="${darken(tint, 0.1)}"/></radialGradient>
<linearGradient id="${f}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${darken(tint, 0.06)}" stop-opacity="0"/><stop offset="1" stop-color="${darken(tint, 0.1)}" stop-opacity="0.9"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#${g})"/>${floor ? `<rect y="${h * floor}" width="${w}" height="${h * (1 - floor)}" fill="url(#${f})"/>` : ''}`;
}

/** Places a person (drawn in the 768 x 1024 frame) so figure rows y0..y1 fill a w x h picture. */
export function placed(p, uid, w, h, { y0 = 40, y1 = 1010, cx = 384, dx = 0 } = {}) {
  const s = h / (y1 - y0);
  return `<g transform="translate(${w / 2 + dx} 0) scale(${s.toFixed(4)}) translate(${-cx} ${-y0})">${person(p, uid)}</g>`;
}

/**
 * Figure rows each crop of a model photo shows, top to bottom. 'upper' and
 * 'look' leave room above the head: the app shows these pictures full-screen
 * with controls over their top.
 */
const CROPS = { full: [14, 1004], look: [-90, 1004], upper: [-40, 700], knee: [10, 860] };

/** Model photo: a person centred on a studio backdrop. crop: 'full' | 'look' (full length, with headroom) | 'upper' | 'knee'. */
export function modelPhoto(p, { w = 768, h = 1024, crop = 'full', tint } = {}) {
  const uid = ids('m');
  const y = CROPS[crop];
  const fullLength = crop === 'full' || crop === 'look';
  return svgDoc(
    w,
    h,
    studio(uid, w, h, tint, { floor: fullLength ? 0.84 : 0 }) +
      placed({ ...p, shadow: fullLength }, uid, w, h, { y0: y[0], y1: y[1] }),
  );
}

/** Head-and-shoulders portrait on a soft coloured background, suited to round crops. */
export function portrait(p, { w = 512, h = 512, bg = '#E6E2F7', bg2, ring = false } = {}) {
  const uid = ids('q');
  const g = uid('pg');
  const c2 = bg2 ?? darken(bg, 0.12);
  const fig = placed({ ...p, shadow: false }, uid, w, h, { y0: 36, y1: 380, dx: 0 });
  return svgDoc(
    w,
    h,
    `<defs><radialGradient id="${g}" cx="0.5" cy="0.35" r="0.75"><stop offset="0" stop-color="${lighten(bg, 0.35)}"/><stop offset="1" stop-color="${c2}"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#${g})"/>${ring ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.47}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="${w * 0.012}"/>` : ''}${fig}`,
  );
}

/** Garment product photo on a white-to-light-grey backdrop. */
export function garmentPhoto(desc, { w = 768, h = 1024, tint = '#F3F3F6' } = {}) {
  const uid = ids('g');
  const g = uid('gb');
  return svgDoc(
    w,
    h,
    `<defs><radialGradient id="${g}" cx="0.5" cy="0.45" r="0.8"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${tint}"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#${g})"/>${garmentGroup(desc, uid, { w, h })}`,
  );
}

// ------------------------------------------------------------------ brand

/**
 * The Orvello mark: a ring (the "O") crossed by a coat-hanger hook, drawn in a 100 x 100 box.
 * `t` (0..1) animates it drawing itself; colours from the theme.
 */
export function logoMark(uid, { t = 1, color = THEME.violet, accent = '#A99BFF', stroke = 11 } = {}) {
  const g = uid('lg');
  const circ = 2 * Math.PI * 34;
  const ringT = Math.min(1, t / 0.55);
  const hangerT = Math.max(0, Math.min(1, (t - 0.4) / 0.4));
  const sparkT = Math.max(0, Math.min(1, (t - 0.75) / 0.25));
  const hookLen = 60;
  const triLen = 140;
  return `<defs><linearGradient id="${g}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="${color}"/></linearGradient></defs>
<circle cx="50" cy="56" r="34" fill="none" stroke="url(#${g})" stroke-width="${stroke}" stroke-linecap="round" stroke-dasharray="${(circ * ringT).toFixed(2)} ${circ.toFixed(2)}" transform="rotate(-90 50 56)"/>
<path d="M50,40 V33 C50,27 57,25 57,18 C57,12 53,9 48.5,9 C44,9 41,12 41,16" fill="none" stroke="#ffffff" stroke-width="${stroke * 0.5}" stroke-linecap="round" stroke-linejoin="round" stroke-dasharray="${(hookLen * hangerT).toFixed(2)} ${hookLen}"/>
<path d="M50,40 L73,62 H27 Z" fill="none" stroke="#ffffff" stroke-width="${stroke * 0.5}" stroke-linecap="round" stroke-linejoin="round" stroke-dasharray="${(triLen * hangerT).toFixed(2)} ${triLen}"/>
${sparkT > 0 ? `<path transform="translate(84 18) scale(${sparkT.toFixed(3)})" d="M0,-10 C1,-3 3,-1 10,0 C3,1 1,3 0,10 C-1,3 -3,1 -10,0 C-3,-1 -1,-3 0,-10Z" fill="#ffffff"/>` : ''}`;
}

/**
 * The "ORVELLO" wordmark as strokes (no font needed), width ~ 7 * 30 = 210 units, height 30.
 * `t` (0..1) reveals it letter by letter.
 */
export function wordmark({ t = 1, color = '#ffffff', sw = 4.2 } = {}) {
  const L = {
    O: 'M15,2 C23,2 28,8 28,15 C28,22 23,28 15,28 C7,28 2,22 2,15 C2,8 7,2 15,2Z',
    R: 'M4,28 V2 H15 C21,2 24,5.5 24,9.5 C24,13.5 21,17 15,17 H4 M14,17 L25,28',
    V: 'M2,2 L14,28 L26,2',
    E: 'M23,2 H4 V28 H23 M4,15 H19',
    L: 'M4,2 V28 H22',
  };
  const word = 'ORVELLO';
  const adv = [32, 29, 30, 27, 26, 26, 32];
  let x = 0;
  let out = '';
  for (let i = 0; i < word.length; i++) {
    const k = Math.max(0, Math.min(1, t * word.length - i));
    if (k > 0)
      out += `<path transform="translate(${x} ${(1 - k) * 8})" d="${L[word[i]]}" fill="none" stroke="${color}" stroke-opacity="${k.toFixed(3)}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`;
    x += adv[i];
  }
  return { svg: out, width: x - 6 };
}

export { mix };
