/*
 * Drives ReplyRefreshPoller on a fake clock with a plan that records the key, number and start
 * time of each attempt. A test sets `outcome` to choose what an attempt returns or throws, starts
 * keys, then advances the clock and compares the recorded runs. The clock, the records and the
 * `disposed` flag are shared by the tests and set anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { LogUtil } from '../../utils/log_util';
import { ReplyRefreshPoller } from './reply_refresh_poller';

let clock: FakeClock;
/**
 * Read through a closure at each check, so a test can flip it after the poller has been built.
 */
let disposed: boolean;
let runs: { key: string; attempt: number; at: number }[];
/** What each attempt does: true ends the follow-up, an Error fails the attempt. */
let outcome: (attempt: number) => boolean | Error | Promise<boolean>;

function poller(attempts = 3) {
  return new ReplyRefreshPoller<{ stepMs: number }>(
    {
      label: 'test refresh',
      attempts,
      // With stepMs 100 the waits are 100, 200 and 300 ms, so attempts that finish at once start
      // at 100, 300 and 600.
      delayMs: (attempt, state) => state.stepMs * (attempt + 1),
      run: async (key, _state, attempt) => {
        runs.push({ key, attempt, at: clock.nowMs() });
        const result = await outcome(attempt);
        if (result instanceof Error) throw result;
        return result;
      },
    },
    () => disposed,
  );
}

beforeEach(() => {
  clock = installFakeClock({ nowMs: 0 });
  LogUtil.setSinkForTests(() => {});
  disposed = false;
  runs = [];
  outcome = () => false;
});
afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('ReplyRefreshPoller', () => {
  it('waits each delay from the end of the attempt before, counts a failure as nothing found, and stops after the last attempt', async () => {
    outcome = (attempt) => (attempt === 1 ? new Error('offline') : false);
    const p = poller();
    p.start('k', { stepMs: 100 });
    await clock.advanceAsync(1_000);
    expect(runs.map((r) => [r.attempt, r.at])).toEqual([
      [0, 100],
      [1, 300],
      [2, 600],
    ]);
    expect(p.pendingKeys).toEqual([]);
  });

  it('ends a follow-up whose attempt says so; a restart of the key replaces its timer', async () => {
    outcome = (attempt) => attempt === 1;
    const p = poller(5);
    p.start('k', { stepMs: 100 });
    // The second start clears the 100 ms timer: attempts run at 50 and at 50 + 100 = 150, where
    // attempt 1 returns true and ends the follow-up.
    p.start('k', { stepMs: 50 });
    await clock.advanceAsync(1_000);
    expect(runs.map((r) => [r.attempt, r.at])).toEqual([
      [0, 50],
      [1, 150],
    ]);
    expect(p.pendingKeys).toEqual([]);
  });

  it('runs the first attempt at once for the due keys, never two attempts of one key together', async () => {
    let release!: () => void;
    outcome = (attempt) => (attempt === 0 ? new Promise<boolean>((resolve) => (release = () => resolve(false))) : false);
    const p = poller();
    p.start('due', { stepMs: 1_000 });
    p.start('later', { stepMs: 5_000 });
    p.runFirstAttemptNow((state) => state.stepMs < 2_000);
    // 'due' is still inside its attempt, so this call adds a run for 'later' only.
    p.runFirstAttemptNow(() => true);
    await clock.advanceAsync(0);
    expect(runs.map((r) => [r.key, r.attempt])).toEqual([
      ['due', 0],
      ['later', 0],
    ]);
    // `release` now holds the resolver of the latest first attempt, that of 'later'; 'due' stays
    // mid-attempt, and both keys remain followed.
    release();
    await clock.advanceAsync(0);
    expect(p.pendingKeys).toEqual(['due', 'later']);
  });

  it('schedules nothing once the page is disposed', async () => {
    const p = poller();
    p.start('k', { stepMs: 100 });
    disposed = true;
    // The timer set before the flag changed still fires at 100 ms, but runAttempt returns before
    // it reaches the plan.
    await clock.advanceAsync(100);
    p.start('other', { stepMs: 100 });
    await clock.advanceAsync(1_000);
    expect(runs.map((r) => r.attempt)).toEqual([]);
    p.dispose();
    expect(p.pendingKeys).toEqual([]);
  });
});
