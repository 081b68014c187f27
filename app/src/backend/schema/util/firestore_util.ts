/*
 * Converts whole maps between the app's value types and the document database's, recursing through
 * nested maps and lists of maps. Going out, points become GeoPoint and colours become CSS text;
 * coming in, GeoPoint becomes a point and Timestamp a Date, after dotted keys have been folded
 * into nested maps. Both directions drop the bookkeeping key at each map level they reach. Once a
 * list's first item has picked a conversion, a later item of another kind throws a TypeError.
 */
import { GeoPoint, Timestamp } from '../../docs/values';
import { LatLng } from '../../../tessel/utils';
import { Color } from './color';

/** Key of bookkeeping data that never goes to or comes from the document database. */
const UTIL_DATA_KEY = 'firestoreUtilData';

type DataMap = Record<string, unknown>;

/**
 * Tests the prototype, so {a: 1} and Object.create(null) pass while arrays, dates and class
 * instances such as GeoPoint do not. The converters rely on this to avoid walking into an instance
 * as if it were a map.
 */
export function isDataMap(value: unknown): value is DataMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function expect<T>(value: unknown, type: abstract new (...args: never[]) => T, what: string): T {
  if (!(value instanceof type)) throw new TypeError(`Expected ${what} in a list of ${what}s, got ${String(value)}`);
  return value;
}

function expectMap(value: unknown): DataMap {
  if (!isDataMap(value)) throw new TypeError(`Expected a map in a list of maps, got ${String(value)}`);
  return value;
}

/** App values to document values. The first item of a list decides how the whole list converts. */
export function mapToFirestore(data: DataMap): DataMap {
  const out: DataMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === UTIL_DATA_KEY) continue;
    out[key] = valueToFirestore(value);
  }
  return out;
}

function valueToFirestore(value: unknown): unknown {
  if (value instanceof LatLng) return new GeoPoint(value.latitude, value.longitude);
  // An empty list has no first item to choose a conversion by, so it falls through and is returned
  // as it is.
  if (Array.isArray(value) && value.length > 0) {
    const first = value[0];
    if (first instanceof LatLng) {
      return value.map((v) => {
        const p = expect(v, LatLng, 'LatLng');
        return new GeoPoint(p.latitude, p.longitude);
      });
    }
    if (first instanceof Color) return value.map((v) => expect(v, Color, 'colour').toCss());
    if (isDataMap(first)) return value.map((v) => mapToFirestore(expectMap(v)));
    return value;
  }
  if (value instanceof Color) return value.toCss();
  if (isDataMap(value)) return mapToFirestore(value);
  return value;
}

/** Document values to app values, after turning dotted keys into nested maps. */
export function mapFromFirestore(data: DataMap): DataMap {
  // Merging comes first and changes the caller's map as well. A key such as "firestoreUtilData.x"
  // is thereby already nested under the bookkeeping key when the loop skips that key.
  const merged = mergeNestedFields(data);
  const out: DataMap = {};
  for (const [key, value] of Object.entries(merged)) {
    if (key === UTIL_DATA_KEY) continue;
    out[key] = valueFromFirestore(value);
  }
  return out;
}

function valueFromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof GeoPoint) return new LatLng(value.latitude, value.longitude);
  if (isDataMap(value)) return mapFromFirestore(value);
  if (Array.isArray(value) && value.length > 0) {
    const first = value[0];
    if (first instanceof Timestamp) return value.map((v) => expect(v, Timestamp, 'timestamp').toDate());
    if (first instanceof GeoPoint) {
      return value.map((v) => {
        const p = expect(v, GeoPoint, 'geo-point');
        return new LatLng(p.latitude, p.longitude);
      });
    }
    if (isDataMap(first)) return value.map((v) => mapFromFirestore(expectMap(v)));
  }
  return value;
}

/**
 * Turns dotted keys into nested maps ("a.b" = 1 becomes "a" = {"b": 1}),
 * merging into a map already stored under the first segment. Changes the map
 * in place and returns it.
 */
export function mergeNestedFields(data: DataMap): DataMap {
  // The dotted keys are listed before anything is deleted. With "a.b.c" = 1 and "a" = {"x": 2},
  // the group for "a" is {"b.c": 1}; merging that group in turn gives {"b": {"c": 1}}, and "a"
  // ends as {"x": 2, "b": {"c": 1}}.
  const dotted = Object.keys(data).filter((key) => key.includes('.'));
  const groups = new Map<string, DataMap>();
  for (const key of dotted) {
    const dot = key.indexOf('.');
    const head = key.slice(0, dot);
    const rest = key.slice(dot + 1);
    let group = groups.get(head);
    if (!group) groups.set(head, (group = {}));
    group[rest] = data[key];
    delete data[key];
  }
  for (const [head, group] of groups) {
    const existing = data[head];
    // The group is spread last, so a dotted entry wins over an entry of the same name in the
    // stored map. A stored value that is not a map is replaced.
    data[head] = { ...(isDataMap(existing) ? existing : {}), ...mergeNestedFields(group) };
  }
  for (const [key, value] of Object.entries(data)) {
    // Reaches dotted keys inside nested maps. Maps inside lists are not visited here;
    // mapFromFirestore merges each of those when it converts the list.
    if (isDataMap(value)) data[key] = mergeNestedFields(value);
  }
  return data;
}
