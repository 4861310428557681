/**
 * Tests: the app's service graph built from fakes, in the shape `createAppServices()` builds it.
 * Every member answers quietly (no server, no sound, an empty history page, a realtime channel
 * that never speaks unless the test emits on it); a test replaces the members it drives.
 * The test setup installs one set per test file (`installTestServices`).
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { lazyChatWalletApis } from '../../app/chat_wallet_apis';
import type { ChatSendingControllerServices } from '../../chat_session/sending/chat_sending_deps';
import { appChatSessionTables, appServerClock } from '../../app/chat_session_tables_binding';
import { createAIGroupPageServices } from '../features/ai_group_services';
import { createChatSettingsPageServices } from '../features/chat_settings_services';
import { createFriendPageServices, type FriendPagesSync } from '../features/friend_pages_services';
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
import { chatMessageToRemote, type ChatTurnSyncGateway } from '../../service/chat/chat_sending_services';
import { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import { ChatImageCache } from '../../service/upload/chat_image_cache';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { defaultAvatarSource } from '../../utils/nuvo_image_source';
import { AppServices, type AppServiceSet } from '../../app/app_services';
import { ChatHistoryPageApplyResult } from '../../sync/sync_chat_operations';
import { ChatWalletEffects } from '../../chat_session/wallet/chat_wallet_effects';
import type { HomeLifecycleServices } from '../../pages/main/main_page_lifecycle';
import { createTimelineTestServices } from '../../pages/timeline/testing/timeline_test_services';
import type { TimelineServices } from '../../pages/timeline/timeline_services';
import type { InteractionBadges } from '../../pages/timeline/interaction_badges';
import { createInteractionsListServices } from '../features/timeline_services';
import { createMoodDisplayPageServices, createMoodEditPageServices, type MoodEntrySync } from '../features/mood_entry_services';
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

/** A sync engine that is switched off: nothing is pushed or pulled. */
function quietSync(): ChatTurnSyncGateway {
  return {
    pushChatConversationNow: async () => null,
    pullChatInboxNow: async () => {},
    pushChatMessagesNow: async () => [],
    pushChatBubblesNow: async () => [],
    pushPendingChanges: async () => {},
    forceRefreshConversationInboxForDeferredReply: async () => false,
    pushAvatarNow: async () => null,
    pullAvatarsNow: async () => {},
    applyRemoteMessages: async () => 0,
    toRemoteMessage: chatMessageToRemote,
  };
}

export function createTestServices(overrides: TestServiceOverrides = {}): AppServiceSet {
  // One tracker of the open conversation behind the page, the session and the sends, as in the app.
  const activity = new ConversationActivityTracker();
  const screens = new ScreenRefreshSignals();
  const connection = { hasActiveConnection: true, connectionStateEvents: new BroadcastStream<boolean>() };
  let uuid = 0;

  const chatTables = appChatSessionTables();
  const chatSending: ChatSendingControllerServices = {
    activity,
    serverTime: appServerClock,
    // The set's own coordinator (made below, over the set's sync and chat list).
    backgroundReplies: {
      scheduleLocalReveal: (id, at) => backgroundReplies.scheduleLocalReveal(id, at),
      scheduleDeferredReplyRefresh: (job) => backgroundReplies.scheduleDeferredReplyRefresh(job),
    },
    sync: quietSync(),
    chatList: { setRefreshFlag: () => screens.chatList.raise(), forceRefresh: () => screens.chatList.announce() },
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
    realtime: { replyRefreshEvents: new BroadcastStream<number>(), memoryStoryCardRefreshEvents: new BroadcastStream<string>() },
    sync: {
      fetchChatHistoryPageNow: async () => new ChatHistoryPageApplyResult(0, 0, 0, 0, false, false),
      refreshConversationInboxNow: async () => {},
    },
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
    chatList: { setRefreshFlag: () => screens.chatList.raise(), forceRefresh: () => screens.chatList.announce() },
    recordEvent: () => {},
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
    realtime: connection,
    isForegroundStreamActive: () => false,
    refreshConversationInboxNow: async () => {},
    activity,
    bondLevels: { levelFor: () => null, refresh: () => {}, listen: () => () => {} },
    isInnerStateCloudIconEnabled: async () => true,
    analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackChatOpened: () => {} },
    diagnostics: {
      recordEvent: () => {},
      beginTask: () => () => {},
      isTaskRunning: () => false,
      activeTaskSnapshot: () => ({}),
      nativeWindowTransitionSnapshot: () => ({ active: false }),
      recordNativeWindowInsetsSnapshot: async () => {},
    },
    mediumImpact: () => {},
    random: () => 0.5,
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
    ...overrides.chatPage,
  };

  const chatList: ChatListAppServices = {
    realtime: connection,
    pullChatInboxNow: async () => true,
    recordEvent: () => {},
    beginTask: () => () => {},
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
    sync: {
      pushAvatarNow: async () => null,
      pullAvatarsNow: async () => {},
      refreshConversationInboxNow: async () => {},
      ensureChatConversationForAvatar: async () => null,
      pushChatConversationNow: async () => null,
      pushPendingChanges: async () => {},
    },
    chatList: chatSending.chatList,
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
    sync: { pushAvatarNow: async () => null },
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

  const backgroundReplies = new ChatBackgroundReplyCoordinator({ tables: chatTables, chatList: chatSending.chatList, sync: chatSending.sync });

  // The friend pages over the real tables: nothing is pushed or pulled, no conversation is made.
  const friendSync: FriendPagesSync = {
    ensureChatConversationForAvatar: async () => null,
    pushAvatarNow: async () => null,
    pushChatConversationNow: async () => null,
    pushPendingChanges: async () => {},
    pullAvatarsNow: async () => {},
  };
  const friendPages = createFriendPageServices(screens, friendSync);

  // The home page's lifecycle: nothing connects, pulls, pushes or opens; no notification was tapped.
  const home: HomeLifecycleServices = {
    realtime: { setAppActive: () => {} },
    push: { markAppResumed: () => {}, prepareAndroidNativePushFromHome: async () => {}, consumePendingNotificationPayload: async () => null },
    discoverBadges: { loadCachedSecretLetterBadge: async () => {}, refreshSecretLetterBadge: async () => {}, updateBadges: async () => {} },
    chatUnreadBadge: { refresh: async () => {}, scheduleRefresh: () => {} },
    attachmentUploads: { resumePendingUploads: async () => {} },
    sync: { pullRemoteChanges: async () => {}, pushPendingChanges: async () => {}, pullChatInboxNow: async () => {}, pullTimelineChanges: async () => {} },
    proactive: { syncEnabledState: async () => {} },
    anniversaryFeed: { refresh: async () => {} },
    conversations: { getByServerId: async () => null, getLatestActiveConversationByAvatarId: async () => null },
    isInputCriticalActive: () => false,
    recordEvent: () => {},
    reportError: () => {},
    ...overrides.home,
  };
  // The interactions list and a diary entry's detail and editor pages, over the real tables:
  // nothing is pushed, pulled, uploaded, checked, scheduled or opened.
  const entrySync: MoodEntrySync = { pushMoodRecordsNow: async () => [], pushPendingChanges: async () => {}, waitForMoodComments: async () => {} };
  const interactions = { ...createInteractionsListServices(timelineBadges, { pullChatInboxNow: async () => {} }), openChat: async () => undefined };
  const moodDisplay = { ...createMoodDisplayPageServices(entrySync, screens), openEditor: async () => undefined };
  const moodEditDefaults = createMoodEditPageServices(entrySync, screens);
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
    aiGroups: createAIGroupPageServices(screens),
    interactions,
    moodDisplay,
    moodEdit,
    // The Me tab, letters, reflections and settings pages: the app's, over the stores the test installs.
    mePages: createMePagesServices(),
    // Chat settings, favourites, memory wall, chat background, history search, personalisation, bonds:
    // the real tables; nothing is pushed or pulled.
    chatSettingsPages: createChatSettingsPageServices({
      screens,
      activity,
      sync: {
        pullFriendshipMemories: async () => {},
        pushPendingChanges: async () => {},
        pushAvatarNow: async () => null,
        memories: {
          pullMemoryStoryCardsForCharacterImmediate: async () => {},
          activeMemoryStoryCardCountForCharacter: async () => null,
          activeChatBubbleCountForCharacter: async () => null,
          pullFriendshipMemoriesForCharacter: async () => {},
          synchronizeNow: async () => {},
        },
      },
    }),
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
