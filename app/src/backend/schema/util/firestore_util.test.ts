/*
 * Checks the conversion of document maps between the app's values and the document store's, in
 * both directions and through JSON. Points and colours change form on the way out, timestamps and
 * points on the way in, and the key `firestoreUtilData` is dropped both ways. In a list the first
 * item picks the conversion for the whole list, so several tests pin what happens when later items
 * differ. The last group chains the converters with `encodeData` and `decodeData` to show that
 * values come back equal.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, decodeData, encodeData } from '../../docs/values';
import { LatLng } from '../../../tessel/utils';
import { Color } from './color';
import { mapFromFirestore, mapToFirestore, mergeNestedFields } from './firestore_util';

describe('mergeNestedFields', () => {
  // In the second case `b` goes from 9 to 1, `c` is added and `x` keeps its 0, so a merge loses
  // only what a dotted entry names. A plain value such as 5 can't hold a nested key and is lost
  // whole.
  it.each([
    {
      name: 'dotted keys become one nested map',
      input: { 'a.b': 1, 'a.c': 2, d: 3 },
      output: { d: 3, a: { b: 1, c: 2 } },
    },
    {
      name: 'merges into a map already under the first segment, dotted entries winning',
      input: { a: { x: 0, b: 9 }, 'a.b': 1, 'a.c': 2, d: 3 },
      output: { a: { x: 0, b: 1, c: 2 }, d: 3 },
    },
    {
      name: 'three levels deep',
      input: { 'a.b.c': 1 },
      output: { a: { b: { c: 1 } } },
    },
    {
      name: 'a non-map value under the first segment is replaced',
      input: { a: 5, 'a.b': 1 },
      output: { a: { b: 1 } },
    },
    {
      name: 'dotted keys inside nested maps are merged too',
      input: { m: { 'p.q': 1 } },
      output: { m: { p: { q: 1 } } },
    },
  ])('$name', ({ input, output }) => {
    expect(mergeNestedFields(input as Record<string, unknown>)).toEqual(output);
  });

  it('changes the map in place and returns it', () => {
    const data: Record<string, unknown> = { 'a.b': 1 };
    // `toBe` compares identity: a caller that still needs the dotted keys must copy the map
    // beforehand.
    expect(mergeNestedFields(data)).toBe(data);
    expect(Object.keys(data)).toEqual(['a']);
  });
});

describe('mapToFirestore', () => {
  it('drops "firestoreUtilData" at every level and converts points and colours', () => {
    // 0xff6458ff is opaque and becomes plain hex, while the alpha 0x80 is 128, and 128 / 255
    // rounds to 0.502. The empty list has no first item to choose a conversion by and stays empty.
    const out = mapToFirestore({
      firestoreUtilData: { fieldValues: {} },
      where: new LatLng(48.85, 2.35),
      route: [new LatLng(1, 2), new LatLng(3, 4)],
      tint: new Color(0xff6458ff),
      tints: [new Color(0x80ff0000)],
      nested: { firestoreUtilData: 1, at: new LatLng(5, 6) },
      list: [{ at: new LatLng(7, 8) }],
      plain: 'x',
      empty: [],
    });
    expect(out).toEqual({
      where: new GeoPoint(48.85, 2.35),
      route: [new GeoPoint(1, 2), new GeoPoint(3, 4)],
      tint: '#6458ff',
      tints: ['rgba(255, 0, 0, 0.502)'],
      nested: { at: new GeoPoint(5, 6) },
      list: [{ at: new GeoPoint(7, 8) }],
      plain: 'x',
      empty: [],
    });
    // `toEqual` ignores classes, so a plain object with the same fields would pass above; this
    // line checks the class itself.
    expect(out.where).toBeInstanceOf(GeoPoint);
  });

  it('leaves a list alone when its first item is of no converted kind, whatever follows', () => {
    // A string comes first, so the `LatLng` behind it stays unconverted and the very same array is
    // handed back.
    const list = ['a', new LatLng(1, 2)];
    expect(mapToFirestore({ list }).list).toBe(list);
  });

  // Here the first item does pick a conversion, and a later item that doesn't fit it throws
  // instead of passing through unconverted.
  it.each([
    ['a point list with a string second', [new LatLng(1, 2), 'x']],
    ['a map list with a number second', [{ a: 1 }, 2]],
    ['a colour list with a point second', [new Color(0xff000000), new LatLng(0, 0)]],
  ])('fails %s: the first item decides the whole list', (_name, list) => {
    expect(() => mapToFirestore({ list })).toThrow(TypeError);
  });
});

describe('mapFromFirestore', () => {
  it('turns timestamps into dates and geo-points into LatLng, also in lists and nested maps', () => {
    const when = new Date('2024-03-05T10:20:30.123Z');
    // Reading merges dotted keys too: `dotted.time` ends up as `time` inside a map `dotted`, with
    // its timestamp turned into a date.
    const out = mapFromFirestore({
      created_time: Timestamp.fromDate(when),
      times: [Timestamp.fromDate(when), Timestamp.fromMillis(0)],
      at: new GeoPoint(10, 20),
      ats: [new GeoPoint(1, 1)],
      nested: { at: new GeoPoint(3, 4), firestoreUtilData: 'x' },
      maps: [{ t: Timestamp.fromMillis(5) }],
      'dotted.time': Timestamp.fromMillis(7),
      firestoreUtilData: 'gone',
    });
    expect(out).toEqual({
      created_time: when,
      times: [when, new Date(0)],
      at: new LatLng(10, 20),
      ats: [new LatLng(1, 1)],
      nested: { at: new LatLng(3, 4) },
      maps: [{ t: new Date(5) }],
      dotted: { time: new Date(7) },
    });
  });

  it('fails a list whose first item is a timestamp and whose second is a string', () => {
    expect(() => mapFromFirestore({ times: [Timestamp.now(), 'later'] })).toThrow(TypeError);
  });

  it('leaves a list whose first item is a string as it is', () => {
    // The timestamp in second place is not converted, so code reading such a list can still meet a
    // `Timestamp`.
    const list = ['later', Timestamp.now()];
    expect(mapFromFirestore({ list }).list).toBe(list);
  });
});

describe('typed values through the wire form', () => {
  it('survive app → document → JSON → document → app', () => {
    const when = new Date('2025-01-02T03:04:05.678Z');
    const app = { created_time: when, at: new LatLng(-33.9, 151.2), many: [new LatLng(0, 0)], n: 3, s: 'x', nested: { when } };
    // Going through JSON text strips the classes, so decoding has to rebuild times and points from
    // the `__type` tags alone.
    const wire = JSON.parse(JSON.stringify(encodeData(mapToFirestore(app))));
    expect(wire.created_time).toEqual({ __type: 'timestamp', value: '2025-01-02T03:04:05.678Z' });
    expect(wire.at).toEqual({ __type: 'geopoint', latitude: -33.9, longitude: 151.2 });
    expect(wire.nested.when).toEqual({ __type: 'timestamp', value: '2025-01-02T03:04:05.678Z' });
    const back = mapFromFirestore(decodeData(wire));
    // Numbers, strings and the date inside the nested map have to survive as well, not just the
    // top-level typed values.
    expect(back).toEqual(app);
    expect(back.created_time).toBeInstanceOf(Date);
    expect(back.at).toBeInstanceOf(LatLng);
  });

  it('rejects a timestamp on the wire that is not a date', () => {
    // The tag promises a time, so text that can't be read as one fails while decoding and doesn't
    // reach the app as an invalid date.
    expect(() => decodeData({ t: { __type: 'timestamp', value: 'soon' } })).toThrow(TypeError);
  });
});
