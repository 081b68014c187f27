/*
 * Feeds JSON texts to JsonDepthScanner and checks whether it reports nesting beyond a limit. Each
 * row is scanned at three chunk sizes, with a fresh scanner every time, so the verdict must not
 * depend on where the bytes are split.
 */
import { describe, expect, it } from 'vitest';
import { JsonDepthScanner } from '../src/json-body';

describe('JsonDepthScanner', () => {
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // The innermost 1 adds no level: objects(2) is {"a":{"a":1}}, depth 2.
  const objects = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
  const scan = (text: string, limit: number, chunk: number) => {
    const scanner = new JsonDepthScanner(limit);
    const bytes = Buffer.from(text);
    // Stops at the first push that returns true. An empty text has no bytes, so nothing is pushed
    // and the result is false. The chunk must be positive or the loop would not advance.
    for (let i = 0; i < bytes.length; i += chunk) if (scanner.push(bytes.subarray(i, i + chunk))) return true;
    return false;
  };

  // The limit is inclusive. The mixed row opens 33 pairs, 66 levels against 64.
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
    ['escaped backslashes in a row, then nesting', `["\\\\\\\\\\\\",[[]]]`, 2, true],
    ['a unicode escape of a quote', `["\\u0022${'['.repeat(10)}"]`, 1, false],
    ['multi-byte characters around brackets in a string', `["é€😀[[[[", "ü"]`, 1, false],
    ['multi-byte characters between nesting', `[["é",["€",["😀"]]]]`, 3, true],
    ['closing more than opened', ']]]]][[[', 3, false],
    ['an unclosed string swallowing the rest', `["${deep(100)}`, 1, false],
  ])('%s', (_what, text, limit, expected) => {
    // Whole, and a byte at a time: an escape or a character split between chunks reads the same.
    expect(scan(text, limit, 1 << 20)).toBe(expected);
    expect(scan(text, limit, 1)).toBe(expected);
    // Three bytes cannot hold a four-byte emoji, so it always straddles chunks.
    expect(scan(text, limit, 3)).toBe(expected);
  });
});
