/**
 * The two dates of the mood list: the header's "today" in the app language's own pattern, and a
 * card's "yyyy-MM-dd HH:mm", both in the device time zone. Month and weekday names come from
 * `Intl.DateTimeFormat` for the locale "<language>_<country>" (a locale without a country formats
 * by its language). The names of the app's own two languages in their home regions are known
 * texts, written without `Intl`: the first formatter a page makes loads the engine's locale data,
 * which the first frame of the diary should not wait for.
 */
import { MONTHS_EN, WEEKDAYS_EN, WEEKDAYS_ZH } from '../../l10n/date_text';

/** Header pattern by language; any other language uses the English one. */
const HEADER_PATTERNS: Readonly<Record<string, string>> = {
  zh: 'MM月dd日 EEEE',
  ja: 'MM月dd日 EEEE',
  ko: 'MM월 dd일 EEEE',
};
const DEFAULT_HEADER_PATTERN = 'MMM dd, EEEE';

/** The locale whose names the header uses, as "<language>_<country>" or "<language>". */
export function headerLocaleName(appLocaleName: string): string {
  const [rawLanguage, country] = appLocaleName.split(/[_-]/);
  const language = (rawLanguage ?? '').toLowerCase() || 'en';
  return country ? `${language}_${country}` : language;
}

export function headerPatternFor(localeName: string): string {
  return HEADER_PATTERNS[localeName.split('_')[0]] ?? DEFAULT_HEADER_PATTERN;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Made once per locale and field: making a formatter costs far more than using one. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(localeName: string, field: 'month' | 'weekday'): Intl.DateTimeFormat {
  const key = `${localeName}\u0000${field}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const tag = localeName.replace('_', '-');
    let locale: string;
    try {
      locale = Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : localeName.split('_')[0];
    } catch {
      locale = 'en';
    }
    formatter = new Intl.DateTimeFormat(locale, field === 'month' ? { month: 'short' } : { weekday: 'long' });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Month (short) and weekday (long) names, as `Intl` writes them, for the locales known here. */
const KNOWN_NAMES: Readonly<Record<string, { readonly month?: readonly string[]; readonly weekday: readonly string[] }>> = {
  en: { month: MONTHS_EN, weekday: WEEKDAYS_EN },
  en_US: { month: MONTHS_EN, weekday: WEEKDAYS_EN },
  zh: { weekday: WEEKDAYS_ZH },
  zh_CN: { weekday: WEEKDAYS_ZH },
};

function intlName(date: Date, localeName: string, field: 'month' | 'weekday'): string {
  const known = KNOWN_NAMES[localeName];
  const name = field === 'month' ? known?.month?.[date.getMonth()] : known?.weekday[date.getDay()];
  return name ?? formatterFor(localeName, field).format(date);
}

/** Formats `date` by a pattern of yyyy, MMM, MM, dd, EEEE, HH and mm (other text stays). */
export function formatDatePattern(date: Date, pattern: string, localeName = 'en'): string {
  return pattern.replace(/yyyy|MMM|MM|dd|EEEE|HH|mm/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear());
      case 'MMM':
        return intlName(date, localeName, 'month');
      case 'MM':
        return pad2(date.getMonth() + 1);
      case 'dd':
        return pad2(date.getDate());
      case 'EEEE':
        return intlName(date, localeName, 'weekday');
      case 'HH':
        return pad2(date.getHours());
      default:
        return pad2(date.getMinutes());
    }
  });
}

/** The header text for `nowMs` under the app locale. */
export function formatHeaderDate(nowMs: number, appLocaleName: string): string {
  const locale = headerLocaleName(appLocaleName);
  return formatDatePattern(new Date(nowMs), headerPatternFor(locale), locale);
}

export const CARD_DATE_PATTERN = 'yyyy-MM-dd HH:mm';

export function formatCardDate(ms: number): string {
  return formatDatePattern(new Date(ms), CARD_DATE_PATTERN);
}
