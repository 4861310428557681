/**
 * The teenager mode settings page: the mode's status, today's usage (only while the mode is on),
 * what the mode restricts, and the button that turns it on (through the PIN set-up page) or off
 * (after a confirmation, through the guardian PIN check). It rebuilds whenever the manager
 * notifies.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { TEENAGER_DAILY_LIMIT_SECONDS, type TeenagerModeManager } from '../../online/teenager_mode_manager';
import { showAlertDialog } from '../../view/alert_dialog';
import { useNavigationContext } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { openGuardianPasswordSetup } from './guardian_password_setup_page';
import { showGuardianPasswordVerification } from './guardian_password_verification_sheet';
import { TeenIcon, type TeenIconName } from './teenager_mode_icons';
import { TeenTexts } from './teenager_mode_texts';
import { useCloseOwnRoute } from './teenager_sheet_frame';
import styles from './teenager_mode.module.css';

/** What the usage card shows for the seconds used and left today. */
export function usageCardFigures(usedSeconds: number, remainingSeconds: number): {
  /**
   * Whole minutes, rounded down: 3570 seconds used gives 59.
   */
  usedMinutes: number;
  /**
   * Also rounded down, so the last 30 seconds of a day read as 0 minutes while time is still left.
   */
  remainingMinutes: number;
  /**
   * Decided on the seconds, not on the rounded minutes; 59 seconds left is short, 60 is not.
   */
  short: boolean;
  /**
   * A fraction from 0 to 1, used for both the bar's width and its aria value.
   */
  progress: number;
} {
  // The two minute figures are floored separately, so they need not add up to the whole limit:
  // 3570 used and 30 left show 59 and 0. Use beyond the limit still counts in usedMinutes, but the
  // clamp stops progress at 1, so the bar cannot outgrow its track.
  return {
    usedMinutes: Math.floor(usedSeconds / 60),
    remainingMinutes: Math.floor(remainingSeconds / 60),
    short: remainingSeconds < 60,
    progress: Math.min(1, Math.max(0, usedSeconds / TEENAGER_DAILY_LIMIT_SECONDS)),
  };
}

/**
 * Draws only from its prop; the page passes the manager's current state on each redraw.
 */
function StatusCard({ on }: { on: boolean }): ReactNode {
  return (
    <div className={`${styles.card} ${styles.statusCard}`} data-testid="teen-status-card" data-on={on}>
      <TeenIcon name={on ? 'shield' : 'shield_outlined'} size={40} className={on ? styles.statusOn : styles.statusOff} />
      <div>
        <p className={styles.cardTitle}>{on ? UiText.t(TeenTexts.statusOn) : UiText.t(TeenTexts.statusOff)}</p>
        <p className={styles.cardSubtitle}>{on ? UiText.t(TeenTexts.statusOnDetail) : UiText.t(TeenTexts.statusOffDetail)}</p>
      </div>
    </div>
  );
}

/**
 * Reads the figures from the manager asynchronously and keeps the last pair in state. It does not
 * subscribe itself: the page's useListenable redraws it, and the snapshot taken here decides
 * whether to read again.
 */
function UsageCard({ manager }: { manager: TeenagerModeManager }): ReactNode {
  // Used purely as an effect dependency; without it the figures would stay as they were at mount
  // while usage went on.
  const version = manager.getSnapshot();
  const [usage, setUsage] = useState<{ used: number; remaining: number }>({ used: 0, remaining: 0 });
  // Runs at mount and again whenever the snapshot or the manager changes.
  useEffect(() => {
    let alive = true;
    // Both values are awaited together so that used and remaining land in one state update. If
    // either read fails, the figures already shown stay.
    Promise.all([manager.getTodayUsageTime(), manager.getTodayRemainingTime()]).then(
      ([used, remaining]) => {
        if (alive) setUsage({ used, remaining });
      },
      () => undefined,
    );
    // Drops the result of a read that a newer snapshot has overtaken, or that ends after the card
    // has gone, so an older answer cannot replace a newer one.
    return () => {
      alive = false;
    };
  }, [manager, version]);
  // Worked out on each draw instead of being stored, so the figures cannot drift from the seconds
  // in state.
  const figures = usageCardFigures(usage.used, usage.remaining);
  const tone = figures.short ? styles.short : styles.ok;
  return (
    <div className={styles.card} data-testid="teen-usage-card">
      <p className={styles.cardTitle}>{UiText.t('今日使用情况')}</p>
      <div className={styles.usageRow}>
        <span>{UiText.t('已使用')}</span>
        <span data-testid="teen-used-minutes">{`${figures.usedMinutes}${UiText.t(TeenTexts.minutes)}`}</span>
      </div>
      <div className={styles.usageRow}>
        <span>{UiText.t('剩余可用')}</span>
        <span className={tone} data-testid="teen-remaining-minutes" data-short={figures.short}>
          {`${figures.remainingMinutes}${UiText.t(TeenTexts.minutes)}`}
        </span>
      </div>
      <div className={styles.bar} role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={figures.progress}>
        <div className={`${styles.barFill} ${tone}`} style={{ width: `${figures.progress * 100}%` }} />
      </div>
    </div>
  );
}

function FeatureRow({ icon, text }: { icon: TeenIconName; text: string }): ReactNode {
  return (
    <div className={styles.featureRow}>
      <TeenIcon name={icon} size={20} />
      <span>{text}</span>
    </div>
  );
}

function FeaturesCard(): ReactNode {
  return (
    <div className={styles.card}>
      <p className={styles.cardTitle}>{UiText.t('功能说明')}</p>
      <FeatureRow icon="clock" text={UiText.t(TeenTexts.featureTime)} />
      <FeatureRow icon="moon" text={UiText.t(TeenTexts.featureNight)} />
      <FeatureRow icon="note" text={UiText.t(TeenTexts.featureDiary)} />
    </div>
  );
}

export interface TeenagerModeSettingsPageProps {
  manager: TeenagerModeManager;
}

/**
 * Holds no copy of the mode: isEnabled is read on each draw, and a notification from the manager
 * causes the next one. Turning the mode off in the sheet therefore changes the card and the button
 * here without a result being passed back.
 */
export function TeenagerModeSettingsPage({ manager }: TeenagerModeSettingsPageProps): ReactNode {
  useListenable(manager);
  const context = useNavigationContext();
  const close = useCloseOwnRoute();
  const on = manager.isEnabled;

  // Uses the mode as it was when the page was last drawn, which is also what the button's label
  // showed.
  const onPressed = async () => {
    if (!on) {
      await openGuardianPasswordSetup(context, manager);
      return;
    }
    const confirmed = await showAlertDialog<boolean>(context, {
      title: UiText.t('关闭青少年模式'),
      content: UiText.t('关闭后将恢复所有功能，确定要关闭吗？'),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('确认关闭'), value: true },
      ],
    });
    // Only an explicit true goes on, so a dialog closed without a choice counts as a cancel. The
    // context is checked again because the page may have gone while the dialog was open.
    if (confirmed !== true || !context.mounted) return;
    await showGuardianPasswordVerification(context, {
      title: UiText.t('关闭青少年模式'),
      message: UiText.t(TeenTexts.turnOffMessage),
      // The sheet hands over the PIN it accepted, and the manager needs that PIN to turn the mode
      // off.
      onVerified: (pin) => manager.disableTeenagerMode(pin),
      manager,
    });
  };

  return (
    <section className={styles.page} data-testid="teenager-mode-settings-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="close" onClick={() => close()}>
          <TeenIcon name="close" />
        </button>
        <h1 className={styles.title}>{UiText.t('青少年模式')}</h1>
      </header>
      <div className={styles.body}>
        <StatusCard on={on} />
        {on && <UsageCard manager={manager} />}
        <FeaturesCard />
        <button
          type="button"
          className={`${styles.primaryButton} ${styles.settingsButton}`}
          data-testid="teen-settings-toggle"
          onClick={() => void onPressed()}
        >
          {on ? UiText.t(TeenTexts.turnOff) : UiText.t(TeenTexts.turnOn)}
        </button>
      </div>
    </section>
  );
}

/** Pushes the settings page. */
export function openTeenagerModeSettings(context: NavigationContext, manager: TeenagerModeManager): Promise<unknown> {
  // A context that has already gone resolves to undefined and pushes nothing, which matters to
  // callers that load this module first and may arrive late.
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(pageRoute(() => <TeenagerModeSettingsPage manager={manager} />));
}
