/** The relative time under a timeline post ("刚刚", "5分钟前", … and the date after 29 days). */

/** The four message texts with their "%s" for the number. */
export interface PostTimeTexts {
  readonly just_now: string;
  readonly minutes_ago: string;
  readonly hours_ago: string;
  readonly days_ago: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const fill = (template: string, n: number): string => template.split('%s').join(String(n));
const pad = (n: number): string => String(n).padStart(2, '0');

/** `timeMs` relative to `nowMs`; a time in the future counts as just now. */
export function formatPostTime(texts: PostTimeTexts, timeMs: number, nowMs: number): string {
  const diff = nowMs - timeMs;
  const minutes = Math.trunc(diff / MINUTE_MS);
  const hours = Math.trunc(diff / HOUR_MS);
  const days = Math.trunc(diff / DAY_MS);
  if (minutes < 1) return texts.just_now;
  if (hours < 1) return fill(texts.minutes_ago, minutes);
  if (days < 1) return fill(texts.hours_ago, hours);
  if (days <= 29) return fill(texts.days_ago, days);
  const date = new Date(timeMs);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
