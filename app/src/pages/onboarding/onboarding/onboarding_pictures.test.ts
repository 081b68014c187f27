// The onboarding pages show their pictures full-screen under the page dots:
// what a picture shows has to start below the dots, on any phone.
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PAGE_DOTS_BOTTOM } from './onboarding';
import { ONBOARDING_STEPS, stepPicture } from './onboarding_steps';

const PUBLIC = path.join(import.meta.dirname, '../../../../public');
/** Room kept between the dots and the top of what a picture shows. */
const CLEARANCE = 24;

/**
 * The first row of the picture where its subject starts: a pixel in the middle
 * half that stands clearly apart from the backdrop at the row's ends.
 */
async function subjectTop(file: string): Promise<{ row: number; height: number; width: number }> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const px = (x: number, y: number) => {
    const i = (y * info.width + x) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const distance = (a: number[], b: number[]) => Math.max(...a.map((v, k) => Math.abs(v - b[k])));
  for (let y = 0; y < info.height; y++) {
    const edge = px(2, y);
    for (let x = Math.floor(info.width / 4); x < (info.width * 3) / 4; x++) {
      if (distance(px(x, y), edge) > 48) return { row: y, height: info.height, width: info.width };
    }
  }
  return { row: info.height, height: info.height, width: info.width };
}

const pictures = ONBOARDING_STEPS.flatMap((step, i) =>
  ['Women', 'Men'].map((gender) => ({ page: i + 1, gender, url: stepPicture(step, gender) })),
);
const screens = [
  { name: 'a small phone', width: 360, height: 640 },
  { name: 'a common phone', width: 390, height: 844 },
  { name: 'a tall phone', width: 430, height: 932 },
];

describe.each(pictures)('onboarding page $page for $gender ($url)', ({ url }) => {
  it.each(screens)('on $name ($width x $height) starts below the page dots', async (screen) => {
    const top = await subjectTop(path.join(PUBLIC, url.replace(/^\//, '')));
    // Drawn to cover the screen, from the top.
    const scale = Math.max(screen.width / top.width, screen.height / top.height);
    expect(top.row * scale).toBeGreaterThanOrEqual(PAGE_DOTS_BOTTOM + CLEARANCE);
  });
});
