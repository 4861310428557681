/**
 * Tests: the process's side of each chat and home set, made quiet: no server, no sound, no
 * upload, no catalogue, no turn client, no notification. The test root hands these to the
 * features' builders in place of the process's singletons.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { lazyChatWalletApis } from '../../app/chat_wallet_apis';
import { appServerClock } from '../../app/chat_session_tables_binding';
import { ChatWalletEffects } from '../../chat_session/wallet/chat_wallet_effects';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { FakeAudioFacility } from '../../platform/audio/fake';
import { documentsFs } from '../../platform/files';
import { ChatAudioCache } from '../../service/upload/chat_audio_cache';
import { ChatImageCache } from '../../service/upload/chat_image_cache';
import { UploadEndSignals } from '../../service/upload/upload_end_signals';
import { UploadPolicy } from '../../service/upload/upload_policy';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import { StickerRepository } from '../../service/sticker/sticker_repository';
import { mediaPickers } from '../../platform/pickers';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { defaultAvatarSource } from '../../utils/nuvo_image_source';
import { VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';
import type { ChatAboutServices } from '../../pages/chat_settings/chat_about/chat_about_view_model';
import type { VoiceSetupProcess } from '../features/chat_about_services';
import type { ChatPageProcessServices, ChatSendingProcessServices, ChatSessionProcessServices } from '../features/chat_services';
import type { ChatListProcessServices } from '../features/chat_list_services';
import type { HomeLifecycleProcessServices } from '../features/home_lifecycle_services';

/** The sending half: everyone is online, nothing is sensitive, settings are the defaults, the test supplies a turn client. */
export function quietChatSendingProcess(): ChatSendingProcessServices {
  let uuid = 0;
  return {
    presence: {
      currentOnlineStatus: () => true,
      fetchRemoteMode: async () => null,
      applyOperationModeSnapshot: () => {},
      pokeCharacter: async () => null,
    },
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
  };
}

/** A chat session: no groups, no sound, no story cards, no uploads to resume, translations and favourites kept nowhere. */
export function quietChatSessionProcess(): ChatSessionProcessServices {
  return {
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
      fileExists: (path) => documentsFs().existsSync(path),
    },
    bubbleActions: {
      translate: async () => '',
      memories: {
        addFavoritedChatMemoryItem: async () => false,
        removeFavoritedChatMemoryItem: async () => false,
        isFavoritedChatMemoryItem: async () => false,
      },
      friendById: async () => null,
    },
    random: () => 0.5,
    input: InputInteractionCoordinator.instance,
    feedback: { playReceiveFeedback: () => {} },
    storyCards: { latestActiveStoryCardCreatedAtMs: async () => null },
    imageUploads: { resumePendingUploads: () => {} },
    audioUploads: { resumePendingUploads: () => {} },
    // The wallet endpoints on the signed-in client (the stand-in in tests that start one).
    wallet: lazyChatWalletApis(() => AuthServiceLocator.authApi.authorizedClient),
  };
}

/** The chat page: no stream, no bond level, no haptics or analytics; stickers and recordings in the real caches. */
export function quietChatPageProcess(): ChatPageProcessServices {
  return {
    keyboard: () => VisualViewportKeyboard.instance,
    isForegroundStreamActive: () => false,
    bondLevels: { levelFor: () => null, refresh: () => {}, listen: () => () => {} },
    isInnerStateCloudIconEnabled: async () => true,
    analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackChatOpened: () => {} },
    mediumImpact: () => {},
    random: () => 0.5,
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    stickerRepository: () => StickerRepository.shared,
    pickers: () => mediaPickers(),
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
  };
}

/** The chat list: no groups, nobody always on, no badge, nothing opens; the empty list offers no catalogue and adds no friend. */
export function quietChatListProcess(): ChatListProcessServices {
  return {
    chatList: {},
    chatListData: {
      groups: null,
      groupAvatars: { fileForConversation: async () => null },
      modes: { alwaysOnAmong: async () => new Set<string>(), currentOnlineStatus: () => true, fetchRemoteModes: async () => [] },
      unreadBadge: { scheduleRefresh: () => {} },
      openChatDetail: async () => undefined,
    },
    chatListEmptyState: {
      fetchHotTemplates: async () => [],
      addFriend: async () => {
        throw new Error('test services: no friend is added (the test supplies the services)');
      },
      allFriends: async () => [],
    },
  };
}

/** The chat settings page: nothing is scheduled or sent. */
export function quietChatAboutProcess(): Pick<ChatAboutServices, 'proactiveScheduler' | 'turnApi'> {
  return {
    proactiveScheduler: { syncEnabledState: async () => {} },
    turnApi: { updateConversationReplyMode: async () => {}, restartConversationMemory: async () => {} },
  };
}

/** The voice set-up: nothing is uploaded or cloned; every answer is empty. */
export function quietVoiceSetupProcess(): VoiceSetupProcess {
  return {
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
  };
}

/** The home page's lifecycle: nothing connects, pushes or opens; no notification was tapped. */
export function quietHomeLifecycleProcess(): HomeLifecycleProcessServices {
  return {
    push: { markAppResumed: () => {}, prepareAndroidNativePushFromHome: async () => {}, consumePendingNotificationPayload: async () => null },
    discoverBadges: { loadCachedSecretLetterBadge: async () => {}, refreshSecretLetterBadge: async () => {}, updateBadges: async () => {} },
    chatUnreadBadge: { refresh: async () => {}, scheduleRefresh: () => {} },
    attachmentUploads: { resumePendingUploads: async () => {} },
    proactive: { syncEnabledState: async () => {} },
    anniversaryFeed: { refresh: async () => {} },
    conversations: { getByServerId: async () => null, getLatestActiveConversationByAvatarId: async () => null },
    isInputCriticalActive: () => false,
    reportError: () => {},
  };
}
