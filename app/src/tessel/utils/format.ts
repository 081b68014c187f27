import { formatWithPattern } from './number_pattern';

/** How `formatNumber` formats. */
export enum FormatType {
  decimal,
  percent,
  scientific,
  compact,
  compactLong,
  custom,
}

/** The locale whose decimal pattern `FormatType.decimal` uses. */
export enum DecimalType {
  /** The current locale's own pattern. */
  automatic,
  /** The pattern of "en_US": period as decimal separator. */
  periodDecimal,
  /** The pattern of "es_PA" with a comma as decimal separator. */
  commaDecimal,
}

let defaultLocale: string | undefined;

/** Sets the current locale of formatting; undefined (the start value) means the device's. */
export function setDefaultLocale(locale: string | undefined): void {
  defaultLocale = locale ? toLanguageTag(locale) : undefined;
}

/** "en_US" → "en-US"; an empty or absent locale → the current one. */
function toLanguageTag(locale: string | undefined): string | undefined {
  return locale ? locale.replace(/_/g, '-') : defaultLocale;
}

/** The decimal pattern "#,##0.###": grouping always, at most three fraction digits. */
function decimalIn(locale: string | undefined, value: number, swapSeparators = false): string {
  const parts = new Intl.NumberFormat(locale, { maximumFractionDigits: 3, useGrouping: 'always' }).formatToParts(value);
  return parts
    .map((p) => (swapSeparators && p.type === 'decimal' ? ',' : swapSeparators && p.type === 'group' ? '.' : p.value))
    .join('');
}

export interface FormatNumberOptions {
  formatType: FormatType;
  decimalType?: DecimalType;
  /** The pattern of `FormatType.custom`, for example "#,##0.00". */
  format?: string;
  /** The locale of `FormatType.custom`, for example "en_US"; empty means the current locale. */
  locale?: string;
}

export function formatNumber(value: number, { formatType, decimalType = DecimalType.automatic, format = '', locale = '' }: FormatNumberOptions): string {
  const current = toLanguageTag(undefined);
  let out: string;
  switch (formatType) {
    case FormatType.decimal:
      out =
        decimalType === DecimalType.periodDecimal
          ? decimalIn('en-US', value)
          : decimalType === DecimalType.commaDecimal
            ? decimalIn('es-PA', value, true)
            : decimalIn(current, value);
      break;
    case FormatType.percent:
      out = new Intl.NumberFormat(current, { style: 'percent' }).format(value);
      break;
    case FormatType.scientific:
      out = new Intl.NumberFormat(current, { notation: 'scientific' }).format(value);
      break;
    case FormatType.compact:
      out = new Intl.NumberFormat(current, { notation: 'compact', compactDisplay: 'short' }).format(value);
      break;
    case FormatType.compactLong:
      out = new Intl.NumberFormat(current, { notation: 'compact', compactDisplay: 'long' }).format(value);
      break;
    case FormatType.custom:
      out = formatWithPattern(value, format, toLanguageTag(locale));
      break;
  }
  return out === '' ? String(value) : out;
}

/** A point in time as "yMMMd" (abbreviated month, day and year: "Jan 5, 2024" in English). */
export function dateTimeFormat(time: Date, locale?: string): string {
  return new Intl.DateTimeFormat(toLanguageTag(locale), { year: 'numeric', month: 'short', day: 'numeric' }).format(time);
}

/** The current local date and time. */
export function getCurrentTimestamp(): Date {
  return new Date();
}
