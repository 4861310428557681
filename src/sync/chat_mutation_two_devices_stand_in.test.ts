// Deleting a message and rolling a chat back on one phone, then a second phone of the same account
// pulling everything afresh: both end with the same messages and bubbles, against the stand-in
// started in this process (the second phone is a fresh database and fresh preferences).
import { createStandInEngine } from './testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { ServerTimeProvider } from '../net/server_time_provider';
import { clock } from '../platform/clock';
import { resetNodePreferences } from '../platform/preferences/node';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { SyncManager } from './sync_manager';
import { SyncPrefs } from './sync_prefs';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('chat-mutation-two-devices');
let userId: string;

beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  SyncPrefs.resetForTests();
  userId = await fx.signIn('13900139333');
});

interface Rows {
  messages: { id: string; isDeleted: number; content: string | null }[];
  bubbles: { id: string; isDeleted: number; content: string | null }[];
}

async function rows(): Promise<Rows> {
  const db = DatabaseHelper.instance;
  return {
    messages: (await db.rawQuery('SELECT id, isDeleted, content FROM chat_message ORDER BY id')) as Rows['messages'],
    bubbles: (await db.rawQuery('SELECT id, isDeleted, content FROM chat_bubble ORDER BY id')) as Rows['bubbles'],
  };
}

const live = <T extends { isDeleted: number }>(list: readonly T[]) => list.filter((r) => r.isDeleted === 0);
const deletedIds = (list: readonly { id: string; isDeleted: number }[]) => list.filter((r) => r.isDeleted !== 0).map((r) => r.id);

/** Phone 1: a synced friend and conversation, and the friend's replies (as the server wrote them) pulled. */
async function firstPhone(replies: { id: string; bubbles: string[] }[]): Promise<{ engine: SyncManager; conversationId: string }> {
  const engine = createStandInEngine();
  const now = ServerTimeProvider.instance.nowMs;
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend-yu', name: '阿雨', isEnabled: true, needsSync: true, createdAt: now, modifiedAt: now }));
  const local = (await ChatConversationDbHelper.instance.getOrCreateActiveConversation('friend-yu', { updateAvatarData: false }))!;
  await engine.synchronizeNow();
  const serverId = (await ChatConversationDbHelper.instance.getById(local.id, false))!.serverId!;
  replies.forEach((reply, i) => {
    const at = new Date(now - 60_000 + i * 1_000).toISOString();
    const [message] = fx.store.seed(userId, 'chat-messages', [
      { clientUUID: reply.id, conversationServerID: serverId, conversationClientUUID: local.id, senderRole: 'ai', body: reply.bubbles.join(''), createdAt: at, lastModified: at },
    ]);
    fx.store.seed(
      userId,
      'chat-bubbles',
      reply.bubbles.map((content, order) => ({ clientUUID: `${reply.id}-b${order}`, messageServerID: message.serverID, messageClientUUID: reply.id, order, type: 'text', content, lastModified: at })),
    );
  });
  // The replies are announced by the realtime channel.
  await engine.pullChatInboxForReplyEvent(serverId);
  expect(live((await rows()).bubbles)).toHaveLength(replies.reduce((n, r) => n + r.bubbles.length, 0));
  return { engine, conversationId: local.id };
}

/** What the chat screen writes for a removed message or bubble, before it pushes the change. */
async function markMessageDeleted(id: string): Promise<void> {
  for (const bubble of await ChatBubbleDbHelper.instance.getByMessageId(id)) await markBubbleDeleted(bubble.id);
  const message = (await ChatMessageDbHelper.instance.getById(id))!;
  Object.assign(message, { isDeleted: true, needsSync: true, lastModified: clock().nowMs() });
  await ChatMessageDbHelper.instance.update(message);
}

async function markBubbleDeleted(id: string): Promise<void> {
  const bubble = (await ChatBubbleDbHelper.instance.getById(id))!;
  Object.assign(bubble, { isDeleted: true, state: 2, needsSync: true, lastModified: clock().nowMs() });
  await ChatBubbleDbHelper.instance.update(bubble);
}

/** The chat screen's immediate push of an edit: the messages, then the bubbles of the given messages. */
async function pushMutation(engine: SyncManager, bubbleMessageIds: string[], messageIds: string[]): Promise<void> {
  await engine.pushChatMessagesNow(messageIds);
  await engine.pushChatBubblesNow(bubbleMessageIds);
}

/** Phone 2: the same account on a fresh database, pulling everything. */
async function secondPhone(): Promise<Rows> {
  await freshDatabase();
  resetNodePreferences();
  SyncPrefs.resetForTests();
  await createStandInEngine().synchronizeNow();
  return rows();
}

function expectSameChat(first: Rows, second: Rows): void {
  expect(live(second.messages)).toEqual(live(first.messages));
  expect(live(second.bubbles)).toEqual(live(first.bubbles));
  // A row removed on the first phone is on the second removed too, or not there at all.
  for (const id of deletedIds(first.bubbles)) expect(live(second.bubbles).map((b) => b.id)).not.toContain(id);
  for (const id of deletedIds(first.messages)) expect(live(second.messages).map((m) => m.id)).not.toContain(id);
}

describe('a second phone after edits on the first', () => {
  it.each([
    ['pushed at once', (engine: SyncManager) => pushMutation(engine, ['r1'], ['r1'])],
    ['pushed by the next push pass', (engine: SyncManager) => engine.pushPendingChanges({ deferForInput: false })],
  ])('has the same bubbles after a message was deleted and %s', async (_case, push) => {
    const { engine } = await firstPhone([
      { id: 'r1', bubbles: ['早', '今天怎么样'] },
      { id: 'r2', bubbles: ['记得喝水'] },
    ]);
    await markMessageDeleted('r1');
    await push(engine);
    const first = await rows();
    expect(deletedIds(first.bubbles)).toEqual(['r1-b0', 'r1-b1']);
    expect(first.bubbles.every((b) => b.isDeleted === 0 || b.id.startsWith('r1-'))).toBe(true);

    expectSameChat(first, await secondPhone());
  });

  it('has the same bubbles after a roll-back to the first bubble of a reply', async () => {
    const { engine } = await firstPhone([
      { id: 'a', bubbles: ['一', '二', '三'] },
      { id: 'b', bubbles: ['四'] },
      { id: 'c', bubbles: ['五', '六'] },
    ]);
    // Rolled back to bubble 0 of "a": its later bubbles and every later message go.
    await markBubbleDeleted('a-b1');
    await markBubbleDeleted('a-b2');
    await markMessageDeleted('b');
    await markMessageDeleted('c');
    await pushMutation(engine, ['b', 'c', 'a'], ['b', 'c']);
    const first = await rows();
    expect(live(first.bubbles).map((b) => b.id)).toEqual(['a-b0']);

    expectSameChat(first, await secondPhone());
  });
});
