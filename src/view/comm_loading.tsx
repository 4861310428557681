/** The blocking loading overlay long operations put over the screen. */
import type { ReactNode } from 'react';
import { S } from '../l10n/s';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { useS } from '../widgets/localization';
import { OriginalThinkingLoadingAxis, OriginalThinkingLoadingLabel } from './original_thinking_loading';
import styles from './comm_loading.module.css';

export function CommLoadingWidget(): ReactNode {
  const s = useS();
  return (
    <div className={styles.card} style={{ background: CommLoadingWidget.getBackgroundColor() }} data-testid="comm-loading">
      <OriginalThinkingLoadingLabel
        axis={OriginalThinkingLoadingAxis.vertical}
        loaderSize={48}
        gap={8}
        loaderColor="var(--nuvo-color-brand, #e36887)"
        label={CommLoadingWidget.getLoadingText(s)}
        labelColor="rgba(0, 0, 0, 0.87)"
        labelStyle={{
          fontSize: 'var(--nuvo-text-title-small-size, 14px)',
          fontWeight: 'var(--nuvo-text-title-small-weight, 400)',
        }}
      />
    </div>
  );
}

CommLoadingWidget.getLoadingText = (s: S = new S()): string => s.processing;
CommLoadingWidget.getBackgroundColor = (): string => 'var(--nuvo-color-bg-0, #fff)';

/**
 * Opens the loading overlay (a tap on the barrier does not close it); completes when the caller
 * closes it by popping the dialog route, whether its work succeeded or failed.
 */
export async function showCommLoading(context: NavigationContext): Promise<void> {
  await showDialog<void>(context, () => <CommLoadingWidget />, { barrierDismissible: false });
}
