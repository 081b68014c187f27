export { argbToCss, colorOver, LIGHT_MODE_ARGB, withAlpha, type ColorRole } from './colors';
export { cssFontFamily, FALLBACK_FONTS, TextStyleHelper, withoutColor, type TextStyleOverride, type TsTextStyle } from './text_style';
export { PLUS_JAKARTA_SANS, SORA, ThemeTypography } from './typography';
export { LightModeTheme, TesselTheme } from './tessel_theme';
