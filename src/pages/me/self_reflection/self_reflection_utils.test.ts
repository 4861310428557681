// Local-time rules, checked in one fixed zone (this file runs in its own process).
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import {
  formatDisplayTime,
  formatRangeLabel,
  isSameDay,
  makeInclusiveRange,
  recentDaysRange,
  type DateTimeRange,
} from './self_reflection_utils';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Months are passed as people write them: local(2026, 3, 15) is 15 March, because the helper
 * subtracts 1 for Date's zero-based month.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Characters 4 to 23 of Date.toString() leave out the weekday and the zone, as in "Mar 15 2026
 * 10:30:00". Milliseconds don't appear there, which is why a separate case checks them.
 */
const text = (r: DateTimeRange | null) => (r ? `${r.start.toString().slice(4, 24)} → ${r.end.toString().slice(4, 24)}` : 'none');

// "Today" is 15 March 2026, 10:30 local time.
const NOW = local(2026, 3, 15, 10, 30);

// The helpers ask the platform clock for today, so it has to be fixed before a case calls them.
beforeEach(() => void installFakeClock({ nowMs: NOW.getTime() }));
afterEach(() => installNodeClock());

describe('self-reflection date helpers', () => {
  it('runs in the fixed zone', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so a zone eight hours ahead of UTC
    // reads -480.
    expect(NOW.getTimezoneOffset()).toBe(-480);
  });

  // Each call is wrapped in a function because the table is built before the hooks run; a direct
  // call would read the clock and the locale too early. For the 30-day label, 15 March minus 30
  // days is 13 February, as February 2026 has 28 days. In the reversed range, 1 February 23:59:59
  // lies before 3 February 00:00:00, so the end falls back to the start.
  it.each<[string, () => unknown, unknown]>([
    ['recentDaysRange(7): eight calendar days, midnight to 23:59:59', () => text(recentDaysRange(7)), text({ start: local(2026, 3, 8), end: local(2026, 3, 15, 23, 59, 59) })],
    ['makeInclusiveRange of one day', () => text(makeInclusiveRange(local(2026, 2, 1, 13, 5), local(2026, 2, 1, 8))), text({ start: local(2026, 2, 1), end: local(2026, 2, 1, 23, 59, 59) })],
    ['makeInclusiveRange whose end day is before its start day', () => text(makeInclusiveRange(local(2026, 2, 3, 9), local(2026, 2, 1, 9))), text({ start: local(2026, 2, 3), end: local(2026, 2, 3) })],
    ['the end carries no fraction of a second', () => makeInclusiveRange(NOW, NOW).end.getMilliseconds(), 0],
    ['formatRangeLabel(none)', () => formatRangeLabel(null), '最近一条'],
    ['formatRangeLabel(last 7 days)', () => formatRangeLabel(recentDaysRange(7)), '最近7天'],
    ['formatRangeLabel(a custom pick equal to the last 7 days)', () => formatRangeLabel(makeInclusiveRange(local(2026, 3, 8, 17), local(2026, 3, 15, 1))), '最近7天'],
    ['formatRangeLabel(last 30 days)', () => formatRangeLabel(recentDaysRange(30)), '02/13-03/15'],
    ['formatRangeLabel(a custom range)', () => formatRangeLabel(makeInclusiveRange(local(2026, 3, 1), local(2026, 3, 31))), '03/01-03/31'],
    ['formatDisplayTime today', () => formatDisplayTime(local(2026, 3, 15, 9, 5)), '今天 09:05'],
    ['formatDisplayTime yesterday', () => formatDisplayTime(local(2026, 3, 14, 23, 59)), '昨天 23:59'],
    ['formatDisplayTime an older 31 December', () => formatDisplayTime(local(2019, 12, 31, 8, 0)), '12月31日 08:00'],
    ['formatDisplayTime the day before yesterday', () => formatDisplayTime(local(2026, 3, 13, 0, 0)), '03月13日 00:00'],
    ['isSameDay at both ends of a day', () => isSameDay(local(2026, 3, 1), local(2026, 3, 1, 23, 59, 59)), true],
    ['isSameDay across midnight', () => isSameDay(local(2026, 3, 1, 23, 59, 59), local(2026, 3, 2)), false],
    ['isSameDay of another year', () => isSameDay(local(2025, 3, 1), local(2026, 3, 1)), false],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('writes the range and the times in English on an English screen', () => {
    // This overrides the Chinese locale of the hook, which sets it again before the next test, so
    // nothing has to be restored here.
    setCurrentMessageLocale('en_US');
    expect([formatRangeLabel(null), formatRangeLabel(recentDaysRange(7)), formatDisplayTime(local(2026, 3, 15, 9, 5)), formatDisplayTime(local(2026, 3, 14, 23, 59)), formatDisplayTime(local(2019, 12, 31, 8, 0))]).toEqual([
      'Latest entry',
      'Last 7 days',
      'Today 09:05',
      'Yesterday 23:59',
      'Dec 31 08:00',
    ]);
  });
});
