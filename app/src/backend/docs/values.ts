/**
 * The document database's own value types and their JSON wire form:
 * {"__type":"timestamp","value":"<ISO>"} and
 * {"__type":"geopoint","latitude":n,"longitude":n}.
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError('Timestamp of an invalid date');
    // Rounding down keeps the nanoseconds non-negative before 1970: -1500 ms becomes -2 seconds
    // and 500,000,000 nanoseconds.
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped: 2 seconds and 1,999,999 nanoseconds give 2001.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // Both bounds are allowed. The test is written as a negated range so that NaN, which fails
    // every comparison, is rejected too.
    if (!(latitude >= -90 && latitude <= 90)) throw new RangeError(`Latitude out of range: ${latitude}`);
    if (!(longitude >= -180 && longitude <= 180)) throw new RangeError(`Longitude out of range: ${longitude}`);
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(latitude=${this.latitude}, longitude=${this.longitude})`;
  }
}

export type DocumentData = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  // Class instances are excluded, so they are not taken apart key by key; objects without a
  // prototype count as plain.
  return proto === Object.prototype || proto === null;
}

/** App-side document values to JSON: timestamps (and dates) and geo-points get their typed form. */
export function encodeValue(value: unknown): unknown {
  // The ISO text holds milliseconds, so finer nanoseconds do not survive a round trip.
  if (value instanceof Timestamp) return { __type: 'timestamp', value: value.toDate().toISOString() };
  // A date therefore comes back from `decodeValue` as a `Timestamp`, not a `Date`. An invalid date
  // throws a RangeError in `fromMillis`.
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (value instanceof GeoPoint) return { __type: 'geopoint', latitude: value.latitude, longitude: value.longitude };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) return encodeData(value);
  // Reached for array items, where null holds the position: `[1, undefined, 2]` becomes `[1, null,
  // 2]`. `encodeData` skips undefined keys before they get here.
  if (value === undefined) return null;
  return value;
}

export function encodeData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    // An undefined key is left out while null is kept as a value: `{a: undefined, b: null}`
    // becomes `{b: null}`.
    if (value === undefined) continue;
    out[key] = encodeValue(value);
  }
  return out;
}

/** JSON from the wire to document values: typed forms become `Timestamp` and `GeoPoint`. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isPlainObject(value)) return value;
  // The typed forms are tested before the general recursion. A map whose `__type` or payload does
  // not fit falls through and is decoded as an ordinary map.
  if (value.__type === 'timestamp' && typeof value.value === 'string') {
    const millis = Date.parse(value.value);
    if (Number.isNaN(millis)) throw new TypeError(`Bad timestamp on the wire: ${value.value}`);
    return Timestamp.fromMillis(millis);
  }
  if (value.__type === 'geopoint' && typeof value.latitude === 'number' && typeof value.longitude === 'number') {
    // The constructor checks the ranges again, so out-of-range coordinates from the wire throw a
    // RangeError.
    return new GeoPoint(value.latitude, value.longitude);
  }
  return decodeData(value);
}

export function decodeData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = decodeValue(value);
  return out;
}
