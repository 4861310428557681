/**
 * The quote waiting above the composer's field: "引用 " and the quoted sender, the quoted text in
 * up to two lines and a button that drops the quote. Each new choice of a bubble to quote (the
 * view model's `quoteDraftVersion`) calls `onQuoteChosen` once, so the field can take the focus.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { MaterialIcon } from '../../view/material_icons';
import { useSelector } from '../../widgets/use_selector';
import { useChatDetailScope } from './chat_detail_scope';
import styles from './chat_quote_preview.module.css';

export function ChatQuotePreview({ onQuoteChosen }: { onQuoteChosen: () => void }): ReactNode {
  const { viewModel } = useChatDetailScope();
  const draft = useSelector(viewModel, (vm) => vm.quoteDraft);
  const version = useSelector(viewModel, (vm) => vm.bubbleActions.quoteDraftVersion);
  const handled = useRef(version);
  const chosen = useRef(onQuoteChosen);
  chosen.current = onQuoteChosen;
  useEffect(() => {
    if (version <= handled.current) return;
    handled.current = version;
    chosen.current();
  }, [version]);
  if (draft === null) return null;
  return (
    <div className={styles.line}>
      <div className={styles.box} data-testid="composer-quote">
        <span className={styles.bar} aria-hidden="true" />
        <div className={styles.texts}>
          <span className={styles.label}>
            {UiText.t('引用')} <b>{draft.senderLabel}</b>
          </span>
          <span className={styles.text}>{draft.text}</span>
        </div>
        <button type="button" className={styles.close} aria-label={UiText.t('取消引用')} onClick={() => viewModel.clearQuoteDraft()} data-testid="composer-quote-close">
          <MaterialIcon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}
