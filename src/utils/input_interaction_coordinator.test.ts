/*
 * Drives the input coordinator with a fake clock and a hand-set keyboard and focus source, so
 * debounces, lease expiry and idle waits can be checked to the millisecond. Each test queues work
 * or takes leases through the shared instance, advances the clock and looks at what ran, at the
 * coordinator's state or at the captured log lines. Setup installs the fakes and resets the
 * instance; teardown resets it again before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { InputInteractionCoordinator } from './input_interaction_coordinator';
import { LogUtil } from './log_util';
import { setTextInputActivitySource, type TextInputActivitySource } from './text_input_activity';

/** Keyboard and focus as a test sets them; signals are sent by hand. */
class FakeTextInput implements TextInputActivitySource {
  keyboard = false;
  focused = false;
  /**
   * Counts live subscriptions, so a test can see both a double `listen` and a missing unsubscribe.
   */
  listeners = 0;
  private focusListeners = new Set<() => void>();

  isKeyboardVisible(): boolean {
    return this.keyboard;
  }
  isEditableTextFocused(): boolean {
    return this.focused;
  }
  listen(onFocusChange: () => void): () => void {
    this.listeners++;
    this.focusListeners.add(onFocusChange);
    return () => {
      this.listeners--;
      this.focusListeners.delete(onFocusChange);
    };
  }
  /**
   * Sends the signal without changing `focused`, so a test can signal while input is idle.
   */
  focusChanged(): void {
    for (const l of this.focusListeners) l();
  }
}

let clock: FakeClock;
let input: FakeTextInput;
let lines: string[];
/**
 * Looks the instance up on each call, because `resetForTests` drops it and a stored reference
 * would outlive its test.
 */
const coordinator = () => InputInteractionCoordinator.instance;

beforeEach(() => {
  // The coordinator starts with its last activity at 0. A clock starting near 0 would fall within
  // the 800 ms quiet period and make input look critical from the start.
  clock = installFakeClock({ nowMs: 1_000_000 });
  input = new FakeTextInput();
  setTextInputActivitySource(input);
  lines = [];
  LogUtil.setSinkForTests((line) => lines.push(line));
  InputInteractionCoordinator.resetForTests();
});

afterEach(() => {
  // Must run before the real clock is installed, because a pending flush timer has to be cancelled
  // on the clock that created it.
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('runWhenInputIdle', () => {
  it('collapses requests under one label into the last action, at the first label place', () => {
    const ran: string[] = [];
    coordinator().runWhenInputIdle(() => ran.push('a1'), 'a');
    coordinator().runWhenInputIdle(() => ran.push('b'), 'b');
    coordinator().runWhenInputIdle(() => ran.push('a2'), 'a');
    // The label is trimmed to 'a'. Replacing a value in a Map keeps the key's original position,
    // so 'a' still runs before 'b'.
    coordinator().runWhenInputIdle(() => ran.push('a3'), ' a ');
    expect(coordinator().pendingLabels).toEqual(['a', 'b']);
    clock.advance(799);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual(['a3', 'b']);
    // The queue is emptied before its actions run, so later time brings no second run.
    clock.advance(5_000);
    expect(ran).toEqual(['a3', 'b']);
  });

  it('queues blank labels as "unnamed", which replace each other', () => {
    const ran: string[] = [];
    coordinator().runWhenInputIdle(() => ran.push('first'), '   ');
    coordinator().runWhenInputIdle(() => ran.push('second'), '');
    expect(coordinator().pendingLabels).toEqual(['unnamed']);
    clock.advance(800);
    expect(ran).toEqual(['second']);
  });

  it('runs a zero-debounce action at the next timer tick, not synchronously', () => {
    let ran = 0;
    coordinator().runWhenInputIdle(() => ran++, 'chat_detail_refresh_flag', { debounceMs: 0 });
    expect(ran).toBe(0);
    clock.advance(0);
    expect(ran).toBe(1);
  });

  it('holds the action while the keyboard shows and runs it at the first re-check 800 ms after', () => {
    input.keyboard = true;
    input.focused = true;
    let ranAt: number | null = null;
    coordinator().runWhenInputIdle(() => (ranAt = clock.monotonicMs()), 'chat_list_inbox_refresh');
    clock.advance(5_000);
    expect(ranAt).toBeNull();
    const closedAt = clock.monotonicMs();
    input.keyboard = false;
    input.focused = false;
    clock.advance(3_000);
    expect(ranAt).not.toBeNull();
    // Looks fall every 180 ms, the last busy one at 4,860 ms, 140 ms before the close. The first
    // look at least 800 ms after that is at 5,760 ms, so `waited` comes to 760.
    const waited = (ranAt as unknown as number) - closedAt;
    // Re-checks every 180 ms; the last busy look was at most 180 ms before the close.
    expect(waited).toBeGreaterThanOrEqual(800 - 180);
    expect(waited).toBeLessThanOrEqual(800 + 180);
  });

  it('keeps running later actions when one throws, and logs the failure', async () => {
    const ran: string[] = [];
    coordinator().runWhenInputIdle(() => {
      throw new Error('boom');
    }, 'x');
    coordinator().runWhenInputIdle(async () => {
      throw new Error('async boom');
    }, 'y');
    coordinator().runWhenInputIdle(() => ran.push('z'), 'z');
    clock.advance(800);
    // The rejection of 'y' is logged in a microtask, so the test must yield once before it reads
    // the lines; the throw of 'x' is caught synchronously.
    await Promise.resolve();
    expect(ran).toEqual(['z']);
    expect(lines.filter((l) => l === '[warn] input: deferred action failed label=x: Error: boom')).toHaveLength(1);
    expect(lines.some((l) => l === '[warn] input: deferred action failed label=y: Error: async boom')).toBe(true);
  });
});

describe('lifecycle', () => {
  it('dispose drops queued actions; initialize twice listens once', () => {
    coordinator().initialize();
    coordinator().initialize();
    expect(input.listeners).toBe(1);
    let ran = 0;
    coordinator().runWhenInputIdle(() => ran++, 'a');
    coordinator().dispose();
    expect(input.listeners).toBe(0);
    clock.advance(5_000);
    expect(ran).toBe(0);
  });

  it('a focus signal restarts the flush timer', () => {
    coordinator().initialize();
    let ran = 0;
    coordinator().runWhenInputIdle(() => ran++, 'a');
    clock.advance(700);
    // Replaces the timer due at 800 ms with one due at 880 ms. Had the old timer survived, the
    // action would have run 100 ms after the signal and failed the first check.
    input.focusChanged();
    // A signal while idle reschedules with 180 ms.
    clock.advance(179);
    expect(ran).toBe(0);
    clock.advance(1);
    expect(ran).toBe(1);
  });
});

describe('leases', () => {
  it('a lease keeps input critical for 3 s; release ends it at once', () => {
    const lease = coordinator().beginInputLease('chat_detail_composer');
    expect(lease.id).toBe('chat_detail_composer_1');
    clock.advance(2_999);
    expect(coordinator().isInputCriticalActive).toBe(true);
    // A lease whose expiry equals the current time already counts as expired. Leases do not update
    // the last-activity time, so no 800 ms quiet period follows their end.
    clock.advance(1);
    expect(coordinator().isInputCriticalActive).toBe(false);

    const second = coordinator().beginInputLease('chat_detail_composer');
    // The number comes from one sequence for the whole coordinator and is not reused after a lease
    // ends.
    expect(second.id).toBe('chat_detail_composer_2');
    expect(coordinator().isInputCriticalActive).toBe(true);
    second.release('blur');
    expect(coordinator().isInputCriticalActive).toBe(false);
    // The handle remembers that it was released, so this call does nothing. The first lease
    // expired instead, which logs a different line, hence exactly one release line.
    second.release('again');
    expect(lines.filter((l) => l.startsWith('input: lease released'))).toHaveLength(1);
  });

  it('touch renews a live lease but does not revive an expired one', () => {
    const lease = coordinator().beginInputLease('composer');
    clock.advance(2_000);
    // Moves the expiry from 3,000 to 5,000 ms, so the lease is live at 4,000 and gone at 5,000.
    lease.touch('keystroke');
    clock.advance(2_000);
    expect(coordinator().isInputCriticalActive).toBe(true);
    clock.advance(1_000);
    // Expired leases are removed lazily; this read removes the lease and writes the log line
    // checked next.
    expect(coordinator().isInputCriticalActive).toBe(false);
    expect(lines.some((l) => l === 'input: lease expired label=composer id=composer_1 reason=keystroke')).toBe(true);
    // The handle was not released, but its record is gone, so the touch finds nothing to renew.
    lease.touch('late');
    expect(coordinator().isInputCriticalActive).toBe(false);
    expect(coordinator().beginInputLease('composer').id).toBe('composer_2');
  });
});

describe('waitForInputIdle', () => {
  it('answers true at once without a tick when input is idle', async () => {
    const ticks: number[] = [];
    let timedOut = false;
    const result = await coordinator().waitForInputIdle('sync', (n) => ticks.push(n), () => (timedOut = true), 2_100);
    expect(result).toBe(true);
    expect(ticks).toEqual([]);
    expect(timedOut).toBe(false);
  });

  it('ticks at 0, 0.7, 1.4 and 2.1 s while input stays busy, then times out', async () => {
    input.focused = true;
    const ticks: number[] = [];
    let timeouts = 0;
    const start = clock.monotonicMs();
    const waiting = coordinator().waitForInputIdle(
      'sync:push',
      (n) => ticks.push(clock.monotonicMs() - start + n / 10),
      () => timeouts++,
      2_100,
    );
    // The asynchronous advance lets the waiting loop resume after each pause and set its next
    // timer.
    await clock.advanceAsync(3_000);
    expect(await waiting).toBe(false);
    // The last tick falls on the deadline itself, because each round looks and ticks before it
    // compares the time.
    expect(ticks).toEqual([0.1, 700.2, 1400.3, 2100.4]);
    expect(timeouts).toBe(1);
    expect(lines).toContain('input: idle wait timed out label=sync:push');
  });

  it('with a zero timeout ticks once and times out unless idle', async () => {
    input.keyboard = true;
    const ticks: number[] = [];
    // The deadline has passed at the first look, yet that look still happens, so busy input gives
    // one tick and no pause.
    expect(await coordinator().waitForInputIdle('x', (n) => ticks.push(n), () => {}, 0)).toBe(false);
    expect(ticks).toEqual([1]);
  });

  it('completes with true once input has been quiet for 800 ms', async () => {
    input.focused = true;
    const waiting = coordinator().waitForInputIdle('x', () => {}, () => {}, 10_000);
    await clock.advanceAsync(1_000);
    input.focused = false;
    // The last busy look is at 700 ms. At 1,400 only 700 ms have passed, which is too few; the
    // look at 2,100 finds 1,400 and completes with true.
    await clock.advanceAsync(2_000);
    expect(await waiting).toBe(true);
  });
});
