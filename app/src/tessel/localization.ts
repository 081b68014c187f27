/** The app's language support: English only; every text of the app is written in the screens. */
export class TsLocalizations {
  static readonly languages: readonly string[] = ['en'];

  private static current: TsLocalizations | undefined;

  constructor(readonly locale: string) {}

  /** The instance for the current locale. */
  static of(_context?: unknown): TsLocalizations {
    TsLocalizations.current ??= TsLocalizationsDelegate.instance.load(TsLocalizationsDelegate.resolve(deviceLocale()));
    return TsLocalizations.current;
  }

  /** Installs the instance for a locale (the delegate's choice at start-up). */
  static use(localizations: TsLocalizations): void {
    TsLocalizations.current = localizations;
  }

  /** The locale's text form, for example "en". */
  get languageCode(): string {
    return this.locale;
  }

  get languages(): readonly string[] {
    return TsLocalizations.languages;
  }
}

/** The device's preferred locale in text form ("en_US"). */
function deviceLocale(): string {
  const tag = typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en';
  return tag.replace(/-/g, '_');
}

export class TsLocalizationsDelegate {
  static readonly instance = new TsLocalizationsDelegate();

  /** The supported locale for a device locale: itself when supported, else the only language, English. */
  static resolve(locale: string): string {
    return TsLocalizationsDelegate.instance.isSupported(locale) ? locale : TsLocalizations.languages[0];
  }

  /**
   * Whether the locale's text form, less one trailing "_", is a supported
   * language. The text form includes the country, so "en_US" is not.
   */
  isSupported(locale: string): boolean {
    const text = locale.endsWith('_') ? locale.slice(0, -1) : locale;
    return TsLocalizations.languages.includes(text);
  }

  /** A new instance for the locale, at once. */
  load(locale: string): TsLocalizations {
    return new TsLocalizations(locale);
  }

  shouldReload(_old: TsLocalizationsDelegate): boolean {
    return false;
  }
}
