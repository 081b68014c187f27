// Lottie (bodymovin v5) animations written as data: an empty box and a check mark.
import { parseHex } from './geom.mjs';

/**
 * Channels are scaled to 0..1 and rounded to three decimals, with alpha appended: '#6458FF'
 * becomes [0.392, 0.345, 1, 1].
 */
const rgba = (hex, a = 1) => [...parseHex(hex).map((v) => Math.round((v / 255) * 1000) / 1000), a];
const stat = (k) => ({ a: 0, k });

/** Animated property from [[frame, value], ...]; ease-in-out between keys. */
function anim(keys, { spatial = false, ease = [0.42, 0.58] } = {}) {
  // Each key holds only its own start value; the player takes the end of a segment from the next
  // key's `s`. Keys must therefore be given in ascending frame order.
  return {
    a: 1,
    k: keys.map(([t, v], i) => {
      const s = Array.isArray(v) ? v : [v];
      // The last key starts no segment, so it carries no easing handles.
      if (i === keys.length - 1) return { t, s };
      const n = s.length;
      // A spatial value moves along a path with one speed curve, so its handles are single
      // numbers. Otherwise every component needs its own handle, such as three copies for a scale
      // of [100, 100, 100].
      const dim = (x) => (spatial ? x : Array(n).fill(x));
      return { t, s, i: { x: dim(ease[1]), y: dim(1) }, o: { x: dim(ease[0]), y: dim(0) } };
    }),
  };
}

/**
 * Nesting tells the two cases apart: [150, 170] is a constant, while [[0, 6], [22, -8]] is a list
 * of keys.
 */
const prop = (v, opts) => (Array.isArray(v) && Array.isArray(v[0]) ? anim(v, opts) : stat(v));

/**
 * Scale and opacity are percentages. The anchor goes through `stat`, so unlike the other values it
 * cannot be given as keys.
 */
function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return {
    ty: 'tr',
    p: prop(p, { spatial: true }),
    a: stat(a),
    s: prop(s),
    r: prop(r),
    o: prop(o),
    sk: stat(0),
    sa: stat(0),
    nm: 'Transform',
  };
}

/** Path from points with optional in/out tangents (relative), closed or open. */
function pathShape(v, { closed = true, i, o } = {}) {
  // Absent tangents become zero vectors, one per point, which gives straight edges. Tangents
  // passed in must match `v` in length, since the three lists are read by index.
  return {
    ty: 'sh',
    ks: stat({ i: i ?? v.map(() => [0, 0]), o: o ?? v.map(() => [0, 0]), v, c: closed }),
    nm: 'Path',
  };
}

/** A rounded-corner polygon path (corner radius r via bezier handles). */
function roundedPoly(pts, r) {
  // Every corner turns into two vertices, so a four-point polygon yields eight. The three lists
  // are pushed together to stay aligned.
  const v = [];
  const ii = [];
  const oo = [];
  const n = pts.length;
  for (let k = 0; k < n; k++) {
    const p = pts[k];
    const a = pts[(k - 1 + n) % n];
    const b = pts[(k + 1) % n];
    const la = Math.hypot(a[0] - p[0], a[1] - p[1]);
    const lb = Math.hypot(b[0] - p[0], b[1] - p[1]);
    // The radius is capped at half of each adjoining edge so that neighbouring corners cannot
    // overlap: an edge of 14 with r = 10 would use 7. Neighbouring points must differ, because the
    // edge length is a divisor below.
    const ra = Math.min(r, la / 2);
    const rb = Math.min(r, lb / 2);
    const pa = [p[0] + ((a[0] - p[0]) * ra) / la, p[1] + ((a[1] - p[1]) * ra) / la];
    const pb = [p[0] + ((b[0] - p[0]) * rb) / lb, p[1] + ((b[1] - p[1]) * rb) / lb];
    v.push(pa, pb);
    // Handles reach 0.55 of the way to the old corner, close to a circular arc at a right angle;
    // the zero ones keep the edges straight. For the rim's corner (-74, -18) with r = 6, the arc
    // runs from (-74, -12) to (-68, -18) with handles (0, -3.3) and (-3.3, 0).
    ii.push([0, 0], [(p[0] - pb[0]) * 0.55, (p[1] - pb[1]) * 0.55]);
    oo.push([(p[0] - pa[0]) * 0.55, (p[1] - pa[1]) * 0.55], [0, 0]);
  }
  return pathShape(v, { i: ii, o: oo });
}

const fill = (hex, o = 100) => ({ ty: 'fl', c: stat(rgba(hex)), o: prop(o), r: 1, bm: 0, nm: 'Fill' });
const stroke = (hex, w, o = 100) => ({
  ty: 'st',
  c: stat(rgba(hex)),
  o: prop(o),
  w: prop(w),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
  nm: 'Stroke',
});
const ellipse = (size, p = [0, 0]) => ({ ty: 'el', p: stat(p), s: prop(size), d: 1, nm: 'Ellipse' });
/**
 * The group's transform closes the item list, and `np` counts the items without it.
 */
const group = (nm, items, tr = {}) => ({
  ty: 'gr',
  nm,
  it: [...items, transform(tr)],
  np: items.length,
  cix: 2,
  bm: 0,
});

/**
 * Shared by all layers and reset at the start of each exported animation, so numbering begins at 1
 * and repeated calls give the same output.
 */
let layerIndex = 0;
function layer(
  nm,
  shapes,
  { p = [150, 150], a = [0, 0], s = [100, 100], r = 0, o = 100, ip = 0, op, parent } = {},
) {
  // Plain pairs get a third component. The check on the first element matters because a list of
  // two keys also has length 2, as with the sparks' positions, and must pass through unchanged.
  return {
    ddd: 0,
    ind: ++layerIndex,
    ty: 4,
    nm,
    sr: 1,
    ...(parent ? { parent } : {}),
    ks: {
      o: prop(o),
      r: prop(r),
      p: prop(p.length === 2 && !Array.isArray(p[0]) ? [...p, 0] : p, { spatial: true }),
      a: stat([...a, 0]),
      s: prop(s.length === 2 && !Array.isArray(s[0]) ? [...s, 100] : s),
    },
    ao: 0,
    shapes,
    ip,
    op,
    st: 0,
    bm: 0,
  };
}

/**
 * A layer without its own `op` lasts until the end of the animation.
 */
function doc(nm, w, h, op, layers) {
  // Lottie draws the first layer on top.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op,
    w,
    h,
    nm,
    ddd: 0,
    assets: [],
    markers: [],
    layers: layers.map((l) => ({ ...l, op: l.op ?? op })),
  };
}

/** "Nothing here": an open box that bobs, its flaps swaying, dust motes rising out. Loops (3 s). */
export function emptyBox() {
  layerIndex = 0;
  const op = 90;
  // The first and last keys are equal, so the loop has no jump.
  const bob = (dy) => [
    [0, [150, 170 + 0]],
    [22, [150, 170 - dy]],
    [45, [150, 170]],
    [67, [150, 170 - dy]],
    [90, [150, 170]],
  ];
  // Must be the first layer created: the flaps refer to it by `parent: 1`. Numbers follow creation
  // order, not the drawing order passed to `doc`. Within the layer, earlier groups cover later
  // ones.
  const boxBody = layer(
    'box',
    [
      group('band', [
        roundedPoly(
          [
            [-14, -10],
            [14, -10],
            [13, 30],
            [-13, 30],
          ],
          3,
        ),
        fill('#8B82FF'),
      ]),
      group('rim', [
        roundedPoly(
          [
            [-74, -18],
            [74, -18],
            [74, -4],
            [-74, -4],
          ],
          6,
        ),
        fill('#7C72FF'),
      ]),
      group('front shade', [
        roundedPoly(
          [
            [18, -10],
            [70, -10],
            [62, 62],
            [12, 62],
          ],
          10,
        ),
        fill('#4A40D6', 55),
      ]),
      group('front', [
        roundedPoly(
          [
            [-70, -10],
            [70, -10],
            [62, 62],
            [-62, 62],
          ],
          10,
        ),
        fill('#6458FF'),
      ]),
      group('inside', [
        roundedPoly(
          [
            [-66, -44],
            [66, -44],
            [72, -16],
            [-72, -16],
          ],
          8,
        ),
        fill('#2E2878'),
      ]),
      group('back flap', [
        roundedPoly(
          [
            [-58, -42],
            [58, -42],
            [48, -76],
            [-48, -76],
          ],
          6,
        ),
        fill('#564BE0'),
      ]),
    ],
    { p: bob(10) },
  );
  // Being a child of the box, the flap is placed in the box's coordinates and follows its bobbing.
  // It turns about its local origin, which sits at the box's upper left edge.
  const flapL = layer(
    'flap left',
    [
      group('flap', [
        roundedPoly(
          [
            [4, 0],
            [-40, -8],
            [-62, -44],
            [-8, -30],
          ],
          6,
        ),
        fill('#9A92FF'),
      ]),
    ],
    {
      p: [-70, -16],
      r: [
        [0, -6],
        [22, 8],
        [45, -6],
        [67, 8],
        [90, -6],
      ],
      parent: 1,
    },
  );
  const flapR = layer(
    'flap right',
    [
      group('flap', [
        roundedPoly(
          [
            [-4, 0],
            [40, -8],
            [62, -44],
            [8, -30],
          ],
          6,
        ),
        fill('#8B82FF'),
      ]),
    ],
    {
      p: [70, -16],
      r: [
        [0, 6],
        [22, -8],
        [45, 6],
        [67, -8],
        [90, 6],
      ],
      parent: 1,
    },
  );
  const motes = [0, 30, 60].map((t0, k) => {
    const x = [-30, 8, 36][k];
    // The return to the start takes a single frame and falls where the mote's opacity is 0, so it
    // is not seen.
    const keys = (a, b) => [
      [t0, a],
      [t0 + 45, b],
      [t0 + 46, a],
      [t0 + 90, a],
    ];
    // Frames from 90 on are folded back into the loop, then sorted, and repeated times are dropped
    // with the first one kept. For the second mote, frame 120 becomes 30 and disappears as a
    // duplicate, leaving 0, 30, 75 and 76.
    return layer(
      `mote ${k + 1}`,
      [group('dot', [ellipse([18 - k * 3, 18 - k * 3]), fill(k === 1 ? '#B9B4FF' : '#C9CBDA')])],
      {
        p: [
          [0, [150 + x, 150]],
          ...keys([150 + x, 140], [150 + x + (k - 1) * 10, 60]).map(([t, v]) => [
            t % 90 === t ? t : t - 90,
            v,
          ]),
        ]
          .filter(([t]) => t >= 0 && t <= 90)
          .sort((a, b) => a[0] - b[0])
          .filter((kf, i, arr) => i === 0 || kf[0] !== arr[i - 1][0]),
        o: [
          [0, 0],
          [t0 % 90, 0],
          [(t0 % 90) + 8 > 90 ? 90 : (t0 % 90) + 8, 100],
          [Math.min(90, (t0 % 90) + 40), 0],
          [90, 0],
        ].filter((kf, i, arr) => i === 0 || kf[0] > arr[i - 1][0]),
      },
    );
  });
  // Not a child of the box, so it stays on the ground, shrinking to 84 % at frames 22 and 67, when
  // the box is highest.
  const shadow = layer('shadow', [group('shadow', [ellipse([170, 22]), fill('#000000', 28)])], {
    p: [150, 246],
    s: [
      [0, [100, 100]],
      [22, [84, 84]],
      [45, [100, 100]],
      [67, [84, 84]],
      [90, [100, 100]],
    ],
  });
  // drawing order: first layer on top. Flaps behind the box front, motes above.
  return doc('empty', 300, 300, op, [...motes, boxBody, flapL, flapR, shadow]);
}

/** "Done": a violet disc pops in, a ring bursts, a white check mark draws itself. Plays once (2 s). */
export function doneCheck() {
  layerIndex = 0;
  const op = 60;
  // The trim follows the path it cuts; its end runs from 0 to 100 % over frames 14 to 32, drawing
  // the mark from its left point.
  const check = layer(
    'check',
    [
      group('check', [
        pathShape(
          [
            [-34, 2],
            [-10, 26],
            [38, -24],
          ],
          { closed: false },
        ),
        {
          ty: 'tm',
          s: stat(0),
          e: anim(
            [
              [14, 0],
              [32, 100],
            ],
            { ease: [0.3, 0.3] },
          ),
          o: stat(0),
          m: 1,
          nm: 'Trim',
        },
        stroke('#FFFFFF', 16),
      ]),
    ],
    { p: [150, 150] },
  );
  // Overshoots to 112 %, dips to 96 % and settles at 100 %.
  const disc = layer('disc', [group('disc', [ellipse([170, 170]), fill('#6458FF')])], {
    p: [150, 150],
    s: [
      [0, [0, 0]],
      [12, [112, 112]],
      [20, [96, 96]],
      [26, [100, 100]],
    ],
  });
  // Starts at the disc's resting size of 170 and widens while its stroke thins. Opacity stays 0
  // through frame 7, as the size would otherwise show at its first value before frame 8.
  const ring = layer(
    'ring',
    [
      group('ring', [
        ellipse([
          [8, [170, 170]],
          [30, [270, 270]],
        ]),
        stroke('#6458FF', [
          [8, 14],
          [30, 2],
        ]),
      ]),
    ],
    {
      p: [150, 150],
      o: [
        [0, 0],
        [7, 0],
        [8, 90],
        [30, 0],
      ],
    },
  );
  // Sparks sit 45 degrees apart, turned by 0.3 radians, and odd ones fly 10 units further. The
  // largest reach is 138 plus a dot radius of 6, or 144, within the 150 from centre to edge.
  const confetti = Array.from({ length: 8 }, (_, k) => {
    const a = (k / 8) * Math.PI * 2 + 0.3;
    const r0 = 80;
    const r1 = 128 + (k % 2) * 10;
    const col = ['#FFFFFF', '#B9B4FF', '#F6C453', '#6458FF'][k % 4];
    return layer(
      `spark ${k + 1}`,
      [group('spark', [ellipse([12 - (k % 3) * 2, 12 - (k % 3) * 2]), fill(col)])],
      {
        p: [
          [14, [150 + Math.cos(a) * r0, 150 + Math.sin(a) * r0]],
          [36, [150 + Math.cos(a) * r1, 150 + Math.sin(a) * r1]],
        ],
        o: [
          [13, 0],
          [16, 100],
          [30, 100],
          [40, 0],
        ],
      },
    );
  });
  // The ring and sparks lie beneath the disc, so they emerge from behind its edge.
  return doc('done', 300, 300, op, [check, disc, ring, ...confetti]);
}
