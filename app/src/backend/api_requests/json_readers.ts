import { JSONPath } from 'jsonpath-plus';
import { isJsonMap } from './json_map';

export { isJsonMap };

interface PathMatch {
  value: unknown;
  parent: unknown;
  parentProperty: string | number | null;
}

/**
 * Whether a match names a member of a map or an element of a list. The library
 * also reads properties of text and lists ("length", a character of a text);
 * those are not JSON members, so they do not match.
 */
function isJsonMember(m: PathMatch): boolean {
  if (m.parent === null || m.parent === undefined) return true; // the root itself
  if (Array.isArray(m.parent)) return /^\d+$/.test(String(m.parentProperty));
  return typeof m.parent === 'object';
}

/** The values `path` matches in `value`, in document order. Text, numbers and the like have no members. */
function matchesOf(value: unknown, path: string): unknown[] {
  if (value === undefined) return [];
  if (value === null || typeof value !== 'object') return path.trim() === '$' ? [value] : [];
  const found = JSONPath({ path, json: value, resultType: 'all', wrap: true, eval: false }) as
    PathMatch[] | undefined;
  return (found ?? []).filter(isJsonMember).map((m) => m.value);
}

/**
 * Evaluates the JSON path `path` on `value`. No match gives null; several give
 * the list of matched values in document order; one gives the value, or with
 * `isForList` a list (a list as it is, anything else as a one-element list).
 */
export function getJsonField(value: unknown, path: string, isForList = false): unknown {
  const all = matchesOf(value, path);
  if (all.length === 0) return null;
  if (all.length > 1) return all;
  const [only] = all;
  if (!isForList) return only;
  return Array.isArray(only) ? only : [only];
}

export interface CastTypes {
  int: number;
  double: number;
  string: string;
  bool: boolean;
  list: unknown[];
  map: Record<string, unknown>;
}
export type CastType = keyof CastTypes;

function isOfType(value: unknown, type: CastType): boolean {
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'map':
      return isJsonMap(value);
  }
}

/**
 * `value` as the wanted type: null stays null, a whole number (also 3.0) is an
 * int, any number a double; any other value must already be of that type, or
 * this throws a TypeError.
 */
export function castToType<K extends CastType>(value: unknown, type: K): CastTypes[K] | null {
  if (value === null || value === undefined) return null;
  if (isOfType(value, type)) return value as CastTypes[K];
  const shown = typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value) ?? value);
  throw new TypeError(`${shown} is not of type ${type}`);
}
