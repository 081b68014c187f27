/*
 * Runs a table of texts through `isEmailAddress` and compares each verdict with the expected one.
 * The accepted rows cover dotted atoms, quoted local parts and bracketed literals; the refused
 * rows break one rule each.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email_address';

describe('isEmailAddress', () => {
  it.each([
    ['ada@example.com', true],
    ['Ada.Lovelace+tag@mail.example.co.uk', true],
    ["o'brien!#$%&*/=?^_`{|}~-@x.io", true],
    ['"quoted..string"@example.com', true],
    ['"with\\"escaped\\ space"@example.com', true],
    ['"bare space"@example.com', false],
    ['user@[192.168.0.1]', true],
    ['user@[255.255.255.255]', true],
    ['user@[1.2.3.tag:anything]', true],
    ['a@b-c.de', true],
    ['', false],
    ['plainaddress', false],
    ['@example.com', false],
    ['ada@', false],
    ['ada@example', false],
    ['ada@@example.com', false],
    ['.ada@example.com', false],
    ['ada.@example.com', false],
    ['ada..lovelace@example.com', false],
    ['ada lovelace@example.com', false],
    ['ada@-example.com', false],
    ['ada@example-.com', false],
    ['ada@example.com.', false],
    ['user@[256.1.1.1]', false],
    ['user@[01.2.3.4]', false],
    ['user@[1.2.3]', false],
    [' ada@example.com', false],
    ['ada@example.com\n', false],
  ])('%j: %s', (text, valid) => {
    // The whole text has to match: a leading space or a final line break is refused, because `$`
    // without the `m` flag matches only at the very end.
    expect(isEmailAddress(text)).toBe(valid);
  });
});
