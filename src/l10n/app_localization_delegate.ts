import type { Locale } from './locale';
import { S } from './s';

/** Loads `S` for the app locale; the root view registers one in front of the platform's own. */
export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = Object.freeze([
    Object.freeze({ languageCode: 'en' }),
    Object.freeze({ languageCode: 'zh' }),
  ]);

  /** True for any locale whose language is a supported one, whatever its script or region. */
  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some((l) => l.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
