/*
 * Checks how LatLng prints, compares and hashes, how doubleToString writes numbers, and how the
 * random helpers draw. Cases on the default generator assert only ranges, shapes and coverage,
 * while the rejection case scripts its words to get exact results.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat_lng';
import { doubleToString } from './number_text';
import { RandomGenerator, randomInteger, randomString } from './random';

describe('LatLng', () => {
  it('prints doubles with their decimal part', () => {
    expect(String(new LatLng(1.5, 2))).toBe('LatLng(lat: 1.5, lng: 2.0)');
    expect(new LatLng(-33.8688, 151.2093).toString()).toBe('LatLng(lat: -33.8688, lng: 151.2093)');
  });

  it('equals a point with the same coordinates only, and hashes alike when equal', () => {
    const a = new LatLng(48.85, 2.35);
    expect(a.equals(new LatLng(48.85, 2.35))).toBe(true);
    expect(a.equals(new LatLng(2.35, 48.85))).toBe(false);
    expect(a.equals({ latitude: 48.85, longitude: 2.35 })).toBe(false);
    expect(a.hashCode).toBe(new LatLng(48.85, 2.35).hashCode);
    // Zero and minus zero count as equal here, so their hashes must agree too, although
    // doubleToString prints them differently.
    expect(new LatLng(0, -0).equals(new LatLng(-0, 0))).toBe(true);
    expect(new LatLng(0, -0).hashCode).toBe(new LatLng(-0, 0).hashCode);
  });

  it.each([
    [2, '2.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('doubleToString(%s) is %s', (value, text) => {
    expect(doubleToString(value)).toBe(text);
  });
});

describe('random draws', () => {
  // Each draw takes the next word from the list; an exhausted list would store undefined, which a
  // Uint32Array turns into 0.
  const scripted = (words: number[]) => new RandomGenerator((out) => (out[0] = words.shift()!));

  it('randomString has 10 characters from lower-case letters and digits only', () => {
    for (let i = 0; i < 200; i++) expect(randomString()).toMatch(/^[a-z0-9]{10}$/);
  });

  it('randomString reaches every one of its 36 characters', () => {
    const seen = new Set<string>();
    // 2000 draws over 36 characters: the chance of missing one is about 1 in 10^23.
    for (let i = 0; i < 200; i++) for (const c of randomString()) seen.add(c);
    expect(seen.size).toBe(36);
  });

  it('rejects the uneven top of the word range instead of favouring low values', () => {
    // 2^32 % 36 = 4: the four largest words would bias the draw and are skipped.
    const random = scripted([2 ** 32 - 1, 2 ** 32 - 4, 2 ** 32 - 5, 37]);
    // The limit is 2^32 - 4, so the first two words are skipped; 2^32 - 5 is accepted and gives
    // 35.
    expect(random.nextInt(0, 35)).toBe((2 ** 32 - 5) % 36);
    expect(random.nextInt(0, 35)).toBe(1);
  });

  it('randomInteger stays within a closed range, both ends reachable', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) seen.add(randomInteger(3, 5));
    expect([...seen].sort()).toEqual([3, 4, 5]);
    expect(randomInteger(10, 10)).toBe(10);
  });

  // Reversed ends, a fraction, and 2^32 + 1 values, one more than a 32-bit word can cover.
  it.each([
    [5, 4],
    [0.5, 2],
    [0, 2 ** 32],
  ])('randomInteger(%s, %s) is refused', (min, max) => {
    expect(() => randomInteger(min, max)).toThrow(RangeError);
  });
});
