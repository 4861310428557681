/** How the wallet pages write times: local time, "--" for none. */

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy年MM月dd日 HH:mm:ss" in local time. */
export function formatWalletDateTime(at: Date | null): string {
  if (at === null) return '--';
  return `${at.getFullYear()}年${two(at.getMonth() + 1)}月${two(at.getDate())}日 ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "HH:mm" in local time. */
export function formatWalletClock(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
