/*
 * Checks the sample lists of both generator steps for each category: the file names, their order,
 * and that each file exists in the public folder. Categories that are not spelled exactly must
 * give null.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GARMENT_SAMPLES, MODEL_SAMPLES, samplesFor } from './sample_pictures';

/**
 * Four levels up from this folder is `app`, so the path does not depend on where the tests are
 * started.
 */
const PUBLIC = path.resolve(import.meta.dirname, '../../../../public');
/**
 * A null list comes out as undefined, which then fails the comparison with the expected names
 * instead of throwing here.
 */
const names = (urls: readonly string[] | null) => urls?.map((u) => u.replace(/^.*assets\/images\//, ''));

describe('sample pictures', () => {
  it.each([
    [
      'model',
      MODEL_SAMPLES,
      'Upper-body',
      [
        'Model_Upper_01.jpg',
        'Model_Upper_02.jpg',
        'Model_Upper_03.jpg',
        'Model_Upper_04.jpg',
        'Model_Upper_05.jpg',
        'Model_Upper_06.jpg',
        'Model_Upper_07.jpg',
      ],
    ],
    [
      'model',
      MODEL_SAMPLES,
      'Lower-body',
      [
        'Model_Lower_01.jpg',
        'Model_Lower_02.jpg',
        'Model_Lower_03.jpg',
        'Model_Lower_04.jpg',
        'Model_Lower_05.jpg',
        'Model_Lower_06.jpg',
        'Model_Lower_07.jpg',
      ],
    ],
    [
      'model',
      MODEL_SAMPLES,
      'Dress',
      ['Dress_01.jpg', 'Dress_02.jpg', 'Dress_03.jpg', 'Dress_04.jpg', 'Dress_05.jpg', 'Dress_06.jpg'],
    ],
    [
      'garment',
      GARMENT_SAMPLES,
      'Upper-body',
      [
        'Upper_Garment_01.jpeg',
        'Upper_Garment_02.jpg',
        'Upper_Garment_03.jpg',
        'Upper_Garment_04.jpg',
        'Upper_Garment_05.jpg',
        'Upper_Garment_06.jpg',
      ],
    ],
    [
      'garment',
      GARMENT_SAMPLES,
      'Lower-body',
      [
        'Lower_Garment_01.jpg',
        'Lower_Garment_02.jpg',
        'Lower_Garment_03.jpg',
        'Lower_Garment_04.jpg',
        'Lower_Garment_05.jpg',
        'Lower_Garment_06.jpg',
      ],
    ],
    [
      'garment',
      GARMENT_SAMPLES,
      'Dress',
      [
        'Dress_Germant_01.jpg',
        'Dress_Germant_02.jpg',
        'Dress_Germant_03.jpg',
        'Dress_Germant_04.jpg',
        'Dress_Germant_05.jpg',
        'Dress_Germant_06.jpg',
      ],
    ],
  ])('%s samples of %s are shipped pictures, in order', (_kind, samples, category, expected) => {
    const urls = samplesFor(samples, category);
    expect(names(urls)).toEqual(expected);
    // The address is cut back to its part from "assets/" on and looked up on disk; passing `u` as
    // the message names the picture that is absent.
    for (const u of urls ?? [])
      expect(existsSync(path.join(PUBLIC, u.replace(/^.*?assets\//, 'assets/'))), u).toBe(true);
  });

  // "constructor" and "toString" are inherited by plain objects, so a lookup in an object literal
  // would return a function for them. The Map finds nothing.
  it.each(['upper-body', 'Upper-Body', '', 'constructor', 'toString'])(
    'shows no carousel for the category %j',
    (category) => {
      expect(samplesFor(MODEL_SAMPLES, category)).toBeNull();
      expect(samplesFor(GARMENT_SAMPLES, category)).toBeNull();
    },
  );
});
