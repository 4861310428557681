/**
 * Dates as screens write them, in the current message locale: Chinese for a "zh…" locale
 * ("12月28日", "星期一", "今天 09:05"), English for every other ("Dec 28", "Monday",
 * "Today 09:05"). Times of day are "HH:mm" in both. Everything is in the device time zone.
 */
import { isChineseMessageLocale } from './message_locale';

export const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const WEEKDAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const WEEKDAYS_ZH = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;
const UNIT_ZH = { day: '天', hour: '小时', minute: '分钟' } as const;
const DAY_MS = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

export class DateText {
  private constructor() {}

  /** True when the current message locale is Chinese. */
  static isChinese(): boolean {
    return isChineseMessageLocale();
  }

  /** "12月28日" / "Dec 28"; `padded` writes the month and day with two digits in Chinese ("02月03日"). */
  static monthDay(date: Date, padded = false): string {
    const day = date.getDate();
    if (DateText.isChinese()) {
      const month = date.getMonth() + 1;
      return padded ? `${pad2(month)}月${pad2(day)}日` : `${month}月${day}日`;
    }
    return `${MONTHS_EN[date.getMonth()]} ${padded ? pad2(day) : day}`;
  }

  /** "2025年12月28日" / "Dec 28, 2025"; `padded` as for `monthDay`. */
  static yearMonthDay(date: Date, padded = false): string {
    const year = String(date.getFullYear()).padStart(4, '0');
    if (DateText.isChinese()) return `${year}年${DateText.monthDay(date, padded)}`;
    return `${DateText.monthDay(date, padded)}, ${year}`;
  }

  /** "星期一" / "Monday". */
  static weekday(date: Date): string {
    return (DateText.isChinese() ? WEEKDAYS_ZH : WEEKDAYS_EN)[date.getDay()];
  }

  /** A number of days, hours or minutes: "7天" / "7 days", "1小时" / "1 hour", "5分钟" / "5 minutes". */
  static count(n: number, unit: 'day' | 'hour' | 'minute'): string {
    if (DateText.isChinese()) return `${n}${UNIT_ZH[unit]}`;
    return `${n} ${unit}${n === 1 ? '' : 's'}`;
  }

  /** "HH:mm". */
  static time(date: Date): string {
    return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  }

  /**
   * "今天 09:05" / "Today 09:05" on the day of `now`, "昨天 …" / "Yesterday …" on the day before,
   * else the month and day (padded as asked) followed by the time.
   */
  static dayAndTime(date: Date, now: Date, padded = false): string {
    const time = DateText.time(date);
    const zh = DateText.isChinese();
    if (sameDay(date, now)) return zh ? `今天 ${time}` : `Today ${time}`;
    if (sameDay(date, new Date(startOfDay(now).getTime() - DAY_MS / 2))) return zh ? `昨天 ${time}` : `Yesterday ${time}`;
    return `${DateText.monthDay(date, padded)} ${time}`;
  }
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
