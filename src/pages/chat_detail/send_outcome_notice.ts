/**
 * The page's side of a send's answer: a send that was not sent shows its notice as a toast while
 * the chat is on screen (the session's notices are the page's toasts only while the page
 * listens); one that ends after the page left shows nothing.
 */
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { SendOutcome } from '../../chat_session/sending/send_outcome';

/** Shows the outcome's notice, if any; whether the send went out. */
export function showSendOutcome(notices: ChatNotices, outcome: SendOutcome): boolean {
  if (!outcome.ok && outcome.notice !== null) notices.show(outcome.notice);
  return outcome.ok;
}
