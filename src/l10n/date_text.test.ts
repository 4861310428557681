/*
 * Pins the texts DateText writes for fixed local dates in Chinese, in English and in a locale that
 * is neither. Each case sets the process-wide message locale first, because DateText reads it at
 * the moment of the call, and the hook after each case clears it so no language leaks into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateText } from './date_text';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from './message_locale';

afterEach(() => resetCurrentMessageLocaleForTests());

// Monday, 2 February 2026, 09:05 local time.
const at = new Date(2026, 1, 2, 9, 5);

describe('DateText', () => {
  // "ja" expects English because only a locale name starting with "zh" selects Chinese.
  it.each([
    ['zh_CN', ['2月2日', '02月02日', '2026年2月2日', '星期一']],
    ['zh_Hans_CN', ['2月2日', '02月02日', '2026年2月2日', '星期一']],
    ['en_US', ['Feb 2', 'Feb 02', 'Feb 2, 2026', 'Monday']],
    ['ja', ['Feb 2', 'Feb 02', 'Feb 2, 2026', 'Monday']],
  ])('writes dates in %s', (locale, texts) => {
    setCurrentMessageLocale(locale);
    expect([DateText.monthDay(at), DateText.monthDay(at, true), DateText.yearMonthDay(at), DateText.weekday(at)]).toEqual(texts);
  });

  // With now at 3 February 00:00, twelve hours before that day's start is noon on 2 February,
  // hence yesterday; 2 March shares the day number but not the month.
  it.each([
    ['zh', new Date(2026, 1, 2, 23, 59), '今天 09:05'],
    ['zh', new Date(2026, 1, 3, 0, 0), '昨天 09:05'],
    ['zh', new Date(2026, 1, 4, 12, 0), '02月02日 09:05'],
    ['en', new Date(2026, 1, 2, 0, 0), 'Today 09:05'],
    ['en', new Date(2026, 1, 3, 23, 59), 'Yesterday 09:05'],
    ['en', new Date(2026, 2, 2, 9, 5), 'Feb 02 09:05'],
  ])('names the day of a time in %s when it is now %s', (locale, now, text) => {
    setCurrentMessageLocale(locale);
    expect(DateText.dayAndTime(at, now, true)).toBe(text);
  });

  // Zero takes the English plural, since only 1 drops the "s".
  it('counts days, hours and minutes in the words of each language', () => {
    setCurrentMessageLocale('zh_CN');
    expect([DateText.count(1, 'day'), DateText.count(7, 'day'), DateText.count(1, 'hour'), DateText.count(0, 'minute')]).toEqual(['1天', '7天', '1小时', '0分钟']);
    setCurrentMessageLocale('en');
    expect([DateText.count(1, 'day'), DateText.count(7, 'day'), DateText.count(1, 'hour'), DateText.count(0, 'minute')]).toEqual(['1 day', '7 days', '1 hour', '0 minutes']);
  });
});
