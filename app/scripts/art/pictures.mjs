// The one-off pictures: app icon, placeholders, waving hand, header and team
// photos, the clothes rail and the "garment + photo = outfit" strip.
import { garmentGroup } from './garments.mjs';
import { bodyShape, CX, person } from './figure.mjs';
import { closedSpline, darken, ids, lighten, symPath, tube } from './geom.mjs';
import { dropShadow } from './defs.mjs';
import { logoMark, modelPhoto, placed, studio, svgDoc, THEME } from './scenes.mjs';

// The mark's drawing (logoMark, 100 units) fits in a circle of radius 53 around (52, 51).
const MARK_CENTRE = [52, 51];
const MARK_RADIUS = 53;

/** The mark centred in a square of `size`, its bounding circle `radius` (a fraction of size) wide. */
function centredMark(uid, size, radius) {
  const s = (radius * size) / MARK_RADIUS;
  const x = size / 2 - MARK_CENTRE[0] * s;
  const y = size / 2 - MARK_CENTRE[1] * s;
  return `<g transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${s.toFixed(4)})">${logoMark(uid, { stroke: 10 })}</g>`;
}

/** The app's dark background with its soft light at the upper left. */
function iconBackground(uid, size) {
  const g = uid('ig');
  return `<defs><radialGradient id="${g}" cx="0.3" cy="0.25" r="1"><stop offset="0" stop-color="#2C2F40"/><stop offset="1" stop-color="${THEME.bg}"/></radialGradient></defs>
<rect width="${size}" height="${size}" fill="url(#${g})"/>`;
}

/**
 * App icon: the mark on the app's dark background, full bleed. Launchers round
 * or cut it; `maskable` keeps the whole mark inside the circle of 40 % radius
 * that every mask leaves whole.
 */
export function appIcon(size = 512, { maskable = false } = {}) {
  const uid = ids('a');
  return svgDoc(size, size, `${iconBackground(uid, size)}\n${centredMark(uid, size, maskable ? 0.33 : 0.38)}`);
}

/**
 * The mark alone on a transparent square, for a launcher that lays it over a
 * background colour of its own (Android's adaptive icons: 108 units with the
 * middle 66 always shown).
 */
export function appIconForeground(size = 432) {
  return svgDoc(size, size, centredMark(ids('f'), size, 0.27));
}

/** A launch screen: the mark small in the middle of the app's dark background. */
export function launchScreen(width, height) {
  const uid = ids('l');
  const side = Math.min(width, height);
  const mark = centredMark(uid, side, 0.12);
  return svgDoc(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${THEME.bg}"/><g transform="translate(${(width - side) / 2} ${(height - side) / 2})">${mark}</g>`,
  );
}

/** Four-pointed sparkle at (x, y) with radius r. */
export const sparkle = (x, y, r, fill = '#ffffff', opacity = 1) =>
  `<path transform="translate(${x} ${y}) scale(${r / 10})" d="M0,-10 C1.2,-3 3,-1.2 10,0 C3,1.2 1.2,3 0,10 C-1.2,3 -3,1.2 -10,0 C-3,-1.2 -1.2,-3 0,-10Z" fill="${fill}" opacity="${opacity}"/>`;

/** "No model chosen": a flat neutral silhouette on a light backdrop. */
export function placeholderModel(w = 768, h = 1024) {
  const uid = ids('pm');
  const B = bodyShape('f');
  const col = '#C9CAD6';
  const limbs = ['L', 'R']
    .map(
      (s) =>
        `<path d="${tube(B.arms[s], { start: 'round', end: 'round' })}"/><path d="${tube(B.legs[s], { start: 'flat', end: 'round' })}"/>`,
    )
    .join('');
  const fig = `<g fill="${col}">${limbs}<path d="${B.torso}"/><path d="${B.neck}"/><ellipse cx="${CX}" cy="140" rx="52" ry="64"/></g>`;
  const s = (h * 0.82) / 930;
  return svgDoc(
    w,
    h,
    `${studio(uid, w, h, '#EDEDF2', { floor: 0 })}<g transform="translate(${w / 2} ${h * 0.09}) scale(${s}) translate(${-CX} -70)">${fig}</g>
<rect x="${w * 0.06}" y="${h * 0.045}" width="${w * 0.88}" height="${h * 0.91}" rx="${w * 0.05}" fill="none" stroke="#B5B7C6" stroke-width="${w * 0.006}" stroke-dasharray="${w * 0.03} ${w * 0.022}"/>`,
  );
}

/** "No garment chosen": a t-shirt outline, dashed, on a light backdrop. */
export function placeholderGarment(w = 768, h = 1024) {
  const uid = ids('pg');
  const tee = closedSpline([
    [-60, -190, 1],
    [-150, -150, 1],
    [-250, -50, 1],
    [-185, 20, 1],
    [-135, -25, 1],
    [-135, 220, 1],
    [135, 220, 1],
    [135, -25, 1],
    [185, 20, 1],
    [250, -50, 1],
    [150, -150, 1],
    [60, -190, 1],
    [0, -140],
  ]);
  return svgDoc(
    w,
    h,
    `${studio(uid, w, h, '#EDEDF2', { floor: 0 })}<g transform="translate(${w / 2} ${h * 0.5}) scale(${w / 768})">
<path d="${tee}" fill="#DCDDE6" stroke="#AEB0C0" stroke-width="7" stroke-linejoin="round" stroke-dasharray="26 18"/>
<path d="M-60,-190 Q0,-120 60,-190" fill="none" stroke="#AEB0C0" stroke-width="7" stroke-linecap="round"/>
<g transform="translate(0 40)" fill="none" stroke="#AEB0C0" stroke-width="9" stroke-linecap="round"><path d="M-34,0 H34 M0,-34 V34"/></g></g>`,
  );
}

/** The greeting's waving hand (transparent background). */
export function wavingHand(size = 128) {
  const skin = '#F6C27A';
  const dk = darken(skin, 0.25);
  const fingers = [
    [-27, -44, -34, -88, 10.5],
    [-8, -50, -10, -102, 11],
    [10, -48, 14, -98, 10.5],
    [26, -40, 34, -80, 9.5],
  ]
    .map(
      ([x0, y0, x1, y1, w]) =>
        `<path d="${tube(
          [
            { x: x0, y: y0 + 20, w },
            { x: (x0 + x1) / 2, y: (y0 + y1) / 2, w },
            { x: x1, y: y1, w: w * 0.95 },
          ],
          { start: 'flat', end: 'round' },
        )}"/>`,
    )
    .join('');
  const thumb = tube(
    [
      { x: -34, y: 0, w: 11 },
      { x: -52, y: -18, w: 10 },
      { x: -64, y: -36, w: 9 },
    ],
    { start: 'flat', end: 'round' },
  );
  const palm = closedSpline([
    [-40, -40],
    [38, -42],
    [42, 10],
    [20, 48],
    [-20, 50],
    [-44, 16],
  ]);
  const k = size / 128;
  return svgDoc(
    size,
    size,
    `<g transform="translate(${64 * k} ${74 * k}) scale(${0.52 * k}) rotate(-18)"><g fill="${skin}" stroke="${dk}" stroke-width="4" stroke-linejoin="round">${fingers}<path d="${thumb}"/><path d="${palm}"/></g>
<path d="M-14,14 q14,10 30,0" fill="none" stroke="${dk}" stroke-width="4" stroke-linecap="round" opacity="0.6"/>
<path d="M-20,-4 q-4,14 4,24" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.35"/></g>
<g fill="none" stroke="${THEME.violet}" stroke-width="${7 * k}" stroke-linecap="round"><path d="M${98 * k},${22 * k} q${16 * k},${14 * k} ${14 * k},${34 * k}"/><path d="M${107 * k},${8 * k} q${20 * k},${18 * k} ${18 * k},${46 * k}" opacity="0.6"/></g>
<g fill="none" stroke="${THEME.violet}" stroke-width="${7 * k}" stroke-linecap="round"><path d="M${22 * k},${112 * k} q${-14 * k},${-10 * k} ${-12 * k},${-30 * k}"/></g>`,
  );
}

/** Category header: three people on a deep violet studio backdrop, darker on the left for text. */
export function categoryHeader(people, w = 1024, h = 640) {
  const uid = ids('h');
  const g = uid('hg');
  const l = uid('hl');
  const figs = people
    .map((p, i) => placed({ ...p, shadow: false }, uid, w, h, { y0: 30, y1: 900, dx: [60, 225, 390][i] }))
    .join('');
  return svgDoc(
    w,
    h,
    `<defs><radialGradient id="${g}" cx="0.72" cy="0.4" r="0.75"><stop offset="0" stop-color="#8C82FF"/><stop offset="0.55" stop-color="#4A40C8"/><stop offset="1" stop-color="#1E1A4A"/></radialGradient>
<linearGradient id="${l}" x1="0" x2="1"><stop offset="0" stop-color="#0F1113" stop-opacity="0.7"/><stop offset="0.5" stop-color="#0F1113" stop-opacity="0.15"/><stop offset="1" stop-color="#0F1113" stop-opacity="0"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#${g})"/>
<circle cx="${w * 0.74}" cy="${h * 0.46}" r="${h * 0.42}" fill="#ffffff" opacity="0.08"/>
${figs}
<rect width="${w}" height="${h}" fill="url(#${l})"/>
${sparkle(w * 0.46, h * 0.16, 16)}${sparkle(w * 0.975, h * 0.1, 11, '#ffffff', 0.8)}${sparkle(w * 0.455, h * 0.66, 9, '#ffffff', 0.7)}`,
  );
}

/** The team: four smiling people, shoulder to shoulder. */
export function teamPhoto(people, w = 1024, h = 576) {
  const uid = ids('t');
  const xs = [-330, -110, 110, 330];
  const order = [0, 3, 1, 2];
  const figs = order
    .map((i) => placed({ ...people[i], shadow: false }, uid, w, h, { y0: 40, y1: 600, dx: xs[i] }))
    .join('');
  const g = uid('tg');
  return svgDoc(
    w,
    h,
    `<defs><radialGradient id="${g}" cx="0.5" cy="0.3" r="0.9"><stop offset="0" stop-color="#F4F2FF"/><stop offset="0.7" stop-color="#DCD8F6"/><stop offset="1" stop-color="#C4BEEF"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#${g})"/>
<circle cx="${w * 0.5}" cy="${h * 0.3}" r="${h * 0.5}" fill="#fff" opacity="0.35"/>${figs}`,
  );
}

/** A clothes rail with garments on hangers. */
export function clothesRail(garments, w = 1024, h = 640) {
  const uid = ids('c');
  const ds = uid('rs');
  const n = garments.length;
  const slot = (w - 120) / n;
  let items = '';
  let hooks = '';
  garments.forEach((g, i) => {
    const x = 60 + slot * i + slot / 2;
    const gw = slot * 1.35;
    const gh = h * 0.78;
    const hook = `<path d="M${x},96 q0,-14 10,-16 q10,-2 10,-12 q0,-12 -12,-12" fill="none" stroke="#7C7F92" stroke-width="5" stroke-linecap="round"/>
<path d="M${x - 52},130 L${x},98 L${x + 52},130" fill="none" stroke="#9A9DB0" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;
    items += `<g transform="translate(${x - gw / 2} 104)">${garmentGroup(g, uid, { w: gw, h: gh, margin: 0.04, align: 'top', shadow: false })}</g>`;
    hooks += hook;
  });
  return svgDoc(
    w,
    h,
    `${studio(uid, w, h, '#ECEAF5', { floor: 0.86 })}<defs>${dropShadow(ds, { blur: 10, dy: 8, opacity: 0.18 })}</defs>
<rect x="30" y="62" width="${w - 60}" height="12" rx="6" fill="#5E6174"/><rect x="30" y="62" width="${w - 60}" height="4" rx="2" fill="#8C8FA3"/>
${hooks}<g filter="url(#${ds})">${items}</g>`,
  );
}

/** "Garment + your photo = your outfit", on the app's dark card colour. */
export function outfitStrip({ garment, model, dressed }, w = 1024, h = 576) {
  const uid = ids('o');
  const cw = 250;
  const ch = 380;
  const y = (h - ch) / 2;
  const xs = [60, 387, 714];
  const card = (x, inner, tint) => {
    const clip = uid('cc');
    return `<defs><clipPath id="${clip}"><rect x="${x}" y="${y}" width="${cw}" height="${ch}" rx="24"/></clipPath></defs>
<g clip-path="url(#${clip})"><g transform="translate(${x} ${y})">${studio(uid, cw, ch, tint, { floor: 0 })}${inner}</g></g>
<rect x="${x}" y="${y}" width="${cw}" height="${ch}" rx="24" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="3"/>`;
  };
  const gcard = card(xs[0], garmentGroup(garment, uid, { w: cw, h: ch, margin: 0.1 }), '#F3F3F6');
  const mcard = card(xs[1], placed({ ...model, shadow: false }, uid, cw, ch, { y0: 30, y1: 720 }), '#ECEBF3');
  const rcard = card(
    xs[2],
    placed({ ...dressed, shadow: false }, uid, cw, ch, { y0: 30, y1: 720 }),
    '#E6E2F7',
  );
  const g = uid('og');
  const op = (x, sym) =>
    `<circle cx="${x}" cy="${h / 2}" r="30" fill="${THEME.violet}"/><path d="${sym}" transform="translate(${x} ${h / 2})" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svgDoc(
    w,
    h,
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#262838"/><stop offset="1" stop-color="${THEME.bg}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#${g})"/>
<circle cx="${xs[2] + cw / 2}" cy="${h / 2}" r="230" fill="${THEME.violet}" opacity="0.16"/>
${gcard}${mcard}${rcard}${op((xs[0] + cw + xs[1]) / 2, 'M-13,0 H13 M0,-13 V13')}${op((xs[1] + cw + xs[2]) / 2, 'M-12,0 H11 M3,-9 L12,0 L3,9')}
${sparkle(xs[2] + cw - 26, y + 34, 16)}${sparkle(xs[2] + 30, y + 80, 10, '#ffffff', 0.85)}${sparkle(xs[2] + cw - 40, y + ch - 60, 12, '#ffffff', 0.9)}`,
  );
}

export { lighten, symPath, modelPhoto, person };
