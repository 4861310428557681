/**
 * The page's side of a send's answer: a send that was not sent shows its reason's text as a toast
 * while the chat is on screen (the session's notices are the page's toasts only while the page
 * listens); one that ends after the page left shows nothing.
 */
import { showAiErrorNotice } from '../../chat_session/ai_error_notice';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import { IMAGE_SEND_FAILED_TEXT, STICKER_INVALID_TEXT, STICKER_SEND_FAILED_TEXT } from '../../chat_session/media/chat_media_sends';
import { FRIEND_DISABLED_TEXT, HISTORY_MUTATION_BUSY_TEXT } from '../../chat_session/sending/chat_sending_deps';
import { INPUT_BLOCKED_TEXT } from '../../chat_session/sending/chat_turn_runner';
import type { SendFailureReason, SendOutcome } from '../../chat_session/sending/send_outcome';
import { S } from '../../l10n/s';

/** The text a send not sent for this reason shows; null when there is nothing to tell. */
export function sendFailureText(reason: SendFailureReason): string | null {
  switch (reason) {
    case 'closed':
    case 'nothingToSend':
    case 'failed':
      return null;
    case 'historyBusy':
      return HISTORY_MUTATION_BUSY_TEXT;
    case 'friendDisabled':
      return FRIEND_DISABLED_TEXT;
    case 'emptyMessage':
      return new S().message_cannot_be_empty;
    case 'inputBlocked':
      return INPUT_BLOCKED_TEXT;
    case 'notStored':
      return new S().message_send_failed;
    case 'pictureFailed':
      return IMAGE_SEND_FAILED_TEXT;
    case 'stickerInvalid':
      return STICKER_INVALID_TEXT;
    case 'stickerFailed':
      return STICKER_SEND_FAILED_TEXT;
  }
}

/**
 * Shows why a send was not sent, if there is something to tell: its reason's text, or the error
 * of a send that failed on the way as a failed reply's error shows. Answers whether it went out.
 */
export function showSendOutcome(notices: ChatNotices, outcome: SendOutcome): boolean {
  if (outcome.ok) return true;
  if (outcome.reason === 'failed') {
    if (outcome.error !== undefined && notices.showing) showAiErrorNotice(notices, outcome.error);
    return false;
  }
  const text = sendFailureText(outcome.reason);
  if (text !== null) notices.show(text);
  return false;
}
