/** How the wallet pages write times: local time, "--" for none. */
import { DateText } from '../../l10n/date_text';

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy年MM月dd日 HH:mm:ss" in local time ("Feb 02, 2026 09:05:07" on a screen in another language). */
export function formatWalletDateTime(at: Date | null): string {
  if (at === null) return '--';
  return `${DateText.yearMonthDay(at, true)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "HH:mm" in local time. */
export function formatWalletClock(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
