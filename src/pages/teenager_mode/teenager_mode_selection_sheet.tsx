/**
 * The first-run offer of teenager mode, a draggable bottom sheet. "我知道了" answers it;
 * "开启青少年模式" closes it and opens the guardian PIN set-up page. Closing it in any way gives
 * no result, which the home page takes as an answer too.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import type { NavigationContext } from '../../navigation/page_route';
import type { TeenagerModeManager } from '../../online/teenager_mode_manager';
import { useNavigator } from '../../widgets/navigator_view';
import { openGuardianPasswordSetup } from './guardian_password_setup_page';
import { TeenTexts } from './teenager_mode_texts';
import { showTeenBottomSheet, TeenSheetFrame, useCloseOwnRoute } from './teenager_sheet_frame';
import styles from './teenager_mode.module.css';

export function TeenagerModeSelectionSheet({ manager }: { manager: TeenagerModeManager }): ReactNode {
  const close = useCloseOwnRoute();
  const navigator = useNavigator();
  const acknowledge = async () => {
    await manager.markModeSelectionCompleted();
    close();
  };
  const turnOn = () => {
    close();
    void openGuardianPasswordSetup({ navigator, mounted: !navigator.isDisposed }, manager);
  };
  return (
    <TeenSheetFrame testId="teen-selection-sheet" onDismiss={() => close()} draggable>
      <div className={styles.sheetBody}>
        <h2 className={styles.sheetTitle}>{UiText.t('青少年模式')}</h2>
        <p className={styles.sheetText}>{UiText.t(TeenTexts.selectionBody)}</p>
        <button type="button" className={styles.primaryButton} onClick={() => void acknowledge()}>
          {UiText.t('我知道了')}
        </button>
        <button type="button" className={styles.textButton} onClick={turnOn}>
          {UiText.t('开启青少年模式')}
        </button>
      </div>
    </TeenSheetFrame>
  );
}

/** Shows the offer; completes when it closes (never with a result). */
export async function showTeenagerModeSelectionSheet(context: NavigationContext, manager: TeenagerModeManager): Promise<void> {
  await showTeenBottomSheet<void>(context, () => <TeenagerModeSelectionSheet manager={manager} />);
}
