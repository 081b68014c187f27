/** A time of day read from a time column, placed on the day it was read. */
export class PostgresTime {
  constructor(readonly time?: Date) {}

  /**
   * Parses a time of day ("HH:mm:ss[.fff]", optionally with a zone offset) on
   * today's local date; a text that is no time of day gives an empty value.
   */
  static tryParse(formattedString: string): PostgresTime {
    const today = localIsoString(new Date()).split('T')[0];
    return new PostgresTime(tryParseDateTime(`${today}T${formattedString.trim()}`));
  }

  /** "HH:mm:ss.mmm", or undefined when empty. */
  toIso8601String(): string | undefined {
    return this.time ? localIsoString(this.time).split('T')[1] : undefined;
  }

  toString(): string {
    return this.toIso8601String() ?? '';
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** ISO 8601 text of a local wall-clock time, without a zone designator. */
export function localIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/*
 * ISO 8601 date-times as the database writes them: a date ("2024-01-05" or
 * "20240105"), optionally a time after "T" or a space ("10:30", "10:30:15",
 * "10:30:15.123456", colons optional) and a zone ("Z", "+02", "+02:00",
 * "-0500"). Nothing else is read as a date-time.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The point in time an ISO 8601 date-time text names: with a zone, that
 * instant; without one, the phone's local wall-clock time. Undefined for a
 * text of another form or with a field out of range (month 13, February 30,
 * hour 25); "24:00:00" is the end of its day.
 */
export function tryParseDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millisecond = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || millisecond > 0))) return undefined;
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
