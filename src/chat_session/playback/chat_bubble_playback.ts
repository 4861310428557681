/**
 * The bubble-by-bubble reveal of a friend's reply. New AI bubbles appear one after another, with
 * a typing-like pause of 500 ms + 20 ms per character + a random 0–450 ms before each text or voice
 * bubble; the receive feedback sounds once per revealed bubble; an AI group's replies play one
 * message after the other, oldest first. Replies held back for a later local reveal get one timer
 * each.
 *
 * The reveal works on display snapshots only. While it runs, the display rebuild publishes
 * `manualDisplayOverride` instead of the complete list. The playback token is the only guard:
 * every start and every cancellation advances it, and a running reveal stops at its next step
 * once the token is no longer its own.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { clock, delay, type TimerHandle } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import type { ChatReceiveFeedbackPlayer } from '../chat_session_services';
import type { ChatCommitScope, ChatSessionStore } from '../chat_session_store';

const log = createLogger('chat.playback');

export const REVEAL_BASE_PAUSE_MS = 500;
export const REVEAL_PAUSE_PER_CHAR_MS = 20;
export const REVEAL_MAX_RANDOM_MS = 450;
export const RECEIVE_FEEDBACK_EXPIRY_MS = 8_000;
export const LOCAL_REVEAL_MAX_DELAY_MS = 86_400_000;
export const GROUP_PLAYBACK_REASON = 'group_realtime_reply_event';

/**
 * What the reveal is built from: the chat's store (its published list, the complete list of the
 * window's messages without the override, and the commits that publish each step), the receive
 * sound, the random source of the pauses, and the sending half's reveal of a held-back reply.
 */
export interface ChatBubblePlaybackDeps {
  readonly store: Pick<ChatSessionStore, 'isDisposed' | 'isGroupConversation' | 'displayBubbles' | 'completeDisplayList' | 'revealChanged'>;
  readonly feedback: ChatReceiveFeedbackPlayer;
  readonly random: () => number;
  /** A held-back reply whose reveal time came. */
  revealLocalDelayedAiReply(messageId: string): void;
}

export interface PlayBubblesOptions {
  allowGroupPlayback?: boolean;
  onComplete?: () => void;
  restoreFullSnapshotOnComplete?: boolean;
  targetSnapshotOverride?: readonly DisplayBubble[] | null;
}

/** The unseen AI bubbles of one AI message of a group conversation. */
interface GroupPlaybackBatch {
  messageId: string;
  bubbles: DisplayBubble[];
}

function summarize(bubbles: readonly DisplayBubble[]): string {
  return bubbles
    .slice(0, 8)
    .map((b) => `${b.type}:${b.id.slice(0, 8)}`)
    .join(',');
}

function isTypingBubble(b: DisplayBubble): boolean {
  return b.type === DisplayBubbleType.typing;
}

export class ChatBubblePlayback {
  playbackToken = 0;
  isPlaybackShowing = false;
  manualDisplayOverride: readonly DisplayBubble[] | null = null;
  pendingGroupPlaybackSnapshot: readonly DisplayBubble[] | null = null;

  private readonly _pendingReceiveFeedbackBubbleIds = new Set<string>();
  private readonly _receiveFeedbackTokens = new Map<string, number>();
  private readonly _receiveFeedbackExpiryTimers = new Map<string, TimerHandle>();
  private readonly _consumedReceiveFeedbackBubbleIds = new Set<string>();
  private readonly _localRevealTimers = new Map<string, TimerHandle>();

  private readonly host: ChatBubblePlaybackDeps['store'];
  private readonly feedback: ChatReceiveFeedbackPlayer;
  private readonly random: () => number;
  private readonly revealLocalDelayedAiReply: (messageId: string) => void;

  constructor(deps: ChatBubblePlaybackDeps) {
    this.host = deps.store;
    this.feedback = deps.feedback;
    this.random = deps.random;
    this.revealLocalDelayedAiReply = (id) => deps.revealLocalDelayedAiReply(id);
  }

  get pendingReceiveFeedbackBubbleIds(): ReadonlySet<string> {
    return new Set(this._pendingReceiveFeedbackBubbleIds);
  }

  get localRevealTimerMessageIds(): readonly string[] {
    return [...this._localRevealTimers.keys()];
  }

  /** The pause before a bubble: 500 + 20 × length + a random 0–450 ms for text and voice, else 0. */
  pauseBeforeBubbleMs(bubble: DisplayBubble): number {
    let length: number;
    if (bubble.type === DisplayBubbleType.voice) {
      const transcript = (bubble.payload?.transcript ?? '').trim();
      length = transcript !== '' ? transcript.length : bubble.text.length;
    } else if (bubble.type === DisplayBubbleType.text) {
      length = bubble.text.length;
    } else {
      return 0;
    }
    const r = Math.min(REVEAL_MAX_RANDOM_MS, Math.max(0, Math.floor(this.random() * (REVEAL_MAX_RANDOM_MS + 1))));
    return REVEAL_BASE_PAUSE_MS + REVEAL_PAUSE_PER_CHAR_MS * length + r;
  }

  /** The AI bubbles of the new list that the previous one did not show, in the new list's order. */
  static collectIncomingAiBubbleIdsForPlayback(
    next: readonly DisplayBubble[],
    previous: readonly DisplayBubble[],
  ): string[] {
    const seen = new Set(previous.filter((b) => !isTypingBubble(b)).map((b) => b.id));
    return next
      .filter(
        (b) =>
          b.senderType === 'ai' && b.type !== DisplayBubbleType.typing && b.type !== DisplayBubbleType.time && !seen.has(b.id),
      )
      .map((b) => b.id);
  }

  /** Stops a running reveal and drops the override and the pending feedback. */
  cancel(): void {
    this.playbackToken += 1;
    this.isPlaybackShowing = false;
    this.manualDisplayOverride = null;
    this.clearPendingReceiveFeedbackState();
  }

  async playAIBubblesIncrementally(
    bubbleIds: readonly string[],
    delayFirstBubble: boolean,
    reason: string,
    options: PlayBubblesOptions = {},
  ): Promise<void> {
    const host = this.host;
    if (host.isGroupConversation && !options.allowGroupPlayback) {
      this.handleGroupIncomingAiPlayback(host.completeDisplayList());
      return;
    }
    const ids: string[] = [];
    for (const raw of bubbleIds) {
      const id = raw.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return;

    const token = ++this.playbackToken;
    this.clearPendingReceiveFeedbackState();
    const target = Object.freeze([...(options.targetSnapshotOverride ?? host.completeDisplayList())]);
    const byId = new Map<string, DisplayBubble>();
    const positionOf = new Map<string, number>();
    target.forEach((b, i) => {
      byId.set(b.id, b);
      positionOf.set(b.id, i);
    });
    const toPlay: DisplayBubble[] = [];
    for (const id of ids) {
      const b = byId.get(id);
      if (b) toPlay.push(b);
    }
    log.debug(`playAIBubbles start reason=${reason} token=${token} ids=${ids.length} found=${toPlay.length}`);
    if (toPlay.length === 0) {
      log.debug(`playAIBubbles skip reason=${reason} token=${token}: no bubble of the target`);
      return;
    }

    const playing = new Set(toPlay.map((b) => b.id));
    this.changeAndPublish('reveal_start', () => {
      this.manualDisplayOverride = Object.freeze(target.filter((b) => !playing.has(b.id)));
      this.isPlaybackShowing = true;
    });
    log.debug(
      `playAIBubbles initial reason=${reason} token=${token} shown=${this.manualDisplayOverride?.length ?? 0} playing=${summarize(toPlay)}`,
    );

    const pos = (b: DisplayBubble): number => positionOf.get(b.id) ?? target.length;
    for (let i = 0; i < toPlay.length; i++) {
      if (host.isDisposed || this.playbackToken !== token) return;
      const bubble = toPlay[i];
      const pause = i === 0 && !delayFirstBubble ? 0 : this.pauseBeforeBubbleMs(bubble);
      if (pause > 0) await delay(pause);
      if (host.isDisposed) return;
      if (this.playbackToken !== token) {
        log.debug(`playAIBubbles abort reason=${reason} token=${token} current=${this.playbackToken}`);
        return;
      }
      const next: DisplayBubble[] = [...(this.manualDisplayOverride ?? [])];
      const at = next.findIndex((x) => pos(x) > pos(bubble));
      this.prepareReceiveFeedbackForIncomingBubble(bubble, token);
      next.splice(at < 0 ? next.length : at, 0, bubble);
      this.changeAndPublish('reveal_step', () => (this.manualDisplayOverride = Object.freeze(next)));
      if (this.playReceiveFeedbackForInsertedIncomingBubble(bubble, reason, token)) host.revealChanged('reveal_feedback', 'state');
      log.debug(`playAIBubbles insert reason=${reason} token=${token} index=${i} bubble=${summarize([bubble])} pause=${pause}`);
    }

    if (host.isDisposed || this.playbackToken !== token) return;
    this.changeAndPublish('reveal_complete', () => {
      this.isPlaybackShowing = false;
      this.manualDisplayOverride = options.restoreFullSnapshotOnComplete === false ? target : null;
    });
    log.debug(`playAIBubbles complete reason=${reason} token=${token} played=${toPlay.length}`);
    options.onComplete?.();
  }

  /** Changes what the reveal shows and publishes it; nothing once the chat is gone. */
  private changeAndPublish(reason: string, change: () => void, scope: ChatCommitScope = 'window'): void {
    if (this.host.isDisposed) return;
    change();
    this.host.revealChanged(reason, scope);
  }

  // ---- groups ----------------------------------------------------------------------------------

  handleGroupIncomingAiPlayback(list: readonly DisplayBubble[]): void {
    if (this.isPlaybackShowing) {
      this.pendingGroupPlaybackSnapshot = Object.freeze([...list]);
      return;
    }
    const shown = new Set(this.host.displayBubbles.filter((b) => !isTypingBubble(b)).map((b) => b.id));
    const batch = ChatBubblePlayback.oldestUnseenGroupAiBubbles(list, shown);
    if (batch === null) {
      this.changeAndPublish('group_reveal_end', () => {
        this.pendingGroupPlaybackSnapshot = null;
        this.manualDisplayOverride = null;
        this.isPlaybackShowing = false;
      });
      return;
    }
    this.pendingGroupPlaybackSnapshot = null;
    const target = list.filter((b) => b.senderType !== 'ai' || shown.has(b.id) || b.messageId === batch.messageId);
    void this.playAIBubblesIncrementally(
      batch.bubbles.map((b) => b.id),
      false,
      GROUP_PLAYBACK_REASON,
      {
        allowGroupPlayback: true,
        targetSnapshotOverride: target,
        restoreFullSnapshotOnComplete: false,
        onComplete: () => this.continuePendingGroupPlayback(),
      },
    );
  }

  continuePendingGroupPlayback(): void {
    if (!this.host.isGroupConversation || this.host.isDisposed) return;
    const list = this.pendingGroupPlaybackSnapshot ?? this.host.completeDisplayList();
    this.pendingGroupPlaybackSnapshot = null;
    this.handleGroupIncomingAiPlayback(list);
  }

  private static oldestUnseenGroupAiBubbles(
    list: readonly DisplayBubble[],
    shown: ReadonlySet<string>,
  ): GroupPlaybackBatch | null {
    const first = list.find((b) => b.senderType === 'ai' && !shown.has(b.id));
    if (!first || first.messageId === '') return null;
    const bubbles = list.filter((b) => b.senderType === 'ai' && b.messageId === first.messageId && !shown.has(b.id));
    return bubbles.length === 0 ? null : { messageId: first.messageId, bubbles };
  }

  // ---- receive feedback ------------------------------------------------------------------------

  private prepareReceiveFeedbackForIncomingBubble(bubble: DisplayBubble, token: number): void {
    if (bubble.senderType !== 'ai' || this._consumedReceiveFeedbackBubbleIds.has(bubble.id)) return;
    const id = bubble.id;
    this._pendingReceiveFeedbackBubbleIds.add(id);
    this._receiveFeedbackTokens.set(id, token);
    const existing = this._receiveFeedbackExpiryTimers.get(id);
    if (existing !== undefined) clock().clearTimeout(existing);
    this._receiveFeedbackExpiryTimers.set(
      id,
      clock().setTimeout(() => {
        if (this.host.isDisposed || this._receiveFeedbackTokens.get(id) !== token) return;
        this.changeAndPublish('receive_feedback_expired', () => this.removePendingReceiveFeedbackForBubble(id), 'state');
      }, RECEIVE_FEEDBACK_EXPIRY_MS),
    );
  }

  /** True once per bubble: the first time its pending feedback is consumed while it is shown. */
  private consumeReceiveFeedbackForIncomingBubble(bubble: DisplayBubble, token?: number): boolean {
    if (this.host.isDisposed || bubble.senderType !== 'ai') return false;
    const id = bubble.id;
    if (!this._pendingReceiveFeedbackBubbleIds.has(id)) return false;
    if (token !== undefined && this._receiveFeedbackTokens.get(id) !== token) return false;
    if (!this.host.displayBubbles.some((b) => b.id === id)) return false;
    const firstTime = !this._consumedReceiveFeedbackBubbleIds.has(id);
    this._consumedReceiveFeedbackBubbleIds.add(id);
    this.removePendingReceiveFeedbackForBubble(id);
    return firstTime;
  }

  /** True when the bubble's feedback was consumed (and sounds now). */
  private playReceiveFeedbackForInsertedIncomingBubble(bubble: DisplayBubble, reason: string, token: number): boolean {
    if (!this.consumeReceiveFeedbackForIncomingBubble(bubble, token)) return false;
    log.debug(`receive feedback reason=${reason} token=${token} bubble=${summarize([bubble])}`);
    this.startReceiveFeedback();
    return true;
  }

  /** The chat page found the bubble visible on screen. */
  playReceiveFeedbackForPresentedIncomingBubble(bubble: DisplayBubble): void {
    if (!this.consumeReceiveFeedbackForIncomingBubble(bubble)) return;
    this.startReceiveFeedback();
    this.host.revealChanged('receive_feedback', 'state');
  }

  private startReceiveFeedback(): void {
    try {
      const result = this.feedback.playReceiveFeedback();
      if (result instanceof Promise) result.catch((e: unknown) => log.debug('receive feedback failed', e));
    } catch (error) {
      log.debug('receive feedback failed', error);
    }
  }

  private removePendingReceiveFeedbackForBubble(id: string): void {
    this._pendingReceiveFeedbackBubbleIds.delete(id);
    this._receiveFeedbackTokens.delete(id);
    const timer = this._receiveFeedbackExpiryTimers.get(id);
    if (timer !== undefined) clock().clearTimeout(timer);
    this._receiveFeedbackExpiryTimers.delete(id);
  }

  clearPendingReceiveFeedbackState(): void {
    for (const timer of this._receiveFeedbackExpiryTimers.values()) clock().clearTimeout(timer);
    this._receiveFeedbackExpiryTimers.clear();
    this._receiveFeedbackTokens.clear();
    this._pendingReceiveFeedbackBubbleIds.clear();
  }

  /** Forgets pending feedback of bubbles that the published list no longer carries. */
  prunePendingReceiveFeedbackToDisplayedBubbles(published: readonly DisplayBubble[]): void {
    if (this._pendingReceiveFeedbackBubbleIds.size === 0) return;
    const shown = new Set(published.map((b) => b.id));
    for (const id of [...this._pendingReceiveFeedbackBubbleIds]) {
      if (!shown.has(id)) this.removePendingReceiveFeedbackForBubble(id);
    }
  }

  // ---- local delayed replies -------------------------------------------------------------------

  /** One timer per message whose reveal lies ahead (at most a day ahead; the reveal reschedules). */
  schedulePendingLocalReveals(messages: readonly ChatMessageEntity[], pruneMissing = false): void {
    if (this.host.isDisposed) return;
    const now = clock().nowMs();
    const pending = new Set<string>();
    for (const m of messages) {
      const revealAt = m.localRevealAt ?? 0;
      if (m.id === '' || revealAt <= now) continue;
      pending.add(m.id);
      if (this._localRevealTimers.has(m.id)) continue;
      const id = m.id;
      this._localRevealTimers.set(
        id,
        clock().setTimeout(
          () => {
            this._localRevealTimers.delete(id);
            this.revealLocalDelayedAiReply(id);
          },
          Math.min(revealAt - now, LOCAL_REVEAL_MAX_DELAY_MS),
        ),
      );
    }
    if (!pruneMissing) return;
    for (const [id, timer] of [...this._localRevealTimers]) {
      if (pending.has(id)) continue;
      clock().clearTimeout(timer);
      this._localRevealTimers.delete(id);
    }
  }

  /** Disposal: every local-reveal timer and the pending feedback state go. */
  dispose(): void {
    this.clearPendingReceiveFeedbackState();
    for (const timer of this._localRevealTimers.values()) clock().clearTimeout(timer);
    this._localRevealTimers.clear();
  }
}
