/**
 * What the sending half of a chat uses of the services around it, as small interfaces: the sync
 * engine's immediate pushes and pulls, the friend's presence and poke, the user-send activity,
 * analytics, the sensitive-word test, the send feedback, the bond level store, the wallet
 * effects of a turn, the turn settings and the chat-turn client.
 *
 * The app builds the set once at start-up (`createAppServices`); a sending controller gets it
 * whole, so a member nobody wired does not compile.
 */
import type { ChatVoiceNoteServices } from './chat_voice_note_services';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import { chatMessageRemoteOf } from '../../sync/chat_message_sync_repository';
import type { SyncManager } from '../../sync/sync_manager';
import type { AiCharacterOperationModeResponse, AiCharacterPokeResponse } from './ai_character_mode_responses';
import type { ChatMediaSendServices } from './chat_media_send_services';
import type { ChatTurnPendingWalletTarget, ChatTurnRequest } from './chat_turn_request';
import type { ChatTurnResponse } from './chat_turn_response';
import type { ChatTurnSettingsSource } from './chat_turn_settings';
import type { ConversationActivityTracker } from './conversation_activity_tracker';
import type { FriendshipBondLevel } from './friendship_bond_level';

/** The sync engine's operations the chat turn code starts (`SyncManager.instance`). */
export interface ChatTurnSyncGateway {
  /** Pushes the conversation now; the server's record (its server id) or null. */
  pushChatConversationNow(conversationId: string): Promise<{ readonly serverId: number | null } | null>;
  /** A whole-inbox pull (when input is idle; otherwise scheduled and answered at once). */
  pullChatInboxNow(): Promise<unknown>;
  /** Pushes these messages now; the server's copies, empty when nothing was pushed. */
  pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]>;
  /** Pushes the pending bubbles of these messages now. */
  pushChatBubblesNow(messageIds: readonly string[]): Promise<unknown[]>;
  /** The push pass of every table (after input idleness). */
  pushPendingChanges(): Promise<void>;
  /** Pulls the conversation's recent messages and bubbles outside the queue; whether anything changed. */
  forceRefreshConversationInboxForDeferredReply(conversationServerId: number, reason?: string): Promise<boolean>;
  pushAvatarNow(friendId: string): Promise<unknown>;
  pullAvatarsNow(): Promise<void>;
  /** Merges server copies of messages into `chat_message` (the sync merge, default settings). */
  applyRemoteMessages(messages: readonly ChatMessageRemote[]): Promise<number>;
  /** The message's sync record, with the conversation's server id. */
  toRemoteMessage(message: ChatMessageEntity, conversationServerId: number | null): ChatMessageRemote;
}

/** `ModeManager`: the friend's operation mode and online state, and the poke. */
export interface CharacterPresenceService {
  /** The cached online state; true when unknown. */
  currentOnlineStatus(characterId: string): boolean;
  fetchRemoteMode(characterId: string, force: boolean): Promise<AiCharacterOperationModeResponse | null>;
  applyOperationModeSnapshot(snapshot: AiCharacterOperationModeResponse | null): void;
  /** The poke's answer; null on any failure. */
  pokeCharacter(characterId: string): Promise<AiCharacterPokeResponse | null>;
}

/** `ConversationActivityTracker.instance`: the user's sends in flight per conversation. */
export type UserSendActivity = Pick<ConversationActivityTracker, 'beginUserSend' | 'endUserSend' | 'markUserSendNow'>;

export interface ChatSendAnalytics {
  trackChatMessageSent(characterId: string, hasQuote: boolean, textLength: number): void;
  trackChatMessageFailed(characterId: string, reason: string): void;
}

/** The open chat's loaded window as the wallet card updates redraw it. */
export interface ChatWalletWindow {
  readonly conversation: ChatConversationEntity;
  readonly isDisposed: boolean;
  /** Copies the row's metadata and stamps into the loaded copy (its content too with `syncContent`). */
  updateLoadedMessageSnapshot(message: ChatMessageEntity, options: { syncContent: boolean; syncGenerating: boolean }): void;
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void;
  setMessageModified(): void;
  /** Rebuilds what the chat shows and publishes it (nothing once the chat is gone). */
  commit(reason: string): void;
}

/** A chat turn's wallet side: the waiting card the request names, and the effects the answer applied. */
export interface ChatTurnWalletEffects {
  buildPendingWalletTargets(conversationId: string, userText: string, contextRestartAtMs: number | null): Promise<readonly ChatTurnPendingWalletTarget[]>;
  /** True when a stored card changed. */
  applyWalletEffectsFromChatTurn(page: ChatWalletWindow, response: ChatTurnResponse): Promise<boolean>;
}

/** The chat-turn client as the sending half uses it (one per open chat). */
export interface ChatTurnClient {
  createTurn(request: ChatTurnRequest): Promise<ChatTurnResponse>;
  stopGroupAutoContinue(conversationServerId: number): Promise<void>;
}

/** The chat list's refresh signals (`ChatListViewModel`). */
export interface ChatListRefresher {
  setRefreshFlag(): void;
  forceRefresh(): void;
}

export interface ChatSendingServices {
  sync: ChatTurnSyncGateway;
  chatList: ChatListRefresher;
  presence: CharacterPresenceService;
  userSends: UserSendActivity;
  analytics: ChatSendAnalytics;
  /**
   * `SensitiveWordsManager.instance.checkText`: whether the text holds a listed word; a promise
   * while the list is still loading, so a text sent right after start-up is checked too.
   */
  containsSensitiveWords: (text: string) => boolean | Promise<boolean>;
  /** `MessageFeedbackManager.playSendFeedback`, not awaited. */
  playSendFeedback: () => void;
  applyBondLevel: (level: FriendshipBondLevel | null) => void;
  wallet: ChatTurnWalletEffects;
  settings: ChatTurnSettingsSource;
  createTurnClient: () => ChatTurnClient;
  /** The picture cache and upload queue, the sticker cache. */
  media: ChatMediaSendServices;
  /** The voice upload queue and the speech to text of uploaded notes. */
  voiceNotes: ChatVoiceNoteServices;
  /** A root snack bar, for code without a page. */
  showRootSnackBar: (text: string) => void;
  generateUuid: () => string;
  /** The locale name of the UI texts ("en_US" when none is set). */
  localeName: () => string;
  timeZone: () => string;
}

/** The sync engine's operations that chat sending uses. */
export type ChatSyncEngine = Pick<
  SyncManager,
  | 'pushChatConversationNow'
  | 'pullChatInboxNow'
  | 'pushChatMessagesNow'
  | 'pushChatBubblesNow'
  | 'pushPendingChanges'
  | 'forceRefreshConversationInboxForDeferredReply'
  | 'pushAvatarNow'
  | 'pullAvatarsNow'
  | 'repositories'
>;

/** The sync engine's entry points, as the chat turn code uses them. */
export class SyncManagerChatTurnGateway implements ChatTurnSyncGateway {
  constructor(private readonly engine: ChatSyncEngine) {}

  async pushChatConversationNow(conversationId: string): Promise<{ serverId: number | null } | null> {
    const record = await this.engine.pushChatConversationNow(conversationId);
    return record === null ? null : { serverId: record.serverID };
  }

  pullChatInboxNow(): Promise<unknown> {
    return this.engine.pullChatInboxNow();
  }

  pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    return this.engine.pushChatMessagesNow([...messageIds]);
  }

  pushChatBubblesNow(messageIds: readonly string[]): Promise<unknown[]> {
    return this.engine.pushChatBubblesNow([...messageIds]);
  }

  pushPendingChanges(): Promise<void> {
    return this.engine.pushPendingChanges();
  }

  forceRefreshConversationInboxForDeferredReply(conversationServerId: number, reason = 'deferred_reply'): Promise<boolean> {
    return this.engine.forceRefreshConversationInboxForDeferredReply(conversationServerId, { reason });
  }

  pushAvatarNow(friendId: string): Promise<unknown> {
    return this.engine.pushAvatarNow(friendId);
  }

  pullAvatarsNow(): Promise<void> {
    return this.engine.pullAvatarsNow();
  }

  applyRemoteMessages(messages: readonly ChatMessageRemote[]): Promise<number> {
    return this.engine.repositories.chatMessage.applyRemote(messages);
  }

  toRemoteMessage(message: ChatMessageEntity, conversationServerId: number | null): ChatMessageRemote {
    return chatMessageToRemote(message, conversationServerId);
  }
}

/** The message's sync record, with the conversation's server id when it has one. */
export function chatMessageToRemote(message: ChatMessageEntity, conversationServerId: number | null): ChatMessageRemote {
  return chatMessageRemoteOf(message, conversationServerId !== null && conversationServerId > 0 ? conversationServerId : null);
}
