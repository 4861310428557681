/**
 * The sending half of an open chat: the composer's send, the reply batch that turns texts typed
 * in quick succession into one chat turn, the durable pending turns and their replay, the turn
 * itself with its typing indicator, deferred replies, group follow-ups, the poke and the friend's
 * presence. It is built beside the session from the session's store, the chat's tables, the
 * services and a port of the session's reveal (`ChatSendingDeps`); the session holds it for its
 * whole life and calls it through `ChatSessionSending`. It never sees the session itself.
 *
 * A text's bubble is shown in the frame after the press, while its write runs: one transaction of
 * the user message, its bubble and a "queued" pending-turn row (all or none of them). Only a stored
 * text waits in the batch: 600 ms after each send, at most 12 s after the batch's first. The flush
 * takes the queued sends before its first wait, so sends made meanwhile start a new batch. A text
 * whose write fails keeps its bubble, marked failed, goes back into the composer and gets no turn.
 *
 * Turns go in the order the texts were typed: a batch whose conversation still has older open
 * turns (left by a failure, the network or an earlier run) does not go ahead of them; its rows
 * join them and the replay sends all, oldest first. While the phone is offline no turn is tried:
 * the texts are marked as waiting, and they go when the network comes back (the process's
 * `ChatPendingTurnReplay` asks the open chat). A turn that failed and may be tried again is tried
 * again while the chat is open, after a wait that doubles from 2 s up to 30 s.
 */
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock, type TimerHandle } from '../../platform/clock';
import { connectivity } from '../../platform/connectivity';
import { AiReplyErrors } from '../../service/chat/ai_reply_errors';
import type { SendableSnippet, SendableSticker } from '../../service/chat/chat_media_send_services';
import type { PickedImage } from '../../platform/pickers';
import type { ChatTurnClient } from '../../service/chat/chat_sending_services';
import { ChatTurnRequestBuilder } from '../../service/chat/chat_turn_request_builder';
import { GroupReplyRouting, type GroupRouting } from '../../service/chat/group_reply_routing';
import { createLogger } from '../../utils/logger';
import { errorString } from '../../utils/error_detail';
import type { ChatSessionSending, GenerateAiReplyOptions } from './chat_session_sending';
import { SENT, notSent, type SendOutcome } from './send_outcome';
import type { ChatNotices } from '../chat_session_store';
import { ChatPresence } from './chat_presence';
import {
  FRIEND_DISABLED_TEXT,
  HISTORY_MUTATION_BUSY_TEXT,
  replyPersistDepsFor,
  sendingWindowFor,
  type ChatSendingControllerServices,
  type ChatSendingDeps,
} from './chat_sending_deps';
import { ChatMediaSends } from '../media/chat_media_sends';
import { ChatVoiceSends } from '../media/chat_voice_sends';
import {
  buildMessageMetadataWithQuote,
  latestQuotedBubbleIdForQueuedSends,
  mergedTextForQueuedSends,
  quotedBubbleIdFromMetadataJson,
  textReplyBatchDelayMs,
  type QueuedTextMessageSend,
} from './chat_text_batch';
import { batchSourceMessages } from './batch_source_messages';
import { GroupSendRouting } from './group_send_routing';
import { isRefusedTurnError } from './refused_turns';
import { LocalTextSends } from './local_text_sends';
import { revealHeldBackReply } from './held_back_reply_reveal';
import { ChatTurnRunner, type ChatTurnOptions } from './chat_turn_runner';
import { DeferredReplyRefresh } from './deferred_reply_refresh';
import { GroupAutoContinueRefresh } from './group_auto_continue_refresh';
import {
  PendingTextTurns,
  type ContinueTextSendInput,
  type PendingTextTurnsDeps,
  type TextMessageSendContinuationResult,
} from './pending_text_turns';

export { FRIEND_DISABLED_TEXT, HISTORY_MUTATION_BUSY_TEXT };

/** The reason of a replay that tries failed turns again while the chat is open. */
export const TURN_RETRY_REASON = 'retry';

export interface SendMessageOptions {
  /** A meme snippet: sent at once, not batched, no pending-turn row. */
  memeSnippet?: boolean;
  /**
   * Called once the message and its bubble are shown: for a text as soon as its write has started
   * (`onLocalCommitFailed` follows when that write fails), for a picture once it is stored.
   */
  onLocalCommitted?: () => void;
  /** A text shown at the press could not be stored: nothing of it is kept or sent. */
  onLocalCommitFailed?: () => void;
  /** A picture: sent as one picture message, with the text as caption. */
  pickedImage?: PickedImage | null;
}

const log = createLogger('chat.sending');

/** The first wait before a failed turn is tried again while the chat is open; it doubles up to the cap. */
export const TURN_RETRY_FIRST_DELAY_MS = 2_000;
export const TURN_RETRY_MAX_DELAY_MS = 30_000;

/** The wait before the retry that follows this many failed ones in a row. */
export function turnRetryDelayMs(failures: number): number {
  return Math.min(TURN_RETRY_MAX_DELAY_MS, TURN_RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

function networkOnline(): boolean {
  return connectivity().online;
}

export class ChatSendingController implements ChatSessionSending {
  readonly builder: ChatTurnRequestBuilder;
  readonly runner: ChatTurnRunner;
  readonly presence: ChatPresence;
  readonly pending: PendingTextTurns;
  readonly deferred: DeferredReplyRefresh;
  readonly groupAutoContinue: GroupAutoContinueRefresh;
  /** The picture, sticker and meme-snippet sends. */
  readonly media: ChatMediaSends;
  /** The voice-note sends. */
  readonly voice: ChatVoiceSends;

  private readonly _services: ChatSendingControllerServices;
  private readonly deps: ChatSendingDeps;
  /** Who answers a send in a group chat. */
  private readonly routing: GroupSendRouting;
  /** The write and the showing of a text send. */
  private readonly localSends: LocalTextSends;
  private readonly client: ChatTurnClient;
  private _turnClient: ChatTurnClient | null = null;

  private _queuedTextSends: QueuedTextMessageSend[] = [];

  /** Text sends whose queued pending-turn row is being written (not yet in the batch). */
  private _storingTurnSends = 0;
  private _textReplyBatchTimer: TimerHandle | null = null;
  private _textReplyBatchStartedAt: number | null = null;
  private _textBatchInFlightCount = 0;
  /** The texts whose turn a flush of this chat is sending now. */
  private readonly _flushingTurnIds = new Set<string>();
  /** The next try of failed turns, and how many tries have failed in a row. */
  private _turnRetryTimer: TimerHandle | null = null;
  private _turnRetryFailures = 0;
  private _unregisterReplay: (() => void) | null = null;

  /** Builds the parts; nothing is called until `start`. */
  constructor(deps: ChatSendingDeps) {
    this.deps = deps;
    this._services = deps.services;
    const host = deps.store;
    this.routing = new GroupSendRouting(host, deps.tables.groups);
    // The turn client is made at its first turn.
    this.client = {
      createTurn: (request) => this.turnClient().createTurn(request),
      stopGroupAutoContinue: (id) => this.turnClient().stopGroupAutoContinue(id),
    };
    const services = () => this.services;
    const sync = () => this.services.sync;
    // The collaborators see the chat's window through this narrow view, each typed to the part it uses.
    const chatWindow = sendingWindowFor(deps);
    this.builder = new ChatTurnRequestBuilder(host.conversation, deps.tables, this.services, (b, m) => this.pushMessageMutationNow(b, m));
    this.presence = new ChatPresence(chatWindow, services, deps.tables);
    this.deferred = new DeferredReplyRefresh(chatWindow, deps.tables.messages, sync, () => this.services.backgroundReplies);
    this.groupAutoContinue = new GroupAutoContinueRefresh(
      chatWindow,
      deps.tables.messages,
      sync,
      () => this.builder.ensureConversationServerId(),
      (id) => this.client.stopGroupAutoContinue(id),
    );
    this.runner = new ChatTurnRunner({
      window: chatWindow,
      persistDeps: replyPersistDepsFor(deps),
      tables: deps.tables,
      services,
      builder: this.builder,
      client: this.client,
      deferred: this.deferred,
      groupAutoContinue: this.groupAutoContinue,
      setOnlineState: (online) => this.presence.setOnlineState(online),
    });
    this.pending = new PendingTextTurns(this.pendingTurnsDeps());
    this.localSends = new LocalTextSends(deps, this.pending);
    this.media = new ChatMediaSends({
      sending: deps,
      services,
      media: () => this.services.media,
      isFriendEnabled: () => this.presence.isFriendEnabled,
      prepareGroupRouting: () => this.routing.prepare(),
      groupReplyRouting: (text) => this.groupReplyRouting(text),
      stopGroupAutoContinueIfNeeded: () => this.stopGroupAutoContinueIfNeeded(),
      beginTrackedUserSend: () => this.beginTrackedUserSend(),
      endTrackedUserSend: () => this.endTrackedUserSend(),
      ensureQuotedBubbleReadyForV4: (id) => this.builder.ensureQuotedBubbleReadyForV4(id),
      generateAndPersistAiReply: (notices, text, options) => this.runner.generateAndPersistAiReply(notices, text, options),
      sendSnippetText: (text) => this.sendMessage(text, { memeSnippet: true }),
    });
    this.voice = new ChatVoiceSends({
      sending: deps,
      services,
      prepareGroupRouting: () => this.routing.prepare(),
      groupReplyRouting: (text) => this.groupReplyRouting(text),
      stopGroupAutoContinueIfNeeded: () => this.stopGroupAutoContinueIfNeeded(),
      beginTrackedUserSend: () => this.beginTrackedUserSend(),
      endTrackedUserSend: () => this.endTrackedUserSend(),
      generateAndPersistAiReply: (notices, text, options) => this.runner.generateAndPersistAiReply(notices, text, options),
      sendMessage: (text) => this.sendMessage(text),
    });
  }

  private turnClient(): ChatTurnClient {
    this._turnClient ??= this.services.createTurnClient();
    return this._turnClient;
  }

  get services(): ChatSendingControllerServices {
    return this._services;
  }

  private get host(): ChatSendingDeps['store'] {
    return this.deps.store;
  }

  private get conversationId(): string {
    return this.host.conversation.id;
  }


  get isAiTyping(): boolean {
    return this.runner.isAiTyping;
  }

  get isComposerFocused(): boolean {
    return this.host.isComposerFocused;
  }

  get composerDraftHasText(): boolean {
    return this.host.composerDraftHasText;
  }

  get queuedTextSendCount(): number {
    return this._queuedTextSends.length;
  }

  get textBatchInFlightCount(): number {
    return this._textBatchInFlightCount;
  }

  get hasOpenPendingTextTurns(): boolean {
    return this.pending.hasOpenPendingTextTurns;
  }

  get isFriendEnabled(): boolean {
    return this.presence.isFriendEnabled;
  }

  get isOnline(): boolean {
    return this.presence.isOnline;
  }

  get isOnlineListenable() {
    return this.presence.isOnlineListenable;
  }


  start(): void {
    if (this.host.isGroupConversation) void this.routing.loadGroupRecord();
    this._unregisterReplay ??= this.services.turnReplay.register(this.conversationId, (reason) => this.replayPendingTextTurns(reason));
    this.presence.initOnlineStatus();
  }

  replayPendingTextTurns(reason: string): void {
    if (reason === 'init') void this.showRefusedTurns();
    if (reason !== TURN_RETRY_REASON) this.cancelTurnRetry();
    this.pending.replayPendingTextTurns(reason).catch((error: unknown) => log.debug('replay pending text turns failed', error));
  }

  /** Completes when no replay of the pending turns runs (the one of the opening included). */
  whenPendingTurnsReplayed(): Promise<void> {
    return this.pending.whenReplayIdle();
  }

  /** The opened chat marks again the turns the server refused earlier, for a resend. */
  private async showRefusedTurns(): Promise<void> {
    try {
      for (const ids of await this.pending.refusedTurns()) this.host.markReplyRefused(ids);
    } catch (error) {
      log.debug('read refused text turns failed', error);
    }
  }

  ensureConversationServerId(): Promise<number | null> {
    return this.builder.ensureConversationServerId();
  }

  pushMessageMutationNow(bubbleMessageIds: readonly string[], messageIds: readonly string[]): Promise<boolean> {
    return this.runner.pushMessageMutationNow(bubbleMessageIds, messageIds);
  }

  generateAndPersistAiReply(notices: ChatNotices | null, userText: string, options: GenerateAiReplyOptions | ChatTurnOptions): Promise<boolean> {
    return this.runner.generateAndPersistAiReply(notices, userText, options);
  }

  refreshDeferredRepliesOnResume(): void {
    this.deferred.refreshOnResume();
    this.groupAutoContinue.refreshOnResume();
  }

  /** Disposal, first step: the queued batch goes into a flush that outlives the page. */
  handoffPendingTextReplyBatchBeforeDispose(): void {
    if (this._queuedTextSends.length === 0) return;
    this.cancelBatchTimer();
    this.flushTextMessageSendBatch('dispose', true).catch((error: unknown) =>
      log.debug('flush text reply batch on dispose failed', error),
    );
  }

  dispose(): void {
    this._unregisterReplay?.();
    this._unregisterReplay = null;
    this.cancelTurnRetry();
    this.cancelBatchTimer();
    this._textReplyBatchStartedAt = null;
    const dropped = this._queuedTextSends;
    this._queuedTextSends = [];
    for (let i = 0; i < dropped.length; i++) this.endTrackedUserSend();
    this.runner.dispose();
    this.deferred.dispose();
    this.groupAutoContinue.dispose();
    this.presence.dispose();
  }


  poke(notices: ChatNotices | null): Promise<boolean> {
    return this.presence.poke(notices);
  }

  enableFriendFromChat(notices: ChatNotices | null): Promise<void> {
    return this.presence.enableFriendFromChat(notices);
  }

  refreshRemotePresenceStatus(): Promise<void> {
    return this.presence.refreshRemotePresenceStatus();
  }

  insertSystemMessage(text: string): Promise<void> {
    return this.presence.insertSystemMessage(text);
  }


  groupReplyRouting(text: string): GroupRouting {
    return this.routing.route(text);
  }

  stopGroupAutoContinueIfNeeded(): void {
    void this.groupAutoContinue.stopGroupAutoContinueIfNeeded();
  }

  private pushPendingChanges(): void {
    this.services.sync.pushPendingChanges().catch((error: unknown) => log.debug('push pending changes failed', error));
  }


  /** Stores and hands on the composer's text; every refusal and failure answers why. */
  async sendMessage(text: string, options: SendMessageOptions = {}): Promise<SendOutcome> {
    const host = this.host;
    const services = this.services;
    if (host.isDisposed) return notSent('closed');
    if (host.isHistoryMutationPending) return notSent('historyBusy');
    const trimmed = text.trim();
    if (options.pickedImage !== undefined && options.pickedImage !== null) {
      return this.media.sendComposedImageMessage(trimmed, options.onLocalCommitted, options.pickedImage);
    }
    const characterId = host.conversation.aiCharacterId;
    if (!this.presence.isFriendEnabled) {
      services.analytics.trackChatMessageFailed(characterId, 'friend_disabled');
      return notSent('friendDisabled');
    }
    if (trimmed === '') {
      return notSent('emptyMessage');
    }
    const sendTapAt = new Date(clock().nowMs());
    // Right after start-up the word list may still be loading: the check then waits for it.
    const sensitive = services.containsSensitiveWords(trimmed);
    if (sensitive === true || (sensitive !== false && (await sensitive))) {
      services.analytics.trackChatMessageFailed(characterId, 'sensitive_words');
      return notSent('inputBlocked');
    }
    if (host.isDisposed) return notSent('closed');
    this.deps.reveal.cancelTypingPlayback();
    if (host.isGroupConversation) await this.routing.loadGroupRecord();
    const routing = this.routing.route(trimmed);

    let tracked = false;
    try {
      const localNowMs = services.serverTime.localNowMs;
      const nowMs = services.serverTime.nowMs;
      const messageId = services.generateUuid();
      // Provisional: the write takes the stored one inside its transaction.
      const provisionalOrdinal = this.localSends.provisionalOrdinal();
      this.beginTrackedUserSend();
      tracked = true;
      const draft = host.quoteDraft ?? null;
      const message = new ChatMessageEntity({
        id: messageId,
        conversationId: this.conversationId,
        messageType: 'text',
        senderType: 'user',
        isDeleted: false,
        needsSync: true,
        timestamp: localNowMs,
        clientCreatedAt: localNowMs,
        lastModified: nowMs,
        content: trimmed,
        localOrdinal: provisionalOrdinal,
        metadata: buildMessageMetadataWithQuote(draft),
        groupId: host.conversation.groupId,
        mentionedCharacterIdsJson: GroupReplyRouting.encodeMentionedCharacterIdsForMessage(routing.groupOptions),
        replyToMessageId: routing.groupOptions?.replyToMessageId ?? null,
      });
      const bubble = new ChatBubbleEntity({
        id: services.generateUuid(),
        messageClientUUID: message.id,
        orderIndex: 0,
        state: 0,
        content: trimmed,
        type: 'text',
        timestamp: message.timestamp,
        lastModified: message.lastModified,
        needsSync: true,
        isDeleted: false,
      });
      const send: QueuedTextMessageSend = {
        message,
        text: trimmed,
        characterId,
        quotedBubbleId: quotedBubbleIdFromMetadataJson(message.metadata),
        groupOptions: routing.groupOptions,
        sendTapAt,
        batchEnqueuedAt: new Date(clock().nowMs()),
      };
      const meme = options.memeSnippet === true;
      const needsTurnRow = !meme && !routing.noTurn;

      // The write starts first, so the database works while the bubble is drawn.
      if (needsTurnRow) this._storingTurnSends += 1;
      const write = this.localSends.commit(message, bubble, needsTurnRow ? send : null).finally(() => {
        // The batch takes the send over in the same task, once its row is written.
        if (needsTurnRow) this._storingTurnSends -= 1;
      });
      host.dropFailedLocalSends();
      host.addMessageToLoadedWindow(message);
      host.appendBubbleInMemory(bubble);
      if (!host.isDisposed) {
        host.setMessageModified();
        if (draft) host.clearQuoteDraft();
      }
      host.publish('text_send');
      options.onLocalCommitted?.();

      if (!(await write)) {
        services.analytics.trackChatMessageFailed(characterId, 'local_insert_failed');
        host.markLocalSendFailed(message.id);
        options.onLocalCommitFailed?.();
        this.endTrackedUserSend();
        return notSent('notStored');
      }
      if (needsTurnRow) this.pending.notePendingTextTurnRecorded();
      this.localSends.showStored(message, bubble, provisionalOrdinal);
      // Offline the turn cannot go: the text says so from the start.
      if (needsTurnRow && !meme && !networkOnline()) host.setTurnsWaiting([message.id], true);

      services.analytics.trackChatMessageSent(characterId, draft !== null, trimmed.length);
      services.playSendFeedback();
      services.chatList.setRefreshFlag();

      if (meme && routing.noTurn) {
        this.stopGroupAutoContinueIfNeeded();
        this.pushPendingChanges();
        this.endTrackedUserSend();
        return SENT;
      }
      if (meme) {
        void this.continueTextMessageSend(
          {
            characterId,
            batchEnqueuedAt: send.batchEnqueuedAt,
            groupOptions: send.groupOptions,
            text: trimmed,
            quotedBubbleId: send.quotedBubbleId,
            sendTapAt,
            message,
            sourceMessagesOverride: null,
            turnClientId: null,
          },
          true,
        );
        return SENT;
      }
      this.enqueueTextMessageSendForBatch(send);
      return SENT;
    } catch (error) {
      services.analytics.trackChatMessageFailed(characterId, errorString(error));
      AiReplyErrors.logAiError(error, 'send_text');
      if (tracked) this.endTrackedUserSend();
      // The page shows the reply errors' own notice (or the compliance gate), as for a failed turn.
      return notSent('failed', error);
    }
  }

  /** A sticker from the sticker panel or search. */
  sendStickerSelection(sticker: SendableSticker): Promise<SendOutcome> {
    return this.media.sendStickerSelection(sticker);
  }

  /** A meme snippet, sent at once as a text turn. */
  sendMemeSnippet(snippet: SendableSnippet): Promise<SendOutcome> {
    return this.media.sendMemeSnippet(snippet);
  }

  sendVoiceRecording(durationMs: number, filePath: string, transcript?: string | null): Promise<SendOutcome> {
    return this.voice.sendVoiceRecording(durationMs, filePath, transcript);
  }

  sendVoiceTranscript(text: string): Promise<SendOutcome> {
    return this.voice.sendVoiceTranscript(text);
  }


  private enqueueTextMessageSendForBatch(send: QueuedTextMessageSend): void {
    this._queuedTextSends.push(send);
    this._textReplyBatchStartedAt ??= send.batchEnqueuedAt.getTime();
    this.setPendingBatchReply(true);
    this.scheduleTextReplyBatchTimer();
  }

  private scheduleTextReplyBatchTimer(): void {
    this.cancelBatchTimer();
    if (this._queuedTextSends.length === 0 || this.host.isDisposed) {
      this.markTextReplyBatchIdleIfNeeded();
      return;
    }
    const c = clock();
    const timer = c.setTimeout(() => {
      if (this._textReplyBatchTimer === timer) this._textReplyBatchTimer = null;
      this.flushTextMessageSendBatch('timer').catch((error: unknown) =>
        log.debug('flush text reply batch failed', error),
      );
    }, textReplyBatchDelayMs(this._textReplyBatchStartedAt, c.nowMs()));
    this._textReplyBatchTimer = timer;
  }

  private cancelBatchTimer(): void {
    clock().clearTimeout(this._textReplyBatchTimer);
    this._textReplyBatchTimer = null;
  }

  private rescheduleTextReplyBatchIfPossible(): void {
    if (this._queuedTextSends.length > 0 && !this.host.isDisposed) this.scheduleTextReplyBatchTimer();
  }

  handleComposerTextChanged(text: string): void {
    const hasText = text.trim() !== '';
    if (hasText === this.host.composerDraftHasText) return;
    this.host.setComposerState({ draftHasText: hasText });
    this.rescheduleTextReplyBatchIfPossible();
  }

  handleComposerFocusChanged(focused: boolean): void {
    if (focused === this.host.isComposerFocused) return;
    this.host.setComposerState({ focused });
    this.rescheduleTextReplyBatchIfPossible();
  }

  /** Flushes the batch at once (the page leaves the resumed state); completes when the turn has ended. */
  async flushPendingTextReplyBatchNow(reason: string): Promise<void> {
    if (this.host.isDisposed) return;
    if (this._queuedTextSends.length === 0) {
      this.markTextReplyBatchIdleIfNeeded();
      return;
    }
    this.cancelBatchTimer();
    await this.flushTextMessageSendBatch(reason);
  }

  markTextReplyBatchIdleIfNeeded(): void {
    if (
      this._queuedTextSends.length > 0 ||
      this._textReplyBatchTimer !== null ||
      this._textBatchInFlightCount > 0 ||
      this.pending.isReplaying ||
      this.pending.hasOpenPendingTextTurns
    ) {
      return;
    }
    this._textReplyBatchStartedAt = null;
    this.setPendingBatchReply(false);
  }

  private setPendingBatchReply(pending: boolean): void {
    this.services.activity.setPendingBatchReply(this.conversationId, pending);
  }

  private beginTrackedUserSend(): void {
    const sends = this.services.userSends;
    sends.beginUserSend(this.conversationId);
    sends.markUserSendNow(this.conversationId);
  }

  private endTrackedUserSend(): void {
    this.services.userSends.endUserSend(this.conversationId);
  }

  /** One turn for the queued sends; completes when its rows are marked. */
  async flushTextMessageSendBatch(reason = 'timer', allowDisposed = false): Promise<void> {
    if ((this.host.isDisposed && !allowDisposed) || this._queuedTextSends.length === 0) {
      this.markTextReplyBatchIdleIfNeeded();
      return;
    }
    const sends = [...this._queuedTextSends];
    this._queuedTextSends = [];
    this._textReplyBatchStartedAt = null;
    this._textBatchInFlightCount++;
    let leftToReplay = false;
    const ids = sends.map((s) => s.message.id);
    try {
      if (!networkOnline()) {
        // No turn can go: the rows stay queued and the texts wait for the network.
        log.debug(`hold text reply batch while offline conversation=${this.conversationId} count=${sends.length}`);
        await this.pending.markPendingTextTurnsQueued(ids);
        return;
      }
      if (await this.pending.hasOtherOpenTurns(ids, this._flushingTurnIds)) {
        // Older texts still wait for their turn: this batch goes after them, with the replay.
        log.debug(`text reply batch waits for older open turns conversation=${this.conversationId} count=${sends.length}`);
        leftToReplay = true;
        return;
      }
      for (const id of ids) this._flushingTurnIds.add(id);
      const mark = await this.pending.markPendingTextTurnsDispatching(ids);
      if (!mark.stored) {
        // The rows could not take the turn client id: a turn sent now under it could be sent again
        // later under another by the replay, and the friend would answer twice. The rows stay
        // open, and the replay sends them.
        log.debug(`skip text reply batch turn because its pending turns could not be marked conversation=${this.conversationId}`);
        await this.pending.markPendingTextTurnsQueued(ids);
        return;
      }
      const merged = mergedTextForQueuedSends(sends);
      if (merged === '') {
        await this.pending.markPendingTextTurnsAcked(ids);
        return;
      }
      log.debug(
        `flush text reply batch reason=${reason} conversation=${this.conversationId} count=${sends.length} disposed=${this.host.isDisposed}`,
      );
      const routing = this.routing.route(merged);
      const options = this.routing.optionsForQueuedSends(sends, routing.groupOptions);
      if (routing.noTurn) {
        await this.pending.markPendingTextTurnsAcked(ids);
        this.stopGroupAutoContinueIfNeeded();
        this.pushPendingChanges();
        return;
      }
      const first = sends[0];
      const last = sends[sends.length - 1];
      const result = await this.continueTextMessageSend(
        {
          characterId: last.characterId,
          batchEnqueuedAt: first.batchEnqueuedAt,
          groupOptions: options,
          text: merged,
          quotedBubbleId: latestQuotedBubbleIdForQueuedSends(sends),
          sendTapAt: last.sendTapAt,
          message: last.message,
          sourceMessagesOverride: await this.sourceMessagesOfBatch(sends),
          turnClientId: mark.turnClientId,
        },
        false,
      );
      if (result === 'retryableFailure') await this.pending.markPendingTextTurnsQueued(ids);
      else if (result === 'refused') await this.pending.markPendingTextTurnsRefused(ids);
      else await this.pending.markPendingTextTurnsAcked(ids);
    } finally {
      for (const id of ids) this._flushingTurnIds.delete(id);
      for (let i = 0; i < sends.length; i++) this.endTrackedUserSend();
      this._textBatchInFlightCount = Math.max(0, this._textBatchInFlightCount - 1);
      if (leftToReplay && this.host.isDisposed) {
        // The chat closed meanwhile: the texts go, in order, from a chat off screen.
        this.services.turnReplay.replayWhenClosed(this.conversationId, 'after_older_turns');
      } else if (leftToReplay) {
        void this.pending.replayPendingTextTurns('after_older_turns');
      } else {
        this.pending.runRequestedReplay();
      }
      this.markTextReplyBatchIdleIfNeeded();
    }
  }

  /** The batch's messages for its turn; the older ones go to sync (see batch_source_messages.ts). */
  private sourceMessagesOfBatch(sends: readonly QueuedTextMessageSend[]): Promise<ChatMessageEntity[]> {
    return batchSourceMessages(this.deps, sends, (b, m) => this.pushMessageMutationNow(b, m));
  }

  /** Runs the turn of a text (a batch's merged text) and says what its pending rows should become. */
  async continueTextMessageSend(
    input: Omit<ContinueTextSendInput, 'sourceMessagesOverride' | 'turnClientId'> & {
      sourceMessagesOverride: readonly ChatMessageEntity[] | null;
      turnClientId: string | null;
    },
    endTrackedUserSend = true,
  ): Promise<TextMessageSendContinuationResult> {
    let inputBlocked = false;
    const failed: { error?: unknown; seen: boolean } = { seen: false };
    try {
      await this.builder.ensureQuotedBubbleReadyForV4(input.quotedBubbleId);
      const ok = await this.runner.generateAndPersistAiReply(null, input.text, {
        triggerMessageId: input.message.id,
        quotedBubbleId: input.quotedBubbleId,
        allowBackgroundRun: true,
        groupOptions: input.groupOptions,
        sourceMessagesOverride: input.sourceMessagesOverride,
        sendTapAt: input.sendTapAt,
        batchEnqueuedAt: input.batchEnqueuedAt,
        turnClientId: input.turnClientId,
        onInputBlocked: () => {
          inputBlocked = true;
        },
        onTurnFailed: (error) => {
          failed.seen = true;
          failed.error = error;
        },
      });
      if (ok) return 'succeeded';
      if (inputBlocked) return 'nonRetryableFailure';
      return failed.seen ? this.textTurnFailed(input, failed.error) : 'retryableFailure';
    } catch (error) {
      this.services.analytics.trackChatMessageFailed(input.characterId, errorString(error));
      AiReplyErrors.logAiError(error, 'send_text');
      return 'retryableFailure';
    } finally {
      if (endTrackedUserSend) this.endTrackedUserSend();
    }
  }

  /**
   * A text turn that failed says why, in the reply errors' words, while the chat is on screen. A
   * turn the server refused for good is not tried again: its texts are marked on the page, and the
   * person may send them again (`resendRefusedReply`).
   */
  private textTurnFailed(input: Pick<ContinueTextSendInput, 'message'> & { sourceMessagesOverride: readonly ChatMessageEntity[] | null }, error: unknown): TextMessageSendContinuationResult {
    const host = this.host;
    // A turn that already waits says nothing more at each try again; its mark stays.
    if (host.showing && !host.isTurnWaiting(input.message.id)) this.runner.showAiErrorToast(host, error);
    if (!isRefusedTurnError(error)) return 'retryableFailure';
    const last = input.message.id;
    const ids = [...new Set((input.sourceMessagesOverride ?? []).map((m) => m.id).filter((id) => id !== last)), last];
    log.warn(`text turn refused, not retried conversation=${this.conversationId} messages=${ids.join(',')}`);
    host.markReplyRefused(ids);
    return 'refused';
  }

  /**
   * Sends the texts of a turn the server refused again, as a new batch under a new turn client id
   * (their stored messages and pending rows are reused). Answers why not when nothing was queued.
   */
  async resendRefusedReply(messageId: string): Promise<SendOutcome> {
    const host = this.host;
    if (host.isDisposed) return notSent('closed');
    if (!host.refusedReplies.has(messageId)) return notSent('nothingToSend');
    if (host.isHistoryMutationPending) return notSent('historyBusy');
    if (!this.presence.isFriendEnabled) return notSent('friendDisabled');
    if (host.isGroupConversation) await this.routing.loadGroupRecord();
    const ids = host.takeRefusedReply(messageId);
    const now = new Date(clock().nowMs());
    let queued = 0;
    for (const id of ids) {
      const message = host.messageListData.find((m) => m.id === id) ?? (await this.deps.tables.messages.getById(id));
      const text = (message?.content ?? '').trim();
      if (!message || message.isDeleted || text === '' || host.isDisposed) continue;
      this.beginTrackedUserSend();
      this.enqueueTextMessageSendForBatch({
        message,
        text,
        characterId: host.conversation.aiCharacterId,
        quotedBubbleId: quotedBubbleIdFromMetadataJson(message.metadata),
        groupOptions: this.routing.route(text).groupOptions,
        sendTapAt: now,
        batchEnqueuedAt: now,
      });
      queued++;
    }
    return queued > 0 ? SENT : notSent('nothingToSend');
  }

  /** What the durable pending turns need of the sending half: its batch state and its turn. */
  private pendingTurnsDeps(): PendingTextTurnsDeps {
    return {
      conversationId: this.conversationId,
      isDisposed: () => this.host.isDisposed,
      hasQueuedSends: () => this._queuedTextSends.length > 0 || this._storingTurnSends > 0,
      textBatchInFlightCount: () => this._textBatchInFlightCount,
      addTextBatchInFlight: (delta) => {
        this._textBatchInFlightCount = Math.max(0, this._textBatchInFlightCount + delta);
      },
      setPendingBatchReply: (pending) => this.setPendingBatchReply(pending),
      markTextReplyBatchIdleIfNeeded: () => this.markTextReplyBatchIdleIfNeeded(),
      groupReplyRouting: (text) => this.groupReplyRouting(text),
      groupOptionsForQueuedSends: (sends, options) => this.routing.optionsForQueuedSends(sends, options),
      stopGroupAutoContinueIfNeeded: () => this.stopGroupAutoContinueIfNeeded(),
      pushPendingChanges: () => this.pushPendingChanges(),
      latestQuotedBubbleId: (sends) => latestQuotedBubbleIdForQueuedSends(sends),
      prepareSourceMessages: (sends) => this.sourceMessagesOfBatch(sends),
      continueTextMessageSend: (input) => this.continueTextMessageSend(input, false),
      generateUuid: () => this.services.generateUuid(),
      tables: this.deps.tables,
      nowMs: () => this.services.serverTime.nowMs,
      isNetworkOnline: networkOnline,
      turnsWaiting: (ids) => this.turnsWaiting(ids),
      turnsTaken: (ids) => this.turnsTaken(ids),
    };
  }

  /** Texts whose turn did not go: marked, and while online tried again after a wait. */
  private turnsWaiting(ids: readonly string[]): void {
    if (this.host.isDisposed) return;
    this.host.setTurnsWaiting(ids, true);
    if (!networkOnline()) return;
    this._turnRetryFailures++;
    if (this._turnRetryTimer !== null) return;
    const timer = clock().setTimeout(() => {
      if (this._turnRetryTimer === timer) this._turnRetryTimer = null;
      if (!this.host.isDisposed) this.replayPendingTextTurns(TURN_RETRY_REASON);
    }, turnRetryDelayMs(this._turnRetryFailures));
    this._turnRetryTimer = timer;
  }

  private turnsTaken(ids: readonly string[]): void {
    this._turnRetryFailures = 0;
    this.host.setTurnsWaiting(ids, false);
  }

  private cancelTurnRetry(): void {
    clock().clearTimeout(this._turnRetryTimer);
    this._turnRetryTimer = null;
  }


  /** The page's release of a held-back reply whose reveal time came (it does not ask whether it was released). */
  revealLocalDelayedAiReply(messageId: string): Promise<void> {
    return revealHeldBackReply(this.deps, () => this.runner.persister.shouldIncrementUnreadForPersistedAiReply(), messageId);
  }
}
