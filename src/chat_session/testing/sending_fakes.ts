/**
 * Tests: the services around the sending half as fakes (a turn client that answers like a small
 * server, a sync gateway that records what it was asked, fixed settings), and a chat view model
 * with the real sending controller over them.
 */
import { createTestServices } from '../../root/testing/test_services';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock } from '../../platform/clock';
import type { AiCharacterOperationModeResponse, AiCharacterPokeResponse } from '../../service/chat/ai_character_mode_responses';
import type { ChatSendingControllerServices } from '../sending/chat_sending_deps';
import type { SendOutcome } from '../sending/send_outcome';
import { showSendOutcome } from '../../pages/chat_detail/send_outcome_notice';
import {
  chatMessageToRemote,
  type ChatTurnClient,
  type ChatTurnSyncGateway,
} from '../../service/chat/chat_sending_services';
import type { ChatTurnRequest, ChatTurnStickerReplyMode, ChatTurnVoiceReplyMode } from '../../service/chat/chat_turn_request';
import { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import type { ChatTurnSettingsSource } from '../../service/chat/chat_turn_settings';
import { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import type { ChatSessionServices } from '../chat_session_services';
import { ChatSession } from '../chat_session';
import { ChatSendingController } from '../sending/chat_sending_controller';
import type { ChatTestEnv } from './chat_session_harness';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import { ChatPendingTurnReplay } from '../../service/chat/chat_pending_turn_replay';
import { ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';

type Json = Record<string, unknown>;

/** A turn client that answers each turn client id once, like the server: a retry gets the same reply. */
export class FakeTurnClient implements ChatTurnClient {
  /**
   * A call is recorded before it waits or fails, so this counts attempts: a turn that fails once
   * and is then retried appears twice here but once in `answeredTurns`.
   */
  readonly requests: ChatTurnRequest[] = [];
  readonly stops: number[] = [];
  /** Errors thrown by the next calls, in order. */
  readonly failures: unknown[] = [];
  /** When set, a call waits for this before it answers. */
  gate: Promise<void> | null = null;
  /** Changes the answer's JSON before it is read. */
  shape: (json: Json, request: ChatTurnRequest) => Json = (json) => json;
  /**
   * Answers by turn client id, kept after `shape` has changed them, so a retry gets the shaped
   * answer and `shape` is not run on it again.
   */
  private readonly answers = new Map<string, Json>();
  /**
   * Only a turn client id without a stored answer takes a number, so a failed call or a retry
   * leaves no gap: the first two turns answered get 5000 and 5001.
   */
  private nextServerId = 5_000;

  get turnClientIds(): string[] {
    return this.requests.map((r) => r.turnClientId);
  }

  /** Distinct turns the server answered (a repeated turn client id counts once). */
  get answeredTurns(): number {
    return this.answers.size;
  }

  /**
   * Works in a fixed order: record the request, wait at the gate, throw a queued failure, then
   * look up or build the answer. A test can therefore see a request in `requests` while its reply
   * is still held back.
   */
  async createTurn(request: ChatTurnRequest): Promise<ChatTurnResponse> {
    this.requests.push(request);
    // The gate is read once as the call arrives. Setting `gate` to null later lets new calls
    // through, but a call already waiting goes on only when its promise resolves.
    if (this.gate) await this.gate;
    // Taken after the gate, so a failure queued while a call is held still hits that call. Each
    // failure serves one call and stores no answer, which lets the next try with the same turn
    // client id succeed.
    if (this.failures.length > 0) throw this.failures.shift();
    let json = this.answers.get(request.turnClientId);
    if (!json) {
      const serverId = this.nextServerId++;
      const createdAt = new Date(clock().nowMs()).toISOString();
      // The reply takes the server id itself, the input messages take `serverId * 100 + i`: turn
      // 5000 with two source messages gives 500000 and 500001, turn 5001 starts at 500100. The
      // ranges stay apart up to 100 source messages a turn. The server's fields come after the
      // spread of `m.toJson()` so that they replace the local values.
      json = {
        turn: { turn_id: `turn-${serverId}`, status: 'completed' },
        render: {
          message_id: serverId,
          message_client_uuid: `ai-${request.turnClientId}`,
          message_sequence: serverId,
          created_at: createdAt,
          nodes: [{ node_id: `node-${request.turnClientId}`, type: 'spoken_text', text: `re: ${request.userInput.text}` }],
        },
        delivery: { mode: 'immediate' },
        input_messages: request.sourceMessages.map((m, i) => ({
          ...m.toJson(),
          serverID: serverId * 100 + i,
          messageSequence: serverId * 100 + i,
          lastModified: createdAt,
        })),
      };
      json = this.shape(json, request);
      this.answers.set(request.turnClientId, json);
    }
    // Parsing works on a copy, so nothing done to a response can change the answer stored for a
    // later retry.
    return ChatTurnResponse.fromJson(structuredClone(json));
  }

  async stopGroupAutoContinue(conversationServerId: number): Promise<void> {
    this.stops.push(conversationServerId);
  }
}

/** The sync gateway as a recorder; the message merge writes the server's ids onto the stored rows. */
export class FakeSyncGateway implements ChatTurnSyncGateway {
  /**
   * One log for the different kinds of call, so a test can check their order as well as their
   * arguments; several ids are joined by commas, as in `pushMessages:a,b`.
   */
  readonly calls: string[] = [];
  readonly pushedMessageIds: string[][] = [];
  /**
   * While this is null, a conversation push answers null; a test sets a number to give the
   * conversation a server id.
   */
  conversationServerId: number | null = null;
  /** What a force pull does (and answers). */
  forcePull: (serverId: number, reason?: string) => Promise<boolean> = async () => false;

  async pushChatConversationNow(conversationId: string) {
    this.calls.push(`pushConversation:${conversationId}`);
    return this.conversationServerId === null ? null : { serverId: this.conversationServerId };
  }
  async pullChatInboxNow(): Promise<void> {
    this.calls.push('pullInbox');
  }
  /**
   * Answers with no messages and leaves the stored rows as they are; in this fake the server's ids
   * reach the rows through `applyRemoteMessages`.
   */
  async pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    this.pushedMessageIds.push([...messageIds]);
    this.calls.push(`pushMessages:${messageIds.join(',')}`);
    return [];
  }
  async pushChatBubblesNow(messageIds: readonly string[]): Promise<unknown[]> {
    this.calls.push(`pushBubbles:${messageIds.join(',')}`);
    return [];
  }
  async pushPendingChanges(): Promise<void> {
    this.calls.push('pushPending');
  }
  forceRefreshConversationInboxForDeferredReply(serverId: number, reason?: string): Promise<boolean> {
    // A missing reason is logged as `deferred_reply`, yet `forcePull` below still receives
    // undefined, so a replacement for it sees what the caller really passed.
    this.calls.push(`forcePull:${serverId}:${reason ?? 'deferred_reply'}`);
    return this.forcePull(serverId, reason);
  }
  async pushAvatarNow(friendId: string): Promise<unknown> {
    this.calls.push(`pushAvatar:${friendId}`);
    return null;
  }
  async pullAvatarsNow(): Promise<void> {
    this.calls.push('pullAvatars');
  }
  /**
   * Finds each row by the message's client UUID and passes over messages that have no stored row.
   * The number returned is that of the messages given, skipped ones included.
   */
  async applyRemoteMessages(messages: readonly ChatMessageRemote[]): Promise<number> {
    const helper = ChatMessageDbHelper.instance;
    for (const remote of messages) {
      const row = await helper.getById(remote.clientUUID);
      if (!row) continue;
      row.serverId = remote.serverID;
      row.messageSequence = remote.messageSequence;
      // Cleared in the same update that stores the server's id and sequence, so the row is not
      // left marked for sync once the merge has its ids.
      row.needsSync = false;
      await helper.update(row);
    }
    return messages.length;
  }
  toRemoteMessage(message: ChatMessageEntity, conversationServerId: number | null): ChatMessageRemote {
    return chatMessageToRemote(message, conversationServerId);
  }
}

/**
 * Presence that a test steers through its fields: `online` is answered as it stands at the time of
 * the call, and remote mode and poke answer null until a test sets them. Applying a mode snapshot
 * changes nothing here, `online` included.
 */
export class FakePresence {
  online = true;
  readonly pokes: string[] = [];
  pokeAnswer: AiCharacterPokeResponse | null = null;
  remote: AiCharacterOperationModeResponse | null = null;

  currentOnlineStatus(): boolean {
    return this.online;
  }
  async fetchRemoteMode(): Promise<AiCharacterOperationModeResponse | null> {
    return this.remote;
  }
  applyOperationModeSnapshot(): void {}
  async pokeCharacter(id: string): Promise<AiCharacterPokeResponse | null> {
    this.pokes.push(id);
    return this.pokeAnswer;
  }
}

/**
 * One `replyModeValue` serves both single and group chats. The voice and sticker setters do
 * nothing, so both modes stay `smart` even after the code under test has set them.
 */
export class FixedTurnSettings implements ChatTurnSettingsSource {
  delaySeconds = 0;
  replyModeValue: 'light' | 'heart' = 'light';
  async replyMode() {
    return this.replyModeValue;
  }
  async groupReplyMode() {
    return this.replyModeValue;
  }
  async voiceMode(): Promise<ChatTurnVoiceReplyMode> {
    return 'smart';
  }
  async stickerMode(): Promise<ChatTurnStickerReplyMode> {
    return 'smart';
  }
  async timeAwarenessEnabled() {
    return true;
  }
  async walletSendEnabled() {
    return true;
  }
  async contextRestartAtMs() {
    return null;
  }
  async onlineReplyDelaySeconds(trigger: string) {
    // The delay holds for the trigger `user` alone: with `delaySeconds` at 30, `user` gives 30 and
    // another trigger gives 0.
    return trigger === 'user' ? this.delaySeconds : 0;
  }
  async setVoiceMode() {}
  async setStickerMode() {}
}

/**
 * Shared by the whole module and not reset by `sendingFakes`, so ids stay distinct between tests,
 * but their numbers depend on what ran before. Compare ids with each other, not with a fixed
 * number.
 */
let uuidCounter = 0;
/** Predictable UUID-shaped ids. */
export function testUuid(): string {
  uuidCounter++;
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
}

/**
 * The named fakes are the same objects that `services` hands to the controller, so changing one,
 * say `client.gate`, takes effect on a chat that is already open.
 */
export interface SendingFakes {
  client: FakeTurnClient;
  sync: FakeSyncGateway;
  presence: FakePresence;
  settings: FixedTurnSettings;
  userSends: ConversationActivityTracker;
  toasts: string[];
  rootSnacks: string[];
  failures: string[];
  /** The process's replay of waiting turns (the network's return asks it). */
  turnReplay: ChatPendingTurnReplay;
  services: ChatSendingControllerServices;
}

/**
 * Builds unconnected fakes on each call, with `toasts` kept out of `services`: that list is filled
 * by the page-side helpers below and by the notice listener of `openSendingChat`.
 */
export function sendingFakes(): SendingFakes {
  const client = new FakeTurnClient();
  const sync = new FakeSyncGateway();
  const presence = new FakePresence();
  const settings = new FixedTurnSettings();
  const userSends = new ConversationActivityTracker();
  const rootSnacks: string[] = [];
  const failures: string[] = [];
  // The open conversations are read from the pending-turn table when the replay asks for them, so
  // turns stored after this line are found too.
  const turnReplay = new ChatPendingTurnReplay({ openConversationIds: () => ChatPendingTurnDbHelper.instance.getOpenConversationIds() });
  return {
    client,
    turnReplay,
    sync,
    presence,
    settings,
    userSends,
    toasts: [],
    rootSnacks,
    failures,
    services: {
      ...createTestServices().chatSending,
      // The process's installed coordinator, whose timers the tests reset.
      backgroundReplies: {
        // `instance` is looked up at each call rather than kept, so a coordinator installed after
        // the fakes were built is the one used.
        scheduleLocalReveal: (id, at) => ChatBackgroundReplyCoordinator.instance.scheduleLocalReveal(id, at),
        scheduleDeferredReplyRefresh: (job) => ChatBackgroundReplyCoordinator.instance.scheduleDeferredReplyRefresh(job),
      },
      sync,
      presence,
      userSends,
      settings,
      // The same client each time, so a chat closed and opened again over these fakes finds the
      // earlier answers, and the requests of both gather in one list.
      createTurnClient: () => client,
      showRootSnackBar: (t) => rootSnacks.push(t),
      generateUuid: testUuid,
      localeName: () => 'zh_CN',
      timeZone: () => '+08:00',
      analytics: { trackChatMessageSent: () => {}, trackChatMessageFailed: (_id, reason) => failures.push(reason) },
      chatList: { setRefreshFlag: () => {}, forceRefresh: () => {} },
      turnReplay,
    },
  };
}

/** Notices that a page shows: recorded as its toasts. */
export function recordedNotices(fakes: SendingFakes) {
  return {
    showing: true,
    show: (text: string) => void fakes.toasts.push(text),
  };
}

/** A view model of the conversation with the real sending half over the fakes. */
export function openSendingChat(
  env: ChatTestEnv,
  conversation: ChatConversationEntity,
  fakes: SendingFakes,
  chatServices: Partial<ChatSessionServices> = {},
): { vm: ChatSession; controller: ChatSendingController } {
  // Overrides are spread last and replace the environment's service of the same name. The merged
  // object also supplies `activity` to the sending half below, so an overridden `activity` reaches
  // the session and its controller alike.
  const services = { ...env.fakes.services(), ...chatServices };
  const vm = new ChatSession<ChatSendingController>(conversation, {
    services,
    tables: appChatSessionTables(),
    sending: { ...fakes.services, activity: services.activity },
  });
  // The page on screen: the session's notices are its toasts.
  vm.store.onNotice((text) => void fakes.toasts.push(text));
  return { vm, controller: vm.sending };
}

/** A send as the page makes it: why a send was not sent is shown as a toast; whether it was sent. */
export async function pageSend(fakes: SendingFakes, outcome: Promise<SendOutcome>): Promise<boolean> {
  // The outcome is awaited before anything is shown: a send that rejects makes this reject too,
  // with no toast recorded.
  return showSendOutcome({ showing: true, show: (text) => void fakes.toasts.push(text) }, await outcome);
}
