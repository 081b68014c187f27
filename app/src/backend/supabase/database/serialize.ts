import { localIsoString } from './postgres_time';

/** Converts one value of an insert or update map for the wire: a date-time becomes the phone's wall-clock ISO text. */
export function supaSerialize<T>(value: T): T | string {
  return value instanceof Date ? localIsoString(value) : value;
}

export function supaSerializeMap(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, supaSerialize(v)]));
}
