/**
 * The messages a text batch's turn carries: its newest 8. The older ones lose the chat-turn-only
 * transport mark and are pushed by the sync engine before the turn, each with its bubbles in one
 * transaction, so they keep their place in the conversation.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { MAX_SOURCE_MESSAGES } from '../../service/chat/chat_turn_request_builder';
import { createLogger } from '../../utils/logger';
import type { ChatSendingDeps } from './chat_sending_deps';
import { metadataReleasedToSync, sortedMessagesOfQueuedSends, type QueuedTextMessageSend } from './chat_text_batch';

const log = createLogger('chat.sending');

/**
 * The newest 8 messages of the batch for the turn. The older ones are not carried by it, so
 * they lose the chat-turn-only transport mark and are pushed by the sync engine, before the
 * turn, to keep their place in the conversation (each with its bubbles, in one transaction).
 */
export async function batchSourceMessages(
  { store, tables, services }: Pick<ChatSendingDeps, 'store' | 'tables' | 'services'>,
  sends: readonly QueuedTextMessageSend[],
  pushMessageMutationNow: (bubbleMessageIds: readonly string[], messageIds: readonly string[]) => Promise<boolean>,
): Promise<ChatMessageEntity[]> {
  const sorted = sortedMessagesOfQueuedSends(sends);
  if (sorted.length <= MAX_SOURCE_MESSAGES) return sorted;
  const overflow = sorted.slice(0, sorted.length - MAX_SOURCE_MESSAGES);
  try {
    // The messages and their bubbles are handed over together: sync never sees one without the other.
    const released = await tables.transaction(async ({ messages, bubbles }) => {
      const rows: ChatMessageEntity[] = [];
      for (const message of overflow) {
        const row = await messages.getById(message.id);
        if (!row || row.isDeleted) continue;
        row.metadata = metadataReleasedToSync(row.metadata);
        row.needsSync = true;
        row.lastModified = services.serverTime.nowMs;
        await messages.update(row);
        for (const bubble of await bubbles.getByMessageId(row.id)) {
          if (bubble.needsSync) continue;
          bubble.needsSync = true;
          await bubbles.update(bubble);
        }
        rows.push(row);
      }
      return rows;
    });
    for (const row of released) store.updateLoadedMessageSnapshot(row);
    const ids = released.map((row) => row.id);
    if (ids.length > 0) await pushMessageMutationNow(ids, ids);
  } catch (error) {
    log.debug('push batch messages beyond the turn failed', error);
  }
  return sorted.slice(sorted.length - MAX_SOURCE_MESSAGES);
}
