/** A conversation's history stored on the stand-in for the phone's pulls to bring. */
import type { SyncStore } from '../../server/routes/sync';

export interface SeededConversation {
  readonly serverID: number;
  readonly clientUUID: string;
}

/**
 * Stores messages `first`…`last` ("第N条") of the conversation, one text bubble each, `stepMs`
 * apart from `startMs`; even numbers are the friend's. `prefix` keeps the client ids of one test
 * file apart from another's.
 */
export function seedChatHistory(
  store: SyncStore,
  userId: string,
  conversation: SeededConversation,
  range: { first: number; last: number; startMs: number; stepMs?: number; prefix: string },
): void {
  const stepMs = range.stepMs ?? 60_000;
  const messages = [];
  for (let n = range.first; n <= range.last; n++) {
    const at = new Date(range.startMs + n * stepMs).toISOString();
    messages.push({
      clientUUID: `${range.prefix}-${conversation.serverID}-${n}`,
      conversationClientUUID: conversation.clientUUID,
      conversationServerID: conversation.serverID,
      messageSequence: n,
      senderRole: n % 2 === 0 ? 'ai' : 'user',
      messageType: 'text',
      body: `第${n}条`,
      createdAt: at,
      lastModified: at,
    });
  }
  const stored = store.seed(userId, 'chat-messages', messages);
  store.seed(
    userId,
    'chat-bubbles',
    stored.map((m) => ({
      clientUUID: `${String(m.clientUUID)}-b`,
      messageClientUUID: m.clientUUID,
      messageServerID: m.serverID,
      order: 0,
      type: 'text',
      content: m.body,
      timestamp: m.createdAt,
      lastModified: m.lastModified,
    })),
  );
}
