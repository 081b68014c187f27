/** A colour as 32-bit ARGB, e.g. 0xFF6458FF; written to documents as CSS colour text. */
export class Color {
  constructor(readonly argb: number) {}

  /** "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
  toCss(): string {
    const a = (this.argb >>> 24) & 0xff;
    const r = (this.argb >>> 16) & 0xff;
    const g = (this.argb >>> 8) & 0xff;
    const b = this.argb & 0xff;
    if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  }
}
