/**
 * The bubble deletions that must reach the server before their messages' deletions do.
 *
 * Merging the server's echo of a message deletion marks the message's bubbles deleted and clean,
 * and the bubble push never sends bubbles of a deleted message: without this step the server
 * would keep those bubbles live, and another phone would show them. So whoever pushes message
 * deletions first sends the deleted bubbles of those messages that are still waiting to be sent,
 * and merges their echo. A failure reaches the caller, who then leaves the messages unsent too.
 */
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import type { ChatBubbleSyncRepository } from './chat_bubble_sync_repository';
import type { ChatBubbleRemote, ChatMessageRemote } from './chat_sync_models';
import { sentStampsOf } from './sync_repository';

export interface BubbleDeletionPushDependencies {
  pushChatBubbles(records: readonly ChatBubbleRemote[]): Promise<ChatBubbleRemote[]>;
  readonly bubbles: ChatBubbleSyncRepository;
  readonly bubbleRows?: ChatBubbleDbHelper;
}

/** Sends the unsent bubble deletions of the deleted messages among `messages`; answers how many went. */
export async function pushBubbleDeletionsOfDeletedMessages(
  deps: BubbleDeletionPushDependencies,
  messages: readonly ChatMessageRemote[],
): Promise<number> {
  const ids = [...new Set(messages.filter((m) => m.isDeleted).map((m) => m.clientUUID.trim()).filter((id) => id !== ''))];
  if (ids.length === 0) return 0;
  const rows = await (deps.bubbleRows ?? ChatBubbleDbHelper.instance).getByMessageIds(ids);
  const records = rows.filter((b) => b.needsSync && b.isDeleted).map((b) => deps.bubbles._toRemote(b));
  if (records.length === 0) return 0;
  const echo = await deps.pushChatBubbles(records);
  if (echo.length > 0) await deps.bubbles.applyRemote(echo, { sentStamps: sentStampsOf(records) });
  return records.length;
}
