/*
 * Checks the names `formatDatePattern` writes against those of `Intl.DateTimeFormat` over 84 days
 * in six locales, so that the names written out for en, en_US, zh and zh_CN must equal the
 * engine's.
 */
import { describe, expect, it } from 'vitest';
import { formatDatePattern } from './mood_date_format';

// Every month's first Monday-to-Sunday run of 2026 gives each month and each weekday at least once.
const DAYS = Array.from({ length: 12 * 7 }, (_, i) => new Date(2026, Math.floor(i / 7), 1 + (i % 7), 12));

describe('header names', () => {
  it.each([
    ['en', 'en'],
    ['en_US', 'en-US'],
    ['zh', 'zh'],
    ['zh_CN', 'zh-CN'],
    ['en_GB', 'en-GB'],
    ['ja_JP', 'ja-JP'],
  ])('in %s they are the engine’s own for every month and weekday', (localeName, tag) => {
    // Short months and long weekdays, the same options the formatter uses for MMM and EEEE.
    const month = new Intl.DateTimeFormat(tag, { month: 'short' });
    const weekday = new Intl.DateTimeFormat(tag, { weekday: 'long' });
    for (const day of DAYS) {
      expect(formatDatePattern(day, 'MMM|EEEE', localeName)).toBe(`${month.format(day)}|${weekday.format(day)}`);
    }
  });
});
