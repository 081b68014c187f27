/*
 * Runs pictures through the engine's photo check and compares the reported people, framing, light,
 * size and blur with what each picture shows. Inputs come from loader functions that nest: one
 * reads a file, others wrap it to darken, blur, shrink or re-compress it, and nothing is read
 * until the test calls the outermost one. A single engine is created before the tests and shared
 * by them, which is why one case checks that photos in between do not change a later answer. The
 * last cases send bytes that are no picture and expect a TryOnError.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, type PhotoCheck } from '../src/check.ts';
import { Engine, TryOnError } from '../src/engine.ts';
import { appImages, fixtures } from './helpers.ts';

let engine: Engine;
beforeAll(async () => {
  engine = await Engine.create();
});

const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name));
/**
 * Returns a function, not the bytes: the case table is built while tests are collected, so reading
 * and converting wait until the case runs, and a missing file fails that case alone.
 */
const fixture = (name: string) => async () => read(fixtures, name);
const sample = (name: string) => async () => read(appImages, name);
/** The same photo with a fifth of its light, as taken in a dim room. */
const darkened = (load: () => Promise<Buffer>) => async () => sharp(await load()).linear(0.2, 0).png().toBuffer();
/**
 * Written as PNG so that no compression loss adds to the blur; the upload cases pass a weaker
 * sigma of 1.2 and add the JPEG step themselves.
 */
const blurred = (load: () => Promise<Buffer>, sigma = 1.6) => async () => sharp(await load()).blur(sigma).png().toBuffer();
/** The photo as the app uploads it: re-compressed as a JPEG at quality 50. */
const uploaded = (load: () => Promise<Buffer>) => async () => sharp(await load()).jpeg({ quality: 50 }).toBuffer();
const person = (name: string) => async () => read(path.join(fixtures, 'people'), name);
/** The photo `width` pixels wide, as a phone's picker stores it (JPEG at quality 50). */
const picked = (load: () => Promise<Buffer>, width: number) => async () => sharp(await load()).resize({ width }).jpeg({ quality: 50 }).toBuffer();

describe('the photo check', () => {
  // Each row lists just the fields it is about. Framing is expected to be null where no person is
  // found.
  it.each<[string, () => Promise<Buffer>, Partial<PhotoCheck>]>([
    // A small greyscale photo of one man, head to feet.
    ['one person, full body', fixture('full-body-grey.png'), { people: 'one', framing: 'full-body', dark: false, small: true, blurred: false, width: 230, height: 420 }],
    ['the same photo darkened', darkened(fixture('full-body-grey.png')), { people: 'one', framing: 'full-body', dark: true, blurred: false }],
    ['a garment alone, no person', fixture('t-shirt-outlined.png'), { people: 'none', framing: null }],
    ['a dress on a plain backdrop (the keypoint model finds shoulders on it)', sample('Dress_Germant_06.jpg'), { people: 'none', framing: null }],
    ['one person down to the hips, large enough', sample('Model_Upper_01.jpg'), { people: 'one', framing: 'upper-body', dark: false, small: false, blurred: false }],
    ['one person, full body, large enough', sample('Model_Lower_02.jpg'), { people: 'one', framing: 'full-body', dark: false, small: false, blurred: false }],
    // A long dress hides the knees: the keypoint model is unsure of them at this size, not of the ankles.
    ['one person in a long dress, head to feet', picked(sample('Dress_02.jpg'), 576), { people: 'one', framing: 'full-body', small: false }],
    ['the same photo blurred', blurred(sample('Model_Lower_02.jpg')), { people: 'one', framing: 'full-body', dark: false, blurred: true }],
    ['four people side by side', sample('Team.jpg'), { people: 'several', framing: 'upper-body' }],
    // The app re-compresses at quality 50: its blocks must neither hide a blur nor pass for one.
    ['a sharp photo as the app uploads it', uploaded(sample('Model_Lower_02.jpg')), { people: 'one', blurred: false }],
    ['the same photo blurred by 1.2 pixels, then uploaded', uploaded(blurred(sample('Model_Lower_02.jpg'), 1.2)), { people: 'one', blurred: true }],
    ['a sharp half-body photo as the app uploads it', uploaded(person('astronaut.jpg')), { people: 'one', blurred: false }],
    ['the same photo blurred by 1.2 pixels, then uploaded', uploaded(blurred(person('astronaut.jpg'), 1.2)), { people: 'one', blurred: true }],
    ['a sharp outdoor photo, full body, as the app uploads it', uploaded(person('full-body-outdoors.jpg')), { people: 'one', blurred: false }],
    ['the same photo blurred by 1.2 pixels, then uploaded', uploaded(blurred(person('full-body-outdoors.jpg'), 1.2)), { people: 'one', blurred: true }],
  ])('%s', async (_, load, expected) => {
    const check = await engine.check(await load());
    // Fields a row leaves out are not compared, so the row for four people says nothing of light
    // or blur.
    expect(check).toMatchObject(expected);
    // Darkening keeps the edges: only a blur makes a photo blurred.
    expect(check.blurred).toBe(check.sharpness < LIMITS.blurredBelow);
    // Strictly below, so a brightness equal to the limit is not dark. This holds the flag to its
    // number even in rows that do not list it.
    expect(check.dark).toBe(check.brightness < LIMITS.darkBelow);
  });

  it('measures the picture as shown: a photo turned by its EXIF orientation reports its turned size', async () => {
    // The pixels are turned a quarter clockwise and orientation 8 tells a viewer to turn them
    // back, so the stored picture is 1024 by 768 but shows upright.
    const turned = await sharp(read(appImages, 'Model_Upper_01.jpg')).rotate(90).withMetadata({ orientation: 8 }).jpeg().toBuffer();
    const check = await engine.check(turned);
    // If the tag were ignored, width and height would come out swapped and the person would lie on
    // their side.
    expect([check.width, check.height, check.people, check.framing]).toEqual([768, 1024, 'one', 'upper-body']);
  });

  it('gives the same answer for the same photo, whatever was checked before', async () => {
    const photo = read(fixtures, 'half-body-ball.png');
    const first = await engine.check(photo);
    // One picture with several people and one with none, so that anything kept from either would
    // show in the third answer.
    await engine.check(read(appImages, 'Team.jpg'));
    await engine.check(read(fixtures, 't-shirt-outlined.png'));
    // Compares the whole answer, measured numbers included, not just the verdicts.
    expect(await engine.check(photo)).toEqual(first);
    expect(first).toMatchObject({ people: 'one', framing: 'upper-body' });
  });

  it.each([
    ['bytes that are not a picture', Buffer.from('these are not the bytes of a picture'), /could not be read as an image/],
    ['an empty file', Buffer.alloc(0), /could not be read as an image/],
  ])('ends in a TryOnError for %s', async (_, bytes, message) => {
    // Turns the rejection into a value, so one call serves both the class and the message test.
    // Should the check succeed, its result lands here and fails the class test.
    const failure = await engine.check(bytes).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TryOnError);
    expect((failure as Error).message).toMatch(message);
  });
});
