import { argbToCss } from '../../../tessel/theme';

/** A colour as 32-bit ARGB, e.g. 0xFF6458FF; written to documents as CSS colour text. */
export class Color {
  constructor(readonly argb: number) {}

  /** "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
  toCss(): string {
    return argbToCss(this.argb);
  }
}
