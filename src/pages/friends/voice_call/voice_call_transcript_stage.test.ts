// The transcript stage's rows, reveal and entry sequence, under a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import type { VoiceCallSignalCallState, VoiceCallSpeaker } from '../../../service/voice_call/voice_call_models';
import type { VoiceCallLiveTranscript } from '../../../service/voice_call/voice_call_signal_events';
import { buildTranscriptRows, graphemesOf, VoiceCallTranscriptStage, type VoiceCallTranscriptInputs } from './voice_call_transcript_stage';

let clock: FakeClock;
beforeEach(() => {
  // The fake clock must be installed before a `Stage` is built, because the class reads the start
  // time from it in a field initialiser.
  clock = installFakeClock({ nowMs: 1_000_000 });
});
// Puts the Node clock back, so nothing that runs later waits on a clock that only moves by hand.
afterEach(() => installNodeClock());

const line = (id: string, speaker: VoiceCallSpeaker, text: string, timestampMs: number): VoiceCallLiveTranscript => ({ id, speaker, text, timestampMs });

class Stage {
  /**
   * `-readonly` lifts the read-only marks, so a test can change single fields in place. The stage
   * reads this object through a closure on each synchronisation and keeps no copy.
   */
  inputs: { -readonly [K in keyof VoiceCallTranscriptInputs]: VoiceCallTranscriptInputs[K] } = {
    conversationBubbles: [],
    liveUserTranscript: null,
    liveAiTranscript: null,
    callState: 'connected',
    isRemoteSpeaking: false,
  };
  /**
   * The stage's constructor only stores these callbacks, so `_record` cannot run before the fields
   * below it are initialised.
   */
  readonly stage = new VoiceCallTranscriptStage({ inputs: () => this.inputs, isShown: () => true, onChange: () => this._record() });
  /** Every change of the flags, with the time it happened (ms from the start). */
  readonly flagChanges: string[] = [];
  private _lastFlags = '';
  private readonly _start = clock.monotonicMs();

  /** Changes the inputs and runs the two synchronisation steps, as the in-call page does. */
  set(change: Partial<VoiceCallTranscriptInputs>): void {
    Object.assign(this.inputs, change);
    // The reveal goes first. Until it has taken over a new answer's key, the presentation would
    // give that answer's full text, and the entry sequence would start before the first character
    // is revealed. The second call then usually finds an unchanged key and does nothing.
    this.stage.syncAiRevealTarget();
    this.stage.syncAnimation();
  }

  get shown(): { user: string | null; ai: string | null } {
    const p = this.stage.presentation;
    return { user: p.userRow?.text ?? null, ai: p.aiRow?.text ?? null };
  }

  private _record(): void {
    const f = this.stage.flags;
    const text = [f.userVisible && 'user', f.userPromoted && 'promoted', f.dividerVisible && 'divider', f.aiVisible && 'ai'].filter(Boolean).join('+');
    // `onChange` also fires on every reveal tick, when only the text has grown. Comparing the
    // joined flags keeps those ticks out of the list.
    if (text === this._lastFlags) return;
    this._lastFlags = text;
    this.flagChanges.push(`${clock.monotonicMs() - this._start}: ${text || 'none'}`);
  }
}

/** Moves on until the friend's line shows some text; the time it took. */
async function untilAiText(s: Stage, limitMs = 3000): Promise<number> {
  // Steps of 1 ms make the returned time exact. The text is checked before the clock moves, so an
  // answer already showing gives 0, and -1 means the limit passed without any text.
  for (let t = 0; t <= limitMs; t++) {
    if (s.shown.ai !== null) return t;
    await clock.advanceAsync(1);
  }
  return -1;
}

describe('rows and presentation', () => {
  it('orders by time, then id; a live transcript replaces its own live row; a blank one adds nothing', () => {
    // `a` and `b` share the time 20, so the id decides between them, while `c` at 10 comes first
    // although it is given last. The user's live text is only spaces and yields no row.
    const rows = buildTranscriptRows({
      conversationBubbles: [line('b', 'ai', '二', 20), line('a', 'user', '一', 20), line('c', 'user', '零', 10)],
      liveUserTranscript: line('u', 'user', '  ', 30),
      liveAiTranscript: line('x', 'ai', '正在说', 40),
    });
    expect(rows.map((r) => [r.id, r.isLive, r.utteranceKey])).toEqual([
      ['c', false, 'c'],
      ['a', false, 'a'],
      ['b', false, 'b'],
      ['live_x', true, 'x'],
    ]);
  });

  it('only the user speaking shows the user line alone, visible and centred', async () => {
    const s = new Stage();
    s.set({ liveUserTranscript: line('u1', 'user', '你好', 10) });
    await clock.advanceAsync(1000);
    expect(s.shown).toEqual({ user: '你好', ai: null });
    expect(s.stage.flags).toEqual({ userVisible: true, userPromoted: false, dividerVisible: false, aiVisible: false });
  });

  it('counts grapheme clusters, an emoji with its modifiers as one', () => {
    // The thumb and its skin-tone modifier are four UTF-16 units but one cluster, so a plain
    // `length` would count too many.
    expect(graphemesOf('好👍🏽é').length).toBe(3);
  });
});

describe('the reveal', () => {
  // The interval first fires after a full tick, so the first character comes at the pacing delay
  // plus 66 ms: 220 + 66 = 286 when heard, 420 + 66 = 486 when only reported, and 66 for a final
  // line, which has no delay.
  it.each([
    ['a live answer heard by the audio rooms', { isRemoteSpeaking: true }, true, 220 + 66],
    ['a live answer the server reports as spoken', { callState: 'aiSpeaking' as VoiceCallSignalCallState }, true, 420 + 66],
    ['a final answer neither heard nor reported', {}, false, 66],
  ])('%s shows its first character in time', async (_label, pacing, live, firstAt) => {
    const s = new Stage();
    const answer = line('a1', 'ai', '你好呀', 10);
    s.set(live ? { liveAiTranscript: answer, ...pacing } : { conversationBubbles: [answer], ...pacing });
    expect(await untilAiText(s)).toBe(firstAt);
    expect(s.shown.ai).toBe('你');
  });

  it('keeps a live answer hidden until the friend is heard', async () => {
    const s = new Stage();
    s.set({ liveAiTranscript: line('a1', 'ai', '你好呀', 10) });
    // The call state is `connected` and the friend is not heard, so no timer is started at all.
    // The 2000 ms do not count towards the delay: once heard, the full 220 + 66 = 286 ms still
    // pass.
    await clock.advanceAsync(2000);
    expect(s.shown.ai).toBeNull();
    s.set({ isRemoteSpeaking: true });
    expect(await untilAiText(s)).toBe(286);
  });

  // The two lengths sit on either side of the threshold: 23 is not more than 23 and keeps one per
  // tick, while 24 takes two.
  it.each([
    [23, 1],
    [24, 2],
  ])('an answer of %i characters reveals %i per 66 ms tick', async (length, perTick) => {
    const s = new Stage();
    s.set({ conversationBubbles: [line('a1', 'ai', '字'.repeat(length), 10)] });
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await clock.advanceAsync(66);
      counts.push(graphemesOf(s.shown.ai ?? '').length);
    }
    expect(counts).toEqual([perTick, 2 * perTick, 3 * perTick]);
    // With these 30 ticks the total is 33, enough for 23 single steps and for the further tick on
    // which the interval finds nothing left and clears itself. Hence no timer is pending.
    await clock.advanceAsync(66 * 30);
    expect(s.shown.ai).toBe('字'.repeat(length));
    expect(clock.pendingTimers).toBe(0);
  });

  it('a live answer replaced by its final line goes on from the characters shown, without animating again', async () => {
    const s = new Stage();
    s.set({ conversationBubbles: [line('u1', 'user', '讲个故事', 10)] });
    s.set({ liveAiTranscript: line('a1', 'ai', '从前有座山', 20), isRemoteSpeaking: true });
    // 220 ms of delay and three ticks reveal three of the five characters.
    await clock.advanceAsync(220 + 66 * 3);
    expect(s.shown.ai).toBe('从前有');
    // Lets both the reveal and the entry sequence finish: the answer is first presented at 286 ms
    // and rises in 540 ms later, at 826. The values noted next are therefore settled ones.
    await clock.advanceAsync(1000);
    const generation = s.stage.generation;
    const changes = s.flagChanges.length;
    // The final line of the same utterance, a little longer; the friend is no longer heard.
    s.set({
      liveAiTranscript: null,
      isRemoteSpeaking: false,
      conversationBubbles: [line('u1', 'user', '讲个故事', 10), line('a1', 'ai', '从前有座山，山里有座庙', 20)],
    });
    expect(s.shown.ai).toBe('从前有座山');
    // A single tick is enough, because the five characters already shown rule out a new pacing
    // delay. The sixth character is the comma.
    await clock.advanceAsync(66);
    expect(s.shown.ai).toBe('从前有座山，');
    await clock.advanceAsync(66 * 10);
    expect(s.shown.ai).toBe('从前有座山，山里有座庙');
    // `live_a1` and `a1` share the utterance key `a1`, so the animation key does not change and
    // neither a new generation nor a flag change follows.
    expect([s.stage.generation, s.flagChanges.length]).toEqual([generation, changes]);
  });
});

describe('the entry sequence', () => {
  it('an answer after a user line: the user line moves up after 100 ms, the divider 280 ms later, the answer 160 ms after that', async () => {
    const s = new Stage();
    s.set({ conversationBubbles: [line('u1', 'user', '你好', 10)] });
    s.set({ conversationBubbles: [line('u1', 'user', '你好', 10), line('a1', 'ai', '嗨', 20)] });
    // The sequence counts from the first tick at 66 ms, and its waits add up: 100, then 100 + 280
    // = 380, then 380 + 160 = 540.
    await clock.advanceAsync(2000);
    // The answer is first presented with its first character, 66 ms in.
    expect(s.flagChanges).toEqual(['0: user', `${66 + 100}: user+promoted`, `${66 + 380}: user+promoted+divider`, `${66 + 540}: user+promoted+divider+ai`]);
  });

  it('an answer with no user line before it fades in 100 ms after it is first presented', async () => {
    const s = new Stage();
    s.set({ conversationBubbles: [line('a1', 'ai', '你好呀', 10)] });
    await clock.advanceAsync(1000);
    // Nothing is recorded at 0: before the first tick there is no row to present, so the flags
    // stay hidden.
    expect(s.flagChanges).toEqual([`${66 + 100}: ai`]);
  });

  it('a new user utterance hides the answer and the divider and shows the new line centred; an overtaken sequence stops', async () => {
    const s = new Stage();
    s.set({ conversationBubbles: [line('u1', 'user', '你好', 10), line('a1', 'ai', '嗨', 20)] });
    // At 266 ms the user line has moved up (66 + 100 = 166), but the divider is not due until 446,
    // so the sequence is caught in the middle of a wait.
    await clock.advanceAsync(66 + 200);
    expect(s.stage.flags).toMatchObject({ userPromoted: true, dividerVisible: false });
    s.set({ conversationBubbles: [line('u1', 'user', '你好', 10), line('a1', 'ai', '嗨', 20), line('u2', 'user', '再见', 30)] });
    expect(s.shown).toEqual({ user: '再见', ai: null });
    // Long enough to pass 446 and 606, when the overtaken sequence would have shown the divider
    // and the answer had its generation still been current.
    await clock.advanceAsync(1000);
    expect(s.stage.flags).toEqual({ userVisible: true, userPromoted: false, dividerVisible: false, aiVisible: false });
  });
});
