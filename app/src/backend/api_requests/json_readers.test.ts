/*
 * Pins two helpers for reading decoded JSON: `getJsonField` finds what a path matches, and
 * `castToType` checks a value against a wanted type without converting it. The first table runs
 * through no match, one match and several, with and without the list flag. The two cast tables
 * hold accepted and refused values.
 */
import { describe, expect, it } from 'vitest';
import { castToType, getJsonField, type CastType } from './json_readers';

describe('getJsonField', () => {
  // A text at the root gives itself back for `$` alone, so `$.length` on 'plain' is null. For
  // `$.a.length` the parent is a list and "length" is not an index made of digits, so it does not
  // count as a member.
  it.each([
    ['nothing from the empty text', '', '$.event_id', false, null],
    ['the event id of a map', { event_id: 'abc' }, '$.event_id', false, 'abc'],
    ['nothing when the entry is missing', { id: 'abc' }, '$.event_id', false, null],
    ['nothing from no value', null, '$.event_id', false, null],
    [
      'a list of every match, in order',
      { a: [{ x: 1 }, { x: 2 }, { y: 3 }, { x: 4 }] },
      '$.a[*].x',
      false,
      [1, 2, 4],
    ],
    ['a nested value', { a: { b: { c: 'd' } } }, '$.a.b.c', false, 'd'],
    ['a matched list as it is', { a: [1, 2] }, '$.a', false, [1, 2]],
    ['falsy values that are there', { a: 0, b: false, c: '' }, '$.a', false, 0],
    ['a matched null as nothing', { a: null }, '$.a', false, null],
    ['one match wrapped in a list when asked for a list', { a: 'x' }, '$.a', true, ['x']],
    ['a list unchanged when asked for a list', { a: [1, 2] }, '$.a', true, [1, 2]],
    ['a map as a one-element list when asked for a list', { a: { k: 1 } }, '$.a', true, [{ k: 1 }]],
    ['a list element by index', { a: ['p', 'q'] }, '$.a[1]', false, 'q'],
    ['the root of a text', 'plain', '$', false, 'plain'],
    ['nothing from a member of a text', 'plain', '$.length', false, null],
    ['nothing from a character of a text', { s: 'abc' }, '$.s[0]', false, null],
    ['nothing from the length of a list', { a: [1, 2] }, '$.a.length', false, null],
    ['nothing from an inherited property', { a: 1 }, '$.constructor', false, null],
  ])('gives %s', (_name, value, path, forList, expected) => {
    // The number of matches decides the shape: `$.a[*].x` matches three of the four elements and
    // gives [1, 2, 4], while `$.a` on [1, 2] is a single match that happens to be a list. Without
    // the list flag, a matched null and no match look the same.
    expect(getJsonField(value, path, forList)).toEqual(expected);
  });
});

describe('castToType', () => {
  it.each<[string, unknown, CastType, unknown]>([
    ['a whole float to int', 3.0, 'int', 3],
    ['an int to double', 3, 'double', 3],
    ['a fraction to double', 2.5, 'double', 2.5],
    ['null to nothing', null, 'int', null],
    ['null to nothing as text', null, 'string', null],
    ['nothing to nothing', undefined, 'double', null],
    ['a text to text', 'abc', 'string', 'abc'],
    ['a bool to bool', false, 'bool', false],
    ['a list to list', [1], 'list', [1]],
    ['a map to map', { a: 1 }, 'map', { a: 1 }],
  ])('casts %s', (_name, value, type, expected) => {
    // `toEqual` tells null from undefined here, so the undefined row proves that absence comes out
    // as null.
    expect(castToType(value, type)).toEqual(expected);
  });

  it.each<[string, unknown, CastType]>([
    ['a fraction to int', 3.5, 'int'],
    ['a numeric text to int', '3', 'int'],
    ['a numeric text to double', '2.5', 'double'],
    ['a number to text', 5, 'string'],
    ['a map to text', { a: 1 }, 'string'],
    ['a list to map', [1], 'map'],
    ['a text to bool', 'true', 'bool'],
  ])('refuses %s with a type error', (_name, value, type) => {
    // Nothing is parsed: '3' is refused as an int although it reads as one. A list is refused as a
    // map because `isJsonMap` excludes arrays.
    expect(() => castToType(value, type)).toThrow(TypeError);
  });
});
