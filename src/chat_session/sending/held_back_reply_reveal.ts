/**
 * A held-back AI reply whose reveal time came while its chat is open: the message is released
 * (read unless the reply counts as unread), put into the loaded window with its bubbles, the
 * list preview follows, and its bubbles are revealed one by one. A reply whose time has not come
 * yet is scheduled again.
 */
import { clock } from '../../platform/clock';
import { ChatReplyText } from '../../service/chat/chat_reply_text';
import { createLogger } from '../../utils/logger';
import { refreshChatList, updateConversationLastContent, type ChatSendingDeps } from './chat_sending_deps';

const log = createLogger('chat.sending');

export async function revealHeldBackReply(deps: ChatSendingDeps, shouldIncrementUnread: () => boolean, messageId: string): Promise<void> {
  const { store: host, tables, reveal, services } = deps;
  if (host.isDisposed) return;
  const message = await tables.messages.getById(messageId);
  if (!message || message.isDeleted) return;
  const revealAt = message.localRevealAt ?? 0;
  if (clock().nowMs() < revealAt) {
    reveal.schedulePendingLocalReveals([message]);
    return;
  }
  const incrementUnread = shouldIncrementUnread();
  message.localRevealAt = null;
  message.isRead = !incrementUnread;
  message.lastModified = services.serverTime.nowMs;
  await tables.messages.update(message);
  const bubbles = (await tables.bubbles.getByMessageId(message.id))
    .filter((b) => !b.isDeleted)
    .sort((a, b) => a.orderIndex - b.orderIndex);
  host.showMessage({ message, bubbles, replaceBubbles: true, updateLoaded: true }, 'held_back_reply_reveal');
  if (bubbles.length === 0) return;
  await updateConversationLastContent(
    tables,
    host.conversation,
    ChatReplyText.conversationPreviewForBubbles(bubbles),
    message.effectiveDisplayTimestamp,
    services.serverTime.nowMs,
    incrementUnread,
  );
  refreshChatList(services);
  reveal
    .playAiBubblesIncrementally(
      bubbles.map((b) => b.id),
      false,
      'local_reveal',
    )
    .catch((error: unknown) => log.debug('local reveal playback failed', error));
}
