/**
 * The durable side of the reply batch: every text that will need an AI turn gets a row in
 * `chat_pending_turn` when it is sent; the row is "dispatching" while a turn carrying it runs and
 * "acked" once the turn has an outcome that needs no retry, and goes back to "queued" after a
 * retryable failure. Open rows of the conversation are replayed when the chat opens, when the app
 * resumes with it open, when the network comes back and, while the chat is open, a while after a
 * retryable failure: grouped into the turns they belonged to and sent again, oldest first, a turn
 * that was already under way going out under its stored turn client id so the server answers it
 * once. While the phone is offline nothing is tried: the open rows are only told to the chat as
 * waiting. A replay asked for while one cannot start (a batch is queued or flushing, or a replay
 * runs) runs as soon as that has ended.
 */
import { ChatPendingTurnEntity } from '../../db/chat_pending_turn_entity';
import type { ChatTurnGroupOptions } from '../../service/chat/chat_turn_request';
import { normalizeQuotedBubbleId } from '../../service/chat/chat_turn_request_builder';
import { GroupReplyRouting, type GroupRouting } from '../../service/chat/group_reply_routing';
import { createLogger } from '../../utils/logger';
import { mergedTextForQueuedSends, type QueuedTextMessageSend } from './chat_text_batch';
import type { ChatSessionTables } from '../chat_session_tables';

const log = createLogger('chat.sending');

export const MAX_REPLAY_PASSES = 8;
/** Rows without a turn client id join one turn when their batch times lie this close to the first's. */
export const REPLAY_GROUP_WINDOW_MS = 12_000;
export const DISPATCH_RETURNED_FALSE = 'dispatch_returned_false';

/** `refused`: the server refused the turn for good; it is not retried, and the page offers a resend. */
export type TextMessageSendContinuationResult = 'succeeded' | 'retryableFailure' | 'nonRetryableFailure' | 'refused';

/** The turn a replay pass sends: the rebuilt sends, their row ids and the turn client id. */
export interface PendingTextTurnDispatch {
  readonly sends: QueuedTextMessageSend[];
  readonly ids: string[];
  readonly turnClientId: string;
}

/** The turn client id the flush's turn goes out under, and whether the rows now carry it. */
export interface DispatchMark {
  readonly turnClientId: string;
  /** False when marking failed: the rows (if any) do not carry this id. */
  readonly stored: boolean;
}

export interface ContinueTextSendInput {
  characterId: string;
  batchEnqueuedAt: Date;
  groupOptions: ChatTurnGroupOptions | null;
  text: string;
  quotedBubbleId: string | null;
  sendTapAt: Date;
  message: QueuedTextMessageSend['message'];
  sourceMessagesOverride: readonly QueuedTextMessageSend['message'][];
  turnClientId: string;
}

/** What the replay needs of the chat's sending half. */
export interface PendingTextTurnsDeps {
  readonly conversationId: string;
  isDisposed(): boolean;
  /** Sends wait in the reply batch (or are being stored for it). */
  hasQueuedSends(): boolean;
  textBatchInFlightCount(): number;
  addTextBatchInFlight(delta: 1 | -1): void;
  setPendingBatchReply(pending: boolean): void;
  markTextReplyBatchIdleIfNeeded(): void;
  groupReplyRouting(text: string): GroupRouting;
  groupOptionsForQueuedSends(sends: readonly QueuedTextMessageSend[], routingOptions: ChatTurnGroupOptions | null): ChatTurnGroupOptions | null;
  /** Asks the server to stop a group's automatic continuation (not awaited). */
  stopGroupAutoContinueIfNeeded(): void;
  pushPendingChanges(): void;
  latestQuotedBubbleId(sends: readonly QueuedTextMessageSend[]): string | null;
  /** The source messages of the batch's turn; texts beyond the cap are handed to the sync push. */
  prepareSourceMessages(sends: readonly QueuedTextMessageSend[]): Promise<QueuedTextMessageSend['message'][]>;
  continueTextMessageSend(input: ContinueTextSendInput): Promise<TextMessageSendContinuationResult>;
  generateUuid(): string;
  /** The chat's tables: the queued turns and the messages they name. */
  readonly tables: Pick<ChatSessionTables, 'pendingTurns' | 'messages'>;
  /** The server-corrected now, the stamp of every row written. */
  nowMs(): number;
  /** Whether the phone has a network (false only when it surely has none). */
  isNetworkOnline(): boolean;
  /** These texts' turn has not gone and waits (offline, or after a retryable failure). */
  turnsWaiting(ids: readonly string[]): void;
  /** These texts' turn was taken (acked or refused): they wait no more. */
  turnsTaken(ids: readonly string[]): void;
}

function sortRows(rows: readonly ChatPendingTurnEntity[]): ChatPendingTurnEntity[] {
  return [...rows].sort(
    (a, b) => a.batchEnqueuedAtMs - b.batchEnqueuedAtMs || a.sendTapAtMs - b.sendTapAtMs || a.createdAtMs - b.createdAtMs,
  );
}

function turnIdOf(row: ChatPendingTurnEntity): string {
  return (row.turnClientId ?? '').trim();
}

/** The rows of the next turn: those sharing the first row's turn client id, else its run of new rows within 12 s. */
export function nextPendingTextTurnRecordGroup(rows: readonly ChatPendingTurnEntity[]): ChatPendingTurnEntity[] {
  if (rows.length === 0) return [];
  const first = rows[0];
  const id = turnIdOf(first);
  if (id !== '') return rows.filter((r) => turnIdOf(r) === id);
  const out: ChatPendingTurnEntity[] = [];
  for (const row of rows) {
    if (turnIdOf(row) !== '' || row.batchEnqueuedAtMs > first.batchEnqueuedAtMs + REPLAY_GROUP_WINDOW_MS) break;
    out.push(row);
  }
  return out;
}

export class PendingTextTurns {
  private _hasOpenPendingTextTurns = false;
  private _replaying = false;
  /** A replay asked for while none could start: its reason. */
  private _replayRequested: string | null = null;
  private _currentReplay: Promise<void> | null = null;

  constructor(private readonly host: PendingTextTurnsDeps) {}

  get hasOpenPendingTextTurns(): boolean {
    return this._hasOpenPendingTextTurns;
  }

  get isReplaying(): boolean {
    return this._replaying;
  }

  /** Completes when no replay runs (one started when another ends counts as running). */
  async whenReplayIdle(): Promise<void> {
    while (this._currentReplay !== null) await this._currentReplay;
  }

  /**
   * Whether open rows other than these (and those a running turn of this chat carries) wait: a
   * newer batch must not overtake them.
   */
  async hasOtherOpenTurns(ids: readonly string[], inFlight: ReadonlySet<string>): Promise<boolean> {
    const own = new Set(ids);
    const rows = await this.table().getOpenByConversation(this.host.conversationId);
    return rows.some((r) => !own.has(r.id) && !inFlight.has(r.id));
  }

  private nowMs(): number {
    return this.host.nowMs();
  }

  private table(): ChatSessionTables['pendingTurns'] {
    return this.host.tables.pendingTurns;
  }

  /** Makes sure the table exists; a send runs it before its transaction. */
  ensurePendingTurnTable(): Promise<void> {
    return this.table().ensureSchema();
  }

  /**
   * Inserts the queued row of a text send inside the send's transaction (its `table`): a failure
   * fails the send, whose message and bubble are rolled back with it. After the commit the
   * sender calls `notePendingTextTurnRecorded`.
   */
  async recordPendingTextTurnWithin(table: ChatSessionTables['pendingTurns'], send: QueuedTextMessageSend): Promise<void> {
    const now = this.nowMs();
    const row = new ChatPendingTurnEntity({
      id: send.message.id,
      userMessageId: send.message.id,
      conversationId: this.host.conversationId,
      normalizedMessage: send.text,
      analyticsCharacterId: send.characterId,
      quotedBubbleId: normalizeQuotedBubbleId(send.quotedBubbleId),
      groupOptionsJson: GroupReplyRouting.groupOptionsJson(send.groupOptions),
      sendTapAtMs: send.sendTapAt.getTime(),
      batchEnqueuedAtMs: send.batchEnqueuedAt.getTime(),
      createdAtMs: now,
      updatedAtMs: now,
      status: 'queued',
      attemptCount: 0,
    });
    if ((await table.insert(row)) < 1) throw new Error('pending text turn row was not written');
  }

  /** The send that wrote a queued row has committed: the conversation has an open turn. */
  notePendingTextTurnRecorded(): void {
    this._hasOpenPendingTextTurns = true;
    this.host.setPendingBatchReply(true);
  }

  /** Marks the rows "dispatching" under a new turn client id. */
  async markPendingTextTurnsDispatching(ids: readonly string[]): Promise<DispatchMark> {
    const turnClientId = this.host.generateUuid();
    try {
      await this.table().markDispatching(ids, this.nowMs(), turnClientId);
      return { turnClientId, stored: true };
    } catch (error) {
      log.debug('mark pending text turns dispatching failed', error);
      return { turnClientId, stored: false };
    }
  }

  async markPendingTextTurnsQueued(ids: readonly string[]): Promise<void> {
    try {
      await this.table().markQueued(ids, this.nowMs());
      if (ids.length > 0) {
        this._hasOpenPendingTextTurns = true;
        this.host.setPendingBatchReply(true);
        this.host.turnsWaiting(ids);
      }
    } catch (error) {
      log.debug('mark pending text turns queued failed', error);
    }
  }

  async markPendingTextTurnsAcked(ids: readonly string[]): Promise<void> {
    try {
      await this.table().markAcked(ids, this.nowMs());
      this.host.turnsTaken(ids);
      this._hasOpenPendingTextTurns = await this.table().hasOpenByConversation(this.host.conversationId);
    } catch (error) {
      log.debug('mark pending text turns acked failed', error);
    }
  }

  /** The rows of a turn the server refused: acked, kept apart for the page's resend. */
  async markPendingTextTurnsRefused(ids: readonly string[]): Promise<void> {
    try {
      await this.table().markRefused(ids, this.nowMs());
      this.host.turnsTaken(ids);
      this._hasOpenPendingTextTurns = await this.table().hasOpenByConversation(this.host.conversationId);
    } catch (error) {
      log.debug('mark pending text turns refused failed', error);
    }
  }

  /** The refused turns of the conversation, each as its message ids in send order (oldest turn first). */
  async refusedTurns(): Promise<string[][]> {
    const byTurn = new Map<string, string[]>();
    for (const row of await this.table().getRefusedByConversation(this.host.conversationId)) {
      const key = turnIdOf(row) || row.id;
      byTurn.set(key, [...(byTurn.get(key) ?? []), row.userMessageId]);
    }
    return [...byTurn.values()];
  }

  private canStartReplay(): boolean {
    const host = this.host;
    return !host.isDisposed() && !this._replaying && !host.hasQueuedSends() && host.textBatchInFlightCount() < 1;
  }

  /**
   * Re-sends the conversation's open rows, one turn per pass. Asked for while a batch is queued or
   * flushing or a replay runs, it runs once those have ended (`runRequestedReplay`).
   */
  replayPendingTextTurns(reason: string): Promise<void> {
    if (this.host.isDisposed()) return Promise.resolve();
    if (!this.canStartReplay()) {
      this._replayRequested ??= reason;
      return Promise.resolve();
    }
    this._replayRequested = null;
    const run = this.runReplay(reason);
    this._currentReplay = run;
    return run.finally(() => {
      if (this._currentReplay === run) this._currentReplay = null;
      this.runRequestedReplay();
    });
  }

  /** The sending half's batch went idle, or a replay ended: a replay asked for meanwhile starts. */
  runRequestedReplay(): void {
    const reason = this._replayRequested;
    if (reason === null || !this.canStartReplay()) return;
    this.replayPendingTextTurns(reason).catch((error: unknown) => log.debug('replay pending text turns failed', error));
  }

  private async runReplay(reason: string): Promise<void> {
    const host = this.host;
    this._replaying = true;
    host.addTextBatchInFlight(1);
    try {
      let ended = false;
      for (let pass = 0; pass < MAX_REPLAY_PASSES && !host.isDisposed() && !host.hasQueuedSends(); pass++) {
        const rows = await this.table().getOpenByConversation(host.conversationId);
        this._hasOpenPendingTextTurns = rows.length > 0;
        if (rows.length === 0) {
          ended = true;
          break;
        }
        // A send stored meanwhile: its row belongs to the batch, which goes out on its own.
        if (host.hasQueuedSends()) break;
        host.setPendingBatchReply(true);
        if (!host.isNetworkOnline()) {
          // Nothing can go: the texts say they wait, and the network's return sends them.
          log.debug(`replay pending text turns offline reason=${reason} conversation=${host.conversationId} count=${rows.length}`);
          host.turnsWaiting(rows.map((r) => r.userMessageId));
          break;
        }
        if (!(await this.dispatchPendingTextTurnRecords(reason, rows))) break;
      }
      if (!ended) this._hasOpenPendingTextTurns = await this.table().hasOpenByConversation(host.conversationId);
    } catch (error) {
      log.debug('replay pending text turns failed', error);
    } finally {
      this._replaying = false;
      host.addTextBatchInFlight(-1);
      host.markTextReplyBatchIdleIfNeeded();
    }
  }

  /** One pass: the next turn of the open rows; whether the replay may go on. */
  async dispatchPendingTextTurnRecords(reason: string, rows: readonly ChatPendingTurnEntity[]): Promise<boolean> {
    const host = this.host;
    const dispatch = await this.buildPendingTextTurnDispatch(rows);
    if (!dispatch) return false;
    const merged = mergedTextForQueuedSends(dispatch.sends);
    if (merged !== '') {
      log.debug(`replay pending text turn reason=${reason} conversation=${host.conversationId} count=${dispatch.sends.length}`);
      const routing = host.groupReplyRouting(merged);
      const options = host.groupOptionsForQueuedSends(dispatch.sends, routing.groupOptions);
      if (routing.noTurn) {
        await this.markPendingTextTurnsAcked(dispatch.ids);
        host.stopGroupAutoContinueIfNeeded();
        host.pushPendingChanges();
        return true;
      }
      const first = dispatch.sends[0];
      const last = dispatch.sends[dispatch.sends.length - 1];
      const result = await host.continueTextMessageSend({
        characterId: last.characterId,
        batchEnqueuedAt: first.batchEnqueuedAt,
        groupOptions: options,
        text: merged,
        quotedBubbleId: host.latestQuotedBubbleId(dispatch.sends),
        sendTapAt: last.sendTapAt,
        message: last.message,
        sourceMessagesOverride: await host.prepareSourceMessages(dispatch.sends),
        turnClientId: dispatch.turnClientId,
      });
      if (result === 'refused') {
        await this.markPendingTextTurnsRefused(dispatch.ids);
        return true;
      }
      if (result !== 'succeeded' && result !== 'nonRetryableFailure') {
        await this.markPendingTextTurnsQueued(dispatch.ids);
        return false;
      }
    }
    await this.markPendingTextTurnsAcked(dispatch.ids);
    return true;
  }

  /** The next group of open rows whose messages still exist, marked "dispatching"; null when none is left. */
  async buildPendingTextTurnDispatch(rows: readonly ChatPendingTurnEntity[]): Promise<PendingTextTurnDispatch | null> {
    let remaining = sortRows(rows.filter((r) => r.status !== 'acked'));
    while (remaining.length > 0) {
      const group = nextPendingTextTurnRecordGroup(remaining);
      if (group.length === 0) break;
      const sends: QueuedTextMessageSend[] = [];
      const gone: string[] = [];
      for (const row of group) {
        const message = await this.host.tables.messages.getById(row.userMessageId);
        if (!message || message.isDeleted) {
          gone.push(row.id);
          continue;
        }
        sends.push({
          message,
          text: row.normalizedMessage,
          characterId: row.analyticsCharacterId,
          quotedBubbleId: row.quotedBubbleId,
          groupOptions: GroupReplyRouting.groupOptionsFromJson(row.groupOptionsJson),
          sendTapAt: new Date(row.sendTapAtMs),
          batchEnqueuedAt: new Date(row.batchEnqueuedAtMs),
        });
      }
      if (gone.length > 0) await this.markPendingTextTurnsAcked(gone);
      if (sends.length > 0) {
        const stored = group.map(turnIdOf).find((id) => id !== '');
        const turnClientId = stored ?? this.host.generateUuid();
        const ids = sends.map((s) => s.message.id);
        await this.table().markDispatching(ids, this.nowMs(), turnClientId);
        return { sends, ids, turnClientId };
      }
      const dropped = new Set(group);
      remaining = remaining.filter((r) => !dropped.has(r));
    }
    return null;
  }
}
