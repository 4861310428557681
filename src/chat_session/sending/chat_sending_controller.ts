/**
 * The sending half of an open chat: the composer's send, the reply batch that turns texts typed
 * in quick succession into one chat turn, the durable pending turns and their replay, the turn
 * itself with its typing indicator, deferred replies, group follow-ups, the poke and the friend's
 * presence. The session builds it last, from its store, the chat's tables, the services and a port
 * of the session's reveal (`ChatSendingDeps`), holds it for its whole life and calls it through
 * `ChatSessionSending`; building it calls nothing (`start` does). It never sees the session
 * itself. The texts' turns (the batch, the pending turns, the tries again) are `TextTurnQueue`.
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
import { clock } from '../../platform/clock';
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
import { buildMessageMetadataWithQuote, quotedBubbleIdFromMetadataJson, type QueuedTextMessageSend } from './chat_text_batch';
import { GroupSendRouting } from './group_send_routing';
import { LocalTextSends } from './local_text_sends';
import { revealHeldBackReply } from './held_back_reply_reveal';
import { ChatTurnRunner, type ChatTurnOptions } from './chat_turn_runner';
import { DeferredReplyRefresh } from './deferred_reply_refresh';
import { GroupAutoContinueRefresh } from './group_auto_continue_refresh';
import type { PendingTextTurns } from './pending_text_turns';
import { TextTurnQueue, networkOnline } from './text_turn_queue';

export { FRIEND_DISABLED_TEXT, HISTORY_MUTATION_BUSY_TEXT };
export { TURN_RETRY_FIRST_DELAY_MS, TURN_RETRY_MAX_DELAY_MS, TURN_RETRY_REASON, turnRetryDelayMs } from './text_turn_queue';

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

  /** The texts' turns: the reply batch, the pending turns and the tries again. */
  private readonly turns: TextTurnQueue;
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
    this.turns = new TextTurnQueue(deps, {
      routing: this.routing,
      runner: this.runner,
      builder: this.builder,
      stopGroupAutoContinueIfNeeded: () => this.stopGroupAutoContinueIfNeeded(),
      pushPendingChanges: () => this.pushPendingChanges(),
      endTrackedUserSend: () => this.endTrackedUserSend(),
      flush: (reason, allowDisposed) => this.flushTextMessageSendBatch(reason, allowDisposed),
    });
    this.pending = this.turns.pending;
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
    return this.turns.queuedTextSendCount;
  }

  get textBatchInFlightCount(): number {
    return this.turns.textBatchInFlightCount;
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
    this.turns.handoffBeforeDispose();
  }

  replayPendingTextTurns(reason: string): void {
    this.turns.replayPendingTextTurns(reason);
  }

  /** Completes when no replay of the pending turns runs (the one of the opening included). */
  whenPendingTurnsReplayed(): Promise<void> {
    return this.turns.whenPendingTurnsReplayed();
  }

  /** Flushes the batch at once (the page leaves the resumed state); completes when the turn has ended. */
  flushPendingTextReplyBatchNow(reason: string): Promise<void> {
    return this.turns.flushPendingTextReplyBatchNow(reason);
  }

  /** One turn for the queued sends; completes when its rows are marked. */
  flushTextMessageSendBatch(reason = 'timer', allowDisposed = false): Promise<void> {
    return this.turns.flushTextMessageSendBatch(reason, allowDisposed);
  }

  dispose(): void {
    this._unregisterReplay?.();
    this._unregisterReplay = null;
    this.turns.dispose();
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
      if (needsTurnRow) this.turns.beginStoringSend();
      const write = this.localSends.commit(message, bubble, needsTurnRow ? send : null).finally(() => {
        // The batch takes the send over in the same task, once its row is written.
        if (needsTurnRow) this.turns.endStoringSend();
      });
      host.showMessage({ message, bubbles: [bubble], dropFailedLocalSends: true, clearQuoteDraft: draft !== null }, 'text_send');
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
        void this.turns.continueTextMessageSend(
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
      this.turns.enqueue(send);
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


  handleComposerTextChanged(text: string): void {
    const hasText = text.trim() !== '';
    if (hasText === this.host.composerDraftHasText) return;
    this.host.setComposerState({ draftHasText: hasText });
    this.turns.rescheduleIfPossible();
  }

  handleComposerFocusChanged(focused: boolean): void {
    if (focused === this.host.isComposerFocused) return;
    this.host.setComposerState({ focused });
    this.turns.rescheduleIfPossible();
  }

  private beginTrackedUserSend(): void {
    const sends = this.services.userSends;
    sends.beginUserSend(this.conversationId);
    sends.markUserSendNow(this.conversationId);
  }

  private endTrackedUserSend(): void {
    this.services.userSends.endUserSend(this.conversationId);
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
      this.turns.enqueue({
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


  /** The page's release of a held-back reply whose reveal time came (it does not ask whether it was released). */
  revealLocalDelayedAiReply(messageId: string): Promise<void> {
    return revealHeldBackReply(this.deps, () => this.runner.persister.shouldIncrementUnreadForPersistedAiReply(), messageId);
  }
}
