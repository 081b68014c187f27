import { describe, expect, it } from 'vitest';
import { Part, parsePerson } from '../../src/stages/parsing.ts';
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
});
