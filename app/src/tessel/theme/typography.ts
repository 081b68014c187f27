/*
 * Builds the app's text styles from two font families and three colour roles. Each getter passes a
 * fixed size and weight, with a colour read at that moment, to one small factory, which adds the
 * fallback fonts. Since nothing is cached, a caller may change the style it receives without
 * affecting other text.
 */
import { cssFontFamily, type TsTextStyle } from './text_style';

export const SORA = 'Sora';
export const PLUS_JAKARTA_SANS = 'Plus Jakarta Sans';

/** The colours a typography takes its text colours from. */
export interface TypographyColors {
  primaryText: string;
  secondaryText: string;
  info: string;
}

const style = (family: string, fontSize: number, fontWeight: TsTextStyle['fontWeight'], color: string): TsTextStyle => ({
  fontFamily: cssFontFamily(family),
  fontSize,
  fontWeight,
  color,
});

/** The theme's text styles; each read makes a fresh style object. */
export class ThemeTypography {
  /**
   * Holds the colours by reference, which lets the theme pass itself in during its own
   * construction.
   */
  constructor(private readonly c: TypographyColors) {}

  get displayMedium(): TsTextStyle {
    return style(SORA, 45, 400, this.c.primaryText);
  }
  get displaySmall(): TsTextStyle {
    return style(SORA, 36, 600, this.c.primaryText);
  }
  get headlineMedium(): TsTextStyle {
    return style(SORA, 24, 500, this.c.primaryText);
  }
  get headlineSmall(): TsTextStyle {
    return style(SORA, 22, 700, this.c.primaryText);
  }
  get titleLarge(): TsTextStyle {
    return style(SORA, 22, 500, this.c.primaryText);
  }
  /**
   * Uses the info role where the larger styles use primaryText. Both are white in the current
   * table, so changing only one of them would make the titles differ.
   */
  get titleMedium(): TsTextStyle {
    return style(SORA, 18, 500, this.c.info);
  }
  get titleSmall(): TsTextStyle {
    return style(SORA, 16, 500, this.c.info);
  }
  get labelLarge(): TsTextStyle {
    return style(PLUS_JAKARTA_SANS, 16, 500, this.c.secondaryText);
  }
  get labelMedium(): TsTextStyle {
    return style(PLUS_JAKARTA_SANS, 14, 500, this.c.secondaryText);
  }
  get labelSmall(): TsTextStyle {
    return style(PLUS_JAKARTA_SANS, 12, 500, this.c.secondaryText);
  }
  /**
   * The keyword 'normal' renders as weight 400 but is a different value to code that compares
   * weights.
   */
  get bodyLarge(): TsTextStyle {
    return style(SORA, 16, 'normal', this.c.secondaryText);
  }
  get bodyMedium(): TsTextStyle {
    return style(SORA, 14, 400, this.c.secondaryText);
  }
  get bodySmall(): TsTextStyle {
    return style(SORA, 12, 400, this.c.secondaryText);
  }
}
