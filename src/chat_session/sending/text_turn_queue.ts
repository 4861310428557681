/**
 * The chat turns of an open chat's texts: the reply batch that turns texts typed in quick
 * succession into one turn, the durable pending turns and their replay, and the tries again of
 * failed turns while the chat is open (see chat_sending_controller.ts for the rules). The sending
 * controller stores and shows each text, then hands it here.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock, type TimerHandle } from '../../platform/clock';
import { connectivity } from '../../platform/connectivity';
import { AiReplyErrors } from '../../service/chat/ai_reply_errors';
import type { ChatTurnRequestBuilder } from '../../service/chat/chat_turn_request_builder';
import { createLogger } from '../../utils/logger';
import { errorString } from '../../utils/error_detail';
import { batchSourceMessages } from './batch_source_messages';
import type { ChatSendingControllerServices, ChatSendingDeps } from './chat_sending_deps';
import { latestQuotedBubbleIdForQueuedSends, mergedTextForQueuedSends, textReplyBatchDelayMs, type QueuedTextMessageSend } from './chat_text_batch';
import type { ChatTurnRunner } from './chat_turn_runner';
import type { GroupSendRouting } from './group_send_routing';
import {
  PendingTextTurns,
  type ContinueTextSendInput,
  type PendingTextTurnsDeps,
  type TextMessageSendContinuationResult,
} from './pending_text_turns';
import { isRefusedTurnError } from './refused_turns';

const log = createLogger('chat.sending');

/** The reason of a replay that tries failed turns again while the chat is open. */
export const TURN_RETRY_REASON = 'retry';

/** The first wait before a failed turn is tried again while the chat is open; it doubles up to the cap. */
export const TURN_RETRY_FIRST_DELAY_MS = 2_000;
export const TURN_RETRY_MAX_DELAY_MS = 30_000;

/** The wait before the retry that follows this many failed ones in a row. */
export function turnRetryDelayMs(failures: number): number {
  return Math.min(TURN_RETRY_MAX_DELAY_MS, TURN_RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

export function networkOnline(): boolean {
  return connectivity().online;
}

/** What the turns use of the sending half besides its deps: its routing, its turn and its user-send tracking. */
export interface TextTurnQueueParts {
  readonly routing: GroupSendRouting;
  readonly runner: ChatTurnRunner;
  readonly builder: ChatTurnRequestBuilder;
  stopGroupAutoContinueIfNeeded(): void;
  pushPendingChanges(): void;
  endTrackedUserSend(): void;
  /** The batch's flush as the sending half runs it (`flushTextMessageSendBatch`): its timer, the hand-over and a flush now go through it. */
  flush(reason: string, allowDisposed?: boolean): Promise<void>;
}

export class TextTurnQueue {
  /** The durable pending turns of the chat. */
  readonly pending: PendingTextTurns;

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

  constructor(
    private readonly deps: ChatSendingDeps,
    private readonly parts: TextTurnQueueParts,
  ) {
    this.pending = new PendingTextTurns(this.pendingTurnsDeps());
  }

  private get host(): ChatSendingDeps['store'] {
    return this.deps.store;
  }

  private get services(): ChatSendingControllerServices {
    return this.deps.services;
  }

  private get conversationId(): string {
    return this.host.conversation.id;
  }

  get queuedTextSendCount(): number {
    return this._queuedTextSends.length;
  }

  get textBatchInFlightCount(): number {
    return this._textBatchInFlightCount;
  }

  /** A text whose queued pending-turn row is being written: the replay waits for it. */
  beginStoringSend(): void {
    this._storingTurnSends += 1;
  }

  endStoringSend(): void {
    this._storingTurnSends -= 1;
  }

  /** Disposal, first step: the queued batch goes into a flush that outlives the page. */
  handoffBeforeDispose(): void {
    if (this._queuedTextSends.length === 0) return;
    this.cancelBatchTimer();
    this.parts.flush('dispose', true).catch((error: unknown) =>
      log.debug('flush text reply batch on dispose failed', error),
    );
  }

  /** Disposal: the retry and the batch timer cancelled, the queued sends' tracking ended. */
  dispose(): void {
    this.cancelTurnRetry();
    this.cancelBatchTimer();
    this._textReplyBatchStartedAt = null;
    const dropped = this._queuedTextSends;
    this._queuedTextSends = [];
    for (let i = 0; i < dropped.length; i++) this.parts.endTrackedUserSend();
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

  /** Queues a stored text for the batch (its tracked send ends with the batch). */
  enqueue(send: QueuedTextMessageSend): void {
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
      this.parts.flush('timer').catch((error: unknown) =>
        log.debug('flush text reply batch failed', error),
      );
    }, textReplyBatchDelayMs(this._textReplyBatchStartedAt, c.nowMs()));
    this._textReplyBatchTimer = timer;
  }

  cancelBatchTimer(): void {
    clock().clearTimeout(this._textReplyBatchTimer);
    this._textReplyBatchTimer = null;
  }

  /** The composer changed: a waiting batch waits again from now. */
  rescheduleIfPossible(): void {
    if (this._queuedTextSends.length > 0 && !this.host.isDisposed) this.scheduleTextReplyBatchTimer();
  }

  /** Flushes the batch at once (the page leaves the resumed state); completes when the turn has ended. */
  async flushPendingTextReplyBatchNow(reason: string): Promise<void> {
    if (this.host.isDisposed) return;
    if (this._queuedTextSends.length === 0) {
      this.markTextReplyBatchIdleIfNeeded();
      return;
    }
    this.cancelBatchTimer();
    await this.parts.flush(reason);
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
      const routing = this.parts.routing.route(merged);
      const options = this.parts.routing.optionsForQueuedSends(sends, routing.groupOptions);
      if (routing.noTurn) {
        await this.pending.markPendingTextTurnsAcked(ids);
        this.parts.stopGroupAutoContinueIfNeeded();
        this.parts.pushPendingChanges();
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
      for (let i = 0; i < sends.length; i++) this.parts.endTrackedUserSend();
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
    return batchSourceMessages(this.deps, sends, (b, m) => this.parts.runner.pushMessageMutationNow(b, m));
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
      await this.parts.builder.ensureQuotedBubbleReadyForV4(input.quotedBubbleId);
      const ok = await this.parts.runner.generateAndPersistAiReply(null, input.text, {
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
      if (endTrackedUserSend) this.parts.endTrackedUserSend();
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
    if (host.showing && !host.isTurnWaiting(input.message.id)) this.parts.runner.showAiErrorToast(host, error);
    if (!isRefusedTurnError(error)) return 'retryableFailure';
    const last = input.message.id;
    const ids = [...new Set((input.sourceMessagesOverride ?? []).map((m) => m.id).filter((id) => id !== last)), last];
    log.warn(`text turn refused, not retried conversation=${this.conversationId} messages=${ids.join(',')}`);
    host.markReplyRefused(ids);
    return 'refused';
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
      groupReplyRouting: (text) => this.parts.routing.route(text),
      groupOptionsForQueuedSends: (sends, options) => this.parts.routing.optionsForQueuedSends(sends, options),
      stopGroupAutoContinueIfNeeded: () => this.parts.stopGroupAutoContinueIfNeeded(),
      pushPendingChanges: () => this.parts.pushPendingChanges(),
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
}
