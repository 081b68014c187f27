/*
 * Turns raw table rows into typed values and lets whole rows be compared, hashed and printed. A
 * row class built on `SupabaseDataRow` reads a column through `getField`, which passes the stored
 * value to `supaDeserialize` with the kind wanted; `setField` writes straight into the same `data`
 * object. Conversion happens at each read, so `data` keeps what it was given, and `equals`,
 * `hashCode` and `toString` work on those raw values.
 */
import { LatLng } from '../../../tessel/utils/lat_lng';
import { PostgresTime, tryParseDateTime } from './postgres_time';
import type { SupabaseTable } from './table';

/** What `getField` converts a stored JSON value into. */
export type FieldKind = 'int' | 'double' | 'datetime' | 'time' | 'latlng' | 'string' | 'bool' | 'any';

type KindValue = {
  int: number;
  double: number;
  datetime: Date;
  time: PostgresTime;
  latlng: LatLng;
  string: string;
  bool: boolean;
  any: unknown;
};

/**
 * `Math.round` takes halves upwards, so -2.5 would give -2; rounding the size and restoring the
 * sign gives -3, the mirror of 2.5 giving 3.
 */
const roundHalfAwayFromZero = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

function expect(kind: string, ok: boolean, value: unknown): void {
  if (!ok) throw new TypeError(`Stored value ${JSON.stringify(value)} is not a ${kind}`);
}

/**
 * Accepts a point as an object or as JSON text of one, with short or long key names:
 * `{"latitude":1,"longitude":2}` gives `LatLng(1, 2)`. Both coordinates must be numbers, so "1" as
 * text yields undefined.
 */
function toLatLng(value: unknown): LatLng | undefined {
  let map: unknown = value;
  if (typeof value === 'string') {
    try {
      map = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof map !== 'object' || map === null) return undefined;
  const m = map as Record<string, unknown>;
  const lat = m.lat ?? m.latitude;
  const lng = m.lng ?? m.longitude;
  return typeof lat === 'number' && typeof lng === 'number' ? new LatLng(lat, lng) : undefined;
}

/** Converts a stored JSON value into the kind asked for; undefined for null or an unreadable date or point. */
export function supaDeserialize<K extends FieldKind>(value: unknown, kind: K): KindValue[K] | undefined {
  // Tested before the type checks, so an empty column reads as undefined instead of throwing; 0,
  // false and "" go on to be converted.
  if (value === null || value === undefined) return undefined;
  let out: unknown;
  switch (kind) {
    case 'int':
      expect('number', typeof value === 'number', value);
      out = roundHalfAwayFromZero(value as number);
      break;
    case 'double':
      expect('number', typeof value === 'number', value);
      out = value;
      break;
    case 'datetime': {
      expect('string', typeof value === 'string', value);
      out = tryParseDateTime(value as string);
      break;
    }
    case 'time':
      expect('string', typeof value === 'string', value);
      out = PostgresTime.tryParse(value as string);
      break;
    case 'latlng':
      out = toLatLng(value);
      break;
    case 'string':
      expect('string', typeof value === 'string', value);
      out = value;
      break;
    case 'bool':
      expect('boolean', typeof value === 'boolean', value);
      out = value;
      break;
    default:
      out = value;
  }
  return out as KindValue[K] | undefined;
}

function hashString(s: string): number {
  // `Math.imul` and `| 0` keep each step a 32-bit integer: "ab" goes 97, then 31 * 97 + 98 = 3105.
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // An array's keys are its indexes, so element order counts, while the key order of an object
  // does not.
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const typeName = (v: unknown) =>
  v === null ? 'Null' : Array.isArray(v) ? 'List' : typeof v === 'object' ? 'Map' : typeof v === 'number' ? (Number.isInteger(v) ? 'int' : 'double') : typeof v === 'boolean' ? 'bool' : 'String';

/** One row: the column values exactly as the service returned them. */
export abstract class SupabaseDataRow {
  /**
   * `readonly` fixes the reference only; the object is not copied, so `setField` also changes it
   * for whoever passed it in.
   */
  constructor(readonly data: Record<string, unknown>) {}

  abstract get table(): SupabaseTable<SupabaseDataRow>;

  get tableName(): string {
    return this.table.tableName;
  }

  getField<K extends FieldKind = 'any'>(fieldName: string, kind?: K): KindValue[K] | undefined {
    return supaDeserialize(this.data[fieldName], kind ?? ('any' as K));
  }

  setField(fieldName: string, value: unknown): void {
    this.data[fieldName] = value;
  }

  equals(other: unknown): boolean {
    return other instanceof SupabaseDataRow && sameJson(this.data, other.data);
  }

  hashCode(): number {
    // Order-independent: a sum of the pairs' hashes.
    let pairs = 0;
    for (const [k, v] of Object.entries(this.data)) pairs = (pairs + hashString(`${k}\u0000${JSON.stringify(v)}`)) | 0;
    return (Math.imul(31, hashString(this.tableName)) + pairs) | 0;
  }

  toString(): string {
    const entries = Object.entries(this.data);
    const lines = entries.map(([k, v]) => `  (${typeName(v)}) "${k}": ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)},\n`);
    return `Table: ${this.tableName}\nRow Data: {${entries.length ? '\n' : ''}${lines.join('')}}`;
  }
}
