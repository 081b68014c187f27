// Geometry and colour helpers shared by every drawing: smooth closed outlines
// (Catmull-Rom splines turned into cubic Béziers), limbs as "tubes" around a
// centre line, mirrored outlines for front-facing bodies and garments.

const r1 = (v) => Math.round(v * 10) / 10;

/**
 * A smooth closed path through `pts` ([x, y] or {x, y, c}); a point with `c: true`
 * is a sharp corner. `tension` 1 is a plain Catmull-Rom spline.
 */
export function closedSpline(pts, tension = 1) {
  const p = pts.map((q) => (Array.isArray(q) ? { x: q[0], y: q[1], c: !!q[2] } : q));
  const n = p.length;
  let d = `M${r1(p[0].x)},${r1(p[0].y)}`;
  for (let i = 0; i < n; i++) {
    const p0 = p[(i - 1 + n) % n];
    const p1 = p[i];
    const p2 = p[(i + 1) % n];
    const p3 = p[(i + 2) % n];
    const k = tension / 6;
    const c1 = p1.c ? p1 : { x: p1.x + (p2.x - p0.x) * k, y: p1.y + (p2.y - p0.y) * k };
    const c2 = p2.c ? p2 : { x: p2.x - (p3.x - p1.x) * k, y: p2.y - (p3.y - p1.y) * k };
    d += `C${r1(c1.x)},${r1(c1.y)} ${r1(c2.x)},${r1(c2.y)} ${r1(p2.x)},${r1(p2.y)}`;
  }
  return d + 'Z';
}

/** An open smooth path through the points. */
export function openSpline(pts, tension = 1) {
  const p = pts.map((q) => (Array.isArray(q) ? { x: q[0], y: q[1], c: !!q[2] } : q));
  const n = p.length;
  let d = `M${r1(p[0].x)},${r1(p[0].y)}`;
  for (let i = 0; i < n - 1; i++) {
    const p0 = p[Math.max(0, i - 1)];
    const p1 = p[i];
    const p2 = p[i + 1];
    const p3 = p[Math.min(n - 1, i + 2)];
    const k = tension / 6;
    const c1 = p1.c ? p1 : { x: p1.x + (p2.x - p0.x) * k, y: p1.y + (p2.y - p0.y) * k };
    const c2 = p2.c ? p2 : { x: p2.x - (p3.x - p1.x) * k, y: p2.y - (p3.y - p1.y) * k };
    d += `C${r1(c1.x)},${r1(c1.y)} ${r1(c2.x)},${r1(c2.y)} ${r1(p2.x)},${r1(p2.y)}`;
  }
  return d;
}

/**
 * Closed outline symmetric about x = cx. `right` lists [dx, y, corner?] for the right
 * half from top to bottom; points with dx 0 sit on the axis and are not mirrored.
 */
export function symPath(cx, right, tension = 1) {
  const pts = right.map(([dx, y, c]) => ({ x: cx + dx, y, c: !!c }));
  const left = right
    .filter(([dx]) => dx !== 0)
    .reverse()
    .map(([dx, y, c]) => ({ x: cx - dx, y, c: !!c }));
  return closedSpline([...pts, ...left], tension);
}

/**
 * Outline of a limb around a centre line of {x, y, w} points (w = half width).
 * caps: 'round' | 'flat' for each end.
 */
export function tube(line, { start = 'flat', end = 'round' } = {}) {
  const n = line.length;
  const normals = line.map((p, i) => {
    const a = line[Math.max(0, i - 1)];
    const b = line[Math.min(n - 1, i + 1)];
    const tx = b.x - a.x;
    const ty = b.y - a.y;
    const len = Math.hypot(tx, ty) || 1;
    return { x: -ty / len, y: tx / len, tx: tx / len, ty: ty / len };
  });
  const L = line.map((p, i) => ({ x: p.x + normals[i].x * p.w, y: p.y + normals[i].y * p.w }));
  const R = line.map((p, i) => ({ x: p.x - normals[i].x * p.w, y: p.y - normals[i].y * p.w }));
  const loop = [];
  L.forEach((p, i) =>
    loop.push({ ...p, c: (i === 0 && start === 'flat') || (i === n - 1 && end === 'flat') }),
  );
  if (end === 'round') {
    const e = line[n - 1];
    const t = normals[n - 1];
    loop.push({ x: e.x + t.tx * e.w * 0.95, y: e.y + t.ty * e.w * 0.95 });
  }
  for (let i = n - 1; i >= 0; i--)
    loop.push({ ...R[i], c: (i === 0 && start === 'flat') || (i === n - 1 && end === 'flat') });
  if (start === 'round') {
    const s = line[0];
    const t = normals[0];
    loop.push({ x: s.x - t.tx * s.w * 0.95, y: s.y - t.ty * s.w * 0.95 });
  }
  return closedSpline(loop);
}

/** Part of a centre line between fractions t0 and t1 of its length (interpolating w). */
export function sliceLine(line, t0, t1) {
  const seg = [];
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const l = Math.hypot(line[i].x - line[i - 1].x, line[i].y - line[i - 1].y);
    seg.push(l);
    total += l;
  }
  const at = (t) => {
    let d = t * total;
    for (let i = 0; i < seg.length; i++) {
      if (d <= seg[i] || i === seg.length - 1) {
        const f = seg[i] ? Math.min(1, d / seg[i]) : 0;
        const a = line[i];
        const b = line[i + 1];
        return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f, w: a.w + (b.w - a.w) * f, i };
      }
      d -= seg[i];
    }
    return line[line.length - 1];
  };
  const s = at(t0);
  const e = at(t1);
  const mid = line.slice(s.i + 1, e.i + 1);
  return [{ x: s.x, y: s.y, w: s.w }, ...mid, { x: e.x, y: e.y, w: e.w }].filter(
    (p, i, arr) => i === 0 || Math.hypot(p.x - arr[i - 1].x, p.y - arr[i - 1].y) > 0.5,
  );
}

/** Linear interpolation in a table of [key, value] pairs sorted by key. */
export function lerpTable(table, k) {
  if (k <= table[0][0]) return table[0][1];
  for (let i = 1; i < table.length; i++) {
    if (k <= table[i][0]) {
      const [k0, v0] = table[i - 1];
      const [k1, v1] = table[i];
      return v0 + ((v1 - v0) * (k - k0)) / (k1 - k0);
    }
  }
  return table[table.length - 1][1];
}

// ---------------------------------------------------------------- colour

const hex2 = (n) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');

export function parseHex(h) {
  const s = h.replace('#', '');
  return [parseInt(s.slice(0, 2), 16), parseInt(s.slice(2, 4), 16), parseInt(s.slice(4, 6), 16)];
}

export function toHex([r, g, b]) {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** Mix two colours, t = 0 gives a, 1 gives b. */
export function mix(a, b, t) {
  const A = parseHex(a);
  const B = parseHex(b);
  return toHex(A.map((v, i) => v + (B[i] - v) * t));
}

export const darken = (c, t) => mix(c, '#1a1020', t);
export const lighten = (c, t) => mix(c, '#ffffff', t);

/** Relative luminance, 0..1. */
export function luminance(c) {
  const [r, g, b] = parseHex(c).map((v) => v / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// ---------------------------------------------------------------- misc

/** Deterministic pseudo-random numbers (mulberry32). */
export function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const clamp = (v, a, b) => Math.max(a, Math.min(b, v));
export const easeInOut = (t) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);
export const easeOut = (t) => 1 - Math.pow(1 - t, 3);
export const easeOutBack = (t) => {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
};

/** Escapes text for SVG. */
export const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A per-document id generator, so several drawings can share one SVG. */
export function ids(prefix = 'i') {
  let n = 0;
  return (name = '') => `${prefix}${name}${++n}`;
}
