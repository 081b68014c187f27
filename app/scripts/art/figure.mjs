// A front-facing standing person drawn from parameters: body shape, pose, skin,
// face, hair and outfit. Drawn in a 768 x 1024 frame (head top near y 66, soles
// near y 985, centred on x 384); scenes place and scale the returned group.
import {
  closedSpline,
  darken,
  lerpTable,
  lighten,
  mix,
  openSpline,
  sliceLine,
  symPath,
  tube,
} from './geom.mjs';
import { fabric, softFilter } from './defs.mjs';

/**
 * Half of the 768-unit frame. Outlines are given as distances from this line and mirrored, so a
 * scene that places a figure subtracts it first.
 */
export const CX = 384;

// ------------------------------------------------------------------ body

/** Landmarks and limb centre lines of a body. */
export function bodyShape(sex = 'f', pose = {}) {
  // Any value other than 'f' selects the second set of measures. The two sets differ in landmarks
  // as well as widths, so garments should read waistY, hipY and hw from B and not assume fixed
  // rows.
  const f = sex === 'f';
  const spread = pose.spread ?? 0;
  const stance = pose.stance ?? 0;
  const B = {
    sex,
    f,
    head: { x: CX, y: 142 },
    neckHW: f ? 16 : 21,
    sw: f ? 96 : 116,
    waistY: f ? 432 : 450,
    hipY: f ? 515 : 522,
    // Half width of the torso at a height.
    hwTable: f
      ? [
          [236, 17],
          [248, 52],
          [258, 82],
          [272, 95],
          [300, 94],
          [325, 84],
          [350, 81],
          [390, 73],
          [432, 62],
          [470, 70],
          [515, 86],
          [545, 89],
          [575, 75],
        ]
      : [
          [236, 22],
          [248, 66],
          [258, 100],
          [276, 115],
          [300, 115],
          [326, 106],
          [350, 101],
          [385, 95],
          [420, 86],
          [450, 81],
          [490, 83],
          [522, 86],
          [550, 88],
          [580, 74],
        ],
  };
  // Garments ask this for the body's half width at a row and add their own ease. For 'f', row 451
  // lies midway between 432 (62) and 470 (70), which gives 66. Rows stay in ascending order.
  B.hw = (y) => lerpTable(B.hwTable, y);
  // This outline is separate from hwTable although both describe the torso; at row 432 both give
  // 62 for 'f'. Change them together, or clothes will no longer fit the skin beneath. A third
  // value of 1 sits where the outline turns sharply.
  B.torso = symPath(
    CX,
    f
      ? [
          [0, 232],
          [17, 232, 1],
          [20, 240],
          [52, 248],
          [82, 258],
          [96, 272],
          [101, 292],
          [98, 314],
          [88, 334],
          [81, 362],
          [73, 395],
          [62, 432],
          [66, 470],
          [84, 510],
          [90, 540],
          [76, 568],
          [42, 586],
          [0, 592],
        ]
      : [
          [0, 232],
          [22, 232, 1],
          [26, 240],
          [66, 248],
          [102, 260],
          [117, 278],
          [121, 302],
          [116, 326],
          [104, 346],
          [100, 360],
          [96, 385],
          [86, 420],
          [81, 450],
          [83, 490],
          [86, 522],
          [88, 550],
          [74, 576],
          [42, 590],
          [0, 596],
        ],
  );
  // The neck overlaps its neighbours on purpose: for 'f' it starts at 170, above the chin at 204,
  // and ends at 252, below the torso's top at 232. No gap shows at either joint.
  B.neck = symPath(
    CX,
    f
      ? [
          [0, 170],
          [15, 170],
          [15, 205],
          [17, 230],
          [24, 246],
          [0, 252],
        ]
      : [
          [0, 172],
          [20, 172],
          [20, 205],
          [22, 230],
          [30, 246],
          [0, 254],
        ],
  );
  // Given in frame rows, while facial features are placed from B.head. For 'f' the face runs 62
  // units above and below the head centre at 142, so moving the head means moving these points
  // too.
  B.face = symPath(
    CX,
    f
      ? [
          [0, 80],
          [29, 84],
          [43, 101],
          [46, 128],
          [45, 150],
          [41, 170],
          [32, 187],
          [17, 199],
          [0, 204],
        ]
      : [
          [0, 78],
          [33, 82],
          [47, 100],
          [49, 128],
          [49, 152],
          [46, 173],
          [38, 191],
          [22, 203],
          [0, 207],
        ],
  );
  // Points run from shoulder to wrist; w is the distance from the centre line to either edge. The
  // numbers describe one side, and s mirrors them: -1 for the arm on the viewer's left, 1 for the
  // right.
  const arm = (s) => {
    const base = f
      ? [
          { x: 80, y: 286, w: 21 },
          { x: 97, y: 345, w: 17.5 },
          { x: 107, y: 440, w: 14 },
          { x: 115, y: 520, w: 14.5 },
          { x: 122, y: 598, w: 10.5 },
        ]
      : [
          { x: 96, y: 292, w: 27 },
          { x: 116, y: 355, w: 22.5 },
          { x: 129, y: 448, w: 18 },
          { x: 137, y: 530, w: 18 },
          { x: 143, y: 605, w: 13 },
        ];
    // Spread grows with distance below row 268, so the arm swings out from the shoulder. With
    // spread 20 on the 'f' body, the wrist at 598 moves by 20 and the shoulder point at 286 by
    // about 1.
    return base.map((p) => ({ ...p, x: CX + s * (p.x + (spread * (p.y - 268)) / 330) }));
  };
  B.arms = { L: arm(-1), R: arm(1) };
  // Other functions pick points by index: 3 is the knee, 5 is where boots take their shaft width,
  // and the last is the ankle. Adding or removing a point shifts those. Stance works like spread,
  // from about zero at the hip to nearly its full value at the ankle.
  const leg = (s) =>
    (f
      ? [
          { x: 44, y: 520, w: 46 },
          { x: 44, y: 600, w: 41 },
          { x: 42, y: 680, w: 33 },
          { x: 40, y: 760, w: 24.5 },
          { x: 41, y: 822, w: 27.5 },
          { x: 39, y: 882, w: 20 },
          { x: 37, y: 942, w: 13 },
        ]
      : [
          { x: 46, y: 530, w: 48 },
          { x: 46, y: 610, w: 43 },
          { x: 45, y: 690, w: 35 },
          { x: 44, y: 765, w: 28 },
          { x: 45, y: 830, w: 31 },
          { x: 43, y: 890, w: 23 },
          { x: 41, y: 945, w: 16 },
        ]
    ).map((p) => ({ ...p, x: CX + s * (p.x + (stance * (p.y - 520)) / 420) }));
  B.legs = { L: leg(-1), R: leg(1) };
  return B;
}

/** Hand outline at the end of an arm line (s = -1 left, 1 right as seen). */
function handPaths(line, s, skin) {
  // The last two arm points give the forearm's direction, so the hand follows the arm's swing.
  // They must not coincide, because the direction is divided by their distance.
  const a = line[line.length - 2];
  const w = line[line.length - 1];
  const dx = w.x - a.x;
  const dy = w.y - a.y;
  const len = Math.hypot(dx, dy);
  const ux = dx / len;
  const uy = dy / len;
  // Hand sizes follow the wrist: a half width of 10.5 gives a factor of about 0.95, and 13 gives
  // about 1.18.
  const k = w.w / 11;
  // Converts hand coordinates to the frame: d runs along the forearm past the wrist and off runs
  // across it. Multiplying by s makes a positive off point towards the body on both sides, which
  // is where the thumb belongs.
  const pt = (d, off, width) => ({
    x: w.x + ux * d - uy * off * s,
    y: w.y + uy * d + ux * off * s,
    w: width,
  });
  // Starts 4 units before the wrist so that the palm overlaps the arm's flat end and no seam opens
  // when the arm is tilted.
  const palm = tube(
    [
      pt(-4, 0, w.w),
      pt(22 * k, 0.5 * k, w.w * 1.32),
      pt(44 * k, 0, w.w * 1.2),
      pt(60 * k, -1 * k, w.w * 0.88),
    ],
    { start: 'flat', end: 'round' },
  );
  // thumb on the side facing the body
  const thumb = tube([pt(10 * k, 9 * k, 5 * k), pt(26 * k, 12 * k, 5 * k), pt(40 * k, 10 * k, 4.2 * k)], {
    start: 'round',
    end: 'round',
  });
  // The two lines start 0.56 wrist widths from the middle and close in to 0.385 near the tips,
  // suggesting fingers without drawing them apart. They set their own stroke, as the group around
  // the hand supplies just a fill.
  const fingerLines = [0.35, -0.35]
    .map(
      (o) =>
        `<path d="M${pt(40 * k, o * w.w * 1.6, 0).x},${pt(40 * k, o * w.w * 1.6, 0).y} L${pt(62 * k, o * w.w * 1.1, 0).x},${pt(62 * k, o * w.w * 1.1, 0).y}" stroke="${darken(skin, 0.18)}" stroke-width="${1.3 * k}" stroke-linecap="round" opacity="0.6"/>`,
    )
    .join('');
  return `<path d="${palm}"/><path d="${thumb}"/>${fingerLines}`;
}

function footLine(leg, s, dy = 0) {
  // The foot begins 6 units above the ankle to overlap the leg, then widens and drifts outward by
  // up to 8 units, so the toes of both feet point away from each other.
  const a = leg[leg.length - 1];
  return [
    { x: a.x, y: a.y - 6 + dy, w: a.w },
    { x: a.x + s * 4, y: a.y + 20 + dy, w: a.w * 1.3 },
    { x: a.x + s * 8, y: a.y + 36 + dy, w: a.w * 1.35 },
  ];
}

// ------------------------------------------------------------------ face and hair

function face(B, p, uid) {
  const { x: hx, y: hy } = B.head;
  const f = B.f;
  const skin = p.skin;
  // Outlines are darkened from the skin and not drawn in a fixed colour, so they keep their
  // contrast with light and dark tones.
  const line = darken(skin, 0.45);
  // Brows follow an explicit colour first, then the hair, then a fixed brown, so a person without
  // a hair entry still gets them.
  const brow = p.brow ?? darken(p.hair?.color ?? '#2b1d16', 0.1);
  const eye = p.eyes ?? '#3b2618';
  const lip =
    p.lips ?? (f ? mix(darken(skin, 0.25), '#c2424f', 0.55) : mix(darken(skin, 0.22), '#a0444a', 0.25));
  // Mirrors one eye with s. The white highlight is the exception: its offset of 1.6 has no s, so
  // both eyes catch the light from the same side.
  const e = (s) => {
    const ex = hx + s * (f ? 18 : 19);
    const ey = hy + 9;
    const w = f ? 9.5 : 9;
    return `<g>
<path d="M${ex - w},${ey} Q${ex},${ey - 7.5} ${ex + w},${ey} Q${ex},${ey + 5.5} ${ex - w},${ey}Z" fill="#fbf7f4"/>
<circle cx="${ex + s * 0.6}" cy="${ey - 0.4}" r="${f ? 4.6 : 4.3}" fill="${eye}"/>
<circle cx="${ex + s * 0.6}" cy="${ey - 0.4}" r="2.1" fill="#140c0a"/>
<circle cx="${ex + s * 0.6 + 1.6}" cy="${ey - 2.1}" r="1.2" fill="#fff"/>
<path d="M${ex - w - 0.6},${ey + 0.6} Q${ex},${ey - 8.6} ${ex + w + 0.6},${ey + 0.2}" fill="none" stroke="${darken(line, 0.3)}" stroke-width="${f ? 2.4 : 1.9}" stroke-linecap="round"/>
${f ? `<path d="M${ex + s * (w - 0.5)},${ey - 0.4} l${s * 3.6},-3.2" stroke="${darken(line, 0.3)}" stroke-width="1.8" stroke-linecap="round"/>` : ''}
<path d="M${ex - w * 0.6},${ey + 5.2} Q${ex},${ey + 6.6} ${ex + w * 0.6},${ey + 5.2}" fill="none" stroke="${line}" stroke-width="0.9" opacity="0.45"/>
<path d="M${ex - s * 8},${hy - 6 + (f ? 0 : 1)} Q${ex + s * 2},${hy - (f ? 13 : 11)} ${ex + s * 12},${hy - 7}" fill="none" stroke="${brow}" stroke-width="${f ? 3 : 4.2}" stroke-linecap="round"/>
</g>`;
  };
  const mouthY = hy + (f ? 44 : 46);
  const mw = f ? 11 : 12;
  // The open smile is built up from a dark mouth, a strip of teeth and a lip line, in that order.
  // The closed mouth uses a darker upper lip, a lower lip and a faint shine instead.
  const mouth = p.smile
    ? `<path d="M${hx - mw - 1},${mouthY - 1} Q${hx},${mouthY + 11} ${hx + mw + 1},${mouthY - 1} Q${hx},${mouthY + 2} ${hx - mw - 1},${mouthY - 1}Z" fill="${darken(lip, 0.35)}"/>
<path d="M${hx - mw + 2},${mouthY + 0.5} Q${hx},${mouthY + 3} ${hx + mw - 2},${mouthY + 0.5} L${hx + mw - 4},${mouthY + 3} Q${hx},${mouthY + 5} ${hx - mw + 4},${mouthY + 3}Z" fill="#fff" opacity="0.92"/>
<path d="M${hx - mw - 1},${mouthY - 1} Q${hx},${mouthY + 11} ${hx + mw + 1},${mouthY - 1}" fill="none" stroke="${lip}" stroke-width="2.2" stroke-linecap="round"/>`
    : `<path d="M${hx - mw},${mouthY} Q${hx - mw / 2},${mouthY - 5} ${hx},${mouthY - 2.5} Q${hx + mw / 2},${mouthY - 5} ${hx + mw},${mouthY} Q${hx},${mouthY + 1.5} ${hx - mw},${mouthY}Z" fill="${darken(lip, 0.1)}"/>
<path d="M${hx - mw + 1},${mouthY + 0.5} Q${hx},${mouthY + (f ? 9 : 7)} ${hx + mw - 1},${mouthY + 0.5} Q${hx},${mouthY + 2} ${hx - mw + 1},${mouthY + 0.5}Z" fill="${lip}"/>
<path d="M${hx - 4},${mouthY + 4} Q${hx},${mouthY + 5.5} ${hx + 4},${mouthY + 4}" stroke="#fff" stroke-width="1.2" opacity="0.35" fill="none"/>`;
  const nose = `<path d="M${hx - 1},${hy + 14} Q${hx - 5},${hy + 27} ${hx - 2},${hy + 31}" fill="none" stroke="${darken(skin, 0.22)}" stroke-width="1.8" stroke-linecap="round" opacity="0.7"/>
<path d="M${hx - 7},${hy + 30} Q${hx - 4},${hy + 34.5} ${hx},${hy + 33} Q${hx + 4},${hy + 34.5} ${hx + 7},${hy + 30}" fill="none" stroke="${darken(skin, 0.28)}" stroke-width="1.6" stroke-linecap="round" opacity="0.75"/>`;
  const bl = uid('bl');
  const blush = f
    ? `<defs><radialGradient id="${bl}"><stop offset="0" stop-color="#e0606e" stop-opacity="0.28"/><stop offset="1" stop-color="#e0606e" stop-opacity="0"/></radialGradient></defs><ellipse cx="${hx - 26}" cy="${hy + 28}" rx="14" ry="9" fill="url(#${bl})"/><ellipse cx="${hx + 26}" cy="${hy + 28}" rx="14" ry="9" fill="url(#${bl})"/>`
    : '';
  const fc = uid('fc');
  // The beard outline reaches past the jaw, to row 209 where the wider face ends at 207, and the
  // clip trims it to the face. 'stubble' gives a faint layer without a moustache; any other truthy
  // value gives a nearly solid beard with one. The colour comes from p.hair, which must be present
  // here.
  const beard = p.beard
    ? `<defs><clipPath id="${fc}"><path d="${B.face}"/></clipPath></defs><g clip-path="url(#${fc})"><path d="${symPath(
        hx,
        [
          [0, hy + 37],
          [10, hy + 35],
          [20, hy + 38],
          [32, hy + 32],
          [44, hy + 22],
          [47, hy + 2],
          [50, hy + 8],
          [48, hy + 34],
          [38, hy + 52],
          [22, hy + 63],
          [0, hy + 67],
        ],
      )}" fill="${p.hair.color}" opacity="${p.beard === 'stubble' ? 0.28 : 0.9}"/>
${p.beard === 'stubble' ? '' : `<path d="M${hx - 13},${mouthY - 3} Q${hx},${mouthY - 9} ${hx + 13},${mouthY - 3} Q${hx},${mouthY - 5} ${hx - 13},${mouthY - 3}Z" fill="${p.hair.color}"/>`}</g>`
    : '';
  // The mouth comes after the beard, which would otherwise cover the lips.
  return `${blush}${e(-1)}${e(1)}${nose}${beard}${mouth}`;
}

/** Hair pieces behind and in front of the head, in head-centred units. */
function hairShapes(style) {
  // Each point is [dx, dy] from the head centre; the caller translates.
  switch (style) {
    // The front outline is a closed band: over the crown, down one side to a tip, back up along
    // the hairline and down the other side. That leaves the face open. Points stay in order around
    // the shape, since the spline joins them as listed.
    case 'long':
      return {
        back: [
          [-52, -58],
          [-62, -10],
          [-64, 60],
          [-70, 130],
          [-78, 205, 1],
          [-40, 214],
          [0, 218],
          [40, 214],
          [78, 205, 1],
          [70, 130],
          [64, 60],
          [62, -10],
          [52, -58],
          [28, -76],
          [0, -80],
          [-28, -76],
        ],
        front: [
          [-14, -66],
          [14, -70],
          [40, -60],
          [55, -34],
          [58, 2],
          [57, 40],
          [60, 90],
          [64, 150],
          [56, 165, 1],
          [48, 120],
          [46, 60],
          [44, 10],
          [38, -30],
          [20, -44],
          [-4, -48],
          [-30, -40],
          [-42, -14],
          [-46, 20],
          [-47, 70],
          [-52, 130],
          [-58, 160, 1],
          [-62, 110],
          [-58, 40],
          [-58, -8],
          [-50, -42],
          [-34, -60],
        ],
      };
    case 'wavy':
      return {
        back: [
          [-54, -58],
          [-66, -8],
          [-72, 50],
          [-66, 95],
          [-80, 140],
          [-74, 190],
          [-84, 214, 1],
          [-40, 220],
          [0, 222],
          [40, 220],
          [84, 214, 1],
          [74, 190],
          [80, 140],
          [66, 95],
          [72, 50],
          [66, -8],
          [54, -58],
          [28, -78],
          [0, -82],
          [-28, -78],
        ],
        front: [
          [8, -70],
          [36, -64],
          [54, -40],
          [60, -4],
          [56, 36],
          [64, 78],
          [58, 118],
          [70, 160],
          [58, 172, 1],
          [50, 130],
          [54, 88],
          [45, 45],
          [46, 5],
          [40, -28],
          [24, -46],
          [4, -50],
          [-14, -44],
          [-34, -32],
          [-44, -8],
          [-47, 30],
          [-54, 80],
          [-50, 120],
          [-62, 165, 1],
          [-64, 118],
          [-58, 78],
          [-62, 34],
          [-58, -12],
          [-48, -44],
          [-24, -66],
        ],
      };
    case 'bob':
      return {
        back: [
          [-54, -56],
          [-62, 0],
          [-64, 50],
          [-62, 78, 1],
          [-30, 86],
          [0, 88],
          [30, 86],
          [62, 78, 1],
          [64, 50],
          [62, 0],
          [54, -56],
          [28, -76],
          [0, -80],
          [-28, -76],
        ],
        front: [
          [-8, -72],
          [24, -70],
          [48, -56],
          [60, -26],
          [63, 20],
          [64, 74, 1],
          [52, 76],
          [47, 40],
          [46, 4],
          [42, -24],
          [28, -34],
          [8, -30],
          [-14, -28],
          [-32, -30],
          [-44, -18],
          [-47, 20],
          [-50, 74, 1],
          [-62, 72],
          [-62, 20],
          [-58, -28],
          [-44, -58],
          [-24, -70],
        ],
      };
    case 'bun':
      // The knot is a circle, not an outline. An empty back list makes hair skip the back piece,
      // and the knot is then drawn in the back layer so the head covers its lower part.
      return {
        back: [],
        bun: { x: 0, y: -86, r: 30 },
        front: [
          [-2, -72],
          [28, -70],
          [46, -54],
          [52, -28],
          [50, 2, 1],
          [44, -12],
          [36, -30],
          [18, -42],
          [-4, -46],
          [-24, -40],
          [-40, -26],
          [-46, -6],
          [-50, 4, 1],
          [-52, -28],
          [-44, -56],
          [-24, -70],
        ],
      };
    case 'curly':
      // Curly styles carry numbers instead of outlines: a radius, a vertical offset from the head
      // centre and a sideways factor, from which hair builds rings of circles. The null front is
      // not reached, because the curly branch returns first.
      return { curly: { r: 82, cy: 10, spread: 1 }, front: null };
    case 'afro':
      // The short flag keeps the mass nearly round, and the negative offset lifts it 22 units
      // above the head centre, so it stays off the shoulders.
      return { curly: { r: 76, cy: -22, spread: 0.8, short: true }, front: null };
    case 'short':
      return {
        back: [],
        front: [
          [-6, -82],
          [24, -82],
          [46, -68],
          [54, -42],
          [53, -14],
          [50, 8, 1],
          [46, -8],
          [44, -26],
          [30, -40],
          [10, -44],
          [-12, -42],
          [-30, -46],
          [-44, -32],
          [-47, -6],
          [-50, 8, 1],
          [-54, -20],
          [-54, -48],
          [-40, -72],
          [-22, -82],
        ],
      };
    case 'quiff':
      return {
        back: [],
        front: [
          [-10, -90],
          [20, -98],
          [44, -86],
          [56, -58],
          [54, -24],
          [51, 6, 1],
          [46, -12],
          [44, -30],
          [30, -44],
          [12, -46],
          [-10, -46],
          [-32, -44],
          [-45, -28],
          [-48, -4],
          [-51, 6, 1],
          [-56, -30],
          [-52, -62],
          [-36, -84],
        ],
      };
    case 'buzz':
      return {
        back: [],
        buzz: true,
        front: [
          [-6, -74],
          [26, -72],
          [44, -58],
          [50, -32],
          [50, -6, 1],
          [46, -20],
          [40, -34],
          [20, -44],
          [0, -46],
          [-20, -44],
          [-40, -34],
          [-46, -20],
          [-50, -6, 1],
          [-50, -32],
          [-44, -58],
          [-26, -72],
        ],
      };
    case 'long-m':
      return {
        back: [
          [-54, -56],
          [-62, 0],
          [-66, 60],
          [-64, 104, 1],
          [-30, 110],
          [0, 112],
          [30, 110],
          [64, 104, 1],
          [66, 60],
          [62, 0],
          [54, -56],
          [28, -76],
          [0, -80],
          [-28, -76],
        ],
        front: [
          [-4, -78],
          [28, -76],
          [50, -58],
          [58, -24],
          [58, 30],
          [60, 96, 1],
          [50, 90],
          [48, 30],
          [46, -8],
          [36, -34],
          [4, -44],
          [-36, -34],
          [-46, -8],
          [-48, 30],
          [-50, 90],
          [-60, 96, 1],
          [-58, 30],
          [-58, -24],
          [-50, -58],
          [-28, -76],
        ],
      };
    default:
      // An unlisted style yields no hair at all: the back list is empty and the null front makes
      // the front layer an empty string.
      return { back: [], front: null };
  }
}

function hair(B, p, uid, layer) {
  // Runs twice for each person, once per layer, because the body and face have to be painted
  // between the two. A missing hair entry becomes short brown hair, whereas an entry with an
  // unknown style gives none.
  const h = p.hair ?? { style: 'short', color: '#2b1d16' };
  const { x: hx, y: hy } = B.head;
  const shapes = hairShapes(h.style);
  const col = h.color;
  const hi = lighten(col, 0.22);
  // Moves head-centred points into the frame and passes the third value along, so marked tips keep
  // their mark. For most points it is undefined.
  const tr = (pts) => pts.map(([x, y, c]) => [hx + x, hy + y, c]);
  const fid = uid('hs');
  let out = '';
  if (layer === 'back') {
    if (shapes.curly) {
      const { r, cy, spread, short } = shapes.curly;
      // Eighteen overlapping circles form an uneven rim, and the ellipse after them fills the
      // middle. The sine varies the radius by up to 6%, and since it depends on i alone, the
      // outline is the same at each drawing.
      const n = 18;
      let blobs = '';
      for (let i = 0; i < n; i++) {
        const a = (i / n) * Math.PI * 2;
        const rr = r * (1 + 0.06 * Math.sin(i * 2.3));
        const ex = hx + Math.cos(a) * rr * (short ? 0.95 : 1.05) * spread;
        let ey = hy + cy + Math.sin(a) * rr * (short ? 0.95 : 1.25);
        // Holds long curls back below the shoulders: what exceeds 150 units under the head centre
        // keeps 30%, so 170 would become 156.
        if (!short && ey > hy + 150) ey = hy + 150 + (ey - hy - 150) * 0.3;
        blobs += `<circle cx="${ex.toFixed(1)}" cy="${ey.toFixed(1)}" r="${(r * 0.36).toFixed(1)}"/>`;
      }
      out += `<defs>${softFilter(fid, { blur: 12, dark: 0.45, light: 0.12 })}</defs><g fill="${col}" filter="url(#${fid})">${blobs}<ellipse cx="${hx}" cy="${hy + cy}" rx="${r * spread}" ry="${r * (short ? 0.95 : 1.2)}"/></g>`;
      // curl texture
      let curls = '';
      // The square root spreads the marks evenly over the area instead of crowding them at the
      // centre: with r 82 the distances run from about 9 to 77. A constant turn between marks
      // keeps them from forming spokes.
      for (let i = 0; i < 40; i++) {
        const a = i * 2.39996;
        const rr = Math.sqrt((i + 0.5) / 40) * r * 0.95;
        const x = hx + Math.cos(a) * rr * spread;
        const y = hy + cy + Math.sin(a) * rr * (short ? 0.95 : 1.2);
        curls += `<path d="M${(x - 6).toFixed(1)},${y.toFixed(1)} q6,-8 12,0" fill="none" stroke="${hi}" stroke-width="2.4" stroke-linecap="round" opacity="0.45"/>`;
      }
      out += curls;
      return out;
    }
    // Filled a little darker than the front layer, so hair behind the neck looks further away.
    if (shapes.back?.length) {
      out += `<defs>${softFilter(fid, { blur: 12, dark: 0.5, light: 0.1 })}</defs><path d="${closedSpline(tr(shapes.back))}" fill="${darken(col, 0.12)}" filter="url(#${fid})"/>`;
    }
    if (shapes.bun) {
      const b = shapes.bun;
      // The added 'b' gives the knot's filter its own id, leaving the plain one to the back piece,
      // so a style that had both would not define one id twice.
      out += `<defs>${softFilter(fid + 'b', { blur: 8, dark: 0.45, light: 0.18 })}</defs><circle cx="${hx + b.x}" cy="${hy + b.y}" r="${b.r}" fill="${col}" filter="url(#${fid}b)"/><path d="M${hx - 20},${hy + b.y - 8} q20,-14 40,0 M${hx - 22},${hy + b.y + 6} q22,-12 44,0" fill="none" stroke="${hi}" stroke-width="2.4" opacity="0.45" stroke-linecap="round"/>`;
    }
    return out;
  }
  // front layer
  if (shapes.curly) {
    const { short } = shapes.curly;
    // a fringe of curls along the hairline
    let fringe = '';
    // Nine circles follow the upper half of an ellipse around the forehead. The angle runs from
    // 1.08 to 1.92 of pi, where the sine is negative, so the middle circle sits at the top, 70
    // units above the head centre. The band drawn after them closes the gaps between circles.
    const n = 9;
    for (let i = 0; i < n; i++) {
      const t = i / (n - 1);
      const a = Math.PI * (1.08 + t * 0.84);
      const x = hx + Math.cos(a) * 50;
      const y = hy - 8 + Math.sin(a) * 62 + (short ? -4 : 0);
      fringe += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(i % 2 ? 11 : 13).toFixed(1)}"/>`;
    }
    out += `<defs>${softFilter(fid, { blur: 6, dark: 0.45, light: 0.14 })}</defs><g fill="${col}" filter="url(#${fid})">${fringe}<path d="${closedSpline(
      tr([
        [-50, -44],
        [-30, -72],
        [0, -80],
        [30, -72],
        [50, -44],
        [30, -62],
        [0, -68],
        [-30, -62],
      ]),
    )}"/></g>`;
    return out;
  }
  if (!shapes.front) return '';
  const frontD = closedSpline(tr(shapes.front));
  // The strands are the same three curves for all outlined styles. Clipping them to the front
  // shape keeps them off the forehead where a style's hairline is higher.
  const hc = uid('hc');
  out += `<defs>${softFilter(fid, { blur: 7, dark: 0.42, light: 0.2, dx: 4, dy: 3 })}<clipPath id="${hc}"><path d="${frontD}"/></clipPath></defs><path d="${frontD}" fill="${col}" ${shapes.buzz ? 'opacity="0.92"' : ''} filter="url(#${fid})"/>`;
  // strand highlights
  if (!shapes.buzz) {
    out += `<g clip-path="url(#${hc})">`;
    const strands = [
      [
        [-10, -62],
        [-30, -48],
        [-42, -20],
      ],
      [
        [6, -64],
        [30, -56],
        [46, -30],
      ],
      [
        [14, -66],
        [40, -50],
        [52, -14],
      ],
    ];
    out += strands
      .map(
        (s) =>
          `<path d="${openSpline(tr(s))}" fill="none" stroke="${hi}" stroke-width="2.6" stroke-linecap="round" opacity="0.5"/>`,
      )
      .join('');
    out += '</g>';
  }
  return out;
}

// ------------------------------------------------------------------ clothes

function fabricOf(uid, desc, scale = 1) {
  // Asks for a new id per garment, so that a top and a bottom in one document refer to their own
  // patterns.
  const id = uid('fab');
  return fabric(id, desc, scale);
}

/** The inside of the back of a garment, seen through the neckline when nobody wears it. */
function innerBack(B, color, kind) {
  // Painted before the garment, so just the part inside the neck opening shows. Each panel must
  // reach below the neckline it backs: the v panel ends at 330 for necklines down to 320, the
  // square one at 300 for 290, the crew one at 280 for 268. Lowering a neckline means lengthening
  // its panel.
  const nw = B.neckHW;
  const c = darken(color, 0.3);
  if (kind === 'v') {
    return `<path d="M${CX - nw - 10},238 Q${CX},226 ${CX + nw + 10},238 L${CX + 4},330 L${CX - 4},330Z" fill="${c}"/>`;
  }
  if (kind === 'square') {
    return `<path d="M${CX - nw - 20},240 Q${CX},230 ${CX + nw + 20},240 L${CX + nw + 20},300 L${CX - nw - 20},300Z" fill="${c}"/>`;
  }
  if (kind === 'straps') {
    return `<path d="M${CX - nw - 30},262 Q${CX},268 ${CX + nw + 30},262 L${CX + nw + 34},330 L${CX - nw - 34},330Z" fill="${c}"/>`;
  }
  return `<path d="M${CX - nw - 10},238 Q${CX},226 ${CX + nw + 10},238 L${CX + nw + 12},280 L${CX - nw - 12},280Z" fill="${c}"/>`;
}

/** Upper-body garment worn on the body (or, with ghost: true, nobody inside). */
export function topGarment(B, t, uid) {
  const f = B.f;
  // Ease is the space between body and cloth, added to the half width at each row. A given value,
  // including 0, replaces the one chosen by type.
  const e =
    t.ease ??
    (t.type === 'sweater' || t.type === 'hoodie' ? 13 : t.type === 'jacket' ? 16 : t.type === 'tank' ? 3 : 8);
  const hem = t.hem ?? (f ? 548 : 565);
  const hw = (y) => B.hw(y) + e;
  const nw = B.neckHW;
  const fab = fabricOf(uid, t);
  const fid = uid('sf');
  const base = t.color;
  const dark = darken(base, 0.25);
  // A fraction of the arm line from shoulder to wrist. The ?? matters: a tank's 0 is kept and
  // skips the sleeves below, while an unlisted type falls back to 0.3.
  const sleeveLen =
    { tee: 0.3, tank: 0, shirt: 1, sweater: 1, hoodie: 1, jacket: 1, blouse: 0.62, polo: 0.3, crop: 0.3 }[
      t.type
    ] ?? 0.3;
  // Crop tops end 20 units above the waist, row 412 for 'f', and take no notice of a given hem.
  const cropHem = t.type === 'crop' ? B.waistY - 20 : hem;
  // These points run from the centre front up to the shoulder and down to row 325 beside the
  // chest, where the side points take over. Tanks turn in at the armhole instead of passing over
  // the shoulder, because no sleeve covers that edge.
  let neckPts;
  if (t.type === 'tank') {
    neckPts = [
      [0, f ? 300 : 296],
      [nw + 12, 248, 1],
      [nw + 30, 246, 1],
      [hw(300) - 8, 296],
      [hw(325) + 2, 325],
    ];
  } else if (t.neck === 'v' || t.type === 'blouse') {
    neckPts = [
      [0, 300, 1],
      [nw + 8, 236, 1],
      [B.sw * 0.58, 247],
      [B.sw - 2, 258],
      [B.sw + e * 0.5 + 5, 272],
      [B.sw + e * 0.5 + 7, 292],
      [hw(325), 325],
    ];
  } else {
    neckPts = [
      [0, f ? 258 : 262],
      [nw + 9, 236, 1],
      [B.sw * 0.58, 249],
      [B.sw - 8, 259],
      [B.sw + e * 0.5 + 1, 269],
      [B.sw + e * 0.5 + 7, 290],
      [hw(325), 325],
    ];
  }
  // Continues downward from row 325, so rows here have to keep increasing. The extra widths let
  // the cloth hang a little free of the waist.
  const side = [
    [hw(360), 360],
    [hw(B.waistY) + (t.type === 'sweater' ? 6 : 3), B.waistY],
    [hw(490) + 5, 490],
  ];
  // An untucked shirt gets a curved tail: its side ends 14 units above the hem while the centre
  // drops 10 below it.
  if (t.type === 'shirt' && !t.tucked)
    side.push([hw(cropHem - 14) + 1, cropHem - 14, 1], [hw(cropHem) * 0.6, cropHem + 4], [0, cropHem + 10]);
  else
    side.push(
      [Math.max(hw(cropHem), hw(B.hipY) * (cropHem > B.hipY ? 1 : 0)) + 5, cropHem, 1],
      [0, cropHem + 4],
    );
  const bodyD = symPath(CX, [...neckPts, ...side]);
  let sleeves = '';
  let cuffs = '';
  if (sleeveLen > 0) {
    for (const s of ['L', 'R']) {
      // Sleeves reuse the arm's own centre line, so they follow the pose. A blouse adds up to 6
      // units by a half sine, which is zero at both ends and leaves shoulder and cuff fitted.
      // Full-length sleeves end 2 units wider, to clear the wrist.
      const line = sliceLine(B.arms[s], 0, sleeveLen).map((p, i, a) => ({
        ...p,
        w:
          p.w +
          e * 0.8 +
          (t.type === 'blouse' ? 6 * Math.sin((i / (a.length - 1)) * Math.PI) : 0) +
          (i === a.length - 1 && sleeveLen >= 1 ? 2 : 0),
      }));
      sleeves += `<path d="${tube(line, { start: 'round', end: 'flat' })}"/>`;
      if (t.type === 'sweater' || t.type === 'hoodie' || t.type === 'shirt' || t.type === 'jacket') {
        // The cuff is the last 7% of a full sleeve, redrawn 2 units wider so that it stands out.
        // It sets its own fill, overriding the fabric inherited from the group.
        const end = sliceLine(B.arms[s], sleeveLen > 0.9 ? 0.93 : sleeveLen - 0.06, sleeveLen).map((p) => ({
          ...p,
          w: p.w + e * 0.8 + 2,
        }));
        cuffs += `<path d="${tube(end, { start: 'flat', end: 'flat' })}" fill="${t.type === 'sweater' || t.type === 'hoodie' ? darken(base, 0.12) : darken(base, 0.06)}"/>`;
      }
    }
  }
  let details = '';
  const seam = darken(base, 0.3);
  if (
    t.type === 'tee' ||
    t.type === 'crop' ||
    t.type === 'sweater' ||
    t.type === 'hoodie' ||
    t.type === 'polo'
  ) {
    const ny = f ? 258 : 262;
    // A quadratic curve comes just halfway to its control point. For 'f' the control row is 270,
    // so the band's middle is at 253 and, with its thickness, follows the neckline at 258.
    details += `<path d="M${CX - nw - 9},236 Q${CX},${ny + 12} ${CX + nw + 9},236" fill="none" stroke="${darken(base, 0.18)}" stroke-width="${t.type === 'sweater' ? 9 : 5}" opacity="0.8"/>`;
  }
  if (t.type === 'hoodie') {
    const rim = darken(base, 0.14);
    details += `<path d="M${CX - nw - 24},234 Q${CX - 30},276 ${CX + 8},292 Q${CX - 12},268 ${CX - nw - 6},236Z M${CX + nw + 24},234 Q${CX + 30},276 ${CX - 8},292 Q${CX + 12},268 ${CX + nw + 6},236Z" fill="${rim}"/>`;
    for (const sg of [-1, 1])
      details += `<path d="M${CX + sg * 12},272 q${sg * 3},40 ${sg * 1},78" fill="none" stroke="${lighten(base, 0.7)}" stroke-width="3.2" stroke-linecap="round"/><rect x="${CX + sg * 13 - 3}" y="348" width="6" height="12" rx="2" fill="${darken(base, 0.4)}"/>`;
    // Places the front pocket from the waist, with its top 16 units below waistY, so it moves with
    // the body's proportions.
    const py = B.waistY + 8;
    details += `<path d="M${CX - 62},${py + 86} L${CX - 50},${py + 8} L${CX + 50},${py + 8} L${CX + 62},${py + 86}Z" fill="${darken(base, 0.06)}" stroke="${darken(base, 0.25)}" stroke-width="1.6"/><path d="M${CX - 50},${py + 8} q-14,36 -12,78 M${CX + 50},${py + 8} q14,36 12,78" fill="none" stroke="${darken(base, 0.35)}" stroke-width="2.4"/>`;
  }
  if (t.type === 'sweater' || t.type === 'hoodie') {
    // The ribbed band takes its width from hw(hem), like the body, so both stay in step when the
    // ease or the hem changes. Ribs repeat every 8 units from the left edge.
    details += `<rect x="${CX - hw(hem) - 2}" y="${hem - 24}" width="${2 * hw(hem) + 4}" height="26" fill="${darken(base, 0.12)}"/>`;
    for (let x = -hw(hem) + 6; x < hw(hem); x += 8)
      details += `<path d="M${CX + x},${hem - 22} v20" stroke="${darken(base, 0.25)}" stroke-width="1.5" opacity="0.5"/>`;
  }
  if (t.type === 'shirt' || t.type === 'polo') {
    // A polo's placket stops at 320, a shirt's runs to the hem. Buttons begin at 288 and repeat
    // every 52 units until 10 above the end: a polo gets one, an 'f' shirt with the default hem at
    // 548 gets five.
    const py = t.type === 'polo' ? 320 : hem;
    details += `<path d="M${CX},262 V${py}" stroke="${seam}" stroke-width="2" opacity="0.6"/><path d="M${CX + 9},262 V${py}" stroke="${seam}" stroke-width="1.2" opacity="0.35"/>`;
    for (let y = 288; y < py - 10; y += 52)
      details += `<circle cx="${CX + 4.5}" cy="${y}" r="4" fill="${t.button ?? lighten(base, 0.55)}" stroke="${seam}" stroke-width="0.8"/>`;
    const c = t.collarColor ?? lighten(base, 0.08);
    details += `<path d="M${CX - nw - 6},232 L${CX - 2},266 L${CX - 30},292 L${CX - nw - 16},246Z" fill="${c}" stroke="${seam}" stroke-width="1" stroke-opacity="0.5"/><path d="M${CX + nw + 6},232 L${CX + 2},266 L${CX + 30},292 L${CX + nw + 16},246Z" fill="${c}" stroke="${seam}" stroke-width="1" stroke-opacity="0.5"/>`;
    if (t.pocket)
      details += `<path d="M${CX + 28},318 h34 v36 l-17,6 l-17,-6Z" fill="none" stroke="${seam}" stroke-width="1.4" opacity="0.55"/>`;
  }
  if (t.type === 'blouse') {
    details += `<path d="M${CX},300 V${hem}" stroke="${seam}" stroke-width="1.2" opacity="0.25"/>`;
    if (t.bow)
      details += `<path d="M${CX},304 l-22,-10 l2,22Z M${CX},304 l22,-10 l-2,22Z" fill="${darken(base, 0.1)}"/><circle cx="${CX}" cy="304" r="6" fill="${darken(base, 0.15)}"/>`;
  }
  if (t.type === 'tee' && t.print) {
    // print is a function supplied with the garment. It receives the chest's centre and returns
    // SVG markup, which is added as it is.
    details += t.print(CX, 360);
  }
  // soft folds
  const folds = `<path d="M${CX - hw(400) + 12},392 q18,14 34,6 M${CX + hw(400) - 12},398 q-18,12 -34,4 M${CX - 24},${hem - 30} q14,8 26,0" fill="none" stroke="${dark}" stroke-width="2.4" stroke-linecap="round" opacity="0.22"/>`;
  let jacket = '';
  if (t.type === 'jacket') {
    // inner top visible in the opening
    const inner = t.inner ?? (t.ghost ? darken(base, 0.35) : '#f3f1ee');
    // The opening is painted on top of a closed body shape and is not a hole, so a separate top
    // under the jacket would not show through. The lapels come after the panel to cover its edges.
    jacket = `<path d="M${CX - nw - 2},238 L${CX + nw + 2},238 L${CX + 34},${hem} L${CX - 34},${hem}Z" fill="${inner}"/>
<path d="M${CX - nw - 2},238 Q${CX},258 ${CX + nw + 2},238" fill="none" stroke="${darken(inner, 0.15)}" stroke-width="4"/>
<path d="M${CX - nw - 8},234 L${CX - nw - 22},250 L${CX - 46},338 L${CX - 26},${B.waistY} L${CX - 30},${hem} L${CX - 40},${hem} L${CX - 60},338 L${CX - nw - 38},258Z" fill="${darken(base, 0.1)}"/>
<path d="M${CX + nw + 8},234 L${CX + nw + 22},250 L${CX + 46},338 L${CX + 26},${B.waistY} L${CX + 30},${hem} L${CX + 40},${hem} L${CX + 60},338 L${CX + nw + 38},258Z" fill="${darken(base, 0.1)}"/>
<path d="M${CX - hw(470) + 18},470 h44 M${CX + hw(470) - 18},470 h-44" stroke="${seam}" stroke-width="2" opacity="0.5"/>
<circle cx="${CX - 30}" cy="${B.waistY + 18}" r="5" fill="${darken(base, 0.35)}"/>`;
  }
  let back = t.ghost
    ? innerBack(B, base, t.type === 'tank' ? 'straps' : t.neck === 'v' || t.type === 'blouse' ? 'v' : 'crew')
    : '';
  // Replaces the plain neck panel with a hood lying behind the shoulders: an outer shape and a
  // darker, smaller one for its inside. On a worn hoodie the head is in the way, so just the rim
  // details are drawn.
  if (t.type === 'hoodie' && t.ghost)
    back = `<path d="${symPath(CX, [
      [0, 182],
      [44, 188],
      [68, 214],
      [76, 250, 1],
      [0, 266],
    ])}" fill="${darken(base, 0.2)}"/><path d="${symPath(CX, [
      [0, 200],
      [30, 204],
      [44, 222],
      [46, 246, 1],
      [0, 262],
    ])}" fill="${darken(base, 0.42)}"/>`;
  // The inside back goes first, then body, sleeves and cuffs in one filtered group so that they
  // shade as one piece of cloth. Details and folds stay outside the filter, which would otherwise
  // add shading to thin lines.
  return `<defs>${fab.defs}${softFilter(fid, { blur: 10, dark: 0.3, light: 0.16 })}</defs>${back}
<g filter="url(#${fid})" fill="${fab.fill}"><path d="${bodyD}"/>${sleeves}${cuffs ? `<g>${cuffs}</g>` : ''}</g>${jacket}${details}${folds}`;
}

/** Trousers, jeans, shorts, leggings or a skirt. */
export function bottomGarment(B, b, uid) {
  const f = B.f;
  // The waistband sits at the waist for 'f' and 12 units lower for the other body, unless the
  // garment gives its own row. The hip piece, pockets, fly and belt are all placed from it.
  const waist = b.waistY ?? (f ? B.waistY : B.waistY + 12);
  const fab = fabricOf(uid, b);
  const fid = uid('sf');
  const base = b.color;
  const seam = b.pattern === 'denim' ? '#d8a25a' : darken(base, 0.3);
  let shape = '';
  let details = '';
  const hw = (y) => B.hw(y);
  if (b.type === 'skirt' || b.type === 'mini') {
    const hemY = b.hemY ?? (b.type === 'mini' ? 640 : 735);
    const flare = b.flare ?? 1;
    // The hem widens with length. For 'f' at the default 735 this is 88.5 + 18 + 195 * 0.26, about
    // 157 to each side. A flare of 0 removes the part that depends on length and leaves a straight
    // skirt.
    const hemW = hw(540) + 18 + (hemY - 540) * 0.26 * flare;
    shape = `<path d="${symPath(CX, [
      [0, waist - 2],
      [hw(waist) + 3, waist, 1],
      [hw(480) + 6, 480],
      [hw(520) + 9, 520],
      [hw(560) + 12 + 4 * flare, 560],
      [hemW, hemY, 1],
      [hemW * 0.5, hemY + 5],
      [0, hemY + 6],
    ])}"/>`;
    if (b.pleats) {
      for (let i = -3; i <= 3; i++) {
        // The centre is left without a pleat. The outermost lines start at 0.84 of the waist's
        // half width and end at 0.83 of the hem's, so pleats fan out with the cloth and stay
        // inside it.
        if (i === 0) continue;
        details += `<path d="M${CX + i * hw(waist) * 0.28},${waist + 18} L${CX + (i * hemW) / 3.6},${hemY}" stroke="${darken(base, 0.22)}" stroke-width="2" opacity="0.45"/>`;
      }
    } else {
      details += `<path d="M${CX - 40},${hemY - 120} q-10,60 -20,118 M${CX + 36},${hemY - 110} q12,56 22,108" fill="none" stroke="${darken(base, 0.25)}" stroke-width="2.2" opacity="0.3"/>`;
    }
  } else {
    const ankle = B.legs.L[B.legs.L.length - 1].y;
    // Unlisted types, trousers and jeans among them, end 6 units below the ankle to rest on the
    // shoe. Shorts at 672 stop above the knee.
    const endY = { shorts: 672, leggings: ankle + 2, capri: 860 }[b.type] ?? ankle + 6;
    const flare = b.flare ?? 0;
    const ease = b.type === 'leggings' ? 1 : b.type === 'shorts' ? 7 : (b.ease ?? 7);
    const parts = ['L', 'R'].map((s) => {
      const line = B.legs[s];
      // The leg line is lengthened by 8 units in ext so that cloth can pass the ankle, and total
      // includes them. t1 is the part of that height to keep: for 'f' shorts (672 - 520) / 430,
      // about 0.35. It is capped at 1, so a lower end cannot run past the line.
      const total = line[line.length - 1].y - line[0].y + 8;
      const t1 = Math.min(1, (endY - line[0].y) / total);
      const ext = [...line, { ...line[line.length - 1], y: line[line.length - 1].y + 8 }];
      const y0 = line[0].y;
      const y1 = line[line.length - 1].y;
      const w0 = line[0].w + ease;
      // Half width of one trouser leg at its end. A flare of 1 adds 24, taking 'f' trousers from
      // 23 to 47.
      const hemW = (b.hemW ?? (f ? 23 : 27)) + flare * 24;
      const sg = s === 'L' ? -1 : 1;
      const part = sliceLine(ext, 0, t1).map((p) => {
        let w;
        if (b.type === 'leggings' || b.fit === 'skinny') w = p.w + ease;
        else if (b.type === 'shorts') w = p.w + ease + (p.y - y0) * 0.08;
        else {
          // Trousers narrow from thigh to hem, somewhat faster near the top, but keep 4 units of
          // room around the leg. Halfway down an 'f' leg, 53 shrinks towards 23 and gives about
          // 36. Near the hip the result is then limited to the body's width plus 8, or the thighs
          // would bulge past the hip.
          const t = Math.max(0, Math.min(1, (p.y - y0) / (y1 - y0)));
          w = Math.max(p.w + 4, w0 + (hemW - w0) * Math.pow(t, 0.85));
        }
        // widen outwards, so the legs stay apart below the crotch
        if (p.y <= B.hipY + 40) w = Math.min(w, B.hw(Math.min(p.y, B.hipY + 20)) + 8 - Math.abs(p.x - CX));
        // The width beyond leg and ease is shifted outward by 85%, so the outer edge takes nearly
        // all of it and the inner edge moves little. Centred widening would make wide legs merge.
        const extra = Math.max(0, w - p.w - ease);
        return { ...p, x: p.x + sg * (extra * 0.85 + (b.type === 'shorts' ? 9 : 0)), w };
      });
      return part;
    });
    const legs = parts.map((part) => `<path d="${tube(part, { start: 'flat', end: 'flat' })}"/>`).join('');
    // outer edge of the right leg at a height, so the hip piece meets the legs without a step
    const outer = (y) => {
      // Walks down the right leg to the first point at or below y and interpolates between it and
      // the one before. The || 1 avoids dividing by zero when two points share a row. A row past
      // the end returns the edge at the top of the leg.
      const pr = parts[1];
      for (let i = 1; i < pr.length; i++) {
        if (pr[i].y >= y) {
          const a = pr[i - 1];
          const c = pr[i];
          const k = (y - a.y) / (c.y - a.y || 1);
          return a.x + (c.x - a.x) * k + a.w + (c.w - a.w) * k - CX;
        }
      }
      return pr[0].x + pr[0].w - CX;
    };
    const e2 = b.type === 'leggings' ? 1 : 5;
    const y0 = parts[1][0].y;
    const top = parts[1][0];
    // Hip and legs are separate shapes that overlap, with the crotch at row 606, and share one
    // filtered group so the joins disappear. The side point between waist and leg top is at least
    // the average of their widths, so the outline does not dent there.
    shape = `<path d="${symPath(CX, [
      [0, waist - 2],
      [hw(waist) + 3, waist, 1],
      [Math.max(hw(480) + e2, (hw(waist) + 3 + top.x + top.w - CX) / 2), (waist + y0) / 2],
      [top.x + top.w - CX, y0],
      [outer(y0 + 30), y0 + 30],
      [outer(y0 + 60) - 10, y0 + 60],
      [30, 600],
      [0, 606],
    ])}"/>${legs}`;
    if (b.type !== 'leggings') {
      details += `<path d="M${CX},600 L${CX},612" stroke="${darken(base, 0.35)}" stroke-width="2.4" stroke-linecap="round" opacity="0.5"/>`;
      // Dashed stitching marks the shorts' hem, 14 units above endY, and follows it when the
      // length changes.
      if (b.type === 'shorts')
        for (const sg of [-1, 1])
          details += `<path d="M${CX + sg * 20},${endY - 14} L${CX + sg * (B.legs.R[2].x - CX + 60)},${endY - 14}" stroke="${seam}" stroke-width="2" stroke-dasharray="6 5" opacity="0.7"/>`;
      details += `<path d="M${CX + 2},${waist + 14} V${waist + 96} Q${CX - 4},${waist + 118} ${CX - 12},${waist + 122}" fill="none" stroke="${seam}" stroke-width="2" opacity="0.7"/>`;
      details += `<path d="M${CX - hw(waist + 8) + 4},${waist + 16} Q${CX - hw(waist) + 30},${waist + 30} ${CX - hw(waist) + 42},${waist + 16} M${CX + hw(waist + 8) - 4},${waist + 16} Q${CX + hw(waist) - 30},${waist + 30} ${CX + hw(waist) - 42},${waist + 16}" fill="none" stroke="${seam}" stroke-width="2" opacity="0.7"/>`;
      // knee creases
      for (const s of ['L', 'R']) {
        const k = B.legs[s][3];
        // Creases are drawn when the cloth reaches below the knee point, so shorts get none: 672
        // is above the knee at 760 or 765.
        if (endY > k.y)
          details += `<path d="M${k.x - 12},${k.y - 10} q12,8 24,0 M${k.x - 8},${k.y + 6} q8,5 16,0" fill="none" stroke="${darken(base, 0.3)}" stroke-width="2" opacity="0.25"/>`;
        if (b.crease)
          details += `<path d="M${B.legs[s][1].x},${610} L${B.legs[s][6].x},${endY - 4}" stroke="${darken(base, 0.2)}" stroke-width="1.6" opacity="0.35"/>`;
      }
    }
  }
  if (b.type !== 'leggings') {
    // The waistband covers the join at the top edge. belt is a colour, and giving one also turns
    // on the buckle below.
    details += `<path d="M${CX - hw(waist) - 3},${waist + 1} L${CX + hw(waist) + 3},${waist + 1} L${CX + hw(waist + 14) + 4},${waist + 14} L${CX - hw(waist + 14) - 4},${waist + 14}Z" fill="${b.belt ?? darken(base, 0.12)}" opacity="0.9"/>`;
    if (b.belt)
      details += `<rect x="${CX - 12}" y="${waist}" width="24" height="15" rx="3" fill="none" stroke="#d9b45a" stroke-width="3"/>`;
    if (b.pattern === 'denim') {
      details += `<circle cx="${CX - hw(waist) + 36}" cy="${waist + 26}" r="2.5" fill="#d8a25a"/><circle cx="${CX + hw(waist) - 36}" cy="${waist + 26}" r="2.5" fill="#d8a25a"/><circle cx="${CX + 2}" cy="${waist + 7}" r="4" fill="#c9a36a"/>`;
    }
  }
  // The seams, pockets and band are placed after the filtered group, so they lie on top of the
  // shaded cloth and stay crisp.
  return `<defs>${fab.defs}${softFilter(fid, { blur: 10, dark: 0.32, light: 0.14 })}</defs><g filter="url(#${fid})" fill="${fab.fill}">${shape}</g>${details}`;
}

/** A dress from the shoulders down. */
export function dressGarment(B, d, uid) {
  const fab = fabricOf(uid, d);
  const fid = uid('sf');
  const nw = B.neckHW;
  // An explicit row wins over a named length, and without either the dress ends at the knee, row
  // 730.
  const hemY = d.hemY ?? { mini: 640, knee: 730, midi: 820, maxi: 930 }[d.length ?? 'knee'];
  const flare = d.flare ?? 1;
  const e = 4;
  const hw = (y) => B.hw(y) + e;
  // Same idea as for skirts: an 'f' dress at knee length gets 93 + 12 + 185 * 0.24, about 149 to
  // each side.
  const hemW = hw(545) + 12 + (hemY - 545) * 0.24 * flare;
  const sleeve = d.sleeve ?? 'none'; // none | short | long | cap | straps
  // The first matching branch decides the neckline, so the order matters: a v neck or wrap wins
  // over straps, and straps win over a tank or square shape. The branches lead down to the bust
  // near row 325, where the shared side points continue.
  let top;
  if (d.neck === 'v' || d.type === 'wrap')
    top = [
      [0, 320, 1],
      [nw + 8, 238, 1],
      [B.sw * 0.6, 248],
      [B.sw - 2, 259],
      [B.sw + 6, 272],
      [B.sw + 6, 292],
      [hw(325), 325],
    ];
  else if (sleeve === 'straps')
    top = [
      [0, 314, 1],
      [nw + 14, 298],
      [nw + 30, 292],
      [hw(305) - 2, 300, 1],
      [hw(330) + 1, 326],
    ];
  else if (d.type === 'tank')
    top = [
      [0, 292],
      [nw + 12, 244, 1],
      [nw + 36, 244, 1],
      [hw(300) - 6, 298],
      [hw(325) + 1, 322],
    ];
  else if (d.neck === 'square')
    top = [
      [0, 290, 1],
      [nw + 16, 290, 1],
      [nw + 16, 244, 1],
      [B.sw * 0.7, 252],
      [B.sw + 2, 268],
      [B.sw + 4, 292],
      [hw(325), 325],
    ];
  else
    top = [
      [0, 268],
      [nw + 12, 240, 1],
      [B.sw * 0.6, 248],
      [B.sw - 2, 259],
      [B.sw + 6, 272],
      [B.sw + 6, 292],
      [hw(325), 325],
    ];
  // The waist keeps at least 84% of the width at row 360, which stops a dress from pinching: for
  // 'f' that is 69.7 instead of 64. Halfway down the skirt the width is the average of hip and hem
  // plus 4, a slight outward curve; at knee length, about 130 at row 635.
  const side = [
    [hw(360), 360],
    [Math.max(hw(B.waistY) - 2, hw(360) * 0.84), B.waistY],
    [Math.max(hw(480) + 6, hw(360) * 0.92), 480],
    [hw(540) + 10, 540],
    [(hw(540) + 10 + hemW) / 2 + 4, (540 + hemY) / 2],
    [hemW, hemY, 1],
    [hemW * 0.55, hemY + 8],
    [0, hemY + 10],
  ];
  const body = symPath(CX, [...top, ...side]);
  let sleeves = '';
  if (sleeve === 'short' || sleeve === 'long' || sleeve === 'cap' || sleeve === 'puff') {
    // Fractions of the arm line, as for tops. A puff sleeve swells by up to 12 units, and since
    // its sine stops at 0.85 of a half turn, about 5 remain at the rounded end. 'none' and
    // 'straps' skip this block.
    const len = { short: 0.3, long: 1, cap: 0.16, puff: 0.28 }[sleeve];
    for (const s of ['L', 'R']) {
      const line = sliceLine(B.arms[s], 0, len).map((p, i, a) => ({
        ...p,
        w: p.w + 6 + (sleeve === 'puff' ? 12 * Math.sin((i / (a.length - 1)) * Math.PI * 0.85) : 0),
      }));
      sleeves += `<path d="${tube(line, { start: 'round', end: sleeve === 'puff' ? 'round' : 'flat' })}"/>`;
    }
  }
  let details = '';
  const dk = darken(d.color, 0.28);
  if (sleeve === 'straps') {
    for (const sg of [-1, 1])
      details += `<path d="M${CX + sg * (nw + 24)},296 L${CX + sg * (nw + 30)},244" stroke="${darken(d.color, 0.08)}" stroke-width="5" stroke-linecap="round"/>`;
  }
  // A wrap dress has a belt unless belt is exactly false; other dresses need a truthy value. The
  // tie ends are drawn for wraps alone.
  if (d.belt !== false && (d.type === 'wrap' || d.belt)) {
    const bc = d.beltColor ?? darken(d.color, 0.15);
    details += `<path d="M${CX - hw(B.waistY) + 2},${B.waistY - 10} L${CX + hw(B.waistY) - 2},${B.waistY - 10} L${CX + hw(B.waistY + 12)},${B.waistY + 6} L${CX - hw(B.waistY + 12)},${B.waistY + 6}Z" fill="${bc}"/>`;
    if (d.type === 'wrap')
      details += `<path d="M${CX + 30},${B.waistY} q10,40 2,90 l12,2 q6,-50 -4,-92Z M${CX + 30},${B.waistY} q24,30 30,76 l10,-4 q-8,-46 -30,-72Z" fill="${bc}"/>`;
  }
  if (d.type === 'wrap')
    details += `<path d="M${CX - nw - 8},240 L${CX + 34},${B.waistY - 8}" stroke="${dk}" stroke-width="2" opacity="0.45"/><path d="M${CX + 34},${B.waistY + 8} Q${CX + 60},${hemY - 80} ${CX + hemW * 0.55},${hemY + 6}" fill="none" stroke="${dk}" stroke-width="2" opacity="0.4"/>`;
  // skirt folds
  for (const k of [-0.55, -0.2, 0.25, 0.6]) {
    details += `<path d="M${CX + k * hw(560)},${560} Q${CX + k * (hw(560) + hemW) * 0.55},${(560 + hemY) / 2} ${CX + k * hemW * 1.05},${hemY + 4}" fill="none" stroke="${dk}" stroke-width="2.4" opacity="0.22"/>`;
  }
  details += `<path d="M${CX - 50},360 q50,18 100,0" fill="none" stroke="${dk}" stroke-width="2" opacity="0.18"/>`;
  const back = d.ghost
    ? innerBack(
        B,
        d.color,
        sleeve === 'straps' || d.type === 'tank'
          ? 'straps'
          : d.neck === 'square'
            ? 'square'
            : d.neck === 'v' || d.type === 'wrap'
              ? 'v'
              : 'crew',
      )
    : '';
  return `<defs>${fab.defs}${softFilter(fid, { blur: 11, dark: 0.32, light: 0.16 })}</defs>${back}<g filter="url(#${fid})" fill="${fab.fill}"><path d="${body}"/>${sleeves}</g>${details}`;
}

function shoes(B, s, uid, skin) {
  // Without a shoes entry the person gets light sneakers. Types other than sneaker and boot take
  // the last branch, where the foot itself is drawn in skin colour.
  const type = s?.type ?? 'sneaker';
  const col = s?.color ?? '#f4f4f6';
  const fid = uid('sf');
  let out = '';
  for (const side of ['L', 'R']) {
    const sg = side === 'L' ? -1 : 1;
    const leg = B.legs[side];
    const a = leg[leg.length - 1];
    if (type === 'sneaker') {
      // Starts 8 units above the ankle and is wider than the leg at each point, so no skin shows
      // at the sides. The sg offsets turn the toes outward, matching footLine.
      const line = [
        { x: a.x, y: a.y - 8, w: a.w + 3 },
        { x: a.x + sg * 4, y: a.y + 20, w: a.w * 1.35 + 4 },
        { x: a.x + sg * 8, y: a.y + 36, w: a.w * 1.4 + 4 },
      ];
      out += `<path d="${tube(line, { start: 'flat', end: 'round' })}" fill="${col}"/>
<path d="M${a.x + sg * 8 - a.w * 1.5 - 4},${a.y + 38} Q${a.x + sg * 8},${a.y + 52} ${a.x + sg * 8 + a.w * 1.5 + 4},${a.y + 38}" fill="none" stroke="${darken(col, 0.2)}" stroke-width="5" stroke-linecap="round"/>
<path d="M${a.x - 7},${a.y + 4} h14 M${a.x - 8},${a.y + 12} h16 M${a.x - 8},${a.y + 20} h16" stroke="${darken(col, 0.35)}" stroke-width="2" stroke-linecap="round"/>`;
    } else if (type === 'boot') {
      // The shaft starts at row 850 but takes its width from leg point 5, further down where the
      // calf is slimmer. The extra 9 makes up for it: for 'f' the boot is 29 wide where the leg is
      // about 24.
      const line = [
        { x: leg[5].x, y: 850, w: leg[5].w + 9 },
        { x: a.x, y: a.y, w: a.w + 7 },
        { x: a.x + sg * 4, y: a.y + 22, w: a.w * 1.3 + 5 },
        { x: a.x + sg * 8, y: a.y + 36, w: a.w * 1.35 + 5 },
      ];
      out += `<path d="${tube(line, { start: 'flat', end: 'round' })}" fill="${col}"/><path d="M${a.x + sg * 8 - a.w * 1.5 - 5},${a.y + 40} Q${a.x + sg * 8},${a.y + 50} ${a.x + sg * 8 + a.w * 1.5 + 5},${a.y + 40}" fill="none" stroke="${darken(col, 0.3)}" stroke-width="5" stroke-linecap="round"/>`;
    } else {
      // heels / flats: skin foot with a coloured toe cap
      out += `<path d="${tube(footLine(leg, sg), { start: 'flat', end: 'round' })}" fill="${skin}"/>`;
      // The cap lies over the front of the skin foot and leaves the instep bare. A heel also gets
      // a strap across the ankle, which is what tells it apart from a flat.
      const toe = [
        { x: a.x + sg * 4, y: a.y + 16, w: a.w * 1.3 + 1 },
        { x: a.x + sg * 8, y: a.y + 38, w: a.w * 1.3 },
      ];
      out += `<path d="${tube(toe, { start: 'flat', end: 'round' })}" fill="${col}"/>`;
      if (type === 'heel')
        out += `<path d="M${a.x - a.w - 1},${a.y - 4} Q${a.x},${a.y + 4} ${a.x + a.w + 1},${a.y - 4}" fill="none" stroke="${col}" stroke-width="3.5"/>`;
    }
  }
  return `<defs>${softFilter(fid, { blur: 5, dark: 0.35, light: 0.25, dx: 3, dy: 3 })}</defs><g filter="url(#${fid})">${out}</g>`;
}

// ------------------------------------------------------------------ the whole person

/**
 * The SVG markup (a group) of a person. `p`: { sex, skin, hair:{style,color}, eyes, lips,
 * beard, smile, top, bottom, dress, shoes, pose, earrings, necklace, shadow }.
 * `uid` makes ids unique within one document.
 */
export function person(p, uid) {
  // SVG has no depth, so the order in which parts are pushed is the stacking order, from the hair
  // behind to the hair in front. The same B goes to each helper, which keeps clothes, limbs and
  // head in agreement.
  const B = bodyShape(p.sex, p.pose ?? {});
  const skin = p.skin;
  const skinShade = uid('sk');
  const skinDefs = softFilter(skinShade, { blur: 8, dark: 0.3, light: 0.18 });
  // Limbs use a smaller blur and offset than the torso, because shading made for a wide shape
  // would darken a thin arm right across.
  const limbF = uid('sl');
  const limbDefs = softFilter(limbF, { blur: 6, dark: 0.3, light: 0.16, dx: 4, dy: 2 });
  const neckShade = uid('ns');
  const parts = [];
  parts.push(
    `<defs>${skinDefs}${limbDefs}<linearGradient id="${neckShade}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${darken(skin, 0.4)}" stop-opacity="0.7"/><stop offset="0.5" stop-color="${darken(skin, 0.3)}" stop-opacity="0.1"/><stop offset="1" stop-color="${darken(skin, 0.3)}" stop-opacity="0"/></linearGradient></defs>`,
  );
  // The floor shadow is on unless shadow is exactly false; leaving it out keeps it. Scenes that
  // cut off the feet can turn it off.
  if (p.shadow !== false) {
    const sh = uid('fl');
    parts.push(
      `<defs><radialGradient id="${sh}"><stop offset="0" stop-color="#2a2238" stop-opacity="0.32"/><stop offset="1" stop-color="#2a2238" stop-opacity="0"/></radialGradient></defs><ellipse cx="${CX}" cy="984" rx="170" ry="20" fill="url(#${sh})"/>`,
    );
  }
  parts.push(hair(B, p, uid, 'back'));
  // legs and feet
  const legs = ['L', 'R']
    .map((s) => `<path d="${tube(B.legs[s], { start: 'flat', end: 'round' })}"/>`)
    .join('');
  parts.push(`<g fill="${skin}" filter="url(#${limbF})">${legs}</g>`);
  // Shoes go over the feet but under the clothes, so trouser legs fall over boots and sneakers.
  parts.push(shoes(B, p.shoes, uid, skin));
  // arms and hands
  const arms = ['L', 'R']
    .map(
      (s) =>
        `<path d="${tube(B.arms[s], { start: 'round', end: 'flat' })}"/>${handPaths(B.arms[s], s === 'L' ? -1 : 1, skin)}`,
    )
    .join('');
  // Arms come before the torso, which covers their round shoulder ends, and before the clothes, so
  // sleeves can cover them.
  parts.push(`<g fill="${skin}" filter="url(#${limbF})">${arms}</g>`);
  // torso and neck
  parts.push(`<g fill="${skin}" filter="url(#${skinShade})"><path d="${B.torso}"/></g>`);
  // The neck is painted twice: once in plain skin, then with a gradient that is darkest at the top
  // and fades downward, as the shadow cast by the chin.
  parts.push(`<path d="${B.neck}" fill="${skin}"/><path d="${B.neck}" fill="url(#${neckShade})"/>`);
  // collarbones
  parts.push(
    `<path d="M${CX - 14},250 q-20,6 -44,4 M${CX + 14},250 q20,6 44,4" fill="none" stroke="${darken(skin, 0.25)}" stroke-width="2" opacity="0.35" stroke-linecap="round"/>`,
  );
  if (p.necklace)
    parts.push(
      `<path d="M${CX - 20},240 Q${CX},${272} ${CX + 20},240" fill="none" stroke="#d9b45a" stroke-width="2"/><circle cx="${CX}" cy="262" r="4" fill="#e7c76a"/>`,
    );
  // clothes
  if (p.dress) parts.push(dressGarment(B, p.dress, uid));
  else {
    // The bottom goes first so that the top's hem lies over the waistband. A dress replaces both,
    // so top and bottom are ignored when one is given.
    if (p.bottom) parts.push(bottomGarment(B, p.bottom, uid));
    if (p.top) parts.push(topGarment(B, p.top, uid));
  }
  // head
  const { x: hx, y: hy } = B.head;
  // Ears are painted just before the face, which covers their inner part: for 'f' the ear is
  // centred 45 units out and the face is about 46 wide to each side.
  const ear = (s) =>
    `<ellipse cx="${hx + s * (B.f ? 45 : 48)}" cy="${hy + 12}" rx="8" ry="14" fill="${skin}"/><path d="M${hx + s * (B.f ? 45 : 48)},${hy + 4} q${s * 4},6 0,14" fill="none" stroke="${darken(skin, 0.25)}" stroke-width="1.6" opacity="0.6"/>`;
  const faceF = uid('fs');
  parts.push(
    `<defs>${softFilter(faceF, { blur: 9, dark: 0.26, light: 0.2, dx: 5, dy: 3 })}</defs>${ear(-1)}${ear(1)}<path d="${B.face}" fill="${skin}" filter="url(#${faceF})"/>`,
  );
  if (p.earrings)
    parts.push(
      `<circle cx="${hx - (B.f ? 46 : 49)}" cy="${hy + 30}" r="4.5" fill="#e7c76a"/><circle cx="${hx + (B.f ? 46 : 49)}" cy="${hy + 30}" r="4.5" fill="#e7c76a"/>`,
    );
  parts.push(face(B, p, uid));
  // Comes last so that the fringe and side locks fall over the forehead, ears and collar.
  parts.push(hair(B, p, uid, 'front'));
  return `<g>${parts.join('\n')}</g>`;
}
