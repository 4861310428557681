/**
 * The guardian PIN check as a bottom sheet: one obscured field, "取消" (closes with false) and
 * "确认". A well-formed PIN is checked by the manager; a wrong one keeps the sheet open for
 * another try; a right one runs the on-verified action and the sheet closes with true. While the
 * manager's throttle makes the guardian wait after repeated wrong PINs, the sheet says how long.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../app/app_keys';
import { UiText } from '../../l10n/ui_text';
import type { NavigationContext } from '../../navigation/page_route';
import { clock } from '../../platform/clock';
import { isValidGuardianPin, type TeenagerModeManager } from '../../online/teenager_mode_manager';
import { useListenable } from '../../widgets/use_listenable';
import { GuardianPinField } from './guardian_pin_field';
import { GuardianSubmitButton } from './guardian_submit_button';
import { pinWaitText, TeenTexts } from './teenager_mode_texts';
import { showTeenBottomSheet, TeenSheetFrame, useCloseOwnRoute } from './teenager_sheet_frame';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import styles from './teenager_mode.module.css';

export interface GuardianPasswordVerificationSheetProps {
  title: string;
  message: string;
  /** Runs with the trimmed PIN once it was verified; the sheet closes when it completes. */
  onVerified: (pin: string) => Promise<void>;
  manager: TeenagerModeManager;
  /** Where a failing on-verified action goes: the app's handler of uncaught errors by default. */
  reportError?: (error: unknown) => void;
}

function toUncaughtErrorHandler(error: unknown): void {
  void Promise.reject(error);
}

/** The throttle's remaining wait, counting down once a second while there is one. */
function usePinRetryWait(manager: TeenagerModeManager): number {
  useListenable(manager);
  const wait = manager.pinRetryWaitMs();
  const [, setTick] = useState(0);
  useEffect(() => {
    if (wait <= 0) return;
    const timer = clock().setTimeout(() => setTick((n) => n + 1), Math.min(1000, wait));
    return () => clock().clearTimeout(timer);
  });
  return wait;
}

export function GuardianPasswordVerificationSheet({
  title,
  message,
  onVerified,
  manager,
  reportError = toUncaughtErrorHandler,
}: GuardianPasswordVerificationSheetProps): ReactNode {
  const close = useCloseOwnRoute();
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const wait = usePinRetryWait(manager);
  const mounted = useMountedRef();

  const submit = async () => {
    if (busy) return;
    const trimmed = pin.trim();
    if (!isValidGuardianPin(trimmed)) {
      showRootSnackBar(UiText.t(TeenTexts.badFormat));
      return;
    }
    const waitMs = manager.pinRetryWaitMs();
    if (waitMs > 0) {
      showRootSnackBar(pinWaitText(waitMs));
      return;
    }
    setBusy(true);
    let verified = false;
    try {
      verified = await manager.verifyPassword(trimmed);
    } catch (e) {
      reportError(e);
    }
    if (!verified) {
      const after = manager.pinRetryWaitMs();
      showRootSnackBar(after > 0 ? pinWaitText(after) : UiText.t(TeenTexts.wrongPin));
      if (mounted.current) setBusy(false);
      return;
    }
    try {
      await onVerified(trimmed);
      close(true);
    } catch (e) {
      reportError(e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <TeenSheetFrame testId="guardian-verification-sheet" onDismiss={() => close(false)} busy={busy}>
      <div className={styles.sheetBody}>
        <h2 className={styles.sheetTitle}>{title}</h2>
        <p className={styles.sheetText}>{message}</p>
        <GuardianPinField
          label={UiText.t(TeenTexts.guardianPinLabel)}
          value={pin}
          onChange={setPin}
          disabled={busy}
          autoFocus
          onSubmit={() => void submit()}
        />
        {wait > 0 && (
          <p className={styles.waitNote} role="status" data-testid="pin-retry-wait">
            {pinWaitText(wait)}
          </p>
        )}
        <div className={styles.buttonRow}>
          <button type="button" className={styles.outlinedButton} disabled={busy} onClick={() => close(false)}>
            {UiText.t('取消')}
          </button>
          <GuardianSubmitButton label={UiText.t('确认')} busy={busy} testId="guardian-verify-submit" onSubmit={() => void submit()} />
        </div>
      </div>
    </TeenSheetFrame>
  );
}

/** Shows the verification sheet; completes with true once verified, else false or undefined. */
export function showGuardianPasswordVerification(
  context: NavigationContext,
  props: GuardianPasswordVerificationSheetProps,
): Promise<boolean | undefined> {
  return showTeenBottomSheet<boolean>(context, () => <GuardianPasswordVerificationSheet {...props} />);
}
