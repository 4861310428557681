/**
 * The middle of the in-call screen: the latest thing the user said (a small line above) and the
 * friend's answer (a large line below), built from the signalling's final lines and its live,
 * still growing transcripts.
 *
 * The answer is revealed one grapheme cluster per 66 ms tick (two when it has more than 23), and
 * only once the friend is audible: 220 ms after the audio rooms hear the friend, 420 ms after the
 * server reports the friend speaking; a final answer that is neither starts at once. Each tick
 * takes its prefix from the current text, so a live answer that grows or is replaced by its final
 * line (same utterance) goes on from what is shown, with no new delay.
 *
 * A new presentation (a new user or answer utterance) starts a staged entry: the user line shows
 * centred, 100 ms later it moves up and shrinks, 280 ms later the divider grows, 160 ms later the
 * answer rises in. Each presentation raises a generation number; a sequence overtaken by a newer
 * one stops at its next wait. Only one reveal timer exists at a time, and a replaced timer never
 * clears its successor. Every wait is on the platform clock.
 */
import { clock, delay, type TimerHandle } from '../../../platform/clock';
import { VoiceCallSignalCallState, VoiceCallSpeaker } from '../../../service/voice_call/voice_call_models';
import type { VoiceCallConversationBubble, VoiceCallLiveTranscript } from '../../../service/voice_call/voice_call_signal_events';

export const LIVE_ROW_PREFIX = 'live_';
export const AI_REVEAL_TICK_MS = 66;
export const AI_REVEAL_HEARD_DELAY_MS = 220;
export const AI_REVEAL_REPORTED_DELAY_MS = 420;
/** An answer longer than this many characters reveals two per tick. */
export const AI_REVEAL_FAST_THRESHOLD = 23;
export const STAGE_AI_ONLY_DELAY_MS = 100;
export const STAGE_PROMOTE_DELAY_MS = 100;
export const STAGE_DIVIDER_DELAY_MS = 280;
export const STAGE_AI_DELAY_MS = 160;
export const TRANSCRIPT_STAGE_HEIGHT_PX = 148;
const NIL_KEY = 'nil';

export class VoiceCallTranscriptRow {
  constructor(
    readonly id: string,
    readonly speaker: VoiceCallSpeaker,
    readonly text: string,
    readonly timestampMs: number,
    readonly isLive: boolean,
  ) {}

  copyWith(text: string): VoiceCallTranscriptRow {
    return new VoiceCallTranscriptRow(this.id, this.speaker, text, this.timestampMs, this.isLive);
  }

  /** The utterance this row belongs to: a live row and its final line share it. */
  get utteranceKey(): string {
    return this.id.startsWith(LIVE_ROW_PREFIX) ? this.id.slice(LIVE_ROW_PREFIX.length) : this.id;
  }
}

export class VoiceCallTranscriptPresentation {
  constructor(
    readonly userRow: VoiceCallTranscriptRow | null,
    readonly aiRow: VoiceCallTranscriptRow | null,
  ) {}

  get animationKey(): string {
    return `${this.userRow?.utteranceKey ?? NIL_KEY}|${this.aiRow?.utteranceKey ?? NIL_KEY}`;
  }
}

export interface VoiceCallTranscriptAnimationFlags {
  readonly userVisible: boolean;
  readonly userPromoted: boolean;
  readonly dividerVisible: boolean;
  readonly aiVisible: boolean;
}

const HIDDEN: VoiceCallTranscriptAnimationFlags = { userVisible: false, userPromoted: false, dividerVisible: false, aiVisible: false };

/** What the stage reads of the call on every synchronisation. */
export interface VoiceCallTranscriptInputs {
  readonly conversationBubbles: readonly VoiceCallConversationBubble[];
  readonly liveUserTranscript: VoiceCallLiveTranscript | null;
  readonly liveAiTranscript: VoiceCallLiveTranscript | null;
  readonly callState: VoiceCallSignalCallState;
  /** The audio rooms hear the friend. */
  readonly isRemoteSpeaking: boolean;
}

export interface VoiceCallTranscriptStageDependencies {
  inputs: () => VoiceCallTranscriptInputs;
  /** Whether the page is still shown; nothing is redrawn and no sequence goes on once it is not. */
  isShown: () => boolean;
  /** Redraw. */
  onChange: () => void;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: an emoji or a letter with its marks counts as one. */
export function graphemesOf(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Final lines, then the live transcripts upserted as "live_" rows; by time, then id. */
export function buildTranscriptRows(inputs: Pick<VoiceCallTranscriptInputs, 'conversationBubbles' | 'liveUserTranscript' | 'liveAiTranscript'>): VoiceCallTranscriptRow[] {
  const rows = inputs.conversationBubbles.map((b) => new VoiceCallTranscriptRow(b.id, b.speaker, b.text, b.timestampMs, false));
  const upsertLive = (live: VoiceCallLiveTranscript | null): void => {
    if (!live || live.text.trim() === '') return;
    const row = new VoiceCallTranscriptRow(LIVE_ROW_PREFIX + live.id, live.speaker, live.text, live.timestampMs, true);
    const at = rows.findIndex((r) => r.id === row.id);
    if (at >= 0) rows[at] = row;
    else rows.push(row);
  };
  upsertLive(inputs.liveUserTranscript);
  upsertLive(inputs.liveAiTranscript);
  return rows.sort((a, b) => a.timestampMs - b.timestampMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export class VoiceCallTranscriptStage {
  private readonly _deps: VoiceCallTranscriptStageDependencies;
  private _aiRevealKey: string | null = null;
  private _aiRevealedText = '';
  private _aiRevealTarget = '';
  private _aiRevealTimer: { handle: TimerHandle; periodic: boolean } | null = null;
  private _animationKey = `${NIL_KEY}|${NIL_KEY}`;
  private _generation = 0;
  private _flags: VoiceCallTranscriptAnimationFlags = HIDDEN;
  private _disposed = false;

  constructor(dependencies: VoiceCallTranscriptStageDependencies) {
    this._deps = dependencies;
  }

  get flags(): VoiceCallTranscriptAnimationFlags {
    return this._flags;
  }

  get generation(): number {
    return this._generation;
  }

  get revealedText(): string {
    return this._aiRevealedText;
  }

  /** The two lines as they show now. */
  get presentation(): VoiceCallTranscriptPresentation {
    const rows = buildTranscriptRows(this._deps.inputs());
    const last = rows.at(-1);
    if (!last) return new VoiceCallTranscriptPresentation(null, null);
    if (last.speaker === VoiceCallSpeaker.user) return new VoiceCallTranscriptPresentation(last, null);
    let userRow: VoiceCallTranscriptRow | null = null;
    for (let i = rows.length - 2; i >= 0; i--) {
      const row = rows[i];
      if (row.speaker === VoiceCallSpeaker.user && row.id !== last.id && row.timestampMs <= last.timestampMs) {
        userRow = row;
        break;
      }
    }
    const text = last.utteranceKey === this._aiRevealKey ? this._aiRevealedText : last.text;
    return new VoiceCallTranscriptPresentation(userRow, text.trim() === '' ? null : last.copyWith(text));
  }

  /** Follows the latest answer: its text becomes the reveal's target, paced by the friend's audible speech. */
  syncAiRevealTarget(): void {
    this._syncAiRevealTarget(false);
  }

  /** `delayElapsed`: the pacing delay has just run out, so the reveal starts now if the pacing still allows. */
  private _syncAiRevealTarget(delayElapsed: boolean): void {
    if (this._disposed) return;
    const inputs = this._deps.inputs();
    const latest = buildTranscriptRows(inputs).findLast((r) => r.speaker === VoiceCallSpeaker.ai) ?? null;
    if (!latest) {
      this._resetAiReveal();
      this.syncAnimation();
      return;
    }
    if (latest.utteranceKey !== this._aiRevealKey) {
      this._cancelRevealTimer();
      this._aiRevealKey = latest.utteranceKey;
      this._aiRevealedText = '';
    }
    this._aiRevealTarget = latest.text;
    this.syncAnimation();
    const heard = inputs.isRemoteSpeaking;
    const reported = !heard && inputs.callState === VoiceCallSignalCallState.aiSpeaking;
    const final = !latest.isLive;
    if (!heard && !reported && !final) return;
    const nothingShown = this._aiRevealedText === '' && !delayElapsed;
    const wait = heard ? (nothingShown ? AI_REVEAL_HEARD_DELAY_MS : 0) : reported ? (nothingShown ? AI_REVEAL_REPORTED_DELAY_MS : 0) : 0;
    this._startAiRevealIfNeeded(wait);
  }

  /** Starts the entry sequence when the presentation's key changed. */
  syncAnimation(): void {
    if (this._disposed) return;
    const presentation = this.presentation;
    const key = presentation.animationKey;
    if (key === this._animationKey) return;
    const [oldUser = NIL_KEY, oldAi = NIL_KEY] = this._animationKey.split('|');
    const newUser = presentation.userRow?.utteranceKey ?? NIL_KEY;
    const newAi = presentation.aiRow?.utteranceKey ?? NIL_KEY;
    const userChanged = newUser !== oldUser;
    const aiChanged = newAi !== NIL_KEY && newAi !== oldAi;
    this._animationKey = key;
    const generation = ++this._generation;
    const { userRow, aiRow } = presentation;
    if (!userRow && !aiRow) {
      this._setFlags(HIDDEN);
      return;
    }
    if (userChanged) this._setFlags(HIDDEN);
    else if (!aiRow) this._setFlags({ userPromoted: false, dividerVisible: false, aiVisible: false });
    if (!userRow) this._setFlags({ userVisible: false, userPromoted: false });
    else this._setFlags({ userVisible: true });
    if (aiRow) void this._runSequence(generation, userRow !== null, aiChanged);
  }

  /** Stops the reveal (the call finished or failed). */
  cancelReveal(): void {
    this._cancelRevealTimer();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRevealTimer();
  }

  private async _runSequence(generation: number, hasUserRow: boolean, aiChanged: boolean): Promise<void> {
    if (!hasUserRow || (this._flags.userPromoted && !aiChanged)) {
      await delay(STAGE_AI_ONLY_DELAY_MS);
      if (this._isStale(generation)) return;
      this._setFlags({ aiVisible: true });
      return;
    }
    await delay(STAGE_PROMOTE_DELAY_MS);
    if (this._isStale(generation)) return;
    this._setFlags({ userPromoted: true });
    await delay(STAGE_DIVIDER_DELAY_MS);
    if (this._isStale(generation)) return;
    this._setFlags({ dividerVisible: true });
    await delay(STAGE_AI_DELAY_MS);
    if (this._isStale(generation)) return;
    this._setFlags({ aiVisible: true });
  }

  private _isStale(generation: number): boolean {
    return this._disposed || !this._deps.isShown() || generation !== this._generation;
  }

  private _setFlags(change: Partial<VoiceCallTranscriptAnimationFlags>): void {
    const next = { ...this._flags, ...change };
    const f = this._flags;
    if (next.userVisible === f.userVisible && next.userPromoted === f.userPromoted && next.dividerVisible === f.dividerVisible && next.aiVisible === f.aiVisible) return;
    this._flags = next;
    if (this._deps.isShown()) this._deps.onChange();
  }

  private _startAiRevealIfNeeded(wait: number): void {
    const targetCount = graphemesOf(this._aiRevealTarget).length;
    const revealedCount = graphemesOf(this._aiRevealedText).length;
    if (this._aiRevealKey === null || revealedCount >= targetCount || this._aiRevealTimer !== null) return;
    if (wait <= 0 || revealedCount > 0) {
      const timer = {
        periodic: true,
        handle: clock().setInterval(() => {
          const target = graphemesOf(this._aiRevealTarget);
          const shown = graphemesOf(this._aiRevealedText).length;
          if (shown < target.length) {
            const step = target.length > AI_REVEAL_FAST_THRESHOLD ? 2 : 1;
            this._aiRevealedText = target.slice(0, Math.min(target.length, shown + step)).join('');
            this.syncAnimation();
            if (this._deps.isShown()) this._deps.onChange();
          } else {
            clock().clearInterval(timer.handle);
            if (this._aiRevealTimer === timer) this._aiRevealTimer = null;
          }
        }, AI_REVEAL_TICK_MS),
      };
      this._aiRevealTimer = timer;
      return;
    }
    const timer = {
      periodic: false,
      handle: clock().setTimeout(() => {
        if (this._aiRevealTimer === timer) this._aiRevealTimer = null;
        if (this._deps.isShown()) this._syncAiRevealTarget(true);
      }, wait),
    };
    this._aiRevealTimer = timer;
  }

  private _cancelRevealTimer(): void {
    const timer = this._aiRevealTimer;
    this._aiRevealTimer = null;
    if (!timer) return;
    if (timer.periodic) clock().clearInterval(timer.handle);
    else clock().clearTimeout(timer.handle);
  }

  private _resetAiReveal(): void {
    this._cancelRevealTimer();
    this._aiRevealKey = null;
    this._aiRevealTarget = '';
    this._aiRevealedText = '';
  }
}
