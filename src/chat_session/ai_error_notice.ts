import { AiReplyErrors } from '../service/chat/ai_reply_errors';
import type { ChatNotices } from './chat_session_store';

/** Shows the notice of a failed AI call (its user text) where the chat's notices go. */
export function showAiErrorNotice(notices: ChatNotices, error: unknown): void {
  AiReplyErrors.showAiErrorToast(
    { mounted: notices.showing, snackBarMessenger: { showSnackBar: (text: string) => notices.show(text) } },
    error,
  );
}
