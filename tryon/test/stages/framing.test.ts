/*
 * Checks how a 3:4 window is chosen around a person and how the photo is cropped or padded to it.
 * Synthetic poses from one helper feed both suites: the first looks only at the window's numbers,
 * the second builds a pixel buffer and reads the resulting crop. Poses and photo sizes share one
 * pixel space, so a pose must be placed to suit its photo.
 */
import { describe, expect, it } from 'vitest';
import type { Pose } from '../../src/person.ts';
import { frameWindow, frameWindowOf } from '../../src/stages/framing.ts';
import { OUT_H, OUT_W } from '../../src/stages/raster.ts';

/** A standing person's keypoints: head at `top`, shoulders `sw` apart around x = cx, ankles at `bottom` (or none). */
function person(cx: number, top: number, sw: number, bottom?: number): Pose {
  const k = (x: number, y: number) => ({ x, y, score: 0.9 });
  const body = bottom ?? top + sw * 2.2;
  const pose: Pose = {
    nose: k(cx, top), leftEye: k(cx + sw * 0.1, top - sw * 0.05), rightEye: k(cx - sw * 0.1, top - sw * 0.05),
    leftShoulder: k(cx + sw / 2, top + sw * 0.6), rightShoulder: k(cx - sw / 2, top + sw * 0.6),
    leftHip: k(cx + sw * 0.25, top + sw * 1.9), rightHip: k(cx - sw * 0.25, top + sw * 1.9),
  };
  // Without `bottom` the pose has no ankles, and `body` goes unused; a `bottom` of 0 counts as
  // none too.
  if (bottom) Object.assign(pose, { leftAnkle: k(cx + sw * 0.2, body), rightAnkle: k(cx - sw * 0.2, body) });
  return pose;
}

describe('frameWindowOf', () => {
  it.each([
    // [what, photo w, h, pose, feet seen]
    ['a small person in a large photo', 1280, 1280, person(640, 500, 120, 1000), true],
    ['a head-and-shoulders photo', 960, 1280, person(480, 500, 420), false],
    ['a portrait smaller than the frame', 512, 512, person(256, 200, 220), false],
  ])('is 3:4, inside the photo and at least as tall as frame and photo allow: %s', (_, w, h, pose, feet) => {
    const win = frameWindowOf(pose as Pose, w as number, h as number, 120, feet as boolean);
    expect(Math.abs(win.width / win.height - 0.75)).toBeLessThan(0.01);
    expect(win.left).toBeGreaterThanOrEqual(0);
    expect(win.top).toBeGreaterThanOrEqual(0);
    expect(win.left + win.width).toBeLessThanOrEqual(w as number);
    expect(win.top + win.height).toBeLessThanOrEqual(h as number);
    // For the 512 x 512 portrait the width would allow floor(512 * 4 / 3) = 682 rows, but the
    // photo has 512, so at least 511 are required; the 1 absorbs rounding.
    expect(win.height).toBeGreaterThanOrEqual(Math.min(OUT_H, h as number, Math.floor(((w as number) * 4) / 3)) - 1);
  });

  // At full width the window is 600 * 4 / 3 = 800 rows, enough for the 760 from 140 to the ankles
  // at 900.
  it('crops a photo narrower than 3:4 to its width when the person fits, rather than padding it', () => {
    const win = frameWindowOf(person(300, 200, 150, 900), 600, 1280, 150, true);
    expect([win.left, win.width]).toEqual([0, 600]);
    expect(win.top).toBeLessThanOrEqual(200 - 150 * 0.4);
    expect(win.top + win.height).toBeGreaterThanOrEqual(900);
  });
});

describe('frameWindow', () => {
  it('pads a narrow full-body photo with its own edges carried outwards, not a smear of the person', async () => {
    // A tall narrow photo: left half grey wall, right half white wall, the person between.
    const w = 300;
    const h = 1200;
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill(x < w / 2 ? 90 : 200, (y * w + x) * 3, (y * w + x) * 3 + 3);
    // A 3:4 window 300 wide is only 400 rows tall, while nose to ankles takes 1070, so the sides
    // must be padded.
    const { crop } = await frameWindow({ data, width: w, height: h }, person(150, 80, 120, 1150), 120, true);
    const at = (x: number, y: number) => crop[(y * OUT_W + x) * 3];
    // The pad on each side carries that side's wall, with grain but no streaks from the other side.
    for (const y of [100, 500, 900]) {
      expect(Math.abs(at(5, y) - 90)).toBeLessThanOrEqual(6);
      expect(Math.abs(at(OUT_W - 6, y) - 200)).toBeLessThanOrEqual(6);
    }
  });
});
