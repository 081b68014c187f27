/** A time of day read from a time column, placed on the day it was read. */
export class PostgresTime {
  constructor(readonly time?: Date) {}

  /** Parses "HH:mm:ss[.fff]" on today's local date; an unparsable text gives an empty value. */
  static tryParse(formattedString: string): PostgresTime {
    const today = localIsoString(new Date()).split('T')[0];
    const m = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/.exec(formattedString.trim());
    if (!m) return new PostgresTime();
    const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
    if (h > 23 || min > 59 || s > 59) return new PostgresTime();
    const ms = m[4] ? Math.floor(Number(`0.${m[4]}`) * 1000) : 0;
    const [y, mo, d] = today.split('-').map(Number);
    return new PostgresTime(new Date(y, mo - 1, d, h, min, s, ms));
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
