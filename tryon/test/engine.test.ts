/*
 * Runs generations and checks from start to end on one shared engine, created once before the
 * tests. Photos that do not suit the chosen category must be refused before any garment work, and
 * the others must give a picture of fixed size. The rule on several faces is tested directly on
 * made-up analyses, without the models. The remaining tests cover very large or unreadable photos
 * and the number of tensors held between jobs.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PersonAnalysis, REFUSALS, refusal } from '../src/check.ts';
import type { Category } from '../src/compositor.ts';
import { emptyTimings, Engine, TryOnError } from '../src/engine.ts';
import { appImages, fixtures } from './helpers.ts';

let engine: Engine;
beforeAll(async () => {
  engine = await Engine.create();
});

const sample = (name: string) => fs.readFileSync(path.join(appImages, name));
const person = (name: string) => fs.readFileSync(path.join(fixtures, 'people', name));

describe("a generation's start", () => {
  // The reason depends on the category as well as the photo: the footballer is refused here for
  // trousers and for a dress, yet accepted further down for an upper-body garment.
  it.each<[string, () => Buffer, () => Buffer, Category, string]>([
    ['a garment photo sent as the person', () => sample('Upper_Garment_03.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body', REFUSALS.noPerson],
    ['a dress on a plain backdrop sent as the person', () => sample('Dress_Germant_06.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body', REFUSALS.noPerson],
    ['four people side by side, none in front', () => sample('Team.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body', REFUSALS.severalPeople],
    ['a person seen from the back', () => person('back-view.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body', REFUSALS.back],
    ['a person in profile, bent over a camera', () => person('cameraman.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body', REFUSALS.side],
    ['trousers on a footballer in mid-kick', () => person('full-body-outdoors.jpg'), () => sample('Lower_Garment_01.jpg'), 'Lower-body', REFUSALS.legsBent],
    ['a dress on a footballer in mid-kick', () => person('full-body-outdoors.jpg'), () => sample('Dress_Germant_02.jpg'), 'Dress', REFUSALS.legsBent],
    ['a dress on a half-body photo', () => person('astronaut.jpg'), () => sample('Dress_Germant_02.jpg'), 'Dress', REFUSALS.halfBodyDress],
    ['a dress on a head-and-shoulders photo', () => person('white-t-shirt.jpg'), () => sample('Dress_Germant_06.jpg'), 'Dress', REFUSALS.halfBodyDress],
    ['trousers on a half-body photo', () => sample('Model_Upper_01.jpg'), () => sample('Lower_Garment_01.jpg'), 'Lower-body', REFUSALS.halfBodyLower],
  ])('refuses %s with the reason, before any garment work', async (_, photo, garment, category, reason) => {
    // Handed in by the test because a refused run returns nothing; the stage times can still be
    // read from this object afterwards.
    const timings = emptyTimings();
    const failure = await engine.run({ person: photo(), garment: garment(), category }, timings).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TryOnError);
    // The exact text is compared, so a photo refused for some other reason fails the case.
    expect((failure as Error).message).toBe(reason);
    // Refused before the garment was cut out and fitted: nothing was composited.
    expect([timings.cutout, timings.warp, timings.composite]).toEqual([0, 0, 0]);
  });

  it.each<[string, () => Buffer, () => Buffer, Category]>([
    ['a half-body photo, upper body', () => person('astronaut.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body'],
    ['a seated person at a webcam, upper body', () => person('seated-webcam.jpg'), () => sample('Upper_Garment_04.jpg'), 'Upper-body'],
    ['a full-body photo, lower body', () => sample('Model_Lower_02.jpg'), () => sample('Lower_Garment_01.jpg'), 'Lower-body'],
    ['a footballer in mid-kick, upper body', () => person('full-body-outdoors.jpg'), () => sample('Upper_Garment_01.jpeg'), 'Upper-body'],
    ['a full-body photo indoors, a dress', () => person('full-body-indoors.jpg'), () => sample('Dress_Germant_02.jpg'), 'Dress'],
    ['a person in a long dress, head to feet (knees hidden), a dress', () => sample('Dress_02.jpg'), () => sample('Dress_Germant_06.jpg'), 'Dress'],
  ])('makes the picture for %s', async (_, photo, garment, category) => {
    const png = await engine.run({ person: photo(), garment: garment(), category });
    const meta = await sharp(png).metadata();
    // The output frame is the same for every row, whether the photo is half-body or full-body.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 768, 1024]);
  });
});

describe('several faces', () => {
  // A front-facing person with faces of these heights (pixels of a 600x800 photo).
  const at = (x: number, y: number) => ({ x, y, score: 0.9 });
  // The right shoulder and hip have the smaller x, as on a person facing the camera. Faces start
  // 150 pixels apart, more than the largest height used (121), so their boxes do not overlap.
  const analysis = (...heights: number[]): PersonAnalysis => ({
    person: true,
    pose: { rightShoulder: at(200, 300), leftShoulder: at(400, 300), rightHip: at(240, 560), leftHip: at(360, 560) },
    faces: heights.map((h, i) => ({ x: i * 150, y: 100, width: h, height: h, score: 0.9 })),
  });
  // These rows bracket the limit: a second face of 80 against 120 (0.67) is let through, one of 90
  // against 120 (0.75) is refused.
  it.each([
    ['one face', [120], null],
    ['a second face well behind (half the height)', [120, 60], null],
    ['a second face two thirds the height', [120, 80], null],
    ['a second face nearly as large', [120, 90], REFUSALS.severalPeople],
    ['three faces of one size', [120, 118, 121], REFUSALS.severalPeople],
  ])('%s', (_, heights, expected) => {
    // Faces are passed largest first, so 120, 118, 121 becomes 121, 120, 118. The copy keeps the
    // table's own row unsorted.
    expect(refusal(analysis(...[...heights].sort((a, b) => b - a)), { width: 600, height: 800 }, 'Upper-body')).toBe(expected);
  });
});

describe('large photos', () => {
  // A 105-megapixel original, as a phone's full-size photo: the astronaut scaled up 20 times.
  let original: Buffer;
  beforeAll(async () => {
    // 10240 x 10240 is 104,857,600 pixels, the 104.9 megapixels quoted in the refusal below. Made
    // once, since enlarging and encoding it is slow.
    original = await sharp(person('astronaut.jpg')).resize(10240, 10240).jpeg({ quality: 80 }).toBuffer();
  });

  it('are checked and dressed, decoded scaled', async () => {
    const check = await engine.check(original);
    // The size reported is the original's, not that of the scaled-down decode. Enlarging adds no
    // detail, so the photo is expected to count as blurred.
    expect(check).toMatchObject({ people: 'one', width: 10240, height: 10240, blurred: true });
    const png = await engine.run({ person: original, garment: sample('Upper_Garment_01.jpeg'), category: 'Upper-body' });
    expect((await sharp(png).metadata()).width).toBe(768);
  });

  // The photos are wrapped in functions because `original` is still unset while this table is
  // built. The HEIC row holds a file-type header followed by zeros, enough to name the format
  // though there is no picture in it.
  it.each([
    ['a photo over the pixel limit', async () => original, 50_000_000, /^The person photo has more pixels than allowed: 104\.9 megapixels, at most 50 megapixels; send a smaller copy$/],
    ['a HEIC photo', async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]), undefined, /^The person photo could not be read as an image: it is a HEIC file; send a JPEG, PNG or WebP$/],
  ])('that cannot be used say why: %s', async (_, load, limit, message) => {
    // The pixel limit is fixed when an engine is created, so the row with a limit needs an engine
    // of its own; the other uses the shared one.
    const strict = limit ? await Engine.create('thunder', limit) : engine;
    const bytes = await load();
    // A check and a generation must turn the same bytes down with the same words.
    for (const attempt of [strict.check(bytes), strict.run({ person: bytes, garment: sample('Upper_Garment_01.jpeg'), category: 'Upper-body' })]) {
      const failure = await attempt.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TryOnError);
      expect((failure as Error).message).toMatch(message);
    }
  });
});

describe("the models' memory", () => {
  it('holds no more tensors after a generation, a refusal at its start or a photo check than before them', async () => {
    // The detection library's own copy of TensorFlow.js, whose tensors the models hold.
    const tf = createRequire(import.meta.url)('@tensorflow/tfjs-core') as typeof import('@tensorflow/tfjs-core');
    const dress = () => engine.run({ person: sample('Model_Upper_01.jpg'), garment: sample('Upper_Garment_01.jpeg'), category: 'Upper-body' });
    // A first run before counting, so that tensors created once on first use and then kept are not
    // taken for growth.
    await dress();
    const before = tf.memory().numTensors;
    await dress();
    await engine.check(person('astronaut.jpg'));
    await engine.check(sample('Upper_Garment_03.jpg'));
    // No person: the run ends after the face detector, with no image of its own for the models after it.
    await engine.run({ person: sample('Upper_Garment_03.jpg'), garment: sample('Upper_Garment_01.jpeg'), category: 'Upper-body' }).catch(() => undefined);
    // Exact equality: one tensor left behind by any of the four calls since the count would fail
    // this.
    expect(tf.memory().numTensors).toBe(before);
  });
});
