/**
 * The set-up the tests of the sending half share: before each test a fresh chat test environment,
 * fresh sending fakes and the stored conversation with its friend; the chat opened over them once
 * its first replay is over; after each test the chat closed, its work settled and the environment
 * torn down.
 */
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatSession } from '../chat_session';
import type { ChatSessionServices } from '../chat_session_services';
import type { ChatSendingController } from '../sending/chat_sending_controller';
import { CONVERSATION_ID, conversationRow, friendRow, seed, setUpChatTest, tearDownChatTest, type ChatTestEnv } from './chat_session_harness';
import { openSendingChat, sendingFakes, type SendingFakes } from './sending_fakes';
import { settle, until } from './sending_test_helpers';

/** A fresh environment and fakes, with the conversation and its friend stored. */
export async function setUpSendingChat(): Promise<{ env: ChatTestEnv; fakes: SendingFakes }> {
  const env = await setUpChatTest();
  const fakes = sendingFakes();
  await seed({ conversations: [conversationRow()], friends: [friendRow()] });
  return { env, fakes };
}

/** The last opened chat closed (when one was), its work settled, the environment torn down. */
export async function tearDownSendingChat(vm: ChatSession | undefined): Promise<void> {
  vm?.dispose();
  await settle();
  await tearDownChatTest();
}

/** The stored conversation (or `conversation`) opened over the fakes, once its first replay of waiting turns is over. */
export async function openReplayedChat(
  env: ChatTestEnv,
  fakes: SendingFakes,
  conversation?: ChatConversationEntity,
  chatServices: Partial<ChatSessionServices> = {},
): Promise<{ vm: ChatSession; controller: ChatSendingController }> {
  const row = conversation ?? (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  const opened = openSendingChat(env, row, fakes, chatServices);
  await until(() => !opened.controller.pending.isReplaying, 'initial replay');
  return opened;
}

/** The conversation's user messages in the order they were written. */
export const userMessages = async () =>
  (await ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'localOrdinal ASC')).filter((m) => m.senderType === 'user');

/** The conversation's AI messages by time. */
export const aiMessages = async () =>
  (await ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'timestamp ASC')).filter((m) => m.senderType === 'ai');
