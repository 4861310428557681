/*
 * Runs `alignCardTop` on plain objects and a fake clock, so timing and positions are exact and no
 * real layout is needed. The card's top is worked out from the scroller's current `scrollTop`, so
 * each animation step shows in the next measurement. A changed `cardOffset` plays the part of rows
 * above the card growing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../../platform/clock/fake';
import { setClock } from '../../platform/clock';
import { SystemClock } from '../../platform/clock/system_clock';
import { alignCardTop, SCROLL_ALIGNMENT, type FeedCard, type FeedScroller } from './timeline_scroll';

/**
 * A feed of fixed height whose card sits `cardOffset` below the content's top; the rows above it
 * grow once, after the first animation, as rows still being measured do.
 */
function feed(cardOffset: number) {
  const events = new EventTarget();
  const state = { cardOffset };
  const scroller: FeedScroller = {
    scrollTop: 0,
    clientHeight: 800,
    scrollHeight: 20_000,
    getBoundingClientRect: () => ({ top: 0 }),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const card: FeedCard = { getBoundingClientRect: () => ({ top: state.cardOffset - scroller.scrollTop }) };
  const userInput = (type: string) => events.dispatchEvent(new Event(type));
  return { scroller, state, card, userInput };
}

describe('aligning a card in the feed', () => {
  afterEach(() => setClock(new SystemClock()));

  it('brings the card 15 % down, once more when the rows above it moved it', async () => {
    const clock = installFakeClock();
    const { scroller, state, card } = feed(2_000);
    alignCardTop(scroller, () => card);
    // The last 16 ms step falls at 256 ms and the follow-up check at 282 ms, so 260 ms shows one
    // finished animation: 2000 - 0.15 * 800 = 1880.
    await clock.advanceAsync(260);
    expect(scroller.scrollTop).toBeCloseTo(2_000 - SCROLL_ALIGNMENT * 800);
    state.cardOffset = 2_300;
    await clock.advanceAsync(1_000);
    expect(scroller.scrollTop).toBeCloseTo(2_300 - SCROLL_ALIGNMENT * 800);
  });

  it.each(['wheel', 'touchstart', 'pointerdown', 'keydown'])('stops at once when the user scrolls the feed (%s)', async (input) => {
    const clock = installFakeClock();
    const { scroller, state, card, userInput } = feed(2_000);
    alignCardTop(scroller, () => card);
    await clock.advanceAsync(100);
    userInput(input);
    // A step or check left running after the cancel would overwrite this position within the next
    // two seconds.
    scroller.scrollTop = 500;
    state.cardOffset = 2_300;
    await clock.advanceAsync(2_000);
    expect(scroller.scrollTop).toBe(500);
  });
});
