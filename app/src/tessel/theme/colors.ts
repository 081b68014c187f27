/** The colour roles of the app's one scheme, as 32-bit ARGB values. */
export const LIGHT_MODE_ARGB = {
  primary: 0xff6458ff,
  alternate: 0xff313442,
  primaryText: 0xffffffff,
  secondaryText: 0xff8d90a7,
  primaryBackground: 0xff15161e,
  secondaryBackground: 0xff1b1d27,
  accent1: 0x4d9489f5,
  accent3: 0x4cee8b60,
  accent4: 0x981d2428,
  success: 0xff048178,
  warning: 0xfffcdc0c,
  error: 0xffff5963,
  info: 0xffffffff,
} as const;

export type ColorRole = keyof typeof LIGHT_MODE_ARGB;

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** A CSS colour for an ARGB value: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** An ARGB colour at another opacity (0 to 1), as CSS. */
export function withAlpha(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** The opaque colour that a translucent ARGB colour shows over an opaque one, as CSS. */
export function colorOver(top: number, bottom: number): string {
  const a = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a));
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}
