/**
 * The chat settings page and the AI group create page when their first read of the database
 * fails: the view model publishes the failure (not settings or an empty list that read as
 * "nothing here"), and its retry, once the table is back, brings the content.
 */
import { afterEach, beforeEach } from 'vitest';
import { createChatAboutStores } from '../../root/features/chat_settings_services';
import { processChatSettingsRemoteReads } from '../../root/features/chat_settings_read_gate';
import { createTestServices } from '../../root/testing/test_services';
import { AVATAR_TABLE } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { describeFirstLoadFailures, failByHidingTable, type FirstLoadCase } from '../../testing/load_failures';
import { CONVERSATION_ID, conversationRow, friendRow, seed, setUpChatTest, tearDownChatTest } from '../../chat_session/testing/chat_session_harness';
import { AIGroupCreateViewModel } from '../ai_group/ai_group_create_view_model';
import { ChatAboutViewModel } from './chat_about/chat_about_view_model';

const cases: FirstLoadCase[] = [
  {
    name: 'chat settings',
    fail: failByHidingTable(AVATAR_TABLE),
    // A friend the server does not know yet: the background refresh stops before the network.
    seed: () => seed({ friends: [friendRow({ voiceId: 'voice-1', serverId: null })], conversations: [conversationRow()] }),
    open: async () => {
      const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false))!;
      const vm = new ChatAboutViewModel(conversation, createTestServices().chatAbout, createChatAboutStores());
      void vm.initData();
      return { status: () => vm.status, shown: () => (vm.voiceId === 'voice-1' ? 1 : 0), dispose: () => vm.dispose() };
    },
  },
  {
    name: 'AI group create',
    fail: failByHidingTable(AVATAR_TABLE),
    seed: () => seed({ friends: [friendRow({ id: 'f-1' }), friendRow({ id: 'f-2' })] }),
    open: async () => {
      const vm = new AIGroupCreateViewModel(createTestServices().aiGroups.createDeps());
      void vm.loadFriends();
      return { status: () => vm.snapshot.status, shown: () => vm.snapshot.friends.length, dispose: () => vm.dispose() };
    },
    loaded: 2,
  },
];

beforeEach(async () => {
  await setUpChatTest();
  processChatSettingsRemoteReads.reset();
});

afterEach(async () => {
  processChatSettingsRemoteReads.reset();
  await tearDownChatTest();
});

describeFirstLoadFailures('a first load that fails', cases);
