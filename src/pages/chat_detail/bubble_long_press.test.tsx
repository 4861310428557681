// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeClock, installFakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { useBubbleLongPress } from './bubble_long_press_menu';

let fakeClock: FakeClock;
beforeEach(() => {
  // The hook takes its timer from `clock()`, so the fake has to be in place before a bubble is
  // pressed.
  fakeClock = installFakeClock();
});
afterEach(() => {
  // The bubble is unmounted while the fake clock is still installed; only then does the node clock
  // return for other tests.
  cleanup();
  installNodeClock();
});

function Bubble({ onLongPress }: { onLongPress: () => void }) {
  return (
    <div data-testid="bubble" {...useBubbleLongPress(onLongPress)}>
      hi
    </div>
  );
}

describe('a long press of a bubble', () => {
  // The hook allows 10 px of movement. 8 px stays within that and the menu opens; 40 px goes
  // beyond it and cancels the timer.
  it.each([
    { moved: 0, opens: true },
    { moved: 8, opens: true },
    { moved: 40, opens: false },
  ])('a finger that moves $moved px while held opens the menu: $opens', ({ moved, opens }) => {
    let opened = 0;
    render(<Bubble onLongPress={() => void opened++} />);
    const bubble = screen.getByTestId('bubble');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 100, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(bubble, { clientX: 100, clientY: 100 + moved, pointerType: 'touch' });
    // 600 ms is past the 500 ms a press must last, so a timer that is still pending has fired by
    // now.
    fakeClock.advance(600);
    expect(opened).toBe(opens ? 1 : 0);
  });

  it('moves after the press ended do not cancel the next press', () => {
    let opened = 0;
    render(<Bubble onLongPress={() => void opened++} />);
    const bubble = screen.getByTestId('bubble');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerUp(bubble);
    fireEvent.pointerDown(bubble, { button: 0, clientX: 300, clientY: 300, pointerType: 'touch' });
    // About 2 px from the second press, but over 400 px from the first. A start point or move
    // listener left over from the first press would cancel the second one here.
    fireEvent.pointerMove(bubble, { clientX: 302, clientY: 301, pointerType: 'touch' });
    fakeClock.advance(600);
    // Exactly one: lifting the finger cleared the first press's timer, and the second press ran
    // its full time.
    expect(opened).toBe(1);
  });
});
