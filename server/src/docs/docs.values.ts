/*
 * Rebuilds a request body as a fresh document, or throws a 400 at the first value that fails. The
 * body goes through `fields`, which hands each entry to `value`; `value` recurses into arrays,
 * returns to `fields` for plain objects, and sends objects carrying `__type` to `timestamp` or
 * `geopoint`. A path and a depth travel down with the recursion, the path only to name the failing
 * spot, as in `a.b[2]`. No state is kept between calls.
 */
import { ApiError } from '../api-error';
import { hasLoneSurrogate } from '../text';

/**
 * Document values on the wire: JSON, with two typed forms that keep their kind
 * through a round trip:
 *   {"__type": "timestamp", "value": "<ISO 8601 with zone>"}
 *   {"__type": "geopoint", "latitude": n, "longitude": n}
 * Every write is checked and put into canonical form here.
 */
export const MAX_DEPTH = 20;
export const MAX_KEY_LENGTH = 1500;

export type DocumentData = Record<string, unknown>;

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Returns the error without throwing it, so callers write `throw bad(...)`; an empty path, the top
 * level, reads as "document".
 */
const bad = (path: string, why: string) => new ApiError(400, 'invalid-argument', `${path || 'document'}: ${why}`);

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function hasOnlyKeys(o: Record<string, unknown>, keys: string[]) {
  const own = Object.keys(o);
  // Equal counts plus inclusion make the match exact, so an extra or a missing key fails.
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

function timestamp(o: Record<string, unknown>, path: string) {
  if (!hasOnlyKeys(o, ['__type', 'value']) || typeof o.value !== 'string' || !ISO.test(o.value)) {
    throw bad(path, 'a timestamp is {"__type":"timestamp","value":"<ISO 8601 date-time with zone>"}');
  }
  const d = new Date(o.value);
  const year = d.getUTCFullYear();
  // The pattern checks only the shape: month 13 passes it and gives NaN here. A zone offset can
  // also move the UTC year out of range: 9999-12-31T23:30-01:00 falls in year 10000.
  if (Number.isNaN(d.getTime()) || year < 1 || year > 9999) throw bad(path, 'the timestamp is not a valid date-time');
  // The zone is folded into UTC: 2024-05-01T10:00+02:00 becomes 2024-05-01T08:00:00.000Z.
  return { __type: 'timestamp', value: d.toISOString() };
}

function geopoint(o: Record<string, unknown>, path: string) {
  const { latitude, longitude } = o;
  if (!hasOnlyKeys(o, ['__type', 'latitude', 'longitude']) || typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw bad(path, 'a geo-point is {"__type":"geopoint","latitude":n,"longitude":n}');
  }
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) {
    throw bad(path, 'latitude must lie in [-90, 90] and longitude in [-180, 180]');
  }
  return { __type: 'geopoint', latitude, longitude };
}

function value(v: unknown, path: string, depth: number): unknown {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // JSON.parse turns an oversized literal such as 1e999 into Infinity, which JSON.stringify
    // would write as null.
    if (!Number.isFinite(v)) throw bad(path, 'numbers must be finite');
    return v;
  }
  if (typeof v === 'string') {
    if (v.includes('\u0000')) throw bad(path, 'text must not contain NUL characters');
    if (hasLoneSurrogate(v)) throw bad(path, 'text must be valid Unicode (a lone surrogate was found)');
    return v;
  }
  // Scalars have returned by now, so only arrays and objects count. The body is level 1 and its
  // fields' values level 2: a container at level 20 passes, one inside it fails.
  if (depth > MAX_DEPTH) throw bad(path, `values nest at most ${MAX_DEPTH} levels deep`);
  if (Array.isArray(v)) return v.map((item, i) => value(item, `${path}[${i}]`, depth + 1));
  if (isPlainObject(v)) {
    if ('__type' in v) {
      if (v.__type === 'timestamp') return timestamp(v, path);
      if (v.__type === 'geopoint') return geopoint(v, path);
      throw bad(path, '"__type" names a typed value: "timestamp" or "geopoint"');
    }
    return fields(v, path, depth);
  }
  throw bad(path, 'not a JSON value');
}

function fields(o: Record<string, unknown>, path: string, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(o)) {
    if (k.length === 0 || k.length > MAX_KEY_LENGTH || k.includes('\u0000') || hasLoneSurrogate(k)) {
      throw bad(path, `field names have 1 to ${MAX_KEY_LENGTH} characters of valid Unicode and no NUL`);
    }
    out[k] = value(v, path ? `${path}.${k}` : k, depth + 1);
  }
  return out;
}

/** A whole document or a set of top-level fields: a JSON object whose values pass the checks above. */
export function documentData(body: unknown): DocumentData {
  if (!isPlainObject(body)) throw bad('', 'the body must be a JSON object of fields');
  return fields(body, '', 1);
}
