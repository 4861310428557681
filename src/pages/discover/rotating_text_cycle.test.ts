/*
 * Drives the rotating text cycle on a fake clock, so rests and switches are checked to the
 * millisecond without waiting. Each test builds a cycle, advances the clock and compares the
 * visible texts or the raw indexes. The fake must be installed before a cycle is constructed,
 * because the constructor already starts the first timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { ROTATING_TEXT_REST_MS, ROTATING_TEXT_SWITCH_MS, RotatingTextCycle } from './rotating_text_cycle';

let fake: FakeClock;
/**
 * The resting text first, then the incoming one, or null when no switch is running.
 */
const shown = (c: RotatingTextCycle) => [c.texts[c.currentIndex], c.switching ? c.texts[c.nextIndex] : null];

beforeEach(() => {
  fake = new FakeClock({ nowMs: 0 });
  setClock(fake);
});
afterEach(() => installNodeClock());

describe('rotating trailing text', () => {
  it('rests 2 s on each text and switches in 340 ms, round and round', () => {
    const cycle = new RotatingTextCycle(['a', 'b', 'c']);
    // One millisecond short of the rest, so the next advance pins the exact moment the switch
    // begins.
    fake.advance(ROTATING_TEXT_REST_MS - 1);
    expect(shown(cycle)).toEqual(['a', null]);
    fake.advance(1);
    expect(shown(cycle)).toEqual(['a', 'b']);
    fake.advance(ROTATING_TEXT_SWITCH_MS);
    expect(shown(cycle)).toEqual(['b', null]);
    // Two full rounds of 2,340 ms: b to c, then c wraps round to a.
    fake.advance(2 * (ROTATING_TEXT_REST_MS + ROTATING_TEXT_SWITCH_MS));
    expect(shown(cycle)).toEqual(['a', null]);
    cycle.dispose();
  });

  it('keeps one text still, starts when the list grows, and starts over when it shrinks past the index', () => {
    const cycle = new RotatingTextCycle(['only']);
    fake.advance(10 * ROTATING_TEXT_REST_MS);
    expect(shown(cycle)).toEqual(['only', null]);

    // Going from one text to three starts the timer that a single text never had.
    cycle.setTexts(['x', 'y', 'z']);
    fake.advance(2 * (ROTATING_TEXT_REST_MS + ROTATING_TEXT_SWITCH_MS));
    expect(cycle.currentIndex).toBe(2);

    // Index 2 is past the end of two texts, so it returns to 0. The timer already running is kept,
    // and 'q' follows after one round.
    cycle.setTexts(['p', 'q']);
    expect(shown(cycle)).toEqual(['p', null]);
    fake.advance(ROTATING_TEXT_REST_MS + ROTATING_TEXT_SWITCH_MS);
    expect(shown(cycle)).toEqual(['q', null]);
  });

  it('an empty list stops everything, and nothing changes after dispose', () => {
    const emptied = new RotatingTextCycle(['a', 'b']);
    // Stops in mid-switch, so emptying the list has to cancel the pending completion too.
    fake.advance(ROTATING_TEXT_REST_MS);
    emptied.setTexts([]);
    expect([emptied.currentIndex, emptied.nextIndex, emptied.switching]).toEqual([0, 0, false]);
    fake.advance(10_000);
    expect(emptied.switching).toBe(false);

    // Disposes once while resting at 1,999 ms with no notification yet, and once mid-switch at
    // 2,001 ms after one, to cover both timers.
    for (const at of [ROTATING_TEXT_REST_MS - 1, ROTATING_TEXT_REST_MS + 1]) {
      const cycle = new RotatingTextCycle(['a', 'b']);
      let notified = 0;
      cycle.addListener(() => notified++);
      fake.advance(at);
      const before = [cycle.currentIndex, cycle.switching, notified];
      cycle.dispose();
      fake.advance(10_000);
      expect([cycle.currentIndex, cycle.switching, notified]).toEqual(before);
    }
  });
});
