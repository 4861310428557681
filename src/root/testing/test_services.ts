/**
 * Tests: the app's service graph over a quiet core, in the shape `createAppServices()` builds it.
 * Every member answers quietly (no server, no sound, an empty history page, a realtime channel
 * that never speaks unless the test emits on it); a test replaces the members it drives.
 * The test setup installs one set per test file (`installTestServices`).
 */
import type { CoreServices } from '../../app/core_services';
import { createTestCore } from './test_core';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { lazyChatWalletApis } from '../../app/chat_wallet_apis';
import type { ChatSendingControllerServices } from '../../chat_session/sending/chat_sending_deps';
import { appServerClock } from '../../app/chat_session_tables_binding';
import { createAIGroupPageServices } from '../features/ai_group_services';
import { createChatSettingsFeatureServices } from '../features/chat_settings_services';
import { createFriendPageServices } from '../features/friend_pages_services';
import { FakeAudioFacility } from '../../platform/audio/fake';
import { documentsFs } from '../../platform/files';
import type { ChatAboutServices } from '../../pages/chat_about/chat_about_view_model';
import type { ChatVoiceSetupServices } from '../../pages/voice_setup/chat_voice_setup_view_model';
import { UploadPolicy } from '../../service/upload/upload_policy';
import type { ChatSessionServices } from '../../chat_session/chat_session_services';
import type { ChatPageServices } from '../../pages/chat_detail/chat_page_services';
import type { ChatListAppServices } from '../../pages/chat_list/chat_list_page_controller';
import type { ChatListEmptyStateServices } from '../../pages/chat_list/chat_list_empty_state_model';
import { localeWeekdayName, type ChatListServices } from '../../pages/chat_list/chat_list_view_model';
import { createMoodListServices } from '../features/mood_list_services';
import type { MoodListServices } from '../../pages/mood_list/mood_list_view_model';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { clock } from '../../platform/clock';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import { ChatImageCache } from '../../service/upload/chat_image_cache';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { defaultAvatarSource } from '../../utils/nuvo_image_source';
import { AppServices, type AppServiceSet } from '../../app/app_services';
import { ChatWalletEffects } from '../../chat_session/wallet/chat_wallet_effects';
import type { HomeLifecycleServices } from '../../pages/main/main_page_lifecycle';
import { createTimelineTestServices } from '../../pages/timeline/testing/timeline_test_services';
import type { TimelineServices } from '../../pages/timeline/timeline_services';
import type { InteractionBadges } from '../../pages/timeline/interaction_badges';
import { createInteractionsListServices } from '../features/timeline_services';
import { createMoodDisplayPageServices, createMoodEditPageServices } from '../features/mood_entry_services';
// The Me tab, letters, reflections and settings pages.
import { createMePagesServices } from '../features/me_pages_services';
import { ChatAudioCache } from '../../service/upload/chat_audio_cache';
import { UploadEndSignals } from '../../service/upload/upload_end_signals';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import { VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';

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

/**
 * The test set: the features' own builders over the quiet core (`createTestCore`), and quiet
 * members where a builder would reach the process's singletons (sounds, uploads, the catalogue,
 * the turn client); `overrides` replaces what a test drives.
 */
export function createTestServices(overrides: TestServiceOverrides = {}, core: CoreServices = createTestCore()): AppServiceSet {
  const { activity, screens, chatTables, realtime } = core;
  let uuid = 0;

  const chatSending: ChatSendingControllerServices = {
    activity,
    serverTime: appServerClock,
    // The set's own coordinator (made below, over the set's sync and chat list).
    backgroundReplies: {
      scheduleLocalReveal: (id, at) => backgroundReplies.scheduleLocalReveal(id, at),
      scheduleDeferredReplyRefresh: (job) => backgroundReplies.scheduleDeferredReplyRefresh(job),
    },
    sync: core.chatTurnSync,
    chatList: core.chatListRefresher,
    presence: {
      currentOnlineStatus: () => true,
      fetchRemoteMode: async () => null,
      applyOperationModeSnapshot: () => {},
      pokeCharacter: async () => null,
    },
    userSends: activity,
    analytics: { trackChatMessageSent: () => {}, trackChatMessageFailed: () => {} },
    containsSensitiveWords: () => false,
    playSendFeedback: () => {},
    applyBondLevel: () => {},
    wallet: new ChatWalletEffects({
      chatList: { setRefreshFlag: () => {}, forceRefresh: () => {} },
      messages: ChatMessageDbHelper.instance,
      bubbles: ChatBubbleDbHelper.instance,
      nowMs: () => appServerClock.nowMs,
    }),
    settings: {
      replyMode: async () => 'light',
      groupReplyMode: async () => 'light',
      voiceMode: async () => 'smart',
      setVoiceMode: async () => {},
      stickerMode: async () => 'smart',
      setStickerMode: async () => {},
      timeAwarenessEnabled: async () => true,
      walletSendEnabled: async () => true,
      contextRestartAtMs: async () => null,
      onlineReplyDelaySeconds: async () => 0,
    },
    createTurnClient: () => ({
      createTurn: async () => {
        throw new Error('test services: no turn client (the test supplies one)');
      },
      stopGroupAutoContinue: async () => {},
    }),
    // Pictures are stored by the real cache (Node codec, documents storage); nothing uploads, so
    // a wait for an upload's end runs out.
    media: {
      storeImage: (file) => ChatImageCache.instance.storeImage(file),
      enqueueImageUpload: () => {},
      nextImageUploadEnd: (id, timeoutMs) => new UploadEndSignals().nextUploadEnd(id, timeoutMs),
      stickers: { durableCopyFromCache: async () => null, ensureCached: () => {} },
    },
    // Nothing uploads; a note without text transcribes to nothing unless the test supplies a client.
    voiceNotes: {
      enqueueAudioUpload: () => {},
      nextAudioUploadEnd: (id, timeoutMs) => new UploadEndSignals().nextUploadEnd(id, timeoutMs),
      transcribeUploadedAudio: async () => ({ text: '' }),
    },
    showRootSnackBar: () => {},
    generateUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    localeName: () => 'zh_CN',
    timeZone: () => '+08:00',
    ...overrides.chatSending,
  };

  const chatDetail: ChatSessionServices = {
    realtime,
    sync: core.sync,
    activity,
    groups: {
      groupForConversation: async () => null,
      membersForConversation: async () => [],
      avatarMapForMembers: async () => new Map(),
      displayNameForMember: (member, friend) => (member.displayName ?? '').trim() || (friend ? friend.name : '') || member.characterId,
    },
    userIdentity: { loadCurrentUserAvatar: async () => defaultAvatarSource, currentUserName: async () => null },
    voiceCalls: { upsertProvisionalRecord: async () => {}, refreshRecordUntilSettled: async () => {} },
    // The chat's voice player plays on a fake of its own, apart from the installed audio facility.
    voice: {
      createPlayer: () => new FakeAudioFacility().createPlayer(),
      pullChatVoiceStatusNow: async () => {},
      convertChatBubbleToVoiceNow: async () => {},
      fileExists: (path) => documentsFs().existsSync(path),
    },
    // Bubble actions: translations echo nothing (a test supplies them), favourites are kept nowhere.
    bubbleActions: {
      translate: async () => '',
      memories: {
        addFavoritedChatMemoryItem: async () => false,
        removeFavoritedChatMemoryItem: async () => false,
        isFavoritedChatMemoryItem: async () => false,
      },
      friendById: async () => null,
    },
    chatList: core.chatListRefresher,
    recordEvent: (name, data) => core.diagnostics.recordEvent(name, data),
    serverTime: appServerClock,
    random: () => 0.5,
    refresh: screens.chat,
    input: InputInteractionCoordinator.instance,
    // No receive sound, no story cards, no uploads to resume unless a test supplies them.
    feedback: { playReceiveFeedback: () => {} },
    storyCards: { latestActiveStoryCardCreatedAtMs: async () => null },
    imageUploads: { resumePendingUploads: () => {} },
    audioUploads: { resumePendingUploads: () => {} },
    // The wallet endpoints on the signed-in client (the stand-in in tests that start one).
    wallet: lazyChatWalletApis(() => AuthServiceLocator.authApi.authorizedClient),
    ...overrides.chatDetail,
  };

  const chatPage: ChatPageServices = {
    keyboard: () => VisualViewportKeyboard.instance,
    realtime,
    isForegroundStreamActive: () => false,
    refreshConversationInboxNow: (id) => core.sync.refreshConversationInboxNow(id),
    activity,
    bondLevels: { levelFor: () => null, refresh: () => {}, listen: () => () => {} },
    isInnerStateCloudIconEnabled: async () => true,
    analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackChatOpened: () => {} },
    diagnostics: core.diagnostics,
    mediumImpact: () => {},
    random: () => 0.5,
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
    ...overrides.chatPage,
  };

  const chatList: ChatListAppServices = {
    realtime,
    pullChatInboxNow: () => core.sync.pullChatInboxNow(),
    recordEvent: (name, data) => core.diagnostics.recordEvent(name, data),
    beginTask: (type, label) => core.diagnostics.beginTask(type, label),
    get input() {
      return InputInteractionCoordinator.instance;
    },
    ...overrides.chatList,
  };

  const chatListData: ChatListServices = {
    get conversations() {
      return ChatConversationDbHelper.instance;
    },
    get messages() {
      return ChatMessageDbHelper.instance;
    },
    get bubbles() {
      return ChatBubbleDbHelper.instance;
    },
    groups: null,
    groupAvatars: { fileForConversation: async () => null },
    modes: { isAlwaysOn: async () => false, currentOnlineStatus: () => true, fetchRemoteModes: async () => [] },
    pushPendingChanges: async () => {},
    unreadBadge: { scheduleRefresh: () => {} },
    nowMs: () => clock().nowMs(),
    weekdayName: localeWeekdayName,
    openChatDetail: async () => undefined,
    refresh: screens.chatList,
    get input() {
      return InputInteractionCoordinator.instance;
    },
    ...overrides.chatListData,
  };

  // The empty chat list: no catalogue, no friends, nothing added.
  const chatListEmptyState: ChatListEmptyStateServices = {
    fetchHotTemplates: async () => [],
    addFriend: async () => {
      throw new Error('test services: no friend is added (the test supplies the services)');
    },
    allFriends: async () => [],
    refreshChatList: () => screens.chatList.announce(),
  };

  // The mood list over the real tables, consent given; opening the editor or an entry and leaving
  // the app do nothing.
  const moodList: MoodListServices = {
    ...createMoodListServices(screens),
    consent: { hasPrivacyAgreement: async () => true, showConsentDialog: async () => true },
    openMoodEdit: async () => undefined,
    openMoodDisplay: async () => undefined,
    quitApp: () => {},
    ...overrides.moodList,
  };

  // The chat settings page: nothing is pushed, pulled or sent.
  const chatAbout: ChatAboutServices = {
    sync: core.sync,
    chatList: core.chatListRefresher,
    proactiveScheduler: { syncEnabledState: async () => {} },
    turnApi: { updateConversationReplyMode: async () => {}, restartConversationMemory: async () => {} },
    ...overrides.chatAbout,
  };

  // The voice set-up: nothing is uploaded or cloned; every answer is empty.
  const voiceSetup: ChatVoiceSetupServices = {
    uploads: {
      requestPolicy: async () => UploadPolicy.fromResponse({ uploadURL: '', fields: {}, fileURL: '', objectKey: '' }),
      uploadFile: async () => '',
    },
    voiceApi: {
      voiceClonePrepare: async () => ({ requestId: '' }),
      voiceClonePreview: async () => ({ previewAudioUrl: '' }),
      voiceCloneCommit: async () => ({ voiceId: '' }),
      voiceCloneDiscard: async () => ({}),
    },
    sync: core.sync,
    ...overrides.voiceSetup,
  };

  // The timeline over the real tables and like manager; nothing is pushed, pulled or uploaded.
  const timeline: TimelineServices = { ...createTimelineTestServices({ refresh: screens.timeline }).services, ...overrides.timeline };

  // No interaction notice; marking them read does nothing.
  const timelineBadges: InteractionBadges = {
    unreadInteractionCount: 0,
    latestInteractionActorKey: null,
    subscribe: () => () => {},
    getSnapshot: () => 0,
    markMomentsAsViewed: async () => {},
    fetchUnreadInteractions: async () => [],
    fetchAllInteractions: async () => [],
    markInteractionsAsRead: async () => 0,
  };

  const backgroundReplies = new ChatBackgroundReplyCoordinator({ tables: chatTables, chatList: core.chatListRefresher, sync: core.chatTurnSync });

  // The friend pages over the real tables: nothing is pushed or pulled, no conversation is made.
  const friendPages = createFriendPageServices(core);

  // The home page's lifecycle: nothing connects, pulls, pushes or opens; no notification was tapped.
  const home: HomeLifecycleServices = {
    realtime: { setAppActive: () => {} },
    push: { markAppResumed: () => {}, prepareAndroidNativePushFromHome: async () => {}, consumePendingNotificationPayload: async () => null },
    discoverBadges: { loadCachedSecretLetterBadge: async () => {}, refreshSecretLetterBadge: async () => {}, updateBadges: async () => {} },
    chatUnreadBadge: { refresh: async () => {}, scheduleRefresh: () => {} },
    attachmentUploads: { resumePendingUploads: async () => {} },
    sync: core.sync,
    proactive: { syncEnabledState: async () => {} },
    anniversaryFeed: { refresh: async () => {} },
    conversations: { getByServerId: async () => null, getLatestActiveConversationByAvatarId: async () => null },
    isInputCriticalActive: () => false,
    recordEvent: (name, data) => core.diagnostics.recordEvent(name, data),
    reportError: () => {},
    ...overrides.home,
  };
  // The interactions list and a diary entry's detail and editor pages, over the real tables:
  // nothing is pushed, pulled, uploaded, checked, scheduled or opened.
  const interactions = { ...createInteractionsListServices(timelineBadges, core.sync), openChat: async () => undefined };
  const moodDisplay = { ...createMoodDisplayPageServices(core), openEditor: async () => undefined };
  const moodEditDefaults = createMoodEditPageServices(core);
  const moodEdit = {
    ...moodEditDefaults,
    save: {
      ...moodEditDefaults.save,
      containsSensitiveWords: () => false,
      trackMoodSaved: () => {},
      trackMoodSaveFailed: () => {},
      scheduleLikesForMood: async () => {},
      drainPendingUploads: async () => {},
    },
  };

  return { chatDetail, chatSending, chatTables, chatPage, chatList, chatListData, chatListEmptyState, moodList, chatAbout, voiceSetup, timeline, timelineBadges, backgroundReplies, home, screens,
    aiGroups: createAIGroupPageServices(core),
    interactions,
    moodDisplay,
    moodEdit,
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
