/**
 * What the chat session uses of the services around it, as small interfaces: the realtime
 * channel's refresh events, the sync engine's history page and inbox pull, the receive sound,
 * the conversation activity tracker, the friend's story cards, the AI group store, the user's own
 * identity, the upload queues, the voice-call records and the voices.
 *
 * The app builds the set once at start-up (`createAppServices`) and every chat session gets it
 * whole, so a member nobody wired does not compile.
 */
import type { AvatarEntity } from '../db/avatar_entity';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ConversationActivityTracker } from '../service/chat/conversation_activity_tracker';
import type { ChatHistoryPageApplyResult } from '../sync/sync_chat_operations';
import type { DiagnosticsData } from '../diagnostics/diagnostics_sanitizer';
import type { StreamSubscription } from '../utils/broadcast_stream';
import type { NuvoImageSource } from '../utils/nuvo_image_source';
import type { ChatBubbleRef, ChatFavoriteBubble } from '../memory/friendship_memory_manager';
import type { AudioPlayer } from '../platform/audio';
import type { RedPacketApi } from '../service/wallet/red_packet_api';
import type { WalletTransferApi } from '../service/wallet/wallet_transfer_api';
import type { InputInteractionCoordinator } from '../utils/input_interaction_coordinator';
import type { RefreshSignal } from '../utils/refresh_signal';

/** What the chat session provides for its voices. */
export interface ChatVoiceServices {
  createPlayer(): AudioPlayer;
  /** `SyncManager.pullChatVoiceStatusNow`. */
  pullChatVoiceStatusNow(messageIds: readonly string[]): Promise<void>;
  /** `SyncManager.convertChatBubbleToVoiceNow`. */
  convertChatBubbleToVoiceNow(bubbleId: string, messageId: string): Promise<void>;
  /** Whether a documents file exists (checked synchronously). */
  fileExists(path: string): boolean;
}

/** The memory store of the friendship's favourites (`FriendshipMemoryManager`). */
export interface FavoriteMemoryStore {
  addFavoritedChatMemoryItem(bubble: ChatFavoriteBubble): Promise<boolean>;
  removeFavoritedChatMemoryItem(ref: ChatBubbleRef): Promise<boolean>;
  isFavoritedChatMemoryItem(ref: ChatBubbleRef): Promise<boolean>;
}

/** What the bubble actions use of the services around the chat. */
export interface ChatBubbleActionServices {
  /** `TranslationService.translate`. */
  translate(targetLanguage: string, text: string): Promise<string>;
  memories: FavoriteMemoryStore;
  /** `AvatarDbHelper.getById`. */
  friendById(id: string): Promise<AvatarEntity | null>;
}

/** The wallet endpoints the chat's cards call (on the account layer's authorised client). */
export interface ChatWalletApis {
  readonly transfers: Pick<WalletTransferApi, 'createTransfer' | 'claimTransfer' | 'refundTransfer'>;
  readonly redPackets: Pick<RedPacketApi, 'claimRedPacket'>;
}

/** A broadcast stream as a listener sees it (`BroadcastStream` fits). */
export interface EventChannel<T> {
  listen(fn: (event: T) => void): StreamSubscription;
}

/** The refresh events of the realtime channel (`ChatRealtimeService`). */
export interface ChatRealtimeChannel {
  /** Conversation server ids whose inbox was just pulled after a reply event; 0 means the whole inbox. */
  readonly replyRefreshEvents: EventChannel<number>;
  /** Character ids whose memory story cards were just pulled. */
  readonly memoryStoryCardRefreshEvents: EventChannel<string>;
}

/** The sync engine's operations the chat session calls (`SyncManager`). */
export interface ChatSessionSyncGateway {
  /** One page of 30 older messages with their bubbles, applied locally; errors of the request pass on. */
  fetchChatHistoryPageNow(
    beforeSequence: number | null,
    beforeTime: Date | null,
    conversationServerId: number,
    reason: string,
  ): Promise<ChatHistoryPageApplyResult>;
  /** A narrow inbox pull of one local conversation. */
  refreshConversationInboxNow(conversationId: string): Promise<void>;
}

/** `MessageFeedbackManager`: the receive sound, then a light haptic. */
export interface ChatReceiveFeedbackPlayer {
  playReceiveFeedback(): Promise<void> | void;
}

/** `ConversationActivityTracker`, as the display half uses it. */
export type ChatSessionActivity = Pick<ConversationActivityTracker, 'setPendingBatchReply' | 'isConversationForegroundActive'>;

/** `FriendshipMemoryManager`: when the friend's newest story card was made. */
export interface StoryCardTimeSource {
  latestActiveStoryCardCreatedAtMs(characterId: string): Promise<number | null>;
}

/** The fields of an AI group row that the chat reads. */
export interface ChatGroupRecord {
  readonly serverId: number | null;
  readonly name: string | null;
}

/** The fields of an AI group member row that the chat reads. */
export interface ChatGroupMemberRecord {
  readonly characterId: string;
  readonly displayName?: string | null;
  readonly muted?: boolean;
}

/** `AIGroupLocalStore`. */
export interface ChatGroupDirectory {
  groupForConversation(conversation: ChatConversationEntity): Promise<ChatGroupRecord | null>;
  /** Active members, ordered by role index then server id. */
  membersForConversation(conversation: ChatConversationEntity): Promise<ChatGroupMemberRecord[]>;
  avatarMapForMembers(members: readonly ChatGroupMemberRecord[]): Promise<Map<string, AvatarEntity>>;
  displayNameForMember(member: ChatGroupMemberRecord, friend: AvatarEntity | null): string;
}

/** The signed-in user's avatar and name (`NuvoAvatarResolver`, `UserInfoHelper`). */
export interface ChatUserIdentitySource {
  loadCurrentUserAvatar(): Promise<NuvoImageSource>;
  /** The local user info's `user_name`, or null. */
  currentUserName(): Promise<string | null>;
}

/** `ChatImageUploadManager` / `ChatAudioUploadManager`. */
export interface ChatUploadQueue {
  resumePendingUploads(): void | Promise<void>;
}

export interface ProvisionalVoiceCallRecord {
  characterId: string;
  durationMs: number | null;
  endedAt: Date | null;
  recordId: string;
  startedAt: Date;
}

/** `VoiceCallRecordCacheStore` and `VoiceCallRecordSyncService`. */
export interface VoiceCallRecordServices {
  upsertProvisionalRecord(record: ProvisionalVoiceCallRecord): Promise<void>;
  refreshRecordUntilSettled(characterId: string, recordId: string): Promise<void>;
}

/** The chat screen's refresh signal: raised (and announced) by producers outside the open chat. */
export type ChatRefreshSignal = Pick<RefreshSignal, 'isRaised' | 'consume' | 'subscribe'>;

/** The input-idle coordinator: a reload waits while the user types. */
export type ChatInputIdleGate = Pick<InputInteractionCoordinator, 'isInputCriticalActive' | 'runWhenInputIdle'>;

/** The chat list's refresh flag: raised when a chat changed what the list shows. */
export interface ChatListRefresh {
  /** The list reads its conversations again when it next shows. */
  setRefreshFlag(): void;
  /** A living chat list reads them again at once. */
  forceRefresh(): void;
}

export type ChatDiagnosticsSink = (name: string, data: DiagnosticsData) => void;

/** The server-corrected clock (`ServerTimeProvider`): `nowMs` stamps every row written. */
export interface ChatServerClock {
  /** The server's now, as far as the last answers told it. */
  readonly nowMs: number;
  /** The device's own now. */
  readonly localNowMs: number;
}

/** The services of a chat session, all supplied by the app's root. */
export interface ChatSessionServices {
  realtime: ChatRealtimeChannel;
  sync: ChatSessionSyncGateway;
  feedback: ChatReceiveFeedbackPlayer;
  activity: ChatSessionActivity;
  storyCards: StoryCardTimeSource;
  groups: ChatGroupDirectory;
  userIdentity: ChatUserIdentitySource;
  imageUploads: ChatUploadQueue;
  audioUploads: ChatUploadQueue;
  voiceCalls: VoiceCallRecordServices;
  /** The voice player and the sync engine's voice operations. */
  voice: ChatVoiceServices;
  /** Translation, the friendship's favourite memories and the friend table of the bubble actions. */
  bubbleActions: ChatBubbleActionServices;
  /** The chat list's refresh flag. */
  chatList: ChatListRefresh;
  /** The transfer and red-packet endpoints. */
  wallet: ChatWalletApis;
  /** The chat screen's own refresh signal. */
  refresh: ChatRefreshSignal;
  input: ChatInputIdleGate;
  recordEvent: ChatDiagnosticsSink;
  /** The server-corrected clock of the rows the chat writes. */
  serverTime: ChatServerClock;
  /** Uniform in [0, 1): the random part of the reveal pauses. */
  random: () => number;
}
