/**
 * The chat area's failure notice: shown while the session's snapshot is in its error state (the
 * chat or a page of older history could not be loaded); a tap runs the snapshot's retry.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { useSelector } from '../../widgets/use_selector';
import { useChatDetailScope } from './chat_detail_scope';
import styles from './chat_load_error.module.css';

export const CHAT_LOAD_FAILED_TEXT = '加载失败，点击重试';

export function ChatLoadError(): ReactNode {
  const { viewModel } = useChatDetailScope();
  const snapshot = useSelector(viewModel, (vm) => vm.snapshot);
  if (snapshot.status !== 'error') return null;
  return (
    <button
      type="button"
      className={snapshot.failure === 'olderPage' ? `${styles.notice} ${styles.top}` : styles.notice}
      onClick={snapshot.retry}
      data-testid="chat-load-error"
    >
      {UiText.t(CHAT_LOAD_FAILED_TEXT)}
    </button>
  );
}
