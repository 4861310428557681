/**
 * Date helpers of the self-reflection screens: the preset and custom ranges of the selection
 * page, the label of a range and the time label of entries and replies. Everything is in the
 * phone's local time ("midnight" is 00:00:00 of a local calendar day); "today" is read from the
 * platform clock.
 */
import { clock } from '../../../platform/clock';

import type { DateTimeRange } from '../../../service/self_reflection/self_reflection_data';
import { DateText } from '../../../l10n/date_text';
import { UiText } from '../../../l10n/ui_text';

export type { DateTimeRange };

const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function midnightOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function todayMidnight(): Date {
  return midnightOf(new Date(clock().nowMs()));
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** From midnight of the start's day to 23:59:59 of the end's day; an end before that start is the start. */
export function makeInclusiveRange(start: Date, end: Date): DateTimeRange {
  const from = midnightOf(start);
  const to = new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59, 59);
  return { start: from, end: to.getTime() < from.getTime() ? from : to };
}

/** The last `days` days through today: `days` + 1 calendar days. */
export function recentDaysRange(days: number): DateTimeRange {
  const today = todayMidnight();
  return makeInclusiveRange(new Date(today.getTime() - days * DAY_MS), today);
}

function isRecentSevenDays(range: DateTimeRange): boolean {
  const today = todayMidnight();
  return isSameDay(range.start, new Date(today.getTime() - 7 * DAY_MS)) && isSameDay(range.end, today);
}

/** "MM/dd". */
export function formatMonthDay(d: Date): string {
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

/** "最近一条" for no range, "最近7天" for the last seven days through today, else "MM/dd-MM/dd". */
export function formatRangeLabel(range: DateTimeRange | null): string {
  if (!range) return UiText.t('最近一条');
  if (isRecentSevenDays(range)) return UiText.t('最近7天');
  return `${formatMonthDay(range.start)}-${formatMonthDay(range.end)}`;
}

/** "今天 HH:mm", "昨天 HH:mm", otherwise "MM月dd日 HH:mm". */
export function formatDisplayTime(time: Date): string {
  return DateText.dayAndTime(time, todayMidnight(), true);
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatMinute(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}
