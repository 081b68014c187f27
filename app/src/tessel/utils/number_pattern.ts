/**
 * Number formatting by an ICU-style pattern, the subset the app needs:
 * digits "0" and "#", grouping ",", decimal point ".", exponent "E0"/"E+00",
 * percent "%", per mille "\u2030", quoted literals ('text', '' for a quote),
 * other characters as literal prefix or suffix text, and an optional
 * negative sub-pattern after ";".
 */

interface SubPattern {
  prefix: string;
  suffix: string;
}

export interface NumberPattern {
  positive: SubPattern;
  negative: SubPattern | undefined;
  /**
   * False for a pattern of text alone; the output is then just the affixes, without the number.
   */
  hasDigits: boolean;
  minInteger: number;
  minFraction: number;
  maxFraction: number;
  /**
   * Only whether to group; the group sizes come from the locale, not from where the comma stands.
   */
  grouping: boolean;
  /** Minimum digits of the exponent; undefined when the pattern has no exponent. */
  exponentDigits: number | undefined;
  exponentPlus: boolean;
  /**
   * Applied to the value before formatting: 0.12345 with "0.00%" becomes 12.345 and prints as
   * 12.35%.
   */
  multiplier: 1 | 100 | 1000;
}

const PERCENT = '%';
const PER_MILLE = '\u2030';

interface Affix {
  text: string;
  multiplier: 1 | 100 | 1000;
}

/** Reads prefix or suffix text from `pos` until the number part starts (or `stop` is met). */
function readAffix(p: string, pos: number, stopAtDigits: boolean): [Affix, number] {
  let text = '';
  let multiplier: 1 | 100 | 1000 = 1;
  while (pos < p.length) {
    const c = p[pos];
    if (stopAtDigits && '0#,.'.includes(c)) break;
    // An unquoted ";" ends the affix and is left for the caller, which reads the negative
    // sub-pattern from there. Inside quotes it is plain text.
    if (c === ';') break;
    if (c === "'") {
      if (p[pos + 1] === "'") {
        text += "'";
        pos += 2;
        continue;
      }
      const end = p.indexOf("'", pos + 1);
      if (end < 0) throw new SyntaxError(`Unclosed quote in number pattern "${p}"`);
      text += p.slice(pos + 1, end);
      pos = end + 1;
      continue;
    }
    // Quoted text has already been consumed above, so only an unquoted sign scales the value.
    if (c === PERCENT) multiplier = 100;
    if (c === PER_MILLE) multiplier = 1000;
    text += c;
    pos++;
  }
  return [{ text, multiplier }, pos];
}

/**
 * Reads from left to right with one position: prefix, number part, exponent, suffix, then the
 * negative sub-pattern. For "#,##0.00" the integer part is "#,##0" and the fraction "00", giving
 * at least one integer digit, exactly two fraction digits, and grouping, since the comma is not
 * last in the integer part.
 */
export function parseNumberPattern(pattern: string): NumberPattern {
  const [prefix, start] = readAffix(pattern, 0, true);
  let pos = start;
  let integer = '';
  let fraction = '';
  let inFraction = false;
  while (pos < pattern.length && '0#,.'.includes(pattern[pos])) {
    const c = pattern[pos++];
    if (c === '.') {
      if (inFraction) throw new SyntaxError(`Two decimal points in number pattern "${pattern}"`);
      inFraction = true;
    } else if (inFraction) {
      if (c === ',') throw new SyntaxError(`Grouping in the fraction of number pattern "${pattern}"`);
      fraction += c;
    } else {
      integer += c;
    }
  }
  let exponentDigits: number | undefined;
  let exponentPlus = false;
  // An "E" counts as an exponent only after a digit part and with at least one "0" behind it.
  // Otherwise `pos` stays on the "E", which is then read as suffix text.
  if (pattern[pos] === 'E' && (integer || fraction)) {
    let q = pos + 1;
    if (pattern[q] === '+') {
      exponentPlus = true;
      q++;
    }
    let zeros = 0;
    while (pattern[q] === '0') {
      zeros++;
      q++;
    }
    if (zeros > 0) {
      exponentDigits = zeros;
      pos = q;
    } else {
      exponentPlus = false;
    }
  }
  const [suffix, afterSuffix] = readAffix(pattern, pos, false);
  pos = afterSuffix;
  let negative: SubPattern | undefined;
  if (pattern[pos] === ';') {
    const rest = pattern.slice(pos + 1);
    // The negative sub-pattern gives only its prefix and suffix; its number part is ignored.
    const [negPrefix, at] = readAffix(rest, 0, true);
    let q = at;
    // Skips the number part so that "(0.00)" leaves "(" as prefix and ")" as suffix.
    while (q < rest.length && '0#,.E'.includes(rest[q])) q++;
    const [negSuffix] = readAffix(rest, q, false);
    negative = { prefix: negPrefix.text, suffix: negSuffix.text };
  }
  // A sign in the prefix takes precedence over one in the suffix; the negative sub-pattern has no
  // say in the scaling.
  const multiplier = prefix.multiplier !== 1 ? prefix.multiplier : suffix.multiplier;
  const lastComma = integer.lastIndexOf(',');
  return {
    positive: { prefix: prefix.text, suffix: suffix.text },
    negative,
    hasDigits: /[0#]/.test(integer + fraction),
    minInteger: (integer.match(/0/g) ?? []).length,
    minFraction: (fraction.match(/0/g) ?? []).length,
    maxFraction: fraction.length,
    grouping: lastComma >= 0 && lastComma < integer.length - 1,
    exponentDigits,
    exponentPlus,
    multiplier,
  };
}

/** The locale's own percent and per-mille signs stand where the pattern has them. */
function localizeAffix(text: string, locale: string | undefined): string {
  if (!text.includes(PERCENT)) return text;
  // Formatting 0 as a percentage is a way to get at the locale's sign; the 0 itself is discarded.
  const sign = new Intl.NumberFormat(locale, { style: 'percent' }).formatToParts(0).find((p) => p.type === 'percentSign')?.value ?? PERCENT;
  return text.split(PERCENT).join(sign);
}

/**
 * Formats the absolute value through `Intl.NumberFormat` and puts sign and affixes around it
 * afterwards, so a negative sub-pattern can take the place of the minus sign.
 */
export function formatWithPattern(value: number, pattern: string, locale: string | undefined): string {
  const p = parseNumberPattern(pattern);
  const scaled = value * p.multiplier;
  const negative = scaled < 0 || Object.is(scaled, -0);
  let digits = '';
  if (p.hasDigits) {
    const options: Intl.NumberFormatOptions = {
      minimumIntegerDigits: Math.max(1, p.minInteger),
      minimumFractionDigits: p.minFraction,
      maximumFractionDigits: p.maxFraction,
      useGrouping: p.grouping,
    };
    if (p.exponentDigits !== undefined) {
      // Scientific notation keeps one integer digit at least, whatever the pattern's integer zeros
      // ask for.
      const parts = new Intl.NumberFormat(locale, { ...options, minimumIntegerDigits: 1, notation: 'scientific' }).formatToParts(Math.abs(scaled));
      digits = parts
        .map((part) => {
          // The exponent is padded by hand. With "0.0E00", 0.00012 has the exponent digits "4",
          // which become "04" after the separate minus part: 1.2E-04. With "0.0E+00", 12000 has no
          // minus part, so the plus is added: 1.2E+04.
          if (part.type === 'exponentInteger') {
            const padded = part.value.padStart(p.exponentDigits!, '0');
            return p.exponentPlus && !parts.some((x) => x.type === 'exponentMinusSign') ? `+${padded}` : padded;
          }
          return part.value;
        })
        .join('');
    } else {
      digits = new Intl.NumberFormat(locale, options).format(Math.abs(scaled));
    }
  }
  // Prevents a "-0": -0.01 with "0.#" becomes "-0.0" in `toFixed(1)`, which equals 0, so the
  // positive form is used. The cap of 100 is the largest argument `toFixed` accepts.
  const isZero = Number(scaled.toFixed(Math.min(100, p.maxFraction))) === 0;
  if (negative && !isZero) {
    // The sub-pattern's affixes alone mark the value as negative: -3.5 with "0.00;(0.00)" gives
    // "(3.50)" with no minus.
    if (p.negative) return localizeAffix(p.negative.prefix, locale) + digits + localizeAffix(p.negative.suffix, locale);
    // Without a sub-pattern, the locale's own minus sign goes before the positive prefix.
    const minus = new Intl.NumberFormat(locale).formatToParts(-1).find((x) => x.type === 'minusSign')?.value ?? '-';
    return minus + localizeAffix(p.positive.prefix, locale) + digits + localizeAffix(p.positive.suffix, locale);
  }
  return localizeAffix(p.positive.prefix, locale) + digits + localizeAffix(p.positive.suffix, locale);
}
