// Frame-by-frame descriptions of the animated GIFs. Each function returns
// { width, height, base?, frames: [{ svg, delay, over? }] }: `base` is an SVG drawn
// once; each frame's SVG (transparent) is laid over it, which keeps rendering fast.
import { bodyShape, bottomGarment, CX, dressGarment, person, topGarment } from './figure.mjs';
import { garmentBox, garmentGroup } from './garments.mjs';
import { clamp, easeInOut, easeOut, easeOutBack, ids } from './geom.mjs';
import { logoMark, studio, svgDoc, wordmark } from './scenes.mjs';
import { sparkle } from './pictures.mjs';

/** Start-up splash: on black, the mark draws itself, the wordmark follows, a glow pulses. */
export function splashAnimation() {
  // Frame numbers drive the phases: the mark draws over frames 0 to 26, the wordmark over 18 to
  // 36, so they overlap by eight frames. Changing n alone does not stretch the timing, because
  // these limits are fixed frame indexes.
  const W = 300;
  const frames = [];
  const n = 60;
  for (let i = 0; i < n; i++) {
    const uid = ids('s');
    const t = clamp(i / 26, 0, 1);
    const wt = clamp((i - 18) / 18, 0, 1);
    // Fading starts from full opacity at frame 52 and loses an eighth per frame, so frame 59, the
    // last, is still drawn at 0.125.
    const fade = i >= 52 ? 1 - (i - 52) / 8 : 1;
    const pulse = i > 30 ? 0.5 + 0.5 * Math.sin(((i - 30) / 22) * Math.PI) : 0;
    const g = uid('gl');
    const wm = wordmark({ t: easeOut(wt), sw: 4.4 });
    const wmScale = 0.95;
    const mark = `<g transform="translate(${W / 2 - 60} 28) scale(1.2)">${logoMark(uid, { t: easeInOut(t) })}</g>`;
    const body = `<defs><radialGradient id="${g}"><stop offset="0" stop-color="#6458FF" stop-opacity="0.55"/><stop offset="1" stop-color="#6458FF" stop-opacity="0"/></radialGradient></defs>
<rect width="${W}" height="${W}" fill="#000"/>
<g opacity="${fade.toFixed(3)}"><circle cx="${W / 2}" cy="96" r="${(80 + pulse * 14).toFixed(1)}" fill="url(#${g})" opacity="${(0.35 + 0.4 * pulse * t).toFixed(3)}"/>
${mark}<g transform="translate(${(W - wm.width * wmScale) / 2} 214) scale(${wmScale})">${wm.svg}</g></g>`;
    // Frame 51 is the last one before the fade begins, so the long delay holds the finished logo
    // there. Move it together with the 52 used for the fade.
    frames.push({ svg: svgDoc(W, W, body), delay: i === 51 ? 900 : 50 });
  }
  return { width: W, height: W, frames };
}

/** Models: a viewfinder over a studio, cycling through sample people with a shutter flash. */
export function modelsAnimation(people) {
  const W = 300;
  const H = 400;
  const per = 10;
  const frames = [];
  // Each person is drawn once here and reused by all ten of their frames, which then differ in
  // offset and overlay. The scale fits figure rows 50 to 1000 into 94% of the height: 376 / 950 is
  // about 0.396, starting 16 units from the top.
  const layers = people.map((p) => {
    const uid = ids('mm');
    const s = (H * 0.94) / (1000 - 50);
    return svgDoc(
      W,
      H,
      `<g transform="translate(${W / 2} ${H * 0.04}) scale(${s.toFixed(4)}) translate(${-CX} -50)">${person({ ...p, shadow: true }, uid)}</g>`,
    );
  });
  const uid0 = ids('mb');
  const base = svgDoc(W, H, studio(uid0, W, H, '#ECEBF3', { floor: 0.86 }));
  for (let k = 0; k < people.length; k++) {
    for (let j = 0; j < per; j++) {
      const t = j / per;
      // The person slides in during frames 0 to 2 and stands still from then on. The shift is at
      // most 60% of the width, 180 units, and is rounded to whole pixels when the frame is pushed.
      const slide = j < 3 ? easeOut((j + 1) / 3) : 1;
      const flash = 0;
      // The scan line waits for the slide to finish, then travels from y 40 at frame 3 to y 360 at
      // frame 8, which matches the frames in which the overlay draws it.
      const scanY = H * (0.1 + 0.8 * clamp((j - 3) / 5, 0, 1));
      const uid = ids('mf');
      const gr = uid('sg');
      const c = 26;
      const m = 22;
      const corners = [
        `M${m},${m + c} V${m} H${m + c}`,
        `M${W - m - c},${m} H${W - m} V${m + c}`,
        `M${W - m},${H - m - c} V${H - m} H${W - m - c}`,
        `M${m + c},${H - m} H${m} V${H - m - c}`,
      ].join(' ');
      const over = svgDoc(
        W,
        H,
        `<defs><linearGradient id="${gr}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6458FF" stop-opacity="0"/><stop offset="1" stop-color="#6458FF" stop-opacity="0.35"/></linearGradient></defs>
${j >= 3 && j <= 8 ? `<rect x="${m}" y="${(scanY - 40).toFixed(1)}" width="${W - 2 * m}" height="40" fill="url(#${gr})"/><rect x="${m}" y="${scanY.toFixed(1)}" width="${W - 2 * m}" height="3" fill="#6458FF" opacity="0.9"/>` : ''}
<path d="${corners}" fill="none" stroke="#6458FF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="${W - 44}" cy="44" r="7" fill="#FF5A6E"/>
${j >= 8 ? sparkle(W * 0.76, H * 0.2, 12 * easeOutBack(clamp((j - 7) / 2, 0, 1)), '#6458FF') : ''}
${flash ? `<rect width="${W}" height="${H}" fill="#fff" opacity="${flash}"/>` : ''}`,
      );
      frames.push({
        layers: [{ svg: layers[k], dx: Math.round((1 - slide) * W * 0.6) }],
        over,
        delay: j === per - 1 ? 700 : 90,
        t,
      });
    }
  }
  return { width: W, height: H, base, frames };
}

/**
 * A garment flies from its product card onto a person and settles, with sparkles.
 * kind: 'top' | 'bottom' | 'dress'; crop rows [y0, y1] of the figure frame.
 */
export function fittingAnimation({ model, garment, kind, crop }) {
  const W = 480;
  const H = 360;
  const [y0, y1] = crop;
  // The crop's height fills the picture, so rows [200, 920] would give a scale of 0.5. y1 has to
  // be greater than y0.
  const s = H / (y1 - y0);
  const figX = 170;
  const B = bodyShape(model.sex, model.pose ?? {});
  const uidB = ids('fb');
  const card = { x: 318, y: 54, w: 136, h: 252 };
  const cardGarment = { ...garment, kind, sex: model.sex };
  const base = svgDoc(
    W,
    H,
    `${studio(uidB, W, H, '#ECEBF3', { floor: 0 })}
<g transform="translate(${figX} 0) scale(${s.toFixed(4)}) translate(${-CX} ${-y0})">${person({ ...model, shadow: false }, uidB)}</g>
<rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="16" fill="#ffffff"/>
<rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="16" fill="none" stroke="#D6D4E6" stroke-width="2"/>
<g transform="translate(${card.x} ${card.y})">${garmentGroup(cardGarment, uidB, { w: card.w, h: card.h, margin: 0.1 })}</g>`,
  );
  // the garment as worn, and where it sits on the card
  const box = garmentBox(B, kind, cardGarment);
  const gcx = (box.x0 + box.x1) / 2;
  const gcy = (box.y0 + box.y1) / 2;
  // The flying copy starts at the size of the garment on the card: the 0.8 leaves a tenth free on
  // both sides, like the margin of 0.1 passed to garmentGroup. The smaller ratio keeps the whole
  // garment inside the card.
  const cardS = Math.min((card.w * 0.8) / (box.x1 - box.x0), (card.h * 0.8) / (box.y1 - box.y0));
  const from = { x: card.x + card.w / 2, y: card.y + card.h / 2, s: cardS };
  // Uses the same scale and offsets as the person in the base picture, so at the end of the flight
  // the garment lines up with the body it was shaped for. Change both transforms together.
  const to = { x: figX + (gcx - CX) * s, y: (gcy - y0) * s, s };
  const frames = [];
  const n = 44;
  for (let i = 0; i < n; i++) {
    const uid = ids('ff');
    // The flight runs from frame 6 to frame 20. The arc and the tilt below use a half sine of the
    // same progress, so they are zero at both ends and the garment leaves and lands upright.
    const ft = easeInOut(clamp((i - 6) / 14, 0, 1));
    const arc = Math.sin(ft * Math.PI) * -40;
    const x = from.x + (to.x - from.x) * ft;
    const y = from.y + (to.y - from.y) * ft + arc;
    const sc = from.s + (to.s - from.s) * ft;
    const rot = Math.sin(ft * Math.PI) * -10;
    // Opacity drops to two thirds, one third and zero in frames 41 to 43, so the loop ends on the
    // person without the new garment, as it begins.
    const fade = i >= 41 ? 1 - (i - 40) / 3 : 1;
    const show = i >= 6;
    const worn =
      kind === 'top'
        ? topGarment(B, { ...garment }, uid)
        : kind === 'bottom'
          ? bottomGarment(B, { ...garment }, uid)
          : dressGarment(B, { ...garment }, uid);
    // Sparkles and the ring start when the garment lands and show in frames 21 to 27; the ends 0
    // and 1 are left out because the sparkles would have no size there.
    const sp = clamp((i - 20) / 8, 0, 1);
    const sparkles =
      sp > 0 && sp < 1
        ? [
            [-80, -110, 16],
            [90, -60, 12],
            [-70, 90, 11],
            [70, 120, 14],
          ]
            .map(([dx, dy, r], k) =>
              sparkle(
                to.x + dx * (0.6 + 0.4 * sp),
                to.y + dy * (0.6 + 0.4 * sp),
                r * Math.sin(sp * Math.PI) * (k % 2 ? 0.8 : 1),
                k % 2 ? '#6458FF' : '#ffffff',
              ),
            )
            .join('')
        : '';
    const glow =
      sp > 0 && sp < 1
        ? `<ellipse cx="${to.x}" cy="${to.y}" rx="${110 * (0.7 + sp * 0.5)}" ry="${150 * (0.7 + sp * 0.5)}" fill="none" stroke="#6458FF" stroke-width="${6 * (1 - sp)}" opacity="${(1 - sp) * 0.8}"/>`
        : '';
    // The transforms apply from right to left: the garment's centre moves to the origin first, so
    // that rotation and scaling turn around that centre and not around the corner of the figure
    // frame.
    const over = svgDoc(
      W,
      H,
      `${show ? `<g opacity="${fade.toFixed(3)}" transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) rotate(${rot.toFixed(2)}) scale(${sc.toFixed(4)}) translate(${-gcx} ${-gcy})">${worn}</g>` : ''}${glow}${sparkles}
<g transform="translate(${card.x + card.w - 10} ${card.y + 10})"><circle r="16" fill="#6458FF"/><path d="M-6,0 H6 M0,-6 V6" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/></g>`,
    );
    frames.push({ over, delay: i === 0 ? 500 : i === 37 ? 1100 : 60 });
  }
  return { width: W, height: H, base, frames };
}
