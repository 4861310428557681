/**
 * What the sending half of a chat uses of the services around it, as small interfaces: the sync
 * engine's immediate pushes and pulls, the friend's presence and poke, the user-send activity,
 * analytics, the sensitive-word test, the send feedback, the bond level store, the wallet
 * effects of a turn, the turn settings and the chat-turn client.
 *
 * `ChatSendingEnvironment` holds the process-wide set. The sync gateway reaches the sync engine's
 * entry points when the engine offers them and otherwise answers as a sync that is switched off.
 */
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { showRootSnackBar } from '../../app/app_keys';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import { ChatListViewModel } from '../../pages/chat_list/chat_list_view_model';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import { chatMessageMapping } from '../../sync/generic_table_mappings';
import { SyncManager } from '../../sync/sync_manager';
import { LogUtil } from '../../utils/log_util';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import { AiCharacterModeApi } from './ai_character_mode_api';
import type { AiCharacterOperationModeResponse, AiCharacterPokeResponse } from './ai_character_mode_responses';
import { currentChatTurnTimeZone } from './chat_time_zone_helper';
import { ChatTurnApi } from './chat_turn_api';
import type { ChatTurnPendingWalletTarget, ChatTurnRequest } from './chat_turn_request';
import type { ChatTurnResponse } from './chat_turn_response';
import { PreferenceChatTurnSettings, type ChatTurnSettingsSource } from './chat_turn_settings';
import type { FriendshipBondLevel } from './friendship_bond_level';

/** The sync engine's operations the chat turn code starts (`SyncManager.instance`). */
export interface ChatTurnSyncGateway {
  /** Pushes the conversation now; the server's record (its server id) or null. */
  pushChatConversationNow(conversationId: string): Promise<{ readonly serverId: number | null } | null>;
  /** A whole-inbox pull (when input is idle; otherwise scheduled and answered at once). */
  pullChatInboxNow(): Promise<void>;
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

/** `ConversationActivityTracker`: the user's sends in flight per conversation. */
export interface UserSendActivity {
  beginUserSend(conversationId: string): void;
  endUserSend(conversationId: string): void;
  markUserSendNow(conversationId: string): void;
}

export interface ChatSendAnalytics {
  trackChatMessageSent(characterId: string, hasQuote: boolean, textLength: number): void;
  trackChatMessageFailed(characterId: string, reason: string): void;
}

/** What a chat turn's wallet effects need (the pending wallet targets and the card updates). */
export interface ChatTurnWalletEffects {
  buildPendingWalletTargets(userText: string): readonly ChatTurnPendingWalletTarget[];
  applyWalletEffectsFromChatTurn(response: ChatTurnResponse): Promise<void>;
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
  containsSensitiveWords: (text: string) => boolean;
  playSendFeedback: () => void;
  applyBondLevel: (level: FriendshipBondLevel | null) => void;
  wallet: ChatTurnWalletEffects;
  settings: ChatTurnSettingsSource;
  createTurnClient: () => ChatTurnClient;
  /** A root snack bar, for code without a page. */
  showRootSnackBar: (text: string) => void;
  generateUuid: () => string;
  /** The locale name of the UI texts ("en_US" when none is set). */
  localeName: () => string;
  timeZone: () => string;
}

type Engine = Record<string, unknown>;

/** The sync engine's entry point of that name, when it has one. */
function entry(name: string): ((...args: unknown[]) => unknown) | null {
  const engine = SyncManager.instance as unknown as Engine;
  const fn = engine[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(engine) : null;
}

function serverIdOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  for (const key of ['serverId', 'serverID', 'id']) {
    const v = r[key];
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  }
  return null;
}

/** The sync engine's entry points, each answering as a switched-off sync while the engine lacks it. */
export class SyncManagerChatTurnGateway implements ChatTurnSyncGateway {
  async pushChatConversationNow(conversationId: string): Promise<{ serverId: number | null } | null> {
    const fn = entry('pushChatConversationNow');
    if (!fn) return null;
    const record = await fn(conversationId);
    return record === null || record === undefined ? null : { serverId: serverIdOf(record) };
  }

  async pullChatInboxNow(): Promise<void> {
    await entry('pullChatInboxNow')?.();
  }

  async pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    const fn = entry('pushChatMessagesNow');
    const out = fn ? await fn([...messageIds]) : [];
    return Array.isArray(out) ? (out as ChatMessageRemote[]) : [];
  }

  async pushChatBubblesNow(messageIds: readonly string[]): Promise<unknown[]> {
    const fn = entry('pushChatBubblesNow');
    const out = fn ? await fn([...messageIds]) : [];
    return Array.isArray(out) ? out : [];
  }

  async pushPendingChanges(): Promise<void> {
    await SyncManager.instance.pushPendingChanges();
  }

  async forceRefreshConversationInboxForDeferredReply(conversationServerId: number, reason = 'deferred_reply'): Promise<boolean> {
    const fn = entry('forceRefreshConversationInboxForDeferredReply');
    if (!fn) return false;
    return (await fn(conversationServerId, { reason })) === true;
  }

  async pushAvatarNow(friendId: string): Promise<unknown> {
    const fn = entry('pushAvatarNow');
    return fn ? ((await fn(friendId)) ?? null) : null;
  }

  async pullAvatarsNow(): Promise<void> {
    await entry('pullAvatarsNow')?.();
  }

  applyRemoteMessages(messages: readonly ChatMessageRemote[]): Promise<number> {
    return SyncManager.instance.repositories.chatMessage.applyRemote(messages);
  }

  toRemoteMessage(message: ChatMessageEntity, conversationServerId: number | null): ChatMessageRemote {
    const serverIds = new Map<string, number>();
    if (conversationServerId !== null && conversationServerId > 0) serverIds.set(message.conversationId, conversationServerId);
    return chatMessageMapping.toRecord(message.toMap(), serverIds);
  }
}

/** The operation modes from the server, the online states kept for this process. */
export class ApiCharacterPresence implements CharacterPresenceService {
  private readonly online = new Map<string, boolean>();
  private _api: AiCharacterModeApi | null = null;

  private get api(): AiCharacterModeApi {
    return (this._api ??= new AiCharacterModeApi());
  }

  currentOnlineStatus(characterId: string): boolean {
    return this.online.get(characterId.trim()) ?? true;
  }

  async fetchRemoteMode(characterId: string): Promise<AiCharacterOperationModeResponse | null> {
    const id = characterId.trim();
    if (id === '') return null;
    const modes = await this.api.getOperationModes([id]);
    const mode = modes.find((m) => m.characterId.trim() === id) ?? null;
    this.applyOperationModeSnapshot(mode);
    return mode;
  }

  applyOperationModeSnapshot(snapshot: AiCharacterOperationModeResponse | null): void {
    const id = snapshot?.characterId.trim() ?? '';
    if (snapshot && id !== '') this.online.set(id, snapshot.isOnline);
  }

  async pokeCharacter(characterId: string): Promise<AiCharacterPokeResponse | null> {
    try {
      const answer = await this.api.pokeCharacter(characterId);
      this.applyOperationModeSnapshot(answer.presence);
      return answer;
    } catch (error) {
      LogUtil.debug(`pokeCharacter failed: ${String(error)}`);
      await this.fetchRemoteMode(characterId).catch(() => null);
      return null;
    }
  }
}

/** User sends in flight per conversation and the time of the last one. */
export class CountingUserSendActivity implements UserSendActivity {
  readonly inFlight = new Map<string, number>();
  readonly lastSendAtMs = new Map<string, number>();

  constructor(private readonly nowMs: () => number = () => Date.now()) {}

  beginUserSend(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this.inFlight.set(id, (this.inFlight.get(id) ?? 0) + 1);
  }

  endUserSend(conversationId: string): void {
    const id = conversationId.trim();
    const n = (this.inFlight.get(id) ?? 0) - 1;
    if (n > 0) this.inFlight.set(id, n);
    else this.inFlight.delete(id);
  }

  markUserSendNow(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this.lastSendAtMs.set(id, this.nowMs());
  }
}

function quietly(task: () => Promise<unknown>): void {
  try {
    task().catch((error: unknown) => LogUtil.debug(`analytics failed: ${String(error)}`));
  } catch (error) {
    LogUtil.debug(`analytics failed: ${String(error)}`);
  }
}

function defaultServices(): ChatSendingServices {
  return {
    sync: new SyncManagerChatTurnGateway(),
    chatList: { setRefreshFlag: () => ChatListViewModel.setRefreshFlag(), forceRefresh: () => ChatListViewModel.forceRefresh() },
    presence: new ApiCharacterPresence(),
    userSends: new CountingUserSendActivity(),
    analytics: {
      trackChatMessageSent: (id, hasQuote, length) => quietly(() => UmengAnalyticsService.trackChatMessageSent(id, hasQuote, length)),
      trackChatMessageFailed: (id, reason) => quietly(() => UmengAnalyticsService.trackChatMessageFailed(id, reason)),
    },
    containsSensitiveWords: () => false,
    playSendFeedback: () => {},
    applyBondLevel: () => {},
    wallet: { buildPendingWalletTargets: () => [], applyWalletEffectsFromChatTurn: async () => {} },
    settings: new PreferenceChatTurnSettings(),
    createTurnClient: () => new ChatTurnApi(),
    showRootSnackBar: (text) => showRootSnackBar(text),
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
    localeName: () => getCurrentMessageLocale(),
    timeZone: () => currentChatTurnTimeZone(),
  };
}

/** The process-wide services of the sending half; the app installs the real ones at start-up. */
export class ChatSendingEnvironment {
  private static _current: ChatSendingServices | null = null;

  private constructor() {}

  static get current(): ChatSendingServices {
    return (ChatSendingEnvironment._current ??= defaultServices());
  }

  /** Replaces the given members; the others stay. */
  static install(services: Partial<ChatSendingServices>): void {
    ChatSendingEnvironment._current = { ...ChatSendingEnvironment.current, ...services };
  }

  static reset(): void {
    ChatSendingEnvironment._current = null;
  }
}
