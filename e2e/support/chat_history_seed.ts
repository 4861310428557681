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

/**
 * Stores a friend's text reply (one bubble) and announces it on the realtime channel, as a reply
 * written on the server while the chat is open; answers the announcement's response.
 */
export async function deliverFriendReply(
  standInUrl: string,
  store: SyncStore,
  userId: string,
  conversation: SeededConversation,
  reply: { clientUUID: string; body: string; sequence?: number },
): Promise<Response> {
  const at = new Date().toISOString();
  const [stored] = store.seed(userId, 'chat-messages', [
    {
      clientUUID: reply.clientUUID,
      conversationClientUUID: conversation.clientUUID,
      conversationServerID: conversation.serverID,
      ...(reply.sequence === undefined ? {} : { messageSequence: reply.sequence }),
      senderRole: 'ai',
      messageType: 'text',
      body: reply.body,
      createdAt: at,
      lastModified: at,
    },
  ]);
  store.seed(userId, 'chat-bubbles', [
    { clientUUID: `${reply.clientUUID}-b`, messageClientUUID: reply.clientUUID, messageServerID: stored.serverID, order: 0, type: 'text', content: reply.body, timestamp: at, lastModified: at },
  ]);
  return fetch(`${standInUrl}/__standin/chat-events/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userId,
      event: { event: 'chat_reply_created', conversationId: conversation.serverID, messageId: stored.serverID, messageClientUUID: reply.clientUUID, source: 'deferred_reply' },
    }),
  });
}
