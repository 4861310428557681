/**
 * Test support for the chat repositories: a fresh database on a fake clock at `NOW`, and local
 * friends, conversations, messages and bubbles written as the app writes them.
 */
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../db/avatar_entity';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity, type ChatBubbleInit } from '../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity, type ChatConversationInit } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity, type ChatMessageInit } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { LogUtil } from '../../utils/log_util';

/**
 * Noon UTC on 1 June 2025; the month argument counts from zero.
 */
export const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/** NOW plus `s` seconds, as a date. */
export const at = (s: number) => new Date(NOW + s * 1000);
/**
 * The same instant as `at`, as the epoch milliseconds the entities below are built with: ms(-100)
 * is 11:58:20.
 */
export const ms = (s: number) => NOW + s * 1000;

/**
 * Leaves the fake clock installed for whatever runs next, so a test that calls this directly must
 * put the Node clock back and close the database itself, as endQuietChatTest does.
 */
export async function freshChatDatabase(): Promise<FakeClock> {
  await freshDatabase();
  const clock = installFakeClock({ nowMs: NOW });
  ServerTimeProvider.resetForTests();
  return clock;
}

/** A repository test's start: a fresh chat database on the fake clock, and the log muted. */
export async function startQuietChatTest(): Promise<FakeClock> {
  const clock = await freshChatDatabase();
  // A sink that does nothing swallows the lines; null, which endQuietChatTest passes, takes the
  // sink away instead.
  LogUtil.setSinkForTests(() => {});
  return clock;
}

/** Its end: the log sink detached, the Node clock back and the database closed. */
export async function endQuietChatTest(): Promise<void> {
  LogUtil.setSinkForTests(null);
  installNodeClock();
  await DatabaseHelper.resetForTests();
}

/**
 * `init` is spread last, so it overrides any default, the id included. The entity returned is the
 * object handed to the insert, not a row read back; use avatarRow to see what was stored.
 */
export async function friend(id: string, init: Partial<AvatarInit> = {}): Promise<AvatarEntity> {
  const row = new AvatarEntity({ id, name: `Friend ${id}`, clientUUID: null, isEnabled: true, createdAt: ms(-100), modifiedAt: ms(-100), ...init });
  await AvatarDbHelper.instance.insert(row);
  return row;
}

export async function conversation(id: string, init: Partial<ChatConversationInit> = {}): Promise<ChatConversationEntity> {
  const row = new ChatConversationEntity({ id, createdAt: ms(-100), lastActiveTime: ms(-100), lastModified: ms(-100), ...init });
  await ChatConversationDbHelper.instance.insert(row);
  return row;
}

/**
 * Starts with needsSync false, so a test that wants a message waiting for a push must pass
 * needsSync: true. The default time, 50 seconds before NOW, is later than a default conversation's
 * lastActiveTime, which this helper does not move.
 */
export async function message(id: string, conversationId: string, init: Partial<ChatMessageInit> = {}): Promise<ChatMessageEntity> {
  const row = new ChatMessageEntity({
    id,
    conversationId,
    messageType: 'text',
    senderType: 'user',
    content: `text ${id}`,
    timestamp: ms(-50),
    lastModified: ms(-50),
    needsSync: false,
    isDeleted: false,
    ...init,
  });
  await ChatMessageDbHelper.instance.insert(row);
  return row;
}

/**
 * `messageId` is stored as messageClientUUID, and nothing here checks that such a message exists.
 */
export async function bubble(id: string, messageId: string, init: Partial<ChatBubbleInit> = {}): Promise<ChatBubbleEntity> {
  const row = new ChatBubbleEntity({ id, messageClientUUID: messageId, content: `bubble ${id}`, lastModified: ms(-50), ...init });
  await ChatBubbleDbHelper.instance.insert(row);
  return row;
}

/**
 * These four read the database again, so a test can compare the stored row with the entity it
 * still holds.
 */
export const conversationRow = (id: string) => ChatConversationDbHelper.instance.getById(id, false);
export const messageRow = (id: string) => ChatMessageDbHelper.instance.getById(id);
export const bubbleRow = (id: string) => ChatBubbleDbHelper.instance.getById(id);
export const avatarRow = (id: string) => AvatarDbHelper.instance.getById(id);

/**
 * Already JSON text, not an object; comparing it as a string depends on the exact form
 * JSON.stringify gives.
 */
export const V4_METADATA = JSON.stringify({ syncTransport: 'v4_authoritative' });
