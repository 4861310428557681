/** A language with an optional script and region, as the app and the platform hand it around. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/**
 * Name of a locale: the language code alone when the region is present but empty, otherwise the
 * subtags joined by "_" (zh, en, zh_CN, zh_Hans_CN).
 */
export function localeName(locale: Locale): string {
  if (locale.countryCode != null && locale.countryCode === '') return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part != null && part !== '')
    .join('_');
}

/** Index of a "-" or "_" at the third or fourth character, or -1. */
function separatorIndex(name: string): number {
  if (name.length < 3) return -1;
  if (name[2] === '-' || name[2] === '_') return 2;
  if (name.length < 4) return -1;
  if (name[3] === '-' || name[3] === '_') return 3;
  return -1;
}

/** Canonical form of a locale name: zh-cn → zh_CN, en_gb → en_GB, "C" → en_ISO. */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const sep = separatorIndex(name);
  if (sep === -1) return name;
  const language = name.substring(0, sep);
  let region = name.substring(sep + 1);
  if (region.length < 4) region = region.toUpperCase();
  return `${language}_${region}`;
}

/** Language part of a locale name, lower-cased (zh_TW → zh, ZH → zh). */
export function shortLocale(name: string): string {
  const sep = separatorIndex(name);
  if (sep !== -1) return name.substring(0, sep).toLowerCase();
  if (name.length === 2 || name.length === 3) return name.toLowerCase();
  return name;
}

/**
 * Chooses among `available` for a locale name: the name itself, its canonical form, then its
 * language part; null when none of them is available.
 */
export function verifiedLocale(name: string, available: (candidate: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (available(candidate)) return candidate;
  }
  return null;
}
