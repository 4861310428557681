/**
 * The two full-screen overlays of the home page: the lock (time limit or night, with the
 * guardian's unlock, which turns the mode off) and the rest reminder. They have no state of their
 * own: they come and go as the manager's flags change. The guardian's password sheet is fetched
 * when the unlock is pressed.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { TeenagerModeLockReason, type TeenagerModeManager } from '../../online/teenager_mode_manager';
import { runUnawaited } from '../../utils/run_unawaited';
import { useNavigationContext } from '../../widgets/navigator_view';
import { TeenIcon } from './teenager_mode_icons';
import { TeenTexts } from './teenager_mode_texts';
import styles from './teenager_mode.module.css';

const LOCK_CONTENT = {
  [TeenagerModeLockReason.timeLimitExceeded]: { icon: 'clock_filled', title: TeenTexts.timeLimitTitle, text: TeenTexts.timeLimitText },
  [TeenagerModeLockReason.nightTimeRestriction]: { icon: 'moon', title: TeenTexts.nightTitle, text: TeenTexts.nightText },
} as const;

export function TeenagerModeLockOverlay({
  reason,
  manager,
}: {
  reason: TeenagerModeLockReason;
  manager: TeenagerModeManager;
}): ReactNode {
  const context = useNavigationContext();
  const content = LOCK_CONTENT[reason];
  const unlock = () =>
    runUnawaited('teenager mode: guardian unlock', async () =>
      (await import('./guardian_password_verification_sheet')).showGuardianPasswordVerification(context, {
        title: UiText.t('监护人解锁'),
        message: UiText.t(TeenTexts.unlockMessage),
        onVerified: (pin) => manager.disableTeenagerMode(pin),
        manager,
      }),
    );
  return (
    <div className={`${styles.overlay} ${styles.lockOverlay}`} data-testid="teen-lock-overlay" data-reason={reason}>
      <TeenIcon name={content.icon} size={72} className={styles.overlayIcon} />
      <h2 className={styles.overlayTitle}>{UiText.t(content.title)}</h2>
      <p className={styles.overlayText}>{UiText.t(content.text)}</p>
      <button type="button" className={styles.whiteButton} onClick={unlock}>
        {UiText.t('监护人解锁')}
      </button>
    </div>
  );
}

export function RestReminderOverlay({ manager }: { manager: TeenagerModeManager }): ReactNode {
  return (
    <div className={`${styles.overlay} ${styles.restOverlay}`} data-testid="teen-rest-overlay">
      <TeenIcon name="eye" size={72} className={styles.overlayIcon} />
      <h2 className={styles.overlayTitle}>{UiText.t('休息提醒')}</h2>
      <p className={styles.overlayText}>{UiText.t(TeenTexts.restBody)}</p>
      <button type="button" className={styles.whiteButton} onClick={() => void manager.markRestReminderShown()}>
        {UiText.t('我知道了')}
      </button>
    </div>
  );
}
