import { describe, expect, it } from 'vitest';
import { Part, parsePerson } from '../../src/stages/parsing.ts';
import { OUT_H, OUT_W, segmentDistance } from '../../src/stages/raster.ts';
import { body, box, disc, halfBody, maskOf, regions, scene, share, SKIN, TOP } from './scene.ts';

describe('parsePerson on a drawn person', () => {
  it.each([
    ['face', regions.face, Part.face, [] as typeof regions.face],
    ['hair above the face', regions.hair, Part.hair, [...regions.face, disc(384, 140, 62)]],
    ['neck', [box(366, 204, 402, 218)], Part.skin, []],
    ['forearms', [box(230, 420, 256, 540), box(512, 420, 538, 540)], Part.skin, []],
    ['top', regions.top, Part.upper, regions.badge],
    ['trousers below the top', [box(304, 600, 464, 930)], Part.lower, []],
  ])('labels the %s', async (_, shapes, part, except) => {
    const img = scene();
    const { labels } = parsePerson(img, await maskOf(img), body, true);
    expect(share(shapes, (i) => labels[i] === part, except)).toBeGreaterThan(0.9);
  });

  it('keeps the background out of the person', async () => {
    const img = scene();
    const { labels } = parsePerson(img, await maskOf(img), body, true);
    expect(share([box(0, 0, 150, 1023), box(620, 0, 767, 1023)], (i) => labels[i] === Part.background)).toBe(1);
  });

  it('takes a top of skin-like beige for clothes inside the torso, and the arms beside it for skin', async () => {
    // Beige close to the skin, but not the same: only limbs and neck accept a loose match.
    const beige = [SKIN[0] - 8, SKIN[1] - 4, SKIN[2] + 6];
    const img = scene({ top: beige, badge: beige });
    const { labels } = parsePerson(img, await maskOf(img), body, true);
    expect(share([box(310, 360, 460, 500)], (i) => labels[i] === Part.upper)).toBeGreaterThan(0.9);
    expect(share([box(230, 420, 256, 540)], (i) => labels[i] === Part.skin)).toBeGreaterThan(0.9);
  });

  it('tells no lower clothes apart when the hips are not seen (a half-body photo: the waist is a guess)', async () => {
    // The same drawing, its colour changing low on the body as an open cardigan over a top would.
    const img = scene();
    const { labels, splitY } = parsePerson(img, await maskOf(img), body, false, false);
    expect(share([box(304, 600, 464, 930)], (i) => labels[i] === Part.lower)).toBe(0);
    expect(splitY).toBeGreaterThan(body.hipA.y);
  });

  it('tells no lower clothes apart when the top goes on below the hips in one colour', async () => {
    const img = scene({ trousers: TOP });
    const parsing = parsePerson(img, await maskOf(img), body, true);
    expect(share([box(304, 600, 464, 930)], (i) => parsing.labels[i] === Part.lower)).toBe(0);
    // Below the hips is not a top's to hide, though: the split row says where the top ends.
    expect(parsing.splitY).toBeGreaterThan(body.hipA.y);
    expect(parsing.splitY).toBeLessThan(body.kneeA!.y);
  });

  it('does not take shoulders that rise above the chin for hair on a head-and-shoulders photo', async () => {
    // Hair in front of a top would cut the new garment there; here the top is khaki, near the hair's colour.
    const img = halfBody.draw([120, 100, 70]);
    const wide = { ...halfBody.body, faceRadius: 170 };
    const { labels } = parsePerson(img, await maskOf(img), wide, false);
    const shoulders = [(x: number, y: number) => halfBody.inBody(x, y) && y < 600 && !halfBody.neck(x, y)];
    expect(share(shoulders, (i) => labels[i] === Part.hair)).toBeLessThan(0.15);
  });

  it('does not take a white top for hair where its shoulders rise beside the face above the chin', async () => {
    // A low camera: the chin is below the top of the shoulders, whose white has nothing of the hair's.
    const img = halfBody.draw([246, 246, 246]);
    const low = { ...halfBody.body, face: { x: 384, y: 470 }, shoulderA: { x: 130, y: 720 }, shoulderB: { x: 638, y: 720 } };
    const { labels } = parsePerson(img, await maskOf(img), low, false);
    const shoulders = [(x: number, y: number) => halfBody.inBody(x, y) && y < 610 && !halfBody.neck(x, y) && Math.abs(x - 384) > 150];
    expect(share(shoulders, (i) => labels[i] === Part.hair)).toBeLessThan(0.05);
    // The hair above the face is still found.
    expect(share([box(330, 262, 438, 280)], (i) => labels[i] === Part.hair)).toBeGreaterThan(0.9);
  });

  it('takes a pendant on the bare neck for the neck, and a badge on the top for the top', async () => {
    const img = scene({ badge: [200, 200, 200] });
    const pendant = box(378, 200, 390, 212);
    for (let y = 200; y <= 212; y++) for (let x = 378; x <= 390; x++) img.set([200, 200, 200], (y * OUT_W + x) * 3);
    const { labels } = parsePerson(img, await maskOf(img), body, true);
    expect(share([pendant], (i) => labels[i] === Part.skin)).toBe(1);
    expect(share(regions.badge, (i) => labels[i] === Part.upper)).toBeGreaterThan(0.95);
  });

  it('takes a dark top round the neck for clothes on a greyscale photo of a bearded face', async () => {
    // The face's middle, where skin is sampled, goes from lit to shadow and beard: its greys spread
    // down to the top's.
    const grey = (v: number) => [v, v, v];
    // The arms are in shadow, darker than the face.
    const img = scene({ neck: grey(120), arms: grey(72), hair: grey(30), top: grey(45), badge: grey(45), trousers: grey(100) });
    for (let y = 85; y <= 195; y++) {
      for (let x = 329; x <= 439; x++) {
        if ((x - 384) ** 2 + (y - 140) ** 2 <= 55 ** 2) img.set(grey(Math.round(y < 134 ? 180 : y < 153 ? 180 - (y - 134) * 2.2 : 45)), (y * OUT_W + x) * 3);
      }
    }
    const { labels } = parsePerson(img, await maskOf(img), body, true);
    // The top beside and below the neck, where the neck is looked for, is the top's.
    expect(share([box(300, 232, 360, 300), box(408, 232, 468, 300)], (i) => labels[i] === Part.upper)).toBeGreaterThan(0.9);
    // The bare neck and the arms in shadow are still skin.
    expect(share([box(370, 205, 398, 218), box(232, 420, 254, 540)], (i) => labels[i] === Part.skin)).toBeGreaterThan(0.9);
  });

  it('tells grey trousers from a dark top on a greyscale photo with an arm held across the chest', async () => {
    // In grey the arm, the face and the trousers are one tone: only the pose tells the arm from the top.
    const grey = (v: number) => [v, v, v];
    const img = scene({ face: grey(130), neck: grey(130), arms: grey(130), hair: grey(30), top: grey(40), badge: grey(40), trousers: grey(130) });
    const elbow = { x: 525, y: 420 };
    const wrist = { x: 300, y: 350 };
    for (let y = 0; y < OUT_H; y++) for (let x = 0; x < OUT_W; x++) if (segmentDistance({ x, y }, elbow, wrist) < 18) img.set(grey(130), (y * OUT_W + x) * 3);
    const crossed = { ...body, elbowB: elbow, wristB: wrist };
    const { labels } = parsePerson(img, await maskOf(img), crossed, true);
    expect(share([box(304, 600, 464, 930)], (i) => labels[i] === Part.lower)).toBeGreaterThan(0.9);
    expect(share([box(300, 420, 468, 500)], (i) => labels[i] === Part.upper)).toBeGreaterThan(0.9);
  });
});
