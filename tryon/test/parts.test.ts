import { describe, expect, it } from 'vitest';
import { PARTS, readParts, renderParts, scoreParts } from '../bench/parts.ts';

describe('the part labels of the look benchmark', () => {
  it('scores a parsing per class: intersection over union, null for a class neither has', async () => {
    // Truth: a face square 10x10 on background; the parsing puts the face 5 pixels to the right
    // and calls a 10x2 strip below it skin.
    const truth = await renderParts([['face', [[10, 10], [20, 10], [20, 20], [10, 20]]]], 40, 40);
    const parsed = await renderParts(
      [
        ['face', [[15, 10], [25, 10], [25, 20], [15, 20]]],
        ['skin', [[10, 20], [20, 20], [20, 22], [10, 22]]],
      ],
      40,
      40,
    );
    const iou = scoreParts(parsed, truth);
    expect(iou.face).toBeCloseTo(50 / 150, 5);
    // Background: truth 1500 pixels, parsing 1600 - 100 - 20 = 1480; 1500 - 50 - 20 of them shared.
    expect(iou.background).toBeCloseTo(1430 / 1550, 5);
    expect(iou.skin).toBe(0);
    expect([iou.hair, iou.upper, iou.lower]).toEqual([null, null, null]);
  });

  it('has labels of every class a try-on needs, for photos half and full body', async () => {
    const counts = async (name: string) => {
      const map = (await readParts(name))!;
      return PARTS.filter((_, k) => map.data.some((v) => v === k));
    };
    expect(await counts('astronaut')).toEqual(['background', 'face', 'hair', 'skin', 'upper']);
    expect(await counts('full-body-indoors')).toEqual([...PARTS]);
  });
});
