/**
 * The app values that the document conversions know about, kept here beside
 * the conversions: a geographic point, a colour, and the map helper that drops
 * unset entries.
 */

/** An immutable geographic point. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `LatLng(lat: ${this.latitude}, lng: ${this.longitude})`;
  }
}

/** A colour as 32-bit ARGB, e.g. 0xFF6458FF. */
export class Color {
  constructor(readonly argb: number) {}

  /** CSS colour text: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
  toCss(): string {
    const a = (this.argb >>> 24) & 0xff;
    const r = (this.argb >>> 16) & 0xff;
    const g = (this.argb >>> 8) & 0xff;
    const b = this.argb & 0xff;
    if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  }
}

/** A new map without the entries whose value is null or undefined, in the same order. */
export function withoutNulls<V>(map: Record<string, V | null | undefined>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}
