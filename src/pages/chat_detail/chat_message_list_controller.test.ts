/*
 * Checks how the chat message list controller scrolls, loads pages, jumps to search hits and plays
 * receive feedback, with no real list or view model behind it. Each test sets up state in a fake
 * view model and a fake scroll port, hands the controller a list through build(), then runs frames
 * on a fake clock and reads what the fakes recorded. Visual indices count from the newest end: a
 * bubble at list index i of n sits at n - i, so the newest bubble is 1, the oldest is n, and 0 is
 * the very bottom. The controller defers work to the end of a frame, so most expectations hold
 * only after frame() has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { LogUtil } from '../../utils/log_util';
import {
  ChatMessageListController,
  resolveSearchTargetIndex,
  type ChatListScrollPort,
  type ChatMessageListViewModelPort,
  type ListItemPosition,
} from './chat_message_list_controller';

/**
 * The defaults come first and init is spread last, so a test overrides just what it cares about.
 * The derived message id matters to the search tests: a pending target of 'm-b2' finds the bubble
 * with id 'b2'.
 */
function bubble(id: string, init: Partial<ConstructorParameters<typeof DisplayBubble>[0]> = {}): DisplayBubble {
  return new DisplayBubble({
    id,
    messageId: init.messageId ?? `m-${id}`,
    text: `text ${id}`,
    senderType: 'ai',
    timestamp: 1,
    messageTimestamp: 1,
    type: DisplayBubbleType.text,
    ...init,
  });
}

/**
 * List order is oldest first, so b0 is the oldest bubble. Prefixes tell pages apart by id once
 * they are joined into one list.
 */
function bubbles(count: number, prefix = 'b'): DisplayBubble[] {
  return Array.from({ length: count }, (_, i) => bubble(`${prefix}${i}`));
}

class FakePort implements ChatListScrollPort {
  isAttached = true;
  /** Visual indices on screen. */
  visible = new Set<number>([0, 1, 2]);
  /**
   * Recorded as index and alignment; [0, 0] is a jump to the bottom and 0.5 is used for a search
   * hit in the middle.
   */
  jumps: [number, number][] = [];
  scrolls: [number, number, number][] = [];
  /** A jump shows its target. */
  jumpShows = true;
  jumpTo(index: number, alignment: number): void {
    this.jumps.push([index, alignment]);
    // The view moves at once, without waiting for a frame. With jumpShows off, the call is still
    // recorded but the visible rows stay put, which is how a failed search jump is played out.
    if (this.jumpShows) this.visible = new Set([index - 1, index, index + 1]);
  }
  async scrollTo(index: number, alignment: number, durationMs: number): Promise<void> {
    // An animated scroll is only recorded. It leaves the visible rows as they are, so a test that
    // needs a new view sets port.visible itself.
    this.scrolls.push([index, alignment, durationMs]);
  }
  visiblePositions(): readonly ListItemPosition[] {
    // Every visible row reports the same two edges, so only the index can make a difference in
    // these tests.
    return [...this.visible].map((index) => ({ index, leading: 0.1, trailing: 0.2 }));
  }
}

class FakeVm implements ChatMessageListViewModelPort {
  displayBubbles: readonly DisplayBubble[] = [];
  pendingScrollTargetMessageId: string | null = null;
  pendingScrollTargetBubbleId: string | null = null;
  pendingScrollHighlightText: string | null = null;
  pendingReceiveFeedbackBubbleIds = new Set<string>();
  hasMoreOlder = true;
  isLoadingOlder = false;
  window = { hasHiddenNewer: false, isLoadingNewer: false };
  /** The windows a newer page moves to, one per page; the last one is the newest end. */
  newerWindows: DisplayBubble[][] = [];
  newerLoads = 0;
  loaded = new Set<string>();
  olderPages: DisplayBubble[][] = [];
  loads = 0;
  ensured: string[] = [];
  cleared = 0;
  newest = 0;
  played: string[] = [];
  /**
   * While set, holds an older load open after its start, so a test can send scroll events in the
   * middle of it.
   */
  loadGate: Promise<void> | null = null;
  async loadOlderPage(): Promise<number> {
    this.loads++;
    // The counter and this flag are set before the first await, so a caller sees the load as
    // running as soon as the call returns its promise.
    this.isLoadingOlder = true;
    if (this.loadGate) await this.loadGate;
    const page = this.olderPages.shift() ?? [];
    this.displayBubbles = [...page, ...this.displayBubbles];
    this.isLoadingOlder = false;
    // Taking the last prepared page also ends the supply. With no pages prepared, the first load
    // returns 0 and turns hasMoreOlder off.
    if (this.olderPages.length === 0) this.hasMoreOlder = false;
    return page.length;
  }
  async loadNewerPage(): Promise<number> {
    if (!this.window.hasHiddenNewer) return 0;
    this.newerLoads++;
    this.window.isLoadingNewer = true;
    // Keeps isLoadingNewer true for the rest of the synchronous code, so two scroll events in a
    // row meet a load that is still running.
    await Promise.resolve();
    const next = this.newerWindows.shift();
    this.window.isLoadingNewer = false;
    if (!next) return 0;
    // The window is replaced, not extended: a newer page moves the whole cut along, unlike an
    // older page, which is put in front of the current list.
    this.displayBubbles = next;
    this.window.hasHiddenNewer = this.newerWindows.length > 0;
    // A fixed non-zero count meaning that something was read; it does not follow the size of the
    // new window.
    return 30;
  }
  hasLoadedMessage(id: string): boolean {
    return this.loaded.has(id);
  }
  ensureMessageVisibleInCurrentDisplayWindow(id: string): boolean {
    // Only records the request and reports success. The displayed bubbles do not change, so the
    // target is still absent from the list afterwards.
    this.ensured.push(id);
    return true;
  }
  clearPendingScrollTarget(): void {
    this.cleared++;
    // The three fields describe one target and are dropped together; the counter above lets a test
    // tell a finished or abandoned jump from one still pending.
    this.pendingScrollTargetMessageId = null;
    this.pendingScrollTargetBubbleId = null;
    this.pendingScrollHighlightText = null;
  }
  async prioritizeNewestDisplayWindow(): Promise<void> {
    this.newest++;
    // Ends the cut without swapping the bubbles. A test that needs the list to change during this
    // call replaces the method.
    this.window.hasHiddenNewer = false;
  }
  playReceiveFeedbackForPresentedIncomingBubble(b: DisplayBubble): void {
    this.played.push(b.id);
    // A played bubble leaves the pending set, so the next build() no longer passes it on.
    this.pendingReceiveFeedbackBubbleIds.delete(b.id);
  }
}

let clock: FakeClock;
let vm: FakeVm;
let port: FakePort;
let list: ChatMessageListController;

/** One frame: post-frame callbacks and the microtasks they start. */
async function frame(): Promise<void> {
  await clock.advanceAsync(16);
  // Advancing the clock fires the timers, but a callback may start a chain of awaits. Ten
  // microtask turns let such a chain settle before the test looks at the result.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function build(next: readonly DisplayBubble[]): void {
  // The view model is updated before the controller is told, so both see the same list. The
  // pending ids go over as a copy, which later deletions in the view model do not touch.
  vm.displayBubbles = next;
  list.handleListBuilt(next, new Set(vm.pendingReceiveFeedbackBubbleIds));
}

beforeEach(() => {
  clock = installFakeClock({ nowMs: 1_000_000 });
  LogUtil.setSinkForTests(() => {});
  vm = new FakeVm();
  port = new FakePort();
  list = new ChatMessageListController(vm, {
    // Both hooks are 16 ms timers on the fake clock, matching the step of frame(). Work that a
    // callback schedules in turn needs another frame() to run.
    postFrame: (cb) => clock.setTimeout(cb, 16),
    endOfFrame: () => new Promise<void>((resolve) => clock.setTimeout(resolve, 16)),
  });
  list.port = port;
});

afterEach(() => {
  // The controller is disposed first, while the fake clock it was built under is still installed.
  list.dispose();
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('resolveSearchTargetIndex', () => {
  const list3 = [
    bubble('x0', { messageId: 'm1', segmentIndex: 0, text: 'Hello there' }),
    bubble('x1', { messageId: 'm1', segmentIndex: 1, text: 'General Kenobi' }),
    bubble('x2', { messageId: 'm2', segmentIndex: 0, text: 'other' }),
  ];
  // Expected values are visual indices: x1 has list index 1 of 3, giving 3 - 1 = 2, and x0 gives
  // 3. The rows also pin down that spaces around the id are ignored, that 'kenobi' matches
  // 'Kenobi', and that a bubble id matching nothing falls through to the highlight.
  it.each([
    ['the bubble id', ' x1 ', null, 'm1', 2],
    ['a legacy id "<messageId>_<k>"', 'm1_1', null, 'm1', 2],
    ['the first bubble containing the highlight', 'gone', 'kenobi', 'm1', 2],
    ['else the first bubble of the message', null, 'absent', 'm1', 3],
    ['nothing of an unknown message', null, null, 'm9', null],
  ])('finds %s', (_name, bubbleId, highlight, messageId, expected) => {
    expect(resolveSearchTargetIndex(bubbleId, list3, highlight, messageId)).toBe(expected);
  });
});

describe('scrolling to the bottom', () => {
  it('an empty list schedules nothing; the first list only ends the initial layout', async () => {
    build([]);
    await frame();
    expect(list.bubbleCount).toBe(0);
    expect(list.awaitingInitialListLayout).toBe(true);
    build(bubbles(3));
    await frame();
    expect(list.awaitingInitialListLayout).toBe(false);
    expect(port.jumps).toEqual([]);
  });

  // The request alone moves nothing; it waits for a list that differs from the one at the time of
  // the request. Once used or expired it leaves no baseline, so a later unrelated change cannot
  // set it off.
  it('a send scrolls down once the list changes; an unchanged list after 4 s drops the request', async () => {
    const start = bubbles(3);
    build(start);
    await frame();
    list.requestScrollToBottomAfterNextMutation();
    await frame();
    expect(port.jumps).toEqual([]);
    build([...start, bubble('mine', { senderType: 'user' })]);
    await frame();
    expect(port.jumps).toEqual([[0, 0]]);
    expect(list.hasMutationBaseline).toBe(false);

    list.requestScrollToBottomAfterNextMutation();
    await clock.advanceAsync(4_001);
    build(vm.displayBubbles);
    await frame();
    expect(list.hasMutationBaseline).toBe(false);
    expect(port.jumps).toHaveLength(1);
  });

  it('follows the reply down when it replaces the typing bubble, without animation', async () => {
    const start = bubbles(2);
    build(start);
    await frame();
    build([...start, bubble('typing', { type: DisplayBubbleType.typing })]);
    await frame();
    expect(port.jumps).toEqual([]);
    // The list has three bubbles before and after, so the length alone would not reveal the
    // change.
    build([...start, bubble('reply')]);
    await frame();
    expect(port.jumps).toEqual([[0, 0]]);
    expect(port.scrolls).toEqual([]);
  });

  it('within 2.5 s of suppression neither the keyboard nor focus scrolls the list', async () => {
    build(bubbles(5));
    await frame();
    list.suppressComposerFocusScrollFor();
    list.didChangeMetrics(300);
    list.scheduleScrollToBottom();
    await frame();
    expect(port.jumps).toEqual([]);
    await clock.advanceAsync(2_500);
    list.didChangeMetrics(0);
    // The value first falls to 0, so 280 arrives as a rise. Coming straight after 300 it would
    // have been a drop.
    list.didChangeMetrics(280);
    await frame();
    expect(port.jumps).toEqual([[0, 0]]);
  });

  it('a requested animated scroll is carried out after the frame', async () => {
    build(bubbles(2));
    await frame();
    list.requestScrollToBottom({ animated: true });
    await frame();
    expect(port.scrolls).toEqual([[0, 0, 220]]);
    expect(list.pendingScrollToBottom).toBe(false);
  });
});

describe('older pages', () => {
  it('the second-oldest bubble coming into view loads one page; scrolling meanwhile starts no second load', async () => {
    build(bubbles(10));
    await frame();
    port.visible = new Set([8]);
    list.onPositionsChanged();
    expect(vm.loads).toBe(0);
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when it is called below.
    vm.loadGate = new Promise<void>((r) => (release = r));
    vm.olderPages = [bubbles(3, 'old'), bubbles(3, 'older')];
    // With 10 bubbles the second-oldest has list index 1, so visual index 10 - 1 = 9; row 8 above
    // is one short of it.
    port.visible = new Set([9]);
    list.onPositionsChanged();
    list.onPositionsChanged();
    expect(vm.loads).toBe(1);
    release();
    await frame();
    expect(vm.displayBubbles).toHaveLength(13);
  });

  it('nothing loads before the first layout', () => {
    port.visible = new Set([1]);
    list.onPositionsChanged();
    expect(vm.loads).toBe(0);
  });
});

describe('newer pages of a cut window', () => {
  it('scrolling down to the end of a window cut after paging up reads on until the newest message, one page at a time', async () => {
    vm.window.hasHiddenNewer = true;
    vm.hasMoreOlder = false;
    vm.newerWindows = [bubbles(40, 'p1'), bubbles(40, 'p2'), bubbles(40, 'newest')];
    build(bubbles(40, 'cut'));
    await frame();
    // In the middle of the window: nothing to read yet.
    port.visible = new Set([20, 21, 22]);
    list.onPositionsChanged();
    await frame();
    // The count also covers the first frame, when rows 0 to 2 were visible: the initial layout on
    // its own reads no newer page.
    expect(vm.newerLoads).toBe(0);
    // Its bottom rows come near: the next page, once, whatever the scroll events meanwhile.
    port.visible = new Set([6, 7, 8]);
    list.onPositionsChanged();
    list.onPositionsChanged();
    expect(vm.newerLoads).toBe(1);
    // The view stays at the end (a fast finger): after each page the list reads on by itself.
    port.visible = new Set([0, 1, 2]);
    for (let i = 0; i < 6; i++) await frame();
    expect(vm.newerLoads).toBe(3);
    expect(vm.displayBubbles[0].id).toBe('newest0');
    expect(vm.window.hasHiddenNewer).toBe(false);
    list.onPositionsChanged();
    await frame();
    // With the cut gone, staying at rows 0 to 2 no longer triggers a read.
    expect(vm.newerLoads).toBe(3);
  });

  it('a window that is not cut reads nothing at its end', async () => {
    build(bubbles(10));
    await frame();
    port.visible = new Set([0, 1]);
    list.onPositionsChanged();
    await frame();
    expect(vm.newerLoads).toBe(0);
  });
});

describe('search jump', () => {
  it('a hit among the four oldest loads up to two pages, then sits in the middle, highlighted for 2 s', async () => {
    const window = [bubble('t0', { messageId: 'target', text: 'the keyword here' }), ...bubbles(9)];
    // The target starts at list index 0. Each page of two pushes it along by two, so it stands at
    // 4 after the second, just outside the four oldest, and p3 stays unread.
    vm.olderPages = [bubbles(2, 'p1'), bubbles(2, 'p2'), bubbles(2, 'p3')];
    vm.pendingScrollTargetMessageId = 'target';
    vm.pendingScrollTargetBubbleId = 't0';
    vm.pendingScrollHighlightText = ' Keyword ';
    build(window);
    for (let i = 0; i < 6; i++) await frame();
    expect(vm.loads).toBe(2);
    // 10 + 4 bubbles, the target at list index 4: visual index 10.
    expect(port.jumps).toEqual([[10, 0.5]]);
    expect(vm.cleared).toBe(1);
    expect(list.highlightedBubbleId).toBe('t0');
    expect(list.highlightKeyword).toBe('Keyword');
    await clock.advanceAsync(2_000);
    expect(list.highlightedBubbleId).toBeNull();
    // Automatic scrolls stay away right after the jump.
    list.didChangeMetrics(300);
    await frame();
    expect(port.jumps).toHaveLength(1);
  });

  it('a target that does not show stays pending and is retried on the next list change', async () => {
    port.jumpShows = false;
    port.visible = new Set([0]);
    vm.hasMoreOlder = false;
    vm.pendingScrollTargetMessageId = 'm-b2';
    build(bubbles(8));
    await frame();
    await frame();
    await frame();
    // Visual index 8 - 2 = 6, tried twice for one build. The third frame adds no further jump, and
    // the target is kept because nothing showed it.
    expect(port.jumps).toEqual([
      [6, 0.5],
      [6, 0.5],
    ]);
    expect(vm.cleared).toBe(0);
    port.jumpShows = true;
    // Handing over the very same array is enough to start the attempt again.
    build(vm.displayBubbles);
    for (let i = 0; i < 3; i++) await frame();
    expect(vm.cleared).toBe(1);
  });

  // Neither case has the target in the displayed list. What decides is whether the message is
  // loaded: if so, the target must survive until the switched window is built; if not, and nothing
  // older can be fetched, keeping it would leave a jump that can never finish.
  it.each([
    ['loaded elsewhere: the window is switched and the target kept', true, true, ['far'], 0],
    ['not loaded and no older pages: the target is dropped', false, false, [], 1],
  ])('%s', async (_name, loaded, _more, ensured, cleared) => {
    vm.hasMoreOlder = false;
    if (loaded) vm.loaded.add('far');
    vm.pendingScrollTargetMessageId = 'far';
    build(bubbles(5));
    await frame();
    expect(vm.ensured).toEqual(ensured);
    expect(vm.cleared).toBe(cleared);
  });

  it('an empty list keeps a pending target until a list arrives', async () => {
    vm.pendingScrollTargetMessageId = 'm-b1';
    build([]);
    await frame();
    expect(vm.cleared).toBe(0);
    build(bubbles(3));
    for (let i = 0; i < 3; i++) await frame();
    expect(port.jumps).toEqual([[2, 0.5]]);
  });
});

describe('back to latest and receive feedback', () => {
  it('shows "回到最新" as long as the window leaves newer messages out; pressing it shows the newest window', async () => {
    vm.window.hasHiddenNewer = true;
    build(bubbles(3));
    list.scheduleTrimmedBannerSync(true);
    await frame();
    expect(list.isBackToLatestVisible).toBe(true);
    // Not only for a while: the newest message is out of view for as long as the window is cut.
    await clock.advanceAsync(60_000);
    expect(list.isBackToLatestVisible).toBe(true);

    vm.window.hasHiddenNewer = false;
    list.scheduleTrimmedBannerSync(false);
    await frame();
    expect(list.isBackToLatestVisible).toBe(false);
    vm.window.hasHiddenNewer = true;
    list.scheduleTrimmedBannerSync(true);
    await frame();
    expect(list.isBackToLatestVisible).toBe(true);
    await frame(); // the initial layout is done
    list.pressBackToLatest();
    await frame();
    expect(list.isBackToLatestVisible).toBe(false);
    expect(vm.newest).toBe(1);
    expect(port.scrolls).toEqual([[0, 0, 220]]);
  });

  it('a search jump into a window already cut on its newer side keeps "回到最新" shown', async () => {
    vm.window.hasHiddenNewer = true;
    // b2 is among the four oldest bubbles, so with older pages available the jump would first ask
    // for them.
    vm.hasMoreOlder = false;
    build(bubbles(8));
    list.scheduleTrimmedBannerSync(true);
    await frame();
    await clock.advanceAsync(5_000);
    expect(list.isBackToLatestVisible).toBe(true);
    vm.pendingScrollTargetMessageId = 'm-b2';
    build(vm.displayBubbles);
    list.scheduleTrimmedBannerSync(true);
    for (let i = 0; i < 3; i++) await frame();
    expect(vm.cleared).toBe(1);
    expect(list.isBackToLatestVisible).toBe(true);
  });

  it('"回到最新" right after a search jump scrolls once the newest window is read, whatever the jump held', async () => {
    build(bubbles(3));
    await frame(); // the initial layout is done
    let release!: () => void;
    // Stands in for a slow read that rebuilds the list before it resolves. release is assigned
    // only when the controller calls this, so release() below also depends on the press having
    // started the read.
    vm.prioritizeNewestDisplayWindow = async () => {
      await new Promise<void>((r) => (release = r));
      vm.newest++;
      build(bubbles(5, 'n'));
    };
    // A finished search jump holds its position for a moment.
    list.suppressComposerFocusScrollFor();
    list.pressBackToLatest();
    await frame();
    expect(port.scrolls).toEqual([]);
    release();
    await frame();
    await frame();
    expect(vm.newest).toBe(1);
    expect(port.scrolls).toEqual([[0, 0, 220]]);
  });

  it('plays the receive feedback of an AI bubble only once it is visible', async () => {
    const all = bubbles(6);
    // Of six bubbles, b5 is at visual index 1 and b0 at 6, so with rows 0 and 1 on screen only b5
    // may play. Waiting does not release b0; it plays as soon as a position change reports row 6,
    // without another frame.
    vm.pendingReceiveFeedbackBubbleIds = new Set(['b5', 'b0']);
    port.visible = new Set([0, 1]);
    build(all);
    await frame();
    expect(vm.played).toEqual(['b5']);
    await clock.advanceAsync(200);
    expect(vm.played).toEqual(['b5']);
    port.visible = new Set([6]);
    list.onPositionsChanged();
    expect(vm.played).toEqual(['b5', 'b0']);
  });
});
