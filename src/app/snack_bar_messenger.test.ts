/*
 * Runs SnackBarMessenger on a fake clock and restores the node clock after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { SnackBarMessenger } from './snack_bar_messenger';

afterEach(() => installNodeClock());

describe('SnackBarMessenger', () => {
  it('a message hides itself after 4 s; a newer one replaces it and keeps its own time', () => {
    const clock = installFakeClock();
    const m = new SnackBarMessenger();
    m.showSnackBar('a');
    clock.advance(3000);
    m.showSnackBar('b');
    clock.advance(1500);
    // At 4500 ms the end of 'a' (4000) has passed, while 'b' is only 1500 ms into its own 4000.
    expect(m.current?.message).toBe('b');
    clock.advance(2500);
    expect(m.current).toBeNull();
    m.showSnackBar('c');
    m.hideCurrentSnackBar();
    expect(m.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});
