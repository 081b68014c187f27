/*
 * Checks number and date formatting against exact strings, so the results rest on the locale data
 * of the runtime's `Intl`. The current locale is module state shared by all cases: a test that
 * depends on it sets it first, and a hook clears it afterwards. The custom patterns go through
 * `formatNumber`, which hands them to the pattern formatter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateTimeFormat, DecimalType, formatNumber, FormatType, setDefaultLocale } from './format';

// Without this reset, a locale such as "de_DE" would carry over into the next test.
afterEach(() => setDefaultLocale(undefined));

describe('formatNumber', () => {
  it.each([
    [FormatType.decimal, DecimalType.periodDecimal, 1234567.891, '1,234,567.891'],
    [FormatType.decimal, DecimalType.periodDecimal, 0.12345, '0.123'],
    [FormatType.decimal, DecimalType.commaDecimal, 1234567.891, '1.234.567,891'],
    [FormatType.decimal, DecimalType.commaDecimal, 1234, '1.234'],
    [FormatType.percent, DecimalType.automatic, 0.256, '26%'],
    [FormatType.scientific, DecimalType.automatic, 1234, '1.234E3'],
    [FormatType.compact, DecimalType.automatic, 1234, '1.2K'],
    [FormatType.compact, DecimalType.automatic, 7, '7'],
    [FormatType.compact, DecimalType.automatic, 1_500_000, '1.5M'],
    [FormatType.compactLong, DecimalType.automatic, 1234, '1.2 thousand'],
  ])('type %s, decimal style %s formats %s as %s', (formatType, decimalType, value, expected) => {
    setDefaultLocale('en_US');
    expect(formatNumber(value, { formatType, decimalType })).toBe(expected);
  });

  it('uses the current locale for the automatic decimal style', () => {
    setDefaultLocale('de_DE');
    expect(formatNumber(1234.5, { formatType: FormatType.decimal })).toBe('1.234,5');
  });

  // Ties round away from zero, so 2.25 with "0.#" gives 2.3. With the same pattern -0.01 rounds to
  // zero and loses its minus sign.
  it.each([
    ['#,##0.00', 1234.5, '1,234.50'],
    ['#,##0.00', -1234.5, '-1,234.50'],
    ['0.#', 2, '2'],
    ['0.#', 2.25, '2.3'],
    ['0.#', -0.01, '0'],
    ['000', 7, '007'],
    ['#,##0', 1234567, '1,234,567'],
    ['0.00%', 0.12345, '12.35%'],
    ["'#'0", 5, '#5'],
    ["0 'pcs'", 3, '3 pcs'],
    ['0.00;(0.00)', -3.5, '(3.50)'],
    ['0.00;(0.00)', 3.5, '3.50'],
    ['0.###E0', 12345, '1.235E4'],
    ['0.0E00', 0.00012, '1.2E-04'],
    ['0.0E+00', 12000, '1.2E+04'],
  ])('custom pattern %s formats %s as %s', (pattern, value, expected) => {
    expect(formatNumber(value, { formatType: FormatType.custom, format: pattern, locale: 'en_US' })).toBe(expected);
  });

  it('custom with a locale uses that locale, and with an empty locale the current one', () => {
    setDefaultLocale('de_DE');
    const custom = (locale: string) => formatNumber(1234.5, { formatType: FormatType.custom, format: '#,##0.00', locale });
    expect(custom('')).toBe('1.234,50');
    expect(custom('en_US')).toBe('1,234.50');
    setDefaultLocale('fr');
    // French groups thousands with a narrow no-break space (U+202F), written as an escape because
    // it looks like an ordinary space.
    expect(custom('')).toBe('1\u202f234,50');
  });

  // An empty pattern has no digits and no affixes, so it formats to "", which `formatNumber`
  // replaces with `String(value)`.
  it('falls back to the plain number text when the result is empty', () => {
    expect(formatNumber(42.5, { formatType: FormatType.custom, format: '' })).toBe('42.5');
  });
});

describe('dateTimeFormat', () => {
  it.each([
    ['en', 'Jan 5, 2024'],
    ['en_US', 'Jan 5, 2024'],
    ['de', '5. Jan. 2024'],
  ])('formats yMMMd in %s', (locale, expected) => {
    // The date is built and formatted in local time, so 23:59 stays on the 5th in whatever time
    // zone the test runs.
    expect(dateTimeFormat(new Date(2024, 0, 5, 23, 59), locale)).toBe(expected);
  });
});
