/**
 * The chat area's failure notice: shown while the session's snapshot is in its error state (the
 * chat or a page of older history could not be loaded); a tap runs the snapshot's retry.
 */
import type { ReactNode } from 'react';
import { LOAD_FAILED_TEXT } from '../../net/user_error_text';
import { LoadErrorNotice } from '../../widgets/load_error_notice';
import { useSelector } from '../../widgets/use_selector';
import { useChatDetailScope } from './chat_detail_scope';

export const CHAT_LOAD_FAILED_TEXT = LOAD_FAILED_TEXT;

export function ChatLoadError(): ReactNode {
  const { viewModel } = useChatDetailScope();
  const snapshot = useSelector(viewModel, (vm) => vm.snapshot);
  if (snapshot.status !== 'error') return null;
  return (
    <LoadErrorNotice
      onRetry={snapshot.retry}
      placement={snapshot.failure === 'olderPage' ? 'overlayTop' : 'overlay'}
      text={CHAT_LOAD_FAILED_TEXT}
      testId="chat-load-error"
    />
  );
}
