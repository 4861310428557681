/**
 * The composition root of the process: builds, once at start-up and from the installed platform,
 * every service set the chat screens and the sending half use, and wires the sync engine to them.
 * Members whose feature is not part of the app yet are spelled out here, in one place.
 */
import type { ChatSendingControllerServices } from '../chat_session/sending/chat_sending_deps';
import { appChatSessionTables, appServerClock } from './chat_session_tables_binding';
import { createAIGroupPageServices } from './page_services/ai_group_services';
import { createChatSettingsPageServices } from './page_services/chat_settings_services';
import { createFriendPageServices } from './page_services/friend_pages_services';
import { UmengAnalyticsService } from '../analytics/umeng_analytics_service';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { getCurrentMessageLocale } from '../l10n/message_locale';
import { AuthSessionEvents } from '../auth/auth_session_events';
import { DatabaseHelper } from '../db/database_helper';
import { ChatAboutViewModel, type ChatAboutServices } from '../pages/chat_about/chat_about_view_model';
import type { ChatSessionServices } from '../chat_session/chat_session_services';
import type { ChatSessionTables } from '../chat_session/chat_session_tables';
import type { TimelineServices } from '../pages/timeline/timeline_services';
import type { ChatSettingsPageServices } from './page_services/chat_settings_services';
import { VoiceCallRecordCacheStore } from '../service/voice_call/voice_call_record_cache_store';
import { VoiceCallRecordSyncService } from '../service/voice_call/voice_call_record_sync_service';
import { ChatWalletEffects } from '../chat_session/wallet/chat_wallet_effects';
import type { ChatPageServices } from '../pages/chat_detail/chat_page_services';
import type { ChatListAppServices } from '../pages/chat_list/chat_list_page_controller';
import { localeWeekdayName, type ChatListServices } from '../pages/chat_list/chat_list_view_model';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { moodListTabServices } from './page_services/mood_list_services';
import { createInteractionsListServices, createTimelineServices } from './page_services/timeline_services';
import { createMoodDisplayPageServices, createMoodEditPageServices } from './page_services/mood_entry_services';
import type { InteractionBadges } from '../pages/timeline/interaction_badges';
import { UserImageUploadService } from '../service/user_assets/user_image_upload_service';
import { NuvoRouter } from '../nuvo_router';
import type { ChatListEmptyStateServices } from '../pages/chat_list/chat_list_empty_state_model';
import { TemplateAvatarFriendAddService, TemplateFriendEntrySource } from '../service/avatar/template_avatar_friend_add_service';
import { PublicAICatalogSortMode } from '../service/public_ai_catalog/public_ai_catalog_models';
import { PublicAICatalogService } from '../service/public_ai_catalog/public_ai_catalog_service';
import { installAccountScopedCaches } from '../online/account_scoped_caches';
import { InnerStateCloudIconPreferenceManager } from '../online/chat_setting_managers';
import { FriendshipBondLevelStore } from '../online/friendship_bond_level_store';
import { MessageFeedbackManager } from '../online/message_feedback_manager';
import { ModeManager } from '../online/mode_manager';
import { ProactiveMessageScheduler } from '../online/proactive_message_scheduler';
import { SensitiveWordsManager } from '../managers/sensitive_words_manager';
import { haptics } from '../platform/haptics';
import { ConversationActivityTracker } from '../service/chat/conversation_activity_tracker';
import { runUnawaited } from '../utils/run_unawaited';
import { StickerAssetCache } from '../service/sticker/sticker_asset_cache';
import { clock } from '../platform/clock';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { lazyChatWalletApis } from './chat_wallet_apis';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { FriendshipMemoryManager } from '../memory/friendship_memory_manager';
import { TranslationService } from '../service/translation/translation_service';
import { documentsFs } from '../platform/files';
import { audio } from '../platform/audio';
import { AIGroupApi } from '../service/ai_group/ai_group_api';
import { AIGroupAvatarCache } from '../service/ai_group/ai_group_avatar_cache';
import { AIGroupLocalStore } from '../service/ai_group/ai_group_local_store';
import { AIGroupPictureSources } from '../service/ai_group/ai_group_picture_sources';
import { ChatBackgroundReplyCoordinator } from '../service/chat/chat_background_reply_coordinator';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { ChatRealtimeService } from '../service/chat/chat_realtime_service';
import {
  SyncManagerChatTurnGateway,
  type ChatSendingServices,
} from '../service/chat/chat_sending_services';
import { currentChatTurnTimeZone } from '../service/chat/chat_time_zone_helper';
import { ChatTurnApi } from '../service/chat/chat_turn_api';
import { ManagerChatTurnSettings } from '../service/chat/chat_turn_settings';
import { SyncManager } from '../sync/sync_manager';
import type { SyncRefreshSignals } from '../sync/sync_environment';
import { createSyncEngine } from './create_sync_engine';
import { ChatAudioUploadManager } from '../service/upload/chat_audio_upload_manager';
import { ChatImageCache } from '../service/upload/chat_image_cache';
import { MoodFriendLikeScheduler } from '../managers/mood_friend_like_scheduler';
import { AttachmentUploadManager } from '../service/upload/attachment_upload_manager';
import { ChatImageUploadManager } from '../service/upload/chat_image_upload_manager';
import { SignedInServices } from '../auth/controller/signed_in_services';
import { UserInfoHelper } from '../user/user_info_helper';
import { createLogger } from '../utils/logger';
import { NuvoAvatarResolver } from '../utils/nuvo_avatar_resolver';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { showRootSnackBar } from './app_keys';
import { ChatVoiceTranscriptionApi } from '../service/upload/chat_voice_transcription_api';
import { ChatAudioUploadService } from '../service/upload/chat_upload_services';
import { AiCharacterVoiceApi } from '../service/chat/ai_character_voice_api';
import type { ChatVoiceSetupServices } from '../pages/voice_setup/chat_voice_setup_view_model';
import type { AppServiceSet } from './app_services';
import { NuvoGuideHelper } from '../helper/nuvo_guide_helper';
import { ChatUnreadBadgeManager } from '../managers/chat_unread_badge_manager';
import { DiscoverBadgeManager } from '../managers/discover_badge_manager';
import type { HomeLifecycleServices } from '../pages/main/main_page_lifecycle';
import { ChatPushService } from '../service/push/chat_push_service';
import { CompanionAnniversaryWidgetSync } from '../service/home_widget/companion_anniversary_widget_sync';
import { InputInteractionCoordinator } from '../utils/input_interaction_coordinator';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';
import { reportCoreError, UNCAUGHT_ERROR_SOURCE } from './uncaught_error_hook';
// The Me tab, letters, reflections and settings pages.
import { createMePagesServices } from './page_services/me_pages_services';
import { ChatAudioCache } from '../service/upload/chat_audio_cache';
import { VisualViewportKeyboard } from '../widgets/visual_viewport_keyboard';

const analyticsLog = createLogger('analytics');

/** Sends an analytics event without waiting; a failure is only logged. */
function analytics(task: () => Promise<unknown>): void {
  try {
    task().catch((error: unknown) => analyticsLog.warn('analytics failed', error));
  } catch (error) {
    analyticsLog.warn('analytics failed', error);
  }
}

/**
 * The home page's lifecycle: the badges, the realtime channel, the foreground pull and background
 * push, the anniversary feed and the tapped notifications. The sync engine's signals reload the
 * Discover badges and drop the guide mood after a pull, and the chat list's refresh flag recounts
 * the chat tab's badge.
 */
function createHomeLifecycleServices(sync: SyncManager, realtime: ChatRealtimeService): HomeLifecycleServices {
  const discoverBadges = DiscoverBadgeManager.instance;
  const chatUnreadBadge = ChatUnreadBadgeManager.instance;
  return {
    realtime,
    push: ChatPushService.instance,
    discoverBadges,
    chatUnreadBadge,
    // Mood pictures left over from an earlier run upload while signed in.
    attachmentUploads: {
      resumePendingUploads: async () => {
        if (DatabaseHelper.instance.currentUserId !== null) await AttachmentUploadManager.instance.resumePendingUploads();
      },
    },
    sync: {
      pullRemoteChanges: () => sync.pullRemoteChanges(),
      pushPendingChanges: (options) => sync.pushPendingChanges(options),
      pullChatInboxNow: () => sync.pullChatInboxNow(),
      pullTimelineChanges: () => sync.pullTimelineChanges(),
    },
    proactive: ProactiveMessageScheduler.instance,
    anniversaryFeed: CompanionAnniversaryWidgetSync.instance,
    conversations: {
      getByServerId: (id) => ChatConversationDbHelper.instance.getByServerId(id),
      getLatestActiveConversationByAvatarId: (id) => ChatConversationDbHelper.instance.getLatestActiveConversationByAvatarId(id),
    },
    isInputCriticalActive: () => InputInteractionCoordinator.instance.isInputCriticalActive,
    recordEvent: (name, data) => KeyboardDiagnosticsReporter.instance.recordEvent(name, data),
    reportError: (error) => reportCoreError(error, error instanceof Error ? (error.stack ?? null) : null, UNCAUGHT_ERROR_SOURCE),
  };
}

/** What every feature's services are built over: the engines and signals of the process. */
export interface CoreServices {
  readonly realtime: ChatRealtimeService;
  readonly diagnostics: KeyboardDiagnosticsReporter;
  /** One tracker of the open conversation and the user's sends, behind the chat page, the chat session, the sending half and the sync engine. */
  readonly activity: ConversationActivityTracker;
  /** The screens' refresh signals (the sync engine's and every other writer's). */
  readonly screens: ScreenRefreshSignals;
  /** The sync engine, built whole. */
  readonly sync: SyncManager;
  /** The chat's tables over the app's table helpers. */
  readonly chatTables: ChatSessionTables;
  /** How the chat list hears that its rows changed. */
  readonly chatListRefresher: ChatSendingServices['chatList'];
}

/**
 * The engines every feature is built over: the screens' signals and the sync engine, built whole,
 * which marks the chat open on screen as read when it pulls its replies and tells the screens
 * after it changed their rows.
 */
export function createCoreServices(): CoreServices {
  const activity = ConversationActivityTracker.instance;
  const screens = ScreenRefreshSignals.instance;
  const signals: SyncRefreshSignals = {
    cleanupGuideMoodIfNeeded: async () => void (await NuvoGuideHelper.cleanupGuideMoodIfNeeded()),
    updateDiscoverBadges: () => DiscoverBadgeManager.instance.updateBadges(),
    setChatListRefreshFlag: () => screens.chatList.raise(),
    forceChatListRefresh: () => screens.chatList.announce(),
    // An open chat reloads (after typing); one opened later finds the signal raised.
    setChatDetailNeedsRefresh: () => screens.chat.raiseAndAnnounce(),
    setMoodListRefreshFlag: () => screens.moodListChanged(),
    bumpMoodCommentCountVersion: (moodId) => screens.moodCommentsChanged(moodId),
    // An open mood detail page reloads its comments as the engine's comment wait sees them grow.
    refreshMoodComments: (moodId) => screens.moodCommentsGrew(moodId),
    setTimelineRefreshFlag: () => screens.timeline.raise(),
    forceTimelineRefresh: () => screens.timeline.announce(),
  };
  return {
    realtime: ChatRealtimeService.instance,
    diagnostics: KeyboardDiagnosticsReporter.instance,
    activity,
    screens,
    sync: createSyncEngine({ activity, signals }),
    chatTables: appChatSessionTables(),
    chatListRefresher: { setRefreshFlag: () => screens.chatList.raise(), forceRefresh: () => screens.chatList.announce() },
  };
}

/**
 * The registrations of the process: the sync engine becomes the process's, the chat tab's badge
 * follows the chat list's rows, the account-scoped caches and the uploads follow the session, and
 * the per-account state is dropped when the signed-in user changes.
 */
export function startAppServices(core: CoreServices): void {
  core.screens.chatList.onRaised(() => ChatUnreadBadgeManager.instance.scheduleRefresh());
  SyncManager.install(core.sync);
  // Presence, operation modes and bond levels: process-wide, emptied when the user changes.
  installAccountScopedCaches();
  // Sign-out drains the chat's picture and voice-note uploads first.
  SignedInServices.register({
    chatImageUploads: { drainPendingUploads: () => ChatImageUploadManager.instance.drainPendingUploads() },
    chatAudioUploads: { drainPendingUploads: () => ChatAudioUploadManager.instance.drainPendingUploads() },
  });
  // The mood pictures' uploads: sign-in and the return to the foreground start a pass, sign-out drains it.
  SignedInServices.register({
    attachmentUploads: {
      resumePendingUploads: () => AttachmentUploadManager.instance.resumePendingUploads(),
      drainPendingUploads: () => AttachmentUploadManager.instance.drainPendingUploads(),
    },
  });
  // The friends' likes still pending belong to the user who wrote the mood.
  let likesUserId: string | null | undefined;
  AuthSessionEvents.userChanges.listen((user) => {
    const next = user?.id ?? null;
    if (likesUserId !== undefined && next !== likesUserId) MoodFriendLikeScheduler.cancelPendingLikesOfInstance();
    likesUserId = next;
  });
  // The chat settings page's windowed remote reads start over when the signed-in user changes.
  let settingsUserId: string | null | undefined;
  AuthSessionEvents.userChanges.listen((user) => {
    const next = user?.id ?? null;
    if (next !== settingsUserId) ChatAboutViewModel.resetForAccountChange();
    settingsUserId = next;
  });
}

/** The sending half of a chat, and the coordinator that follows deferred and held-back replies beyond the chat page's life. */
function createChatSendingServices(core: CoreServices): { chatSending: ChatSendingControllerServices; backgroundReplies: ChatBackgroundReplyCoordinator } {
  const { activity, chatListRefresher } = core;
  const bondLevels = FriendshipBondLevelStore.instance;
  const chatTurnSync = new SyncManagerChatTurnGateway(core.sync);
  const backgroundReplies = new ChatBackgroundReplyCoordinator({ tables: core.chatTables, chatList: chatListRefresher, sync: chatTurnSync });
  const chatSending: ChatSendingControllerServices = {
    activity,
    serverTime: appServerClock,
    backgroundReplies,
    sync: chatTurnSync,
    chatList: chatListRefresher,
    presence: {
      currentOnlineStatus: (id) => ModeManager.currentOnlineStatus(id),
      fetchRemoteMode: (id, force) => ModeManager.fetchRemoteMode(id, { force }),
      applyOperationModeSnapshot: (record) => ModeManager.applyOperationModeSnapshot(record),
      pokeCharacter: (id) => ModeManager.pokeCharacter(id),
    },
    userSends: activity,
    analytics: {
      trackChatMessageSent: (id, hasQuote, length) => analytics(() => UmengAnalyticsService.trackChatMessageSent(id, hasQuote, length)),
      trackChatMessageFailed: (id, reason) => analytics(() => UmengAnalyticsService.trackChatMessageFailed(id, reason)),
    },
    containsSensitiveWords: (text) => SensitiveWordsManager.instance.checkText(text),
    playSendFeedback: () => runUnawaited('send feedback', () => MessageFeedbackManager.playSendFeedback()),
    applyBondLevel: (level) => bondLevels.applyServerLevel(level),
    wallet: new ChatWalletEffects({
      chatList: chatListRefresher,
      messages: ChatMessageDbHelper.instance,
      bubbles: ChatBubbleDbHelper.instance,
      nowMs: () => appServerClock.nowMs,
    }),
    settings: new ManagerChatTurnSettings(),
    createTurnClient: () => new ChatTurnApi(),
    media: chatSendingMedia(),
    // Voice notes go through the process-wide upload queue; their speech to text through the server.
    voiceNotes: {
      enqueueAudioUpload: (id) => ChatAudioUploadManager.instance.enqueue(id),
      nextAudioUploadEnd: (id, timeoutMs) => ChatAudioUploadManager.instance.nextUploadEnd(id, timeoutMs),
      transcribeUploadedAudio: (url) => new ChatVoiceTranscriptionApi().transcribeUploadedAudio(url),
    },
    showRootSnackBar: (text) => showRootSnackBar(text),
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
    localeName: () => getCurrentMessageLocale(),
    timeZone: () => currentChatTurnTimeZone(),
  };
  return { chatSending, backgroundReplies };
}

/**
 * Pictures go through the process-wide cache and upload queue; a sent sticker keeps a durable
 * copy of what the sticker cache already holds, and starts caching what it does not.
 */
function chatSendingMedia(): ChatSendingControllerServices['media'] {
  return {
    storeImage: (file) => ChatImageCache.instance.storeImage(file),
    enqueueImageUpload: (id) => ChatImageUploadManager.instance.enqueue(id),
    nextImageUploadEnd: (id, timeoutMs) => ChatImageUploadManager.instance.nextUploadEnd(id, timeoutMs),
    stickers: {
      durableCopyFromCache: async (key, url) => {
        const cached = await StickerAssetCache.instance.getCachedPath(null, url);
        return cached === null ? null : StickerAssetCache.instance.persistLocalCopy(key, null, cached);
      },
      ensureCached: (url) => runUnawaited('cache a sent sticker', () => StickerAssetCache.instance.ensureCached(null, url)),
    },
  };
}

/** AI groups: the local mirror the chat and the list read, the group API on the account's authorised client, and the composite avatars of the list. */
interface ChatGroupParts {
  readonly aiGroups: AIGroupLocalStore;
  readonly aiGroupApi: AIGroupApi;
  readonly groupAvatars: AIGroupAvatarCache;
}

function createChatGroupParts(): ChatGroupParts {
  const aiGroups = new AIGroupLocalStore();
  const groupPictures = new AIGroupPictureSources();
  const groupAvatars = new AIGroupAvatarCache({
    membersForConversation: (conversation) => aiGroups.membersForConversation(conversation),
    friendById: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
    get files() {
      return documentsFs();
    },
    fetchBytes: (url) => groupPictures.fetchBytes(url),
    defaultAvatarBytes: () => groupPictures.defaultAvatarBytes(),
    render: (job) => groupPictures.render(job),
  });
  return { aiGroups, aiGroupApi: new AIGroupApi(AuthServiceLocator.authApi.authorizedClient), groupAvatars };
}

/** What a chat session uses. */
function createChatSessionServices(core: CoreServices, groups: ChatGroupParts): ChatSessionServices {
  const { sync, screens, diagnostics } = core;
  return {
    realtime: core.realtime,
    sync: {
      fetchChatHistoryPageNow: (beforeSequence, beforeTime, conversationServerId, reason) =>
        sync.fetchChatHistoryPageNow(beforeSequence, beforeTime, conversationServerId, reason),
      refreshConversationInboxNow: (conversationId) => sync.refreshConversationInboxNow(conversationId),
    },
    activity: core.activity,
    userIdentity: {
      loadCurrentUserAvatar: () => NuvoAvatarResolver.loadCurrentUserAvatar(),
      currentUserName: async () => (await UserInfoHelper.getUserInfo()).userName,
    },
    groups: groups.aiGroups,
    feedback: { playReceiveFeedback: () => MessageFeedbackManager.playReceiveFeedback() },
    wallet: lazyChatWalletApis(() => AuthServiceLocator.authApi.authorizedClient),
    // Opening a chat resumes the uploads left over in every conversation.
    imageUploads: ChatImageUploadManager.instance,
    audioUploads: ChatAudioUploadManager.instance,
    // A finished call's provisional record, then its settling in the background.
    voiceCalls: {
      upsertProvisionalRecord: (record) => VoiceCallRecordCacheStore.instance.upsertProvisionalRecord(record),
      refreshRecordUntilSettled: (characterId, recordId) => VoiceCallRecordSyncService.instance.refreshRecordUntilSettled(characterId, recordId),
    },
    storyCards: { latestActiveStoryCardCreatedAtMs: (id) => FriendshipMemoryManager.instance.latestActiveStoryCardCreatedAtMs(id) },
    voice: {
      createPlayer: () => audio().createPlayer(),
      pullChatVoiceStatusNow: (ids) => sync.pullChatVoiceStatusNow(ids),
      convertChatBubbleToVoiceNow: (bubbleId, messageId) => sync.convertChatBubbleToVoiceNow(bubbleId, messageId),
      fileExists: (path) => documentsFs().existsSync(path),
    },
    bubbleActions: {
      translate: (target, text) => TranslationService.instance.translate(target, text),
      memories: {
        addFavoritedChatMemoryItem: (bubble) => FriendshipMemoryManager.instance.addFavoritedChatMemoryItem(bubble),
        removeFavoritedChatMemoryItem: (ref) => FriendshipMemoryManager.instance.removeFavoritedChatMemoryItem(ref),
        isFavoritedChatMemoryItem: (ref) => FriendshipMemoryManager.instance.isFavoritedChatMemoryItem(ref),
      },
      friendById: (id) => AvatarDbHelper.instance.getById(id),
    },
    chatList: core.chatListRefresher,
    refresh: screens.chat,
    input: InputInteractionCoordinator.instance,
    recordEvent: (name, data) => diagnostics.recordEvent(name, data),
    serverTime: appServerClock,
    random: () => Math.random(),
  };
}

/** What the chat page shell uses. */
function createChatPageServices(core: CoreServices): ChatPageServices {
  const { sync, diagnostics } = core;
  const bondLevels = FriendshipBondLevelStore.instance;
  return {
    keyboard: () => VisualViewportKeyboard.instance,
    realtime: core.realtime,
    isForegroundStreamActive: (id) => ChatForegroundStreamRegistry.instance.isActive(id),
    refreshConversationInboxNow: (id) => sync.refreshConversationInboxNow(id),
    activity: core.activity,
    bondLevels: {
      levelFor: (id) => bondLevels.levelFor(id)?.level ?? null,
      refresh: (id) => void bondLevels.refresh(id),
      listen: (listener) => {
        bondLevels.addListener(listener);
        return () => bondLevels.removeListener(listener);
      },
    },
    mediumImpact: () => void haptics().mediumImpact(),
    isInnerStateCloudIconEnabled: (characterId) => InnerStateCloudIconPreferenceManager.isEnabled(characterId),
    analytics: {
      trackPageStart: (name) => analytics(() => UmengAnalyticsService.trackPageStart(name)),
      trackPageEnd: (name) => analytics(() => UmengAnalyticsService.trackPageEnd(name)),
      trackChatOpened: (id) => analytics(() => UmengAnalyticsService.trackChatOpened(id)),
    },
    diagnostics: {
      recordEvent: (name, data) => diagnostics.recordEvent(name, data),
      beginTask: (type, label) => diagnostics.beginTask(type, label),
      isTaskRunning: (type) => diagnostics.isTaskRunning(type),
      activeTaskSnapshot: () => diagnostics.activeTaskSnapshot(),
      nativeWindowTransitionSnapshot: () => diagnostics.nativeWindowTransitionSnapshot(),
      recordNativeWindowInsetsSnapshot: (reason) => diagnostics.recordNativeWindowInsetsSnapshot(reason),
    },
    random: () => Math.random(),
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
  };
}

/** The chat list tab: the page's collaborators, its view model's, and what it offers while it is empty. */
function createChatListServices(
  core: CoreServices,
  groups: ChatGroupParts,
): { chatList: ChatListAppServices; chatListData: ChatListServices; chatListEmptyState: ChatListEmptyStateServices } {
  const { sync, screens, diagnostics } = core;
  const chatList: ChatListAppServices = {
    realtime: core.realtime,
    pullChatInboxNow: () => sync.pullChatInboxNow(),
    recordEvent: (name, data) => diagnostics.recordEvent(name, data),
    beginTask: (type, label) => diagnostics.beginTask(type, label),
    fetchAIGroupCapabilities: () => groups.aiGroupApi.fetchCapabilities(),
    input: InputInteractionCoordinator.instance,
  };
  const chatListData: ChatListServices = {
    conversations: ChatConversationDbHelper.instance,
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    groups: {
      membersForConversation: (conversation) => groups.aiGroups.membersForConversation(conversation),
      getGroup: (groupId) => groups.aiGroupApi.getGroup(groupId),
      applyRemote: (group) => groups.aiGroups.applyRemote(group),
    },
    groupAvatars: groups.groupAvatars,
    modes: {
      isAlwaysOn: (id) => ModeManager.isAlwaysOn(id),
      currentOnlineStatus: (id) => ModeManager.currentOnlineStatus(id),
      fetchRemoteModes: (ids) => ModeManager.fetchRemoteModes(ids),
    },
    pushPendingChanges: () => sync.pushPendingChanges(),
    unreadBadge: ChatUnreadBadgeManager.instance,
    nowMs: () => clock().nowMs(),
    weekdayName: localeWeekdayName,
    openChatDetail: (context, conversation) => NuvoRouter.navigateToChatDetail(context, conversation),
    refresh: screens.chatList,
    input: InputInteractionCoordinator.instance,
  };
  // The empty chat list offers the catalogue's popular friends.
  const chatListEmptyState: ChatListEmptyStateServices = {
    fetchHotTemplates: async (limit) => (await PublicAICatalogService.create().fetchCatalogPage(limit, 0, PublicAICatalogSortMode.hot)).items,
    addFriend: (template) => TemplateAvatarFriendAddService.addFriend(template, TemplateFriendEntrySource.chatEmptyRecommendation),
    allFriends: () => AvatarDbHelper.instance.getAllData({ includeDeleted: true }),
    refreshChatList: () => screens.chatList.announce(),
  };
  return { chatList, chatListData, chatListEmptyState };
}

/** The chat settings page of a conversation. */
function createChatAboutServices(core: CoreServices): ChatAboutServices {
  const { sync } = core;
  return {
    sync: {
      pushAvatarNow: (id) => sync.pushAvatarNow(id),
      pullAvatarsNow: (options) => sync.pullAvatarsNow(options),
      refreshConversationInboxNow: (id) => sync.refreshConversationInboxNow(id),
      ensureChatConversationForAvatar: (id, source, options) => sync.ensureChatConversationForAvatar(id, source, options),
      pushChatConversationNow: (id) => sync.pushChatConversationNow(id),
      pushPendingChanges: () => sync.pushPendingChanges(),
    },
    chatList: core.chatListRefresher,
    proactiveScheduler: ProactiveMessageScheduler.instance,
    turnApi: new ChatTurnApi(),
  };
}

/**
 * A friend's voice set-up: the sample goes through the audio upload policy, the clone through
 * the voice-clone client; a friend the server does not know yet is pushed first.
 */
function createVoiceSetupServices(core: CoreServices): ChatVoiceSetupServices {
  return {
    uploads: new ChatAudioUploadService(),
    voiceApi: new AiCharacterVoiceApi(),
    sync: { pushAvatarNow: (id) => core.sync.pushAvatarNow(id) },
  };
}

/** The timeline page; its background pictures go up through a user-image upload service per upload. */
function createAppTimelineServices(core: CoreServices): TimelineServices {
  return createTimelineServices(
    {
      requestMomentsBackgroundPolicy: (contentType, fileName, fileSize) =>
        new UserImageUploadService().requestMomentsBackgroundPolicy(contentType, fileName, fileSize),
      uploadFile: (contentType, file, policy) => new UserImageUploadService().uploadFile(contentType, file.path, policy),
    },
    core.screens,
  );
}

/** Chat settings, favourites, memory wall, chat background, history search, personalisation, bonds. */
function createAppChatSettingsPageServices(core: CoreServices): ChatSettingsPageServices {
  const { sync } = core;
  return createChatSettingsPageServices({
    screens: core.screens,
    activity: core.activity,
    sync: {
      pullFriendshipMemories: () => sync.pullFriendshipMemories(),
      pushPendingChanges: () => sync.pushPendingChanges(),
      pushAvatarNow: (id) => sync.pushAvatarNow(id),
      memories: {
        pullMemoryStoryCardsForCharacterImmediate: (id) => sync.pullMemoryStoryCardsForCharacterImmediate(id),
        activeMemoryStoryCardCountForCharacter: (id) => sync.activeMemoryStoryCardCountForCharacter(id),
        activeChatBubbleCountForCharacter: (id) => sync.activeChatBubbleCountForCharacter(id),
        pullFriendshipMemoriesForCharacter: (id) => sync.pullFriendshipMemoriesForCharacter(id),
        synchronizeNow: () => sync.synchronizeNow(),
      },
    },
  });
}

/** Every feature's services, over the core. */
export function createAppServices(core: CoreServices): AppServiceSet {
  const { sync, screens } = core;
  const groups = createChatGroupParts();
  const { chatSending, backgroundReplies } = createChatSendingServices(core);
  const timelineBadges: InteractionBadges = DiscoverBadgeManager.instance;
  // The friend pages: add avatar, avatar detail, the square's catalogue, model tiers, self-profiles, voice set-up, calls and call records, WeChat chat.
  const friendPages = createFriendPageServices(screens, sync);
  return {
    chatDetail: createChatSessionServices(core, groups),
    chatSending,
    chatTables: core.chatTables,
    chatPage: createChatPageServices(core),
    ...createChatListServices(core, groups),
    // The mood list tab: the set the tab was drawn over before this root was built (it shares the
    // process's screen signals with it).
    moodList: moodListTabServices(),
    chatAbout: createChatAboutServices(core),
    voiceSetup: createVoiceSetupServices(core),
    timeline: createAppTimelineServices(core),
    timelineBadges,
    backgroundReplies,
    home: createHomeLifecycleServices(sync, core.realtime),
    screens,
    aiGroups: createAIGroupPageServices(screens),
    // The interactions list and a diary entry's detail and editor pages.
    interactions: createInteractionsListServices(timelineBadges, sync),
    moodDisplay: createMoodDisplayPageServices(sync, screens),
    moodEdit: createMoodEditPageServices(sync, screens),
    // The Me tab, letters, reflections and settings pages.
    mePages: createMePagesServices(),
    chatSettingsPages: createAppChatSettingsPageServices(core),
    avatarList: friendPages.avatarList,
    friendPages,
  };
}

/** The whole root: the core, its registrations, then every feature's services over it. */
export function buildAppServices(): AppServiceSet {
  const core = createCoreServices();
  startAppServices(core);
  return createAppServices(core);
}
