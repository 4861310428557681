/**
 * Tests: the app's service graph, built by the features' own builders (as `createAppServices()`
 * builds it) over a quiet core (`createTestCore`) and the quiet process sides of
 * `test_process_services.ts`. Every member answers quietly (no server, no sound, an empty history
 * page, a realtime channel that never speaks unless the test emits on it); a test replaces the
 * members it drives. The test setup installs one set per test file (`installTestServices`).
 */
import type { CoreServices } from '../../app/core_services';
import { AppServices, type AppServiceSet } from '../../app/app_services';
import type { ChatSessionServices } from '../../chat_session/chat_session_services';
import type { ChatSendingControllerServices } from '../../chat_session/sending/chat_sending_deps';
import type { ChatAboutServices } from '../../pages/chat_settings/chat_about/chat_about_view_model';
import type { ChatPageServices } from '../../pages/chat_detail/chat_page_services';
import type { ChatListAppServices } from '../../pages/chat_list/chat_list_page_controller';
import type { ChatListServices } from '../../pages/chat_list/chat_list_view_model';
import type { HomeLifecycleServices } from '../../pages/main/main_page_lifecycle';
import type { MoodListServices } from '../../pages/mood_list/mood_list_view_model';
import type { InteractionBadges } from '../../pages/timeline/interaction_badges';
import { createTimelineTestServices } from '../../pages/timeline/testing/timeline_test_services';
import type { TimelineServices } from '../../pages/timeline/services';
import type { ChatVoiceSetupServices } from '../../pages/friends/voice_setup/chat_voice_setup_view_model';
import { createAIGroupPageServices } from '../features/ai_group_services';
import { createChatAboutServices, createVoiceSetupServices } from '../features/chat_about_services';
import { createChatListServices } from '../features/chat_list_services';
import { createChatPageServices, createChatSendingServices, createChatSessionFactory, createChatSessionServices } from '../features/chat_services';
import { createChatSettingsFeatureServices } from '../features/chat_settings_services';
import { createFriendPageServices } from '../features/friend_pages_services';
import { createHomeLifecycleServices } from '../features/home_lifecycle_services';
// The Me tab, letters, reflections and settings pages.
import { createMePagesServices } from '../features/me_pages_services';
import { createMoodDisplayPageServices, createMoodEditPageServices } from '../features/mood_entry_services';
import { createMoodListServices } from '../features/mood_list_services';
import { createInteractionsListServices } from '../features/timeline_services';
import { createTestCore } from './test_core';
import {
  quietChatAboutProcess,
  quietChatListProcess,
  quietChatPageProcess,
  quietChatSendingProcess,
  quietChatSessionProcess,
  quietHomeLifecycleProcess,
  quietVoiceSetupProcess,
} from './test_process_services';

export interface TestServiceOverrides {
  chatDetail?: Partial<ChatSessionServices>;
  chatSending?: Partial<ChatSendingControllerServices>;
  chatPage?: Partial<ChatPageServices>;
  chatList?: Partial<ChatListAppServices>;
  chatListData?: Partial<ChatListServices>;
  moodList?: Partial<MoodListServices>;
  chatAbout?: Partial<ChatAboutServices>;
  voiceSetup?: Partial<ChatVoiceSetupServices>;
  home?: Partial<HomeLifecycleServices>;
  timeline?: Partial<TimelineServices>;
}

/** `built` with a test's replacements; what the set reads at each use (its getters) stays so. */
function replaced<T extends object>(built: T, replacements: Partial<T> | undefined): T {
  return Object.defineProperties(built, Object.getOwnPropertyDescriptors(replacements ?? {}));
}

/** No interaction notice; marking them read does nothing. */
const noInteractionBadges = (): InteractionBadges => ({
  unreadInteractionCount: 0,
  latestInteractionActorKey: null,
  subscribe: () => () => {},
  getSnapshot: () => 0,
  markMomentsAsViewed: async () => {},
  fetchUnreadInteractions: async () => [],
  fetchAllInteractions: async () => [],
  markInteractionsAsRead: async () => 0,
});

/** The chat's sets: the session, its sending half (and the replies' coordinator), the page shell, the chat list. */
function createTestChatServices(core: CoreServices, overrides: TestServiceOverrides) {
  const sending = createChatSendingServices(core, quietChatSendingProcess());
  const list = createChatListServices(core, quietChatListProcess());
  const chat = {
    chatDetail: replaced(createChatSessionServices(core, quietChatSessionProcess()), overrides.chatDetail),
    chatSending: replaced(sending.chatSending, overrides.chatSending),
    chatTables: core.chatTables,
    chatPage: replaced(createChatPageServices(core, quietChatPageProcess()), overrides.chatPage),
  };
  return {
    ...chat,
    chatSessions: createChatSessionFactory(chat),
    backgroundReplies: sending.backgroundReplies,
    chatList: replaced(list.chatList, overrides.chatList),
    chatListData: replaced(list.chatListData, overrides.chatListData),
    chatListEmptyState: list.chatListEmptyState,
    chatAbout: replaced(createChatAboutServices(core, quietChatAboutProcess()), overrides.chatAbout),
    voiceSetup: replaced(createVoiceSetupServices(core, quietVoiceSetupProcess()), overrides.voiceSetup),
  };
}

/**
 * The diary's sets over the real tables: the mood list with consent given, the interactions list
 * and a diary entry's detail and editor pages; nothing is pushed, pulled, uploaded, checked,
 * scheduled or opened.
 */
function createTestDiaryServices(core: CoreServices, timelineBadges: InteractionBadges, overrides: TestServiceOverrides) {
  const moodEdit = createMoodEditPageServices(core);
  return {
    moodList: {
      ...createMoodListServices(core.screens),
      consent: { hasPrivacyAgreement: async () => true, showConsentDialog: async () => true },
      openMoodEdit: async () => undefined,
      openMoodDisplay: async () => undefined,
      quitApp: () => {},
      ...overrides.moodList,
    },
    interactions: { ...createInteractionsListServices(timelineBadges, core.sync), openChat: async () => undefined },
    moodDisplay: { ...createMoodDisplayPageServices(core), openEditor: async () => undefined },
    moodEdit: {
      ...moodEdit,
      save: {
        ...moodEdit.save,
        containsSensitiveWords: () => false,
        trackMoodSaved: () => {},
        trackMoodSaveFailed: () => {},
        scheduleLikesForMood: async () => {},
        drainPendingUploads: async () => {},
      },
    },
  };
}

/** The test set over `core` (a quiet one unless the test gives its own). */
export function createTestServices(overrides: TestServiceOverrides = {}, core: CoreServices = createTestCore()): AppServiceSet {
  const timelineBadges = noInteractionBadges();
  // The friend pages over the real tables: nothing is pushed or pulled, no conversation is made.
  const friendPages = createFriendPageServices(core);
  return {
    ...createTestChatServices(core, overrides),
    ...createTestDiaryServices(core, timelineBadges, overrides),
    // The timeline over the real tables and like manager; nothing is pushed, pulled or uploaded.
    timeline: { ...createTimelineTestServices({ refresh: core.screens.timeline }).services, ...overrides.timeline },
    timelineBadges,
    // No chat turn is replayed on the network's return.
    home: replaced(createHomeLifecycleServices(core, quietHomeLifecycleProcess(), { replayAll: async () => {} }), overrides.home),
    screens: core.screens,
    aiGroups: createAIGroupPageServices(core),
    // The Me tab, letters, reflections and settings pages: the app's, over the stores the test installs.
    mePages: createMePagesServices(),
    // Chat settings, favourites, memory wall, chat background, history search, personalisation, bonds:
    // the real tables; nothing is pushed or pulled.
    chatSettingsPages: createChatSettingsFeatureServices(core),
    avatarList: friendPages.avatarList,
    friendPages,
  };
}

/** Builds a test set and makes it the process's; answers it. */
export function installTestServices(overrides: TestServiceOverrides = {}): AppServiceSet {
  const services = createTestServices(overrides);
  AppServices.install(services);
  return services;
}
