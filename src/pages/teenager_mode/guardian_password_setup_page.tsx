/**
 * The guardian PIN set-up page: two obscured 4-digit fields; a valid, matching PIN turns teenager
 * mode on and the page closes with true. Busy from the press that passes the checks until the
 * manager has answered.
 */
import { useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../app/app_keys';
import { UiText } from '../../l10n/ui_text';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { isValidGuardianPin, type TeenagerModeManager } from '../../online/teenager_mode_manager';
import { GuardianPinField } from './guardian_pin_field';
import { GuardianSubmitButton } from './guardian_submit_button';
import { TeenIcon } from './teenager_mode_icons';
import { TeenTexts } from './teenager_mode_texts';
import { useCloseOwnRoute } from './teenager_sheet_frame';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import styles from './teenager_mode.module.css';

export interface GuardianPasswordSetupPageProps {
  manager: TeenagerModeManager;
}

/**
 * Both fields stay in local state until submit() passes the first one, trimmed, to the manager.
 * The page closes with true only after the manager has succeeded; a failure leaves it open with
 * the typed text for another try.
 */
export function GuardianPasswordSetupPage({ manager }: GuardianPasswordSetupPageProps): ReactNode {
  const close = useCloseOwnRoute();
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  const submit = async () => {
    // The submit button and the second field's submit event both lead here, so a repeated press
    // must not start a second call.
    if (busy) return;
    const first = pin.trim();
    const second = confirmation.trim();
    // The format is checked before the match, so two equal but malformed entries get the format
    // message. Comparing trimmed texts means that blanks around a PIN cause no mismatch.
    if (!isValidGuardianPin(first)) {
      showRootSnackBar(UiText.t(TeenTexts.badFormat));
      return;
    }
    if (first !== second) {
      showRootSnackBar(UiText.t(TeenTexts.mismatch));
      return;
    }
    setBusy(true);
    try {
      await manager.enableTeenagerMode(first);
      // Reached only when the call above has not thrown; otherwise control goes to the catch and
      // the page stays open.
      close(true);
    } catch {
      showRootSnackBar(UiText.t(TeenTexts.setupFailed));
    } finally {
      // Also runs after a successful close, when the page may already be unmounted, hence the
      // check.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className={styles.page} data-testid="guardian-password-setup-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="back" onClick={() => close()}>
          <TeenIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('设置监护人密码')}</h1>
      </header>
      <div className={styles.body}>
        <p className={styles.text}>{UiText.t('首次开启青少年模式需设置4位监护人密码，用于关闭/解锁。')}</p>
        <GuardianPinField label={UiText.t(TeenTexts.pinLabel)} value={pin} onChange={setPin} disabled={busy} autoFocus />
        <GuardianPinField
          label={UiText.t(TeenTexts.confirmLabel)}
          value={confirmation}
          onChange={setConfirmation}
          disabled={busy}
          onSubmit={() => void submit()}
        />
        <GuardianSubmitButton
          label={UiText.t('开启青少年模式')}
          busy={busy}
          testId="guardian-setup-submit"
          onSubmit={() => void submit()}
          largeSpinner
        />
      </div>
    </section>
  );
}

/** Pushes the set-up page; completes with true once the mode was turned on there. */
export function openGuardianPasswordSetup(context: NavigationContext, manager: TeenagerModeManager): Promise<boolean | undefined> {
  // With the calling context gone, nothing is pushed and the result is undefined. The back button
  // closes without a value too, so callers should treat only true as turned on.
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(pageRoute<boolean>(() => <GuardianPasswordSetupPage manager={manager} />));
}
