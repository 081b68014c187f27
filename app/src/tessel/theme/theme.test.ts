/*
 * Pins down the theme's visible values and the rules for deriving one style or colour from
 * another, then the locale choice. The theme tests read the shared object from TesselTheme.of(),
 * so nothing here may change it; the one test that writes to a style relies on each read giving a
 * new object. Expected colours are written out as CSS strings, which checks the ARGB conversion
 * and its rounding along with the table.
 */
import { describe, expect, it } from 'vitest';
import { TsLocalizations, TsLocalizationsDelegate } from '../localization';
import { argbToCss, LIGHT_MODE_ARGB, LightModeTheme, TesselTheme, TextStyleHelper, withAlpha, withoutColor, type TsTextStyle } from '.';

describe('TesselTheme', () => {
  it('gives the light-mode theme for any context, with CSS colours matching the ARGB roles', () => {
    const theme = TesselTheme.of({});
    expect(theme).toBeInstanceOf(LightModeTheme);
    expect(theme.primary).toBe('#6458ff');
    expect(theme.secondaryBackground).toBe('#1b1d27');
    // The alpha byte 0x4d is 77, and 77 / 255 rounds to 0.302 at three decimals; 0x98 on the next
    // line is 152, which gives 0.596.
    expect(theme.accent1).toBe('rgba(148, 137, 245, 0.302)');
    expect(theme.accent4).toBe('rgba(29, 36, 40, 0.596)');
    expect(theme.argb.error).toBe(0xffff5963);
    // Covers the roles not spelled out above, so a theme field wired to the wrong table entry
    // fails here.
    for (const role of Object.keys(LIGHT_MODE_ARGB) as (keyof typeof LIGHT_MODE_ARGB)[]) {
      expect(theme[role]).toBe(argbToCss(LIGHT_MODE_ARGB[role]));
    }
  });

  // bodyLarge carries the keyword 'normal' and not 400. CSS treats them alike, but toEqual does
  // not, so swapping one for the other breaks this case.
  it.each([
    ['displaySmall', 'Sora', 36, 600, '#ffffff'],
    ['titleMedium', 'Sora', 18, 500, '#ffffff'],
    ['labelMedium', 'Plus Jakarta Sans', 14, 500, '#8d90a7'],
    ['bodyLarge', 'Sora', 16, 'normal', '#8d90a7'],
  ] as const)('%s is %s %s/%s', (name, family, size, weight, color) => {
    const s = TesselTheme.of().typography[name];
    expect(s).toEqual({ fontFamily: expect.stringMatching(new RegExp(`^"${family}",`)), fontSize: size, fontWeight: weight, color });
  });

  it('makes a fresh style on each read', () => {
    const t = TesselTheme.of().typography;
    const s = t.bodyMedium;
    s.fontSize = 99;
    expect(t.bodyMedium.fontSize).toBe(14);
  });
});

describe('withAlpha', () => {
  // The opacity is rounded to a whole byte before it becomes CSS: 0.28 * 255 = 71.4 becomes 71,
  // and 71 / 255 prints as 0.278. In the last case alpha 1 gives 0xff, so the result takes the
  // opaque hex form although the input's own alpha was 0.
  it.each([
    [0xff6458ff, 0.28, 'rgba(100, 88, 255, 0.278)'],
    [0x4d9489f5, 0.12, 'rgba(148, 137, 245, 0.122)'],
    [0xff1b1d27, 0, 'rgba(27, 29, 39, 0)'],
    [0x001b1d27, 1, '#1b1d27'],
  ])('%s at %s is %s: the colour kept, its own alpha replaced', (argb, alpha, css) => {
    expect(withAlpha(argb, alpha)).toBe(css);
  });
});

describe('TextStyleHelper.override', () => {
  const base: TsTextStyle = {
    fontFamily: '"Sora", sans-serif',
    fontSize: 22,
    fontWeight: 500,
    fontStyle: 'italic',
    color: '#ffffff',
    letterSpacing: 3,
    lineHeight: 1.5,
    textDecoration: 'underline',
  };

  // A letter spacing of 0 must survive, because only undefined fields are dropped. The base's
  // underline is lost as well, since it is not among the fields that override copies.
  it('with only a family and letter spacing keeps colour, size, weight and slant and drops the line height', () => {
    expect(TextStyleHelper.override(base, { fontFamily: 'Plus Jakarta Sans', letterSpacing: 0 })).toEqual({
      fontFamily: '"Plus Jakarta Sans", system-ui, sans-serif',
      fontSize: 22,
      fontWeight: 500,
      fontStyle: 'italic',
      color: '#ffffff',
      letterSpacing: 0,
    });
  });

  it('takes what is given over the base', () => {
    expect(TextStyleHelper.override(base, { fontFamily: 'Sora', fontSize: 35, fontWeight: 600, lineHeight: 1.2, color: '#6458ff', fontStyle: 'normal' })).toEqual({
      fontFamily: '"Sora", system-ui, sans-serif',
      fontSize: 35,
      fontWeight: 600,
      fontStyle: 'normal',
      color: '#6458ff',
      lineHeight: 1.2,
    });
  });

  it('withoutColor keeps everything else', () => {
    const { color: _c, ...rest } = base;
    expect(withoutColor(base)).toEqual(rest);
  });
});

describe('TsLocalizations', () => {
  const delegate = TsLocalizationsDelegate.instance;

  // A bare trailing underscore is accepted but a country code is not, so 'en_US' reaches English
  // through resolve, as the last test shows.
  it.each([
    ['en', true],
    ['en_', true],
    ['en_US', false],
    ['fr', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a new instance at once and never reloads', () => {
    const a = delegate.load('en');
    expect(a).toBeInstanceOf(TsLocalizations);
    expect(a.languageCode).toBe('en');
    expect(a.languages).toEqual(['en']);
    expect(delegate.load('en')).not.toBe(a);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('falls back to English for a device locale with a country', () => {
    expect(TsLocalizationsDelegate.resolve('en_US')).toBe('en');
    expect(TsLocalizations.of().languageCode).toBe('en');
  });
});
