/*
 * Checks how incoming bubbles are revealed one after another: the pause before each, the order on
 * screen, the single sound per bubble, and the timers for delayed replies. The playback keeps a
 * temporary display list, the override, and tells the store of a change; the store then shows the
 * override, or its complete list when there is none. Store and playback need each other, so the
 * setup builds the store first and hands it the playback afterwards. Time moves only when a test
 * advances the fake clock, and a random source fixed at 0 makes the pauses exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType } from '../../models/display_bubble';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { LogUtil } from '../../utils/log_util';
import { ChatBubblePlayback, type ChatBubblePlaybackDeps } from './chat_bubble_playback';
import type { ChatCommitScope } from '../chat_session_store';
import { message } from '../testing/chat_fixtures';

/**
 * The text defaults to the id, and that sets the timing: b('c') has one character and so a pause
 * of 500 + 20 = 520 ms.
 */
function b(id: string, init: Partial<ConstructorParameters<typeof DisplayBubble>[0]> = {}): DisplayBubble {
  return new DisplayBubble({
    id,
    messageId: init.messageId ?? 'm1',
    text: init.text ?? id,
    senderType: init.senderType ?? 'ai',
    timestamp: 1,
    messageTimestamp: 1,
    type: init.type ?? DisplayBubbleType.text,
    isInteractive: true,
    ...init,
  });
}

/** A session whose complete list is set by the test; the override replaces it as the rebuild would. */
type PlaybackStore = ChatBubblePlaybackDeps['store'];

class FakePlaybackStore implements PlaybackStore {
  isDisposed = false;
  isGroupConversation = false;
  complete: DisplayBubble[] = [];
  displayBubbles: readonly DisplayBubble[] = [];
  notifications = 0;
  reveals: string[] = [];
  /**
   * Assigned after construction, since the playback takes this store as an argument.
   * rebuildDisplay fails if it runs before that.
   */
  playback!: ChatBubblePlayback;

  completeDisplayList(): readonly DisplayBubble[] {
    return this.complete;
  }
  /**
   * The list is replaced before the pruning, which drops pending sounds by comparing them with
   * what is displayed now.
   */
  rebuildDisplay(): void {
    this.displayBubbles = this.playback.manualDisplayOverride ?? this.complete;
    this.playback.prunePendingReceiveFeedbackToDisplayedBubbles(this.displayBubbles);
  }
  notifyListeners(): void {
    this.notifications++;
  }
  /**
   * A 'window' change rebuilds first, so listeners see the new list when they are notified. Any
   * other scope only notifies, and a disposed store does neither.
   */
  revealChanged(_reason: string, scope: ChatCommitScope = 'window'): void {
    if (this.isDisposed) return;
    if (scope === 'window') this.rebuildDisplay();
    this.notifyListeners();
  }
  revealLocalDelayedAiReply(id: string): void {
    this.reveals.push(id);
  }
  shown(): string[] {
    return this.displayBubbles.map((x) => x.id);
  }
}

let clock: FakeClock;
let host: FakePlaybackStore;
let playback: ChatBubblePlayback;
let feedback: number;

beforeEach(() => {
  clock = installFakeClock();
  LogUtil.setSinkForTests(() => {});
  host = new FakePlaybackStore();
  feedback = 0;
  playback = new ChatBubblePlayback({ store: host, feedback: { playReceiveFeedback: () => void feedback++ }, random: () => 0, revealLocalDelayedAiReply: (id) => host.revealLocalDelayedAiReply(id) });
  host.playback = playback;
});

// The log sink and the clock are installed globally, so both are put back for whatever runs next.
afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('pauses', () => {
  it('are 500 + 20 per character + R for text and voice, nothing for media and cards', () => {
    const random = new ChatBubblePlayback({ store: host, feedback: { playReceiveFeedback: () => {} }, random: () => 0.999999, revealLocalDelayedAiReply: () => {} });
    // Eight characters give 160, and a random value just below 1 gives the largest R, 450: 1110 ms
    // in all.
    expect(random.pauseBeforeBubbleMs(b('t', { text: '12345678' }))).toBe(500 + 160 + 450);
    // The spaces count: ' ab ' is four characters long, hence 80.
    expect(playback.pauseBeforeBubbleMs(b('t', { text: ' ab ' }))).toBe(500 + 80);
    const voice = (transcript: string | null, text: string) =>
      b('v', { type: DisplayBubbleType.voice, text, payload: new DisplayBubblePayload({ transcript }) });
    // A voice bubble is measured by its trimmed transcript, here two characters: 500 + 40. A blank
    // transcript, as in the next case, falls back to the text: 'four' gives 580.
    expect(playback.pauseBeforeBubbleMs(voice('  hi  ', 'ignored text'))).toBe(540);
    expect(playback.pauseBeforeBubbleMs(voice('   ', 'four'))).toBe(580);
    for (const type of [DisplayBubbleType.image, DisplayBubbleType.sticker, DisplayBubbleType.card]) {
      expect(playback.pauseBeforeBubbleMs(b('x', { type, text: 'long text here' }))).toBe(0);
    }
  });
});

describe('reveal', () => {
  it('shows a media bubble right after the one before it and keeps the target order', async () => {
    host.complete = [b('u', { senderType: 'user' }), b('a', { text: 'aa' }), b('img', { type: DisplayBubbleType.image }), b('c', { text: 'c' })];
    const done = playback.playAIBubblesIncrementally(['a', 'img', 'c'], false, 'test');
    // With `false` as second argument the first bubble appears without a pause. The image has a
    // pause of 0 and follows within the same step, while 'c' waits its 520 ms.
    await clock.advanceAsync(0);
    expect(host.shown()).toEqual(['u', 'a', 'img']);
    await clock.advanceAsync(519);
    expect(host.shown()).toEqual(['u', 'a', 'img']);
    await clock.advanceAsync(1);
    await done;
    expect(host.shown()).toEqual(['u', 'a', 'img', 'c']);
    expect(playback.isPlaybackShowing).toBe(false);
    expect(playback.manualDisplayOverride).toBeNull();
    // One sound for each of the three revealed bubbles; the user's bubble was not among the ids
    // and makes none.
    expect(feedback).toBe(3);
  });

  it('a second reveal stops the first, whose unplayed bubbles show at once unless the second plays them', async () => {
    host.complete = [b('a'), b('b'), b('c'), b('d')];
    // Not awaited, because the second reveal interrupts it halfway. 'd' is not among the ids, so
    // it shows from the start while 'b' and 'c' are held back.
    void playback.playAIBubblesIncrementally(['a', 'b', 'c'], false, 'first');
    await clock.advanceAsync(0);
    expect(host.shown()).toEqual(['a', 'd']);
    void playback.playAIBubblesIncrementally(['c'], true, 'second');
    await clock.advanceAsync(0);
    // 'b' was left over from the first reveal and is not in the second, so it shows at once. 'c'
    // belongs to the second, whose `true` makes even its first bubble wait: 520 ms.
    expect(host.shown()).toEqual(['a', 'b', 'd']);
    await clock.advanceAsync(520);
    expect(host.shown()).toEqual(['a', 'b', 'c', 'd']);
    // Long enough for pauses left from the first reveal to run out; none of them may add or repeat
    // a bubble.
    await clock.advanceAsync(5_000);
    expect(host.shown()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a bubble revealed again sounds only the first time', async () => {
    host.complete = [b('a')];
    await playback.playAIBubblesIncrementally(['a'], false, 'one');
    await playback.playAIBubblesIncrementally(['a'], false, 'two');
    expect(feedback).toBe(1);
  });

  it('ids that match nothing change nothing but still stop an older reveal', async () => {
    host.complete = [b('a'), b('b')];
    void playback.playAIBubblesIncrementally(['a', 'b'], false, 'first');
    await clock.advanceAsync(0);
    const before = host.notifications;
    await playback.playAIBubblesIncrementally(['zz', ' '], false, 'nothing');
    // No id matched, so listeners hear nothing. The older reveal is stopped all the same: its 'b'
    // would have been due after 520 ms and still has not appeared 5 seconds later.
    expect(host.notifications).toBe(before);
    await clock.advanceAsync(5_000);
    expect(host.shown()).toEqual(['a']);
  });
});

describe('group playback', () => {
  it('plays the older speaker first, parks a list arriving meanwhile and drops the override at the end', async () => {
    host.isGroupConversation = true;
    const user = b('u', { senderType: 'user', messageId: 'mu' });
    host.displayBubbles = [user];
    const first = [b('x1', { messageId: 'mx', text: 'x' }), b('x2', { messageId: 'mx', text: 'xx' })];
    const second = b('y1', { messageId: 'my', text: 'y' });
    host.complete = [user, ...first, second];
    const seen: string[] = [];
    // Records the screen at each notification, so that the intermediate states can be checked as
    // well as the final one.
    host.notifyListeners = () => void seen.push(host.shown().join(','));

    playback.handleGroupIncomingAiPlayback(host.complete);
    await clock.advanceAsync(0);
    expect(host.shown()).toEqual(['u', 'x1']);
    const third = b('z1', { messageId: 'mz', text: 'z' });
    host.complete = [user, ...first, second, third];
    playback.handleGroupIncomingAiPlayback(host.complete);
    // The whole newer list is parked, all five bubbles with the user's own, and not just the added
    // one.
    expect(playback.pendingGroupPlaybackSnapshot?.length).toBe(5);
    await clock.advanceAsync(539);
    expect(host.shown()).toEqual(['u', 'x1']);
    await clock.advanceAsync(1);
    // 'x2' is due after 500 + 40 = 540 ms. 'y1' and 'z1' each open a new message and come without
    // a pause, so all three appear in this one step.
    expect(host.shown()).toEqual(['u', 'x1', 'x2', 'y1', 'z1']);
    expect(playback.manualDisplayOverride).toBeNull();
    expect(playback.isPlaybackShowing).toBe(false);
    // One message at a time, each speaker's bubbles only after the previous message completed.
    expect([...new Set(seen)]).toEqual(['u', 'u,x1', 'u,x1,x2', 'u,x1,x2,y1', 'u,x1,x2,y1,z1']);
    expect(feedback).toBe(4);
  });
});

describe('receive feedback', () => {
  it('a pending feedback the page never reports is dropped after 8 s with a notification', async () => {
    host.complete = [b('a')];
    // The rebuild does not publish the override, so the inserted bubble is not shown yet.
    host.rebuildDisplay = () => {};
    // The reveal ends, but the display list is still empty, so the sound waits for the page to
    // report the bubble.
    await playback.playAIBubblesIncrementally(['a'], false, 'hidden');
    expect([...playback.pendingReceiveFeedbackBubbleIds]).toEqual(['a']);
    const before = host.notifications;
    clock.advance(7_999);
    expect(playback.pendingReceiveFeedbackBubbleIds.size).toBe(1);
    clock.advance(1);
    expect(playback.pendingReceiveFeedbackBubbleIds.size).toBe(0);
    expect(host.notifications).toBe(before + 1);
    expect(feedback).toBe(0);
  });

  it('sounds when the page reports the bubble visible within the 8 s', async () => {
    host.complete = [b('a')];
    host.rebuildDisplay = () => {};
    await playback.playAIBubblesIncrementally(['a'], false, 'hidden');
    host.displayBubbles = [host.complete[0]];
    playback.playReceiveFeedbackForPresentedIncomingBubble(host.complete[0]);
    // A second report of the same bubble must stay silent.
    playback.playReceiveFeedbackForPresentedIncomingBubble(host.complete[0]);
    expect(feedback).toBe(1);
  });
});

describe('local delayed replies', () => {
  it('arms a timer of at most a day, and pruning cancels timers of messages no longer pending', () => {
    const now = clock.nowMs();
    // Three days ahead, beyond the longest timer of one day (86,400,000 ms).
    const far = message({ id: 'far', localRevealAt: now + 3 * 86_400_000 });
    const soon = message({ id: 'soon', localRevealAt: now + 5_000 });
    playback.schedulePendingLocalReveals([far, soon]);
    expect(playback.localRevealTimerMessageIds).toEqual(['far', 'soon']);
    clock.advance(5_000);
    expect(host.reveals).toEqual(['soon']);
    // Brings the total to exactly one day. The timer for 'far' fires here and calls the host,
    // though its reveal time is still two days off.
    clock.advance(86_400_000 - 5_000);
    expect(host.reveals).toEqual(['soon', 'far']);

    playback.schedulePendingLocalReveals([message({ id: 'later', localRevealAt: clock.nowMs() + 60_000 })]);
    // With `true`, timers of messages absent from the list are cancelled, so 'later' goes. 'done'
    // has a reveal time of 0 and gets no timer itself.
    playback.schedulePendingLocalReveals([message({ id: 'done', localRevealAt: 0 })], true);
    expect(playback.localRevealTimerMessageIds).toEqual([]);
    // Goes well past the 60 seconds at which 'later' would have fired.
    clock.advance(120_000);
    expect(host.reveals).toEqual(['soon', 'far']);
  });
});
