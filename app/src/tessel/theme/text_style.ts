/**
 * A text style: a subset of CSS properties that can be given to an element's
 * `style` as it is. Sizes and spacings are logical pixels; `lineHeight` is a
 * multiple of the font size.
 */
export interface TsTextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number | 'normal' | 'bold';
  fontStyle?: 'normal' | 'italic';
  color?: string;
  letterSpacing?: number;
  wordSpacing?: number;
  lineHeight?: number;
  backgroundColor?: string;
  textDecoration?: string;
  textDecorationColor?: string;
  textDecorationStyle?: 'solid' | 'double' | 'dotted' | 'dashed' | 'wavy';
  textDecorationThickness?: number;
  textShadow?: string;
  fontFeatureSettings?: string;
}

/** The font list used when the named family is unavailable. */
export const FALLBACK_FONTS = 'system-ui, sans-serif';

/** The CSS font list for a family name ("Sora" → `"Sora", system-ui, sans-serif`); a list passes as it is. */
export function cssFontFamily(family: string): string {
  return family.includes(',') ? family : `"${family}", ${FALLBACK_FONTS}`;
}

export interface TextStyleOverride {
  fontFamily?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: TsTextStyle['fontWeight'];
  fontStyle?: TsTextStyle['fontStyle'];
  letterSpacing?: number;
  lineHeight?: number;
}

const defined = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

export const TextStyleHelper = {
  /**
   * A new style in the named family with the given letter spacing and line
   * height; colour, size, weight and slant come from the arguments when given,
   * else from `base`. Line height and letter spacing are not inherited, nor is
   * anything else of `base`.
   */
  override(base: TsTextStyle, o: TextStyleOverride): TsTextStyle {
    return defined({
      fontFamily: o.fontFamily !== undefined ? cssFontFamily(o.fontFamily) : base.fontFamily,
      color: o.color ?? base.color,
      fontSize: o.fontSize ?? base.fontSize,
      fontWeight: o.fontWeight ?? base.fontWeight,
      fontStyle: o.fontStyle ?? base.fontStyle,
      letterSpacing: o.letterSpacing,
      lineHeight: o.lineHeight,
    });
  },
};

/** A copy of the style with everything but its colour. */
export function withoutColor(style: TsTextStyle): TsTextStyle {
  const { color: _color, ...rest } = style;
  return rest;
}
