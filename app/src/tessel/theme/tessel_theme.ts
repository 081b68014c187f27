/*
 * Turns the ARGB colour table into ready CSS strings and hands out one shared theme object. The
 * first call of `of` builds it, converting each colour role once; later calls return the same
 * object. The mapped type over the role names ties the class to the table, so a role added there
 * does not compile until the theme declares it too.
 */
import { argbToCss, LIGHT_MODE_ARGB, type ColorRole } from './colors';
import { ThemeTypography } from './typography';

type Roles = { readonly [R in ColorRole]: string };

/** The app's theme: colour roles as CSS colours, their ARGB values, and the text styles. */
export abstract class TesselTheme implements Roles {
  /** The theme for any screen: there is only the light-mode theme. */
  static of(_context?: unknown): LightModeTheme {
    lightMode ??= new LightModeTheme();
    return lightMode;
  }

  abstract readonly argb: { readonly [R in ColorRole]: number };
  abstract readonly typography: ThemeTypography;

  abstract readonly primary: string;
  abstract readonly alternate: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly secondaryBackground: string;
  abstract readonly accent1: string;
  abstract readonly accent3: string;
  abstract readonly accent4: string;
  abstract readonly success: string;
  abstract readonly warning: string;
  abstract readonly error: string;
  abstract readonly info: string;
}

/** The one colour scheme (dark, despite its name). */
export class LightModeTheme extends TesselTheme {
  readonly argb = LIGHT_MODE_ARGB;
  readonly primary = argbToCss(LIGHT_MODE_ARGB.primary);
  readonly alternate = argbToCss(LIGHT_MODE_ARGB.alternate);
  readonly primaryText = argbToCss(LIGHT_MODE_ARGB.primaryText);
  readonly secondaryText = argbToCss(LIGHT_MODE_ARGB.secondaryText);
  readonly primaryBackground = argbToCss(LIGHT_MODE_ARGB.primaryBackground);
  readonly secondaryBackground = argbToCss(LIGHT_MODE_ARGB.secondaryBackground);
  readonly accent1 = argbToCss(LIGHT_MODE_ARGB.accent1);
  readonly accent3 = argbToCss(LIGHT_MODE_ARGB.accent3);
  readonly accent4 = argbToCss(LIGHT_MODE_ARGB.accent4);
  readonly success = argbToCss(LIGHT_MODE_ARGB.success);
  readonly warning = argbToCss(LIGHT_MODE_ARGB.warning);
  readonly error = argbToCss(LIGHT_MODE_ARGB.error);
  readonly info = argbToCss(LIGHT_MODE_ARGB.info);
  /**
   * ThemeTypography only stores this reference and reads the colours when a style is asked for, so
   * it may receive the theme while it is still being constructed.
   */
  readonly typography = new ThemeTypography(this);
}

/**
 * Reading this before the module has finished evaluating throws, so code that calls `of` at import
 * time, as the snack-bar colours do, must load after this module.
 */
let lightMode: LightModeTheme | undefined;
