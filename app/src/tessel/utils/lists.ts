import { createElement, Fragment, type ReactElement, type ReactNode } from 'react';

/** The items with the separator between each two neighbours (n items give 2n - 1 entries). */
export function divide<T, S>(items: readonly T[], separator: S): (T | S)[] {
  const out: (T | S)[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(separator);
    out.push(item);
  });
  return out;
}

/** The separator, the items, the separator. */
export function around<T, S>(items: readonly T[], separator: S): (T | S)[] {
  return addToEnd(addToStart<T | S>(items, separator), separator);
}

export function addToStart<T>(items: readonly T[], item: T): T[] {
  return [item, ...items];
}

export function addToEnd<T>(items: readonly T[], item: T): T[] {
  return [...items, item];
}

/** The (index, item) pairs in order. */
export function enumerate<T>(items: readonly T[]): [number, T][] {
  return items.map((item, i) => [i, item]);
}

/** The items that are not null, in order; or, for a map, the entries whose value is not null. */
export function withoutNulls<T>(items: readonly (T | null | undefined)[]): T[];
export function withoutNulls<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V>;
export function withoutNulls(input: readonly unknown[] | Readonly<Record<string, unknown>>): unknown {
  if (Array.isArray(input)) return input.filter((v) => v !== null && v !== undefined);
  return Object.fromEntries(Object.entries(input).filter(([, v]) => v !== null && v !== undefined));
}

/**
 * Renders a built list (from `divide` or `around`) as positional children, so
 * its elements need no keys.
 */
export function asChildren(nodes: readonly ReactNode[]): ReactElement {
  return createElement(Fragment, null, ...nodes);
}
