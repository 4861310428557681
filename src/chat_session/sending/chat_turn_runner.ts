/**
 * Runs one AI turn of the open conversation, the common road of every send: the friend's record
 * and the conversation's server id are ensured, the request is built and sent, the answer's side
 * data (presence, bond level, input acknowledgements, wallet effects) applied, and the reply is
 * stored (no earlier than the friend's reply delay in a single chat), followed as a deferred reply,
 * or followed by group auto-continue polls. The friend's typing indicator is shown from the end of
 * the reply delay until the turn ends in any way.
 */
import { showAiErrorNotice } from '../ai_error_notice';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock, delay, type TimerHandle } from '../../platform/clock';
import { AiReplyErrors } from '../../service/chat/ai_reply_errors';
import { ChatReplyPersister, type ChatReplyPersistDeps } from '../../service/chat/chat_reply_persister';
import type { ChatSendingServices, ChatTurnClient } from '../../service/chat/chat_sending_services';
import { ChatTurnReplyBuilder } from '../../service/chat/chat_turn_reply_builder';
import type { ChatTurnGroupOptions } from '../../service/chat/chat_turn_request';
import { ChatTurnRequestBuilder } from '../../service/chat/chat_turn_request_builder';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import { createLogger } from '../../utils/logger';
import type { GenerateAiReplyOptions } from './chat_session_sending';
import type { ChatNotices } from '../chat_session_store';
import type { ChatSessionStore } from '../chat_session_store';
import type { ChatSessionTables } from '../chat_session_tables';
import type { DeferredReplyRefresh } from './deferred_reply_refresh';
import type { GroupAutoContinueRefresh } from './group_auto_continue_refresh';

const log = createLogger('chat.sending');

export const INPUT_BLOCKED_TEXT = '内容可能不符合平台规范，请修改后重试';
export const AVATAR_SYNCING_TEXT = '好友数据同步中，请稍后再试';
export const CONVERSATION_INITIALIZING_TEXT = '会话初始化中，请稍后再试';
/** The typing indicator never waits longer than this to show. */
export const MAX_TYPING_DELAY_MS = 15_000;
/** A remaining reply delay at most this long is not waited for. */
const REPLY_DELAY_SLACK_MS = 50;

/** Every option of one turn. */
export interface ChatTurnOptions extends GenerateAiReplyOptions {
  batchEnqueuedAt?: Date | null;
  groupOptions?: ChatTurnGroupOptions | null;
  onInputBlocked?: (reason: string) => void;
  /** The turn failed with this error (not called for a skip or a blocked input). */
  onTurnFailed?: (error: unknown) => void;
  sendTapAt?: Date | null;
  sourceMessagesOverride?: readonly ChatMessageEntity[] | null;
  turnClientId?: string | null;
}

function localIso(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const local = new Date(ms + offset * 60_000).toISOString().slice(0, -1);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** "VOICE_REPLY_TRACE [local time] text" to the debug log. */
export function logVoiceReplyTrace(text: string): void {
  log.debug(`VOICE_REPLY_TRACE [${localIso(clock().nowMs())}] ${text}`);
}

function uniqueTrimmed(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

/** What a turn needs of the open chat's window. */
export type ChatTurnWindow = Pick<
  ChatSessionStore,
  'conversation' | 'isDisposed' | 'isAiTyping' | 'setTyping' | 'refreshLoadedMessagesFromDb'
>;

/** The collaborators of the turn runner. */
export interface ChatTurnRunnerDeps {
  readonly window: ChatTurnWindow;
  /** Where a reply is stored (the chat's window and redraws, the process-wide reveal). */
  readonly persistDeps: ChatReplyPersistDeps;
  /** The chat's tables: what a push left to sync is read back from them. */
  readonly tables: Pick<ChatSessionTables, 'messages' | 'bubbles'>;
  readonly services: () => ChatSendingServices;
  readonly builder: ChatTurnRequestBuilder;
  readonly client: ChatTurnClient;
  readonly deferred: DeferredReplyRefresh;
  readonly groupAutoContinue: GroupAutoContinueRefresh;
  /** The friend's online state as a turn's answer tells it. */
  setOnlineState(online: boolean): void;
}

export class ChatTurnRunner {
  readonly persister: ChatReplyPersister;
  readonly builder: ChatTurnRequestBuilder;
  private readonly host: ChatTurnWindow;
  /** The window and redraws that a turn's wallet effects update. */
  private readonly walletDeps: ChatReplyPersistDeps;
  private readonly services: () => ChatSendingServices;
  private readonly tables: Pick<ChatSessionTables, 'messages' | 'bubbles'>;
  private readonly client: ChatTurnClient;
  private readonly deferred: DeferredReplyRefresh;
  private readonly groupAutoContinue: GroupAutoContinueRefresh;
  private readonly setOnlineState: (online: boolean) => void;
  private _aiTypingGeneration = 0;
  private _aiTypingTimer: TimerHandle | null = null;

  constructor(deps: ChatTurnRunnerDeps) {
    this.host = deps.window;
    this.services = deps.services;
    this.tables = deps.tables;
    this.builder = deps.builder;
    this.client = deps.client;
    this.deferred = deps.deferred;
    this.groupAutoContinue = deps.groupAutoContinue;
    this.setOnlineState = (online) => deps.setOnlineState(online);
    this.persister = new ChatReplyPersister(deps.persistDeps);
    this.walletDeps = deps.persistDeps;
  }

  get isAiTyping(): boolean {
    return this.host.isAiTyping;
  }

  /** One turn; true when it stored a reply or the server accepted it as deferred. */
  async generateAndPersistAiReply(notices: ChatNotices | null, userText: string, options: ChatTurnOptions = {}): Promise<boolean> {
    const host = this.host;
    const allowBackgroundRun = options.allowBackgroundRun === true;
    if (host.isDisposed && !allowBackgroundRun) return false;
    const clientRequestId = this.services().generateUuid();
    const override = (options.aiUserMessageOverride ?? '').trim();
    const text = override !== '' ? override : userText;
    const mounted = notices !== null && notices.showing;
    let stage = 'ensure_avatar_data';
    try {
      if (!this.builder.isGroupConversation) {
        const friend = await this.builder.ensureConversationAvatarData();
        if (!friend) {
          log.debug(
            `skip ai reply because conversation avatar data is missing after self-heal: conversation=${host.conversation.id}, ` +
              `avatarId=${host.conversation.aiCharacterId}`,
          );
          if (mounted) notices.show(AVATAR_SYNCING_TEXT);
          if (!host.isDisposed) this.endAiTypingForReply();
          return false;
        }
      }
      stage = 'resolve_user_and_conversation';
      const serverId = (await this.builder.ensureConversationServerId()) ?? 0;
      if (!(serverId > 0)) {
        stage = 'conversation_server_id_missing';
        log.debug(`skip ai reply because conversation server id is missing: conversation=${host.conversation.id}`);
        if (mounted) notices.show(CONVERSATION_INITIALIZING_TEXT);
        if (!host.isDisposed) this.endAiTypingForReply();
        return false;
      }
      stage = 'resolve_modes';
      const stickerMode = await this.builder.currentStickerMode();
      const voiceMode = await this.builder.currentVoiceMode();
      stage = 'chat_turn_v4';
      const result = await this.generateAndPersistAiReplyViaV4(notices, text, options, serverId, stickerMode, voiceMode);
      if (host.isDisposed) return result;
      this.endAiTypingForReply();
      return result;
    } catch (error) {
      AiReplyErrors.logAiError(error, `ai_reply:${stage}`, { clientRequestId });
      options.onTurnFailed?.(error);
      if (notices !== null && notices.showing) this.showAiErrorToast(notices, error);
      if (!host.isDisposed) this.endAiTypingForReply();
      return false;
    }
  }

  private async generateAndPersistAiReplyViaV4(
    notices: ChatNotices | null,
    userText: string,
    options: ChatTurnOptions,
    serverId: number,
    stickerReplyMode: Awaited<ReturnType<ChatTurnRequestBuilder['currentStickerMode']>>,
    voiceReplyMode: Awaited<ReturnType<ChatTurnRequestBuilder['currentVoiceMode']>>,
  ): Promise<boolean> {
    const host = this.host;
    const services = this.services();
    const allowBackgroundRun = options.allowBackgroundRun === true;
    const trigger = (options.trigger ?? '').trim() || 'user';
    const delaySeconds = await this.builder.currentOnlineReplyDelaySeconds(trigger);
    const now = clock().nowMs();
    const baseMs = options.sendTapAt?.getTime() ?? options.batchEnqueuedAt?.getTime() ?? now;
    const replyDueAtMs = delaySeconds >= 1 ? baseMs + delaySeconds * 1000 : null;
    if (!host.isDisposed) this.beginAiTypingForReplyAfter(replyDueAtMs === null ? 0 : replyDueAtMs - clock().nowMs());
    logVoiceReplyTrace(
      `chat_turn_request_start triggerMessageId=${options.triggerMessageId ?? ''} delaySeconds=${delaySeconds} trigger=${trigger}`,
    );
    const turnClientId = (options.turnClientId ?? '').trim() || services.generateUuid();
    const request = await this.builder.buildChatTurnRequestViaV4({
      batchEnqueuedAt: options.batchEnqueuedAt ?? null,
      conversationServerId: serverId,
      groupOptions: options.groupOptions ?? null,
      onlineReplyDelaySeconds: delaySeconds,
      quotedBubbleId: options.quotedBubbleId ?? null,
      replaceBubbleClientUUID: options.replaceBubbleClientUUID ?? null,
      replaceMessageClientUUID: options.replaceMessageClientUUID ?? null,
      sendTapAt: options.sendTapAt ?? null,
      sourceMessagesOverride: options.sourceMessagesOverride ?? null,
      stickerReplyMode,
      voiceReplyMode,
      trigger,
      triggerMessageId: options.triggerMessageId ?? null,
      turnClientId,
      userText,
    });
    let response;
    try {
      response = await this.client.createTurn(request);
    } catch (error) {
      if (!host.isDisposed) this.endAiTypingForReply();
      throw error;
    }

    services.presence.applyOperationModeSnapshot(response.presence);
    if (response.presence) this.setOnlineState(response.presence.isOnline);
    services.applyBondLevel(response.friendshipBond);
    await this.persister.applyV4InputMessageAcks(response.inputMessages);

    const blocked = (response.inputBlockedReason ?? '').trim();
    if (blocked !== '') {
      this.endAiTypingForReply();
      options.onInputBlocked?.(blocked);
      if (notices !== null && notices.showing) notices.show(INPUT_BLOCKED_TEXT);
      else services.showRootSnackBar(INPUT_BLOCKED_TEXT);
      return false;
    }
    await services.wallet.applyWalletEffectsFromChatTurn(this.walletDeps, response);
    log.debug(
      `chat_turn_request_done deferred=${response.isDeferred} delivery=${response.delivery.mode} ` +
        `resumeAfter=${response.delivery.resumeAfterAt?.toISOString() ?? ''} messageId=${response.render.messageClientUUID}`,
    );
    if (response.isDeferred) {
      if (!host.isDisposed) this.endAiTypingForReply();
      await this.deferred
        .scheduleDeferredReplyRefresh(allowBackgroundRun, serverId, request, response)
        .catch((error: unknown) => log.debug('schedule deferred reply refresh failed', error));
      return true;
    }
    if (!this.builder.isGroupConversation && trigger === 'user' && replyDueAtMs !== null) {
      const remaining = replyDueAtMs - clock().nowMs();
      if (remaining > REPLY_DELAY_SLACK_MS) {
        log.debug(
          `delaying private AI reply local persistence delaySeconds=${delaySeconds} remainingMs=${remaining} ` +
            `messageId=${response.render.messageClientUUID}`,
        );
        await delay(remaining);
        if (host.isDisposed && !allowBackgroundRun) return false;
      }
    }
    const message = ChatTurnReplyBuilder.buildPersistedMessageFromChatTurn(response);
    const components = ChatReplyPersister.indexPersistedComponents(message.components);
    const stored = await this.persister.persistAiReplyAsMessageAndBubbles(response.turn.innerState, components, replyDueAtMs, message);
    if (stored) {
      await this.groupAutoContinue
        .scheduleIfNeeded(serverId, request, response)
        .catch((error: unknown) => log.debug('schedule group auto-continue refresh failed', error));
    }
    if (!host.isDisposed) this.endAiTypingForReply();
    return stored;
  }

  showAiErrorToast(notices: ChatNotices, error: unknown): void {
    showAiErrorNotice(notices, error);
  }

  // ---- typing indicator ----

  /** Shows the friend typing once the delay has run out (at most 15 s; at once for none). */
  beginAiTypingForReplyAfter(delayMs: number): void {
    const c = clock();
    c.clearTimeout(this._aiTypingTimer);
    this._aiTypingTimer = null;
    const generation = ++this._aiTypingGeneration;
    const wait = Math.min(MAX_TYPING_DELAY_MS, Math.max(0, Number.isFinite(delayMs) ? delayMs : 0));
    if (wait > 0) {
      if (this.host.isAiTyping) this.setAiTyping(false);
      const timer = c.setTimeout(() => {
        if (this._aiTypingTimer === timer) this._aiTypingTimer = null;
        if (this.host.isDisposed || generation !== this._aiTypingGeneration) return;
        this.setAiTyping(true);
      }, wait);
      this._aiTypingTimer = timer;
      return;
    }
    this.setAiTyping(true);
  }

  endAiTypingForReply(): void {
    this._aiTypingGeneration++;
    clock().clearTimeout(this._aiTypingTimer);
    this._aiTypingTimer = null;
    this.setAiTyping(false);
  }

  setAiTyping(value: boolean): void {
    if (this.host.isAiTyping === value) return;
    // The flag is the store's; it follows the turn even after the chat closed.
    this.host.setTyping(value);
  }

  // ---- pushing edits now ----

  /** Pushes the messages, then the bubbles of the first list's messages; true when none still needs sync. */
  async pushMessageMutationNow(bubbleMessageIds: readonly string[], messageIds: readonly string[]): Promise<boolean> {
    const bubbleIds = uniqueTrimmed(bubbleMessageIds);
    const ids = uniqueTrimmed(messageIds);
    if (bubbleIds.length === 0 && ids.length === 0) return true;
    const sync = this.services().sync;
    await this.pushChatMessagesNowAndRefreshLoaded(ids);
    if (bubbleIds.length > 0) await sync.pushChatBubblesNow(bubbleIds);
    for (const id of ids) {
      if ((await this.tables.messages.getById(id))?.needsSync) return false;
    }
    for (const id of bubbleIds) {
      if ((await this.tables.bubbles.getByMessageId(id)).some((b) => b.needsSync)) return false;
    }
    return true;
  }

  /** Pushes the messages now (the conversation must be on the server), refreshing their loaded copies. */
  async pushChatMessagesNowAndRefreshLoaded(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    const ids = uniqueTrimmed(messageIds);
    if (ids.length === 0) return [];
    const serverId = (await this.builder.ensureConversationServerIdForImmediateMessagePush()) ?? 0;
    if (!(serverId > 0)) {
      log.debug(
        `skip immediate message push because conversation server id is missing: conversation=${this.host.conversation.id} ` +
          `messages=${ids.join(',')}`,
      );
      return [];
    }
    await this.host.refreshLoadedMessagesFromDb(ids);
    const pushed = await this.services().sync.pushChatMessagesNow(ids);
    await this.host.refreshLoadedMessagesFromDb(ids);
    return pushed;
  }

  dispose(): void {
    clock().clearTimeout(this._aiTypingTimer);
    this._aiTypingTimer = null;
    this._aiTypingGeneration++;
  }
}
