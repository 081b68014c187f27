/*
 * Checks the list helpers on plain values, then renders a divided list through React. The plain
 * cases fix the results for empty and single-item lists as well as the order of the output.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { addToEnd, addToStart, around, divide, enumerate, asChildren, withoutNulls } from './lists';

describe('list utilities', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', 'b'], ['a', '|', 'b']],
    [['a', 'b', 'c'], ['a', '|', 'b', '|', 'c']],
  ])('divide(%j) puts the separator between neighbours', (items, expected) => {
    expect(divide(items, '|')).toEqual(expected);
  });

  // The separators do not depend on the items: an empty list still gives two.
  it.each([
    [[], ['|', '|']],
    [['a'], ['|', 'a', '|']],
    [['a', 'b'], ['|', 'a', 'b', '|']],
  ])('around(%j) frames the items', (items, expected) => {
    expect(around(items, '|')).toEqual(expected);
  });

  it('adds to either end without touching the original', () => {
    const items = ['b'];
    expect(addToStart(items, 'a')).toEqual(['a', 'b']);
    expect(addToEnd(items, 'c')).toEqual(['b', 'c']);
    expect(items).toEqual(['b']);
  });

  it('enumerates index and item pairs', () => {
    expect(enumerate(['x', 'y'])).toEqual([
      [0, 'x'],
      [1, 'y'],
    ]);
  });

  // Only null and undefined are dropped; the falsy values 0, "" and false must survive, so a plain
  // truthiness filter would fail here.
  it('drops nulls from a list and from a map, keeping order', () => {
    expect(withoutNulls([1, null, 0, undefined, 2])).toEqual([1, 0, 2]);
    const out = withoutNulls({ b: 'x', a: null, c: '', d: undefined, e: false });
    expect(out).toEqual({ b: 'x', c: '', e: false });
    expect(Object.keys(out)).toEqual(['b', 'c', 'e']);
  });

  it('renders a divided list of elements without key warnings', () => {
    // React reports missing keys through `console.error`, so the spy both silences it and records
    // whether a warning came. The elements have no keys on purpose.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(<div>{asChildren(divide([<b>1</b>, <b>2</b>, <b>3</b>], <i>-</i>))}</div>);
    expect(container.textContent).toBe('1-2-3');
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
