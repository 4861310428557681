import { AiReplyErrors } from '../service/chat/ai_reply_errors';
import type { ChatNotices } from './chat_session_store';

/** Shows the notice of a failed AI call (its user text) where the chat's notices go. */
export function showAiErrorNotice(notices: ChatNotices, error: unknown): void {
  AiReplyErrors.showAiErrorToast(
    { mounted: notices.showing, snackBarMessenger: { showSnackBar: (text: string) => notices.show(text) } },
    error,
  );
}

/** How a failed AI call of a chat is logged and told. */
export interface ChatAiErrorReporter {
  log(error: unknown, phase: string): void;
  show(notices: ChatNotices, error: unknown): void;
}

/** The reply errors' log and notice: the first part a chat session builds. */
export function chatAiErrorReporter(): ChatAiErrorReporter {
  return {
    log: (error, phase) => AiReplyErrors.logAiError(error, phase),
    show: (notices, error) => showAiErrorNotice(notices, error),
  };
}
