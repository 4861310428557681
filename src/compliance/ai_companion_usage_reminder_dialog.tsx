/** The rest reminder after long continuous use of the AI companions. */
import type { ReactNode } from 'react';
import styles from './ai_companion_usage_reminder_dialog.module.css';

export const USAGE_REMINDER_TITLE = '休息提醒';
export const USAGE_REMINDER_OK = '知道了';

/**
 * Puts the hours in as they come, without parsing or clamping. A text from
 * `usageReminderHoursText` is already floored and bounded: 7300 seconds reads as 2.
 */
export function usageReminderText(hoursText: string): string {
  return `你已连续使用 AI 陪伴约 ${hoursText} 小时，请注意休息。`;
}

/**
 * Keeps no state and removes no route itself: the button only calls `onClose`, which
 * `UsageReminderRoute` binds to closing its own route.
 */
export function AICompanionUsageReminderDialog({ hoursText, onClose }: { hoursText: string; onClose: () => void }): ReactNode {
  return (
    <div className={styles.dialog} data-testid="usage-reminder-dialog">
      <h2 className={styles.title}>{USAGE_REMINDER_TITLE}</h2>
      <p className={styles.text}>{usageReminderText(hoursText)}</p>
      <button type="button" className={styles.ok} onClick={onClose}>
        {USAGE_REMINDER_OK}
      </button>
    </div>
  );
}
