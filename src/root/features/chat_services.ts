/** The chat's services: the session, its sending half, the page shell and the AI groups they read. */
import type { ChatSendingControllerServices } from '../../chat_session/sending/chat_sending_deps';
import { appServerClock } from '../../app/chat_session_tables_binding';
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import type { ChatSessionServices } from '../../chat_session/chat_session_services';
import { VoiceCallRecordCacheStore } from '../../service/voice_call/voice_call_record_cache_store';
import { VoiceCallRecordSyncService } from '../../service/voice_call/voice_call_record_sync_service';
import { ChatWalletEffects } from '../../chat_session/wallet/chat_wallet_effects';
import type { ChatPageServices } from '../../pages/chat_detail/chat_page_services';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { InnerStateCloudIconPreferenceManager } from '../../online/chat_setting_managers';
import { FriendshipBondLevelStore } from '../../online/friendship_bond_level_store';
import { MessageFeedbackManager } from '../../online/message_feedback_manager';
import { ModeManager } from '../../online/mode_manager';
import { SensitiveWordsManager } from '../../managers/sensitive_words_manager';
import { haptics } from '../../platform/haptics';
import { runUnawaited } from '../../utils/run_unawaited';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import { StickerRepository } from '../../service/sticker/sticker_repository';
import { mediaPickers } from '../../platform/pickers';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { lazyChatWalletApis } from '../../app/chat_wallet_apis';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { FriendshipMemoryManager } from '../../memory/friendship_memory_manager';
import { TranslationService } from '../../service/translation/translation_service';
import { documentsFs } from '../../platform/files';
import { audio } from '../../platform/audio';
import { AIGroupApi } from '../../service/ai_group/ai_group_api';
import { AIGroupAvatarCache } from '../../service/ai_group/ai_group_avatar_cache';
import { AIGroupLocalStore } from '../../service/ai_group/ai_group_local_store';
import { AIGroupPictureSources } from '../../service/ai_group/ai_group_picture_sources';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import { ChatPendingTurnReplay, type OffScreenReplay } from '../../service/chat/chat_pending_turn_replay';
import { ChatSession } from '../../chat_session/chat_session';
import { ChatSendingController } from '../../chat_session/sending/chat_sending_controller';
import type { AppServiceSet } from '../../app/app_services';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatSessionFactory } from '../../pages/chat_detail/services';
import { getPreferences } from '../../platform/preferences';
import { clock } from '../../platform/clock';
import { ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';
import { ChatForegroundStreamRegistry } from '../../service/chat/chat_foreground_stream_registry';
import { currentChatTurnTimeZone } from '../../service/chat/chat_time_zone_helper';
import { ChatTurnApi } from '../../service/chat/chat_turn_api';
import { ManagerChatTurnSettings } from '../../service/chat/chat_turn_settings';
import { ChatAudioUploadManager } from '../../service/upload/chat_audio_upload_manager';
import { ChatImageCache } from '../../service/upload/chat_image_cache';
import { ChatImageUploadManager } from '../../service/upload/chat_image_upload_manager';
import { UserInfoHelper } from '../../user/user_info_helper';
import { createLogger } from '../../utils/logger';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import { showRootSnackBar } from '../../app/app_keys';
import { ChatVoiceTranscriptionApi } from '../../service/upload/chat_voice_transcription_api';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { ChatAudioCache } from '../../service/upload/chat_audio_cache';
import { VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';
import type { CoreServices } from '../../app/core_services';

const analyticsLog = createLogger('analytics');

/** Sends an analytics event without waiting; a failure is only logged. */
function analytics(task: () => Promise<unknown>): void {
  try {
    task().catch((error: unknown) => analyticsLog.warn('analytics failed', error));
  } catch (error) {
    analyticsLog.warn('analytics failed', error);
  }
}

/** What the sending half of a chat uses of the process besides the core. */
export type ChatSendingProcessServices = Omit<
  ChatSendingControllerServices,
  'activity' | 'serverTime' | 'backgroundReplies' | 'sync' | 'chatList' | 'userSends' | 'turnReplay'
>;

/**
 * The sending half of a chat over the core, the coordinator that follows deferred and held-back
 * replies beyond the chat page's life, and the replay of the turns that waited for the network.
 */
export function createChatSendingServices(
  core: CoreServices,
  process: ChatSendingProcessServices,
): { chatSending: ChatSendingControllerServices; backgroundReplies: ChatBackgroundReplyCoordinator; turnReplay: ChatPendingTurnReplay } {
  const { activity, chatListRefresher, chatTurnSync } = core;
  const backgroundReplies = new ChatBackgroundReplyCoordinator({ tables: core.chatTables, chatList: chatListRefresher, sync: chatTurnSync });
  const turnReplay = new ChatPendingTurnReplay({ openConversationIds: () => ChatPendingTurnDbHelper.instance.getOpenConversationIds() });
  const chatSending: ChatSendingControllerServices = {
    ...process,
    activity,
    serverTime: appServerClock,
    backgroundReplies,
    sync: chatTurnSync,
    chatList: chatListRefresher,
    userSends: activity,
    turnReplay,
  };
  return { chatSending, backgroundReplies, turnReplay };
}

/** The sets a chat session is built over. */
export type ChatSessionSets = Pick<AppServiceSet, 'chatDetail' | 'chatSending' | 'chatTables'> & { readonly chatPage: Pick<ChatPageServices, 'stickers'> };

/**
 * The app's chat sessions: the view model with `ChatSendingController` as its sending half, over
 * the app's service sets (one activity tracker tells both, and the page, which conversation is on
 * screen: a reply stored while it is counts as read), with the sticker backfill and the prompt
 * balloons; the page's session reads its newest window ahead.
 */
export function createChatSessionFactory(sets: ChatSessionSets): ChatSessionFactory {
  const build = (conversation: ChatConversationEntity, onScreen: boolean) =>
    new ChatSession<ChatSendingController>(conversation, {
      services: sets.chatDetail,
      tables: sets.chatTables,
      sending: sets.chatSending,
      ...(onScreen
        ? {
            stickerBackfill: { cache: sets.chatPage.stickers, stat: (path: string) => documentsFs().stat(path) },
            systemPrompts: { preferences: () => getPreferences(), nowMs: () => clock().nowMs() },
            readNewestWindowAhead: true,
          }
        : {}),
    });
  return {
    createChatSession: (conversation) => {
      const viewModel = build(conversation, true);
      return { viewModel, sending: viewModel.sending };
    },
    createOffScreenChatSession: (conversation) => build(conversation, false),
  };
}

const turnReplayLog = createLogger('chat.pending_turns');

/**
 * The replay of a conversation whose chat is not open: a chat built off screen over the app's
 * sets replays its open turns as it opens (their replies are stored and counted unread as for a
 * closed chat) and is disposed once that replay has ended.
 */
export function offScreenTurnReplay(services: Pick<AppServiceSet, 'chatTables' | 'chatSessions'>): OffScreenReplay {
  return async (conversationId, reason) => {
    const conversation = await services.chatTables.conversations.getById(conversationId);
    if (conversation === null || conversation.isDeleted) return;
    const session = services.chatSessions.createOffScreenChatSession(conversation);
    // Nobody looks at it: it must not reload on refresh events, which would mark the chat read.
    session.refresh.dispose();
    try {
      turnReplayLog.debug(`off-screen chat replays its turns reason=${reason} conversation=${conversationId}`);
      await session.sending.whenPendingTurnsReplayed();
    } finally {
      session.dispose();
    }
  };
}

/** The process's presence, analytics, wallet, settings, turn client, media and voice notes for the sending half. */
export function processChatSendingServices(core: Pick<CoreServices, 'chatListRefresher'>): ChatSendingProcessServices {
  const bondLevels = FriendshipBondLevelStore.instance;
  return {
    presence: {
      currentOnlineStatus: (id) => ModeManager.currentOnlineStatus(id),
      fetchRemoteMode: (id, force) => ModeManager.fetchRemoteMode(id, { force }),
      applyOperationModeSnapshot: (record) => ModeManager.applyOperationModeSnapshot(record),
      pokeCharacter: (id) => ModeManager.pokeCharacter(id),
    },
    analytics: {
      trackChatMessageSent: (id, hasQuote, length) => analytics(() => UmengAnalyticsService.trackChatMessageSent(id, hasQuote, length)),
      trackChatMessageFailed: (id, reason) => analytics(() => UmengAnalyticsService.trackChatMessageFailed(id, reason)),
    },
    containsSensitiveWords: (text) => SensitiveWordsManager.instance.checkText(text),
    playSendFeedback: () => runUnawaited('send feedback', () => MessageFeedbackManager.playSendFeedback()),
    applyBondLevel: (level) => bondLevels.applyServerLevel(level),
    wallet: new ChatWalletEffects({
      chatList: core.chatListRefresher,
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
}

/**
 * Pictures go through the process-wide cache and upload queue; a sent sticker keeps a durable
 * copy of what the sticker cache already holds, and starts caching what it does not.
 */
export function chatSendingMedia(): ChatSendingControllerServices['media'] {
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
export interface ChatGroupParts {
  readonly aiGroups: AIGroupLocalStore;
  readonly aiGroupApi: AIGroupApi;
  readonly groupAvatars: AIGroupAvatarCache;
}

export function createChatGroupParts(): ChatGroupParts {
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

/** What a chat session uses of the process besides the core. */
export type ChatSessionProcessServices = Omit<ChatSessionServices, 'realtime' | 'sync' | 'activity' | 'chatList' | 'refresh' | 'recordEvent' | 'serverTime' | 'voice'> & {
  readonly voice: Pick<ChatSessionServices['voice'], 'createPlayer' | 'fileExists'>;
};

/** What a chat session uses: the core's engines, signals and tracker, and the process's. */
export function createChatSessionServices(core: CoreServices, process: ChatSessionProcessServices): ChatSessionServices {
  const { sync, screens, diagnostics } = core;
  return {
    ...process,
    realtime: core.realtime,
    sync: {
      fetchChatHistoryPageNow: (beforeSequence, beforeTime, conversationServerId, reason) =>
        sync.fetchChatHistoryPageNow(beforeSequence, beforeTime, conversationServerId, reason),
      refreshConversationInboxNow: (conversationId) => sync.refreshConversationInboxNow(conversationId),
    },
    activity: core.activity,
    voice: {
      ...process.voice,
      pullChatVoiceStatusNow: (ids) => sync.pullChatVoiceStatusNow(ids),
      convertChatBubbleToVoiceNow: (bubbleId, messageId) => sync.convertChatBubbleToVoiceNow(bubbleId, messageId),
    },
    chatList: core.chatListRefresher,
    refresh: screens.chat,
    recordEvent: (name, data) => diagnostics.recordEvent(name, data),
    serverTime: appServerClock,
  };
}

/** The process's identity, groups, sounds, uploads, calls, story cards, voice player and bubble actions for a chat session. */
export function processChatSessionServices(groups: ChatGroupParts): ChatSessionProcessServices {
  return {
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
    input: InputInteractionCoordinator.instance,
    random: () => Math.random(),
  };
}

/** What the chat page shell uses of the process besides the core. */
export type ChatPageProcessServices = Omit<ChatPageServices, 'realtime' | 'refreshConversationInboxNow' | 'activity' | 'diagnostics'>;

/** What the chat page shell uses: the core's channel, inbox pull, tracker and diagnostics, and the process's. */
export function createChatPageServices(core: CoreServices, process: ChatPageProcessServices): ChatPageServices {
  const { sync, diagnostics } = core;
  return {
    ...process,
    realtime: core.realtime,
    refreshConversationInboxNow: (id) => sync.refreshConversationInboxNow(id),
    activity: core.activity,
    diagnostics: {
      recordEvent: (name, data) => diagnostics.recordEvent(name, data),
      beginTask: (type, label) => diagnostics.beginTask(type, label),
      isTaskRunning: (type) => diagnostics.isTaskRunning(type),
      activeTaskSnapshot: () => diagnostics.activeTaskSnapshot(),
      nativeWindowTransitionSnapshot: () => diagnostics.nativeWindowTransitionSnapshot(),
      recordNativeWindowInsetsSnapshot: (reason) => diagnostics.recordNativeWindowInsetsSnapshot(reason),
    },
  };
}

/** The process's keyboard, streams, bond levels, haptics, preferences, analytics, stickers and recordings for the chat page. */
export function processChatPageServices(): ChatPageProcessServices {
  const bondLevels = FriendshipBondLevelStore.instance;
  return {
    keyboard: () => VisualViewportKeyboard.instance,
    isForegroundStreamActive: (id) => ChatForegroundStreamRegistry.instance.isActive(id),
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
    random: () => Math.random(),
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    stickerRepository: () => StickerRepository.shared,
    pickers: () => mediaPickers(),
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
  };
}
