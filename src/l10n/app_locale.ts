/**
 * The app's locale: the language chosen in the app, else the first of the phone's languages that
 * the app speaks, else English; and the message locale's name it loads under ("zh_CN", "en", …).
 */
import { canonicalizedLocale, localeName, type Locale } from './locale';

const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;

/** The system's preferred languages (language tags such as "zh-CN", in order) as locales. */
export function systemLocales(tags: readonly string[]): Locale[] {
  return tags.filter(Boolean).map((tag) => {
    const [languageCode, ...rest] = tag.split(/[-_]/);
    const countryCode = rest.find((p) => p.length === 2) ?? null;
    const scriptCode = rest.find((p) => p.length === 4) ?? null;
    return { languageCode: languageCode.toLowerCase(), scriptCode, countryCode: countryCode?.toUpperCase() ?? null };
  });
}

/** The app locale: the chosen one, else the first system locale whose language is supported, else English. */
export function resolveAppLocale(chosen: Locale | null, system: readonly Locale[]): Locale {
  if (chosen) return chosen;
  for (const l of system) {
    if ((SUPPORTED_LANGUAGES as readonly string[]).includes(l.languageCode)) return l;
  }
  return { languageCode: 'en' };
}

/** The name the messages load under for a locale (as `S.load` names it). */
export function messageLocaleName(locale: Locale): string {
  return canonicalizedLocale(localeName(locale));
}

/** A stored or chosen language code as one of the app's two: Chinese for any "zh…", else English. */
export function normalizedAppLanguageCode(code: string): 'zh' | 'en' {
  return code.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/**
 * The message locale's name for the stored language choice (null or empty: none), as the app
 * resolves it at start: the early start-up drawing names its dates in it.
 */
export function startMessageLocaleName(storedLanguageCode: string | null, systemTags: readonly string[]): string {
  const chosen = storedLanguageCode != null ? { languageCode: normalizedAppLanguageCode(storedLanguageCode) } : null;
  return messageLocaleName(resolveAppLocale(chosen, systemLocales(systemTags)));
}
