import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/json-body';

describe('nestsDeeperThan', () => {
  const deep = (n: number, open = '[', close = ']') => `${open.repeat(n)}${close.repeat(n)}`;
  const objects = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;

  it.each([
    ['a scalar', '5', 0, false],
    ['an empty text', '', 0, false],
    ['arrays exactly at the limit', deep(64), 64, false],
    ['arrays one past the limit', deep(65), 64, true],
    ['objects exactly at the limit', objects(64), 64, false],
    ['objects one past the limit', objects(65), 64, true],
    ['arrays and objects mixed past the limit', `${'[{"k":'.repeat(33)}0${'}]'.repeat(33)}`, 64, true],
    ['siblings that are each shallow', `[${Array.from({ length: 1000 }, () => '[[1]]').join(',')}]`, 3, false],
    ['brackets inside a string', `["${'['.repeat(1000)}"]`, 1, false],
    ['braces inside a key', `{"${'{'.repeat(1000)}":1}`, 1, false],
    ['an escaped quote that does not end the string', `["\\"${'['.repeat(100)}"]`, 1, false],
    ['an escaped backslash that does end the string', `["\\\\",${deep(3)}]`, 3, true],
    ['a string of escaped backslashes, then nesting', `["\\\\\\\\\\\\",[[]]]`, 2, true],
    ['a unicode escape of a quote', `["\\u0022${'['.repeat(10)}"]`, 1, false],
    ['closing more than opened', ']]]]][[[', 3, false],
    ['an unclosed string swallowing the rest', `["${deep(100)}`, 1, false],
  ])('%s', (_what, text, limit, expected) => {
    expect(nestsDeeperThan(text, limit)).toBe(expected);
  });
});
