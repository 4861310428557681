/*
 * Checks when teenager mode allows use, how the guardian PIN is verified and slowed down, how
 * usage seconds are booked, and how stored state is read at start-up. Time comes from a fake clock
 * that stands at 10:00 until a test moves it, and state lives in the node preferences. A process
 * restart is played by dropping the manager and loading a new one over the same store, so whatever
 * survives must have been stored. Many tests read the preferences directly as well as asking the
 * manager, because both the answers and the stored format matter.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, yieldToEventLoop } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { SystemClock } from '../platform/clock/system_clock';
import { getPreferences, type PrefValue } from '../platform/preferences';
import { installNodePreferences, resetNodePreferences } from '../platform/preferences/node';
import { sha256HexPlain } from '../utils/sha256';
import {
  INVALID_PASSWORD,
  localDateKey,
  PIN_FIRST_WAIT_MS,
  pinWaitAfterFailures,
  TeenagerModeKeys as K,
  TeenagerModeManager,
  usageKeyFor,
} from './teenager_mode_manager';

/** A local instant of 7 March 2026. */
const at = (h: number, m = 0, s = 0, day = 7) => new Date(2026, 2, day, h, m, s).getTime();
/**
 * The default time lies outside the night hours, so a test that does not move the clock into the
 * night sees the usage rule alone.
 */
const T10 = at(10);
/**
 * Written out rather than computed, so that a change in the hashing fails a test instead of
 * changing both sides together.
 */
const PIN_HASH = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock({ nowMs: T10 });
  setClock(clock);
});

// The clock is shared by the whole process, so the real one has to be put back for whatever runs
// next.
afterEach(() => {
  TeenagerModeManager.resetForTests();
  setClock(new SystemClock());
});

/**
 * Bookings write to the preferences asynchronously and may need several turns of the event loop
 * after the tick that caused them. The loop yields real turns and does not move the fake clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await yieldToEventLoop();
}

/** Moves the clock on by `ms` and lets the ticks it fired finish. */
async function passAndSettle(ms: number): Promise<void> {
  await clock.advanceAsync(ms);
  await settle();
}

/** A manager over a store holding `initial`, loaded (a fresh process). */
async function started(initial: Record<string, PrefValue> = {}): Promise<TeenagerModeManager> {
  // Replaces the whole store, so nothing from an earlier manager remains; use `restarted` where
  // the stored values must survive.
  resetNodePreferences(initial);
  return restarted();
}

/** A fresh process over the same store. */
async function restarted(): Promise<TeenagerModeManager> {
  const m = TeenagerModeManager.resetForTests();
  await m.initialize();
  await settle();
  return m;
}

/** The mode on with PIN "1234", today's date stored, and today's usage seconds. */
function on(usageSeconds?: number, now = clock.nowMs()): Record<string, PrefValue> {
  // Today's date is stored so that loading does not count as a change of day, which would set the
  // usage to 0 and drop a stored session start.
  const stored: Record<string, PrefValue> = { [K.enabled]: true, [K.passwordHash]: PIN_HASH, [K.lastUsageDate]: localDateKey(now) };
  // Compares with null, not truthiness: `on(0)` stores an explicit 0, while `on()` leaves the
  // usage key out.
  if (usageSeconds != null) stored[usageKeyFor(now)] = usageSeconds;
  return stored;
}

async function stored(key: string): Promise<PrefValue | null> {
  return (await getPreferences()).get(key);
}

describe('TeenagerModeManager rules', () => {
  // The night runs from 22:00 inclusive to 06:00 exclusive, so each border is tested on both
  // sides.
  it.each([
    ['21:59:59', at(21, 59, 59), true, null],
    ['22:00:00', at(22), false, 'nightTimeRestriction'],
    ['05:59:00', at(5, 59), false, 'nightTimeRestriction'],
    ['06:00:00', at(6), true, null],
  ])('at %s use is allowed: %s', async (_label, now, allowed, reason) => {
    // The clock is set before the manager is loaded, and `on` gets the same instant, so the stored
    // date and the usage key belong to the day being tested.
    clock.setNow(now);
    const m = await started(on(0, now));
    expect(await m.canUseApp()).toEqual({ allowed, reason });
    expect(m.isLocked).toBe(!allowed);
    expect(m.lockReason).toBe(reason);
  });

  // The limit is inclusive: 3599 s still allows use, 3600 s does not. At 23:00 with 3600 s used
  // both rules forbid it, and the night is the reason reported.
  it.each([
    [3599, at(10), true, null],
    [3600, at(10), false, 'timeLimitExceeded'],
    [3600, at(23), false, 'nightTimeRestriction'],
    [0, at(23), false, 'nightTimeRestriction'],
  ])('with %i s used (at %i) use is allowed: %s, reason %s', async (used, now, allowed, reason) => {
    clock.setNow(now);
    const m = await started(on(used, now));
    expect(await m.canUseApp()).toEqual({ allowed, reason });
  });

  // The remaining time is 3600 minus the usage and stops at 0: 4000 s used gives 0, not -400.
  it.each([
    [0, 3600],
    [3599, 1],
    [4000, 0],
  ])('with %i s used the remaining time is %i s', async (used, remaining) => {
    const m = await started(on(used));
    expect(await m.getTodayRemainingTime()).toBe(remaining);
  });

  it('with the mode off everything is allowed, also at night, and nothing is tracked', async () => {
    clock.setNow(at(23));
    // Both the hour and the 9999 s would lock the app if the mode were on. With neither a flag nor
    // a PIN hash stored it is off, and neither rule applies.
    const m = await started({ [usageKeyFor(at(23))]: 9999 });
    expect(await m.canUseApp()).toEqual({ allowed: true, reason: null });
    m.startUsageTracking();
    expect(m.isTracking).toBe(false);
    await m.refreshLockStatus();
    expect(m.isLocked).toBe(false);
  });

  it('a stored day that is not today starts the new day: usage 0, session start dropped, date stored', async () => {
    // The later keys override the date from `on()`. Yesterday's 3600 s would lock the app if they
    // were carried over, so an unlocked app shows that usage is counted per day.
    const m = await started({
      ...on(),
      [K.lastUsageDate]: '2026-03-06',
      [K.lastSessionStartMs]: T10 - 60_000,
      [usageKeyFor(at(10, 0, 0, 6))]: 3600,
    });
    expect(await stored(K.lastUsageDate)).toBe('2026-03-07');
    expect(await stored(K.lastSessionStartMs)).toBeNull();
    expect(await m.getTodayUsageTime()).toBe(0);
    expect(m.isLocked).toBe(false);
    // Older days' keys stay.
    expect(await stored(usageKeyFor(at(10, 0, 0, 6)))).toBe(3600);
  });
});

describe('TeenagerModeManager PIN', () => {
  it('the plain hash matches the stored format (SHA-256 hex of the UTF-8 bytes)', () => {
    expect(sha256HexPlain('1234')).toBe(PIN_HASH);
    expect(sha256HexPlain('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // SHA-256 works on 64-byte blocks and needs 9 bytes for padding and length. 55 bytes just fit
    // one block (55 + 9 = 64), 56 spill into a second, and 64 fill a block exactly. The Chinese
    // text has 200 characters but 600 UTF-8 bytes, so counting characters instead of bytes would
    // give a different hash.
    for (const text of ['a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), '监护人密码'.repeat(40)]) {
      expect(sha256HexPlain(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });

  it('four digits with blanks around them turn the mode on; the hash of the trimmed PIN is stored', async () => {
    const m = await started();
    await m.enableTeenagerMode('  1234 ');
    expect(m.isEnabled).toBe(true);
    expect(m.hasCompletedModeSelection).toBe(true);
    expect(await stored(K.passwordHash)).toBe(PIN_HASH);
    expect(await stored(K.enabled)).toBe(true);
    expect(await stored(K.selectionCompleted)).toBe(true);
    expect(await m.verifyPassword('1234')).toBe(true);
    expect(await m.verifyPassword(' 1234\t')).toBe(true);
  });

  // Full-width digits are refused although they look like digits, and a PIN of blanks is empty
  // once trimmed. Both keys are checked to show that nothing is written before the refusal.
  it.each([['12a4'], ['123'], ['12345'], ['１２３４'], [''], ['    ']])('%j is refused with "invalid_password" and changes nothing', async (pin) => {
    const m = await started();
    await expect(m.enableTeenagerMode(pin)).rejects.toThrow(INVALID_PASSWORD);
    expect(m.isEnabled).toBe(false);
    expect(await stored(K.passwordHash)).toBeNull();
    expect(await stored(K.enabled)).toBeNull();
  });

  it('verifyPassword is false with no hash, with a blank hash, for a wrong PIN, and after the mode was turned off', async () => {
    let m = await started();
    expect(await m.verifyPassword('1234')).toBe(false);
    // A hash made of blanks counts as no hash, so no PIN matches it.
    m = await started({ ...on(), [K.passwordHash]: '   ' });
    expect(await m.verifyPassword('1234')).toBe(false);
    m = await started(on());
    expect(await m.verifyPassword('4321')).toBe(false);
    await expect(m.disableTeenagerMode('4321')).rejects.toThrow(INVALID_PASSWORD);
    expect(m.isEnabled).toBe(true);
    await m.disableTeenagerMode('1234');
    expect(m.isEnabled).toBe(false);
    // The hash must go when the mode is turned off: a hash left behind turns the mode on again at
    // the next load, even with the flag at false.
    expect(await stored(K.passwordHash)).toBeNull();
    expect(await stored(K.enabled)).toBe(false);
    expect(await m.verifyPassword('1234')).toBe(false);
  });

  it('turning the mode on or off clears today\'s usage and the stored session start', async () => {
    const m = await started(on(3000));
    expect(await m.getTodayUsageTime()).toBe(3000);
    await m.enableTeenagerMode('5678');
    expect(await m.getTodayRemainingTime()).toBe(3600);

    // Writes past the manager, so that turning the mode off has a usage count and a session start
    // to clear.
    await (await getPreferences()).setInt(usageKeyFor(T10), 1200);
    await (await getPreferences()).setInt(K.lastSessionStartMs, T10);
    await m.disableTeenagerMode('5678');
    expect(await stored(usageKeyFor(T10))).toBeNull();
    expect(await stored(K.lastSessionStartMs)).toBeNull();
  });

  // Four misses cost nothing, the fifth starts the first wait, and each further miss doubles it up
  // to a cap of 3,600,000 ms, one hour.
  it.each([
    [4, 0],
    [5, PIN_FIRST_WAIT_MS],
    [6, PIN_FIRST_WAIT_MS * 2],
    [7, PIN_FIRST_WAIT_MS * 4],
    [40, 3_600_000],
  ])('after %i wrong PINs in a row the next check waits %i ms', (failures, wait) => {
    expect(pinWaitAfterFailures(failures)).toBe(wait);
  });

  it('after 5 wrong PINs the next check waits, even for the right PIN; the wait survives a restart; a right PIN clears the count', async () => {
    let m = await started(on());
    for (let i = 0; i < 5; i++) expect(await m.verifyPassword('0000')).toBe(false);
    expect(m.pinRetryWaitMs()).toBe(PIN_FIRST_WAIT_MS);
    // A check during the wait is refused without comparing the PIN, and it does not count as a
    // miss: after the two tries here the wait still runs from the fifth miss, and the next real
    // miss is the sixth.
    expect(await m.verifyPassword('1234')).toBe(false);
    await expect(m.disableTeenagerMode('1234')).rejects.toThrow(INVALID_PASSWORD);
    expect(m.isEnabled).toBe(true);

    m = await restarted();
    clock.advance(10_000);
    expect(m.pinRetryWaitMs()).toBe(PIN_FIRST_WAIT_MS - 10_000);
    // Together with the 10 s above, 30 s have now passed and the first wait is over, so the next
    // PIN is really checked.
    clock.advance(20_000);
    // The sixth miss doubles the wait.
    expect(await m.verifyPassword('0000')).toBe(false);
    expect(m.pinRetryWaitMs()).toBe(PIN_FIRST_WAIT_MS * 2);
    clock.advance(PIN_FIRST_WAIT_MS * 2);
    expect(await m.verifyPassword('1234')).toBe(true);
    expect(await stored(K.pinFailedAttempts)).toBeNull();
    // The count starts again from zero after the right PIN, so this miss is the first and causes
    // no wait.
    expect(await m.verifyPassword('0000')).toBe(false);
    expect(m.pinRetryWaitMs()).toBe(0);
    // The stored hash and its format are unchanged by the throttle.
    expect(await stored(K.passwordHash)).toBe(PIN_HASH);
  });
});

describe('TeenagerModeManager usage tracking', () => {
  it('every 60 s tick books the elapsed whole seconds; a stop books the rest; under a second books nothing', async () => {
    const m = await started(on());
    m.startUsageTracking();
    await settle();
    expect(await stored(K.lastSessionStartMs)).toBe(T10);
    await passAndSettle(120_000);
    expect(await m.getTodayUsageTime()).toBe(120);
    // No tick falls into these 25.5 s, so the stop books them: 120 + 25 = 145.
    await clock.advanceAsync(25_500);
    m.stopUsageTracking();
    await settle();
    expect(await m.getTodayUsageTime()).toBe(145);

    m.startUsageTracking();
    // The half second left over from the last stop is not carried along: 0.5 s + 0.9 s would make
    // another whole second, yet the total stays at 145.
    await clock.advanceAsync(900);
    m.stopUsageTracking();
    await settle();
    expect(await m.getTodayUsageTime()).toBe(145);
  });

  it('tracking started by a listener as the mode is turned on books from then', async () => {
    const m = await started();
    // The listener may be called more than once, so it checks `isTracking` before starting.
    // Turning the mode on also clears the stored session start, and the 60 s booked below show
    // that tracking begun during that change still counts.
    m.addListener(() => {
      if (m.isEnabled && !m.isTracking) m.startUsageTracking();
    });
    await m.enableTeenagerMode('1234');
    expect(m.isTracking).toBe(true);
    await passAndSettle(60_000);
    expect(await m.getTodayUsageTime()).toBe(60);
  });

  it('an hour in the background adds nothing', async () => {
    const m = await started(on());
    m.startUsageTracking();
    await clock.advanceAsync(30_000);
    // The stop books the first 30 s and ends the stretch. The next start counts afresh, giving 30
    // + 60 = 90; with the hour included it would be 3690 and the app would lock.
    m.stopUsageTracking();
    await clock.advanceAsync(3_600_000);
    m.startUsageTracking();
    await passAndSettle(60_000);
    expect(await m.getTodayUsageTime()).toBe(90);
  });

  it('reaching 3600 s at a tick locks with the time limit and stops tracking', async () => {
    // The tick books its full 60 s and the limit is checked afterwards, so the total is 3550 + 60
    // = 3610 and is not cut to 3600.
    const m = await started(on(3550));
    m.startUsageTracking();
    await passAndSettle(60_000);
    expect(m.isLocked).toBe(true);
    expect(m.lockReason).toBe('timeLimitExceeded');
    expect(m.isTracking).toBe(false);
    expect(await m.getTodayUsageTime()).toBe(3610);
  });

  // A recent stored start is continued: 120 s before the restart plus the 60 s tick make 180. One
  // from 10 minutes ago is dropped, and just the 60 s since the new start count.
  it.each([
    ['2 minutes', 180, 120_000],
    ['10 minutes', 60, 600_000],
  ])('a restart %s after the stored session start: the first booking counts %i s', async (_label, booked, ago) => {
    const m = await started({ ...on(), [K.lastSessionStartMs]: T10 - ago });
    m.startUsageTracking();
    await passAndSettle(60_000);
    expect(await m.getTodayUsageTime()).toBe(booked);
  });

  it('the rest reminder is due at the first tick after 30 minutes; after the acknowledgement 30 minutes later again', async () => {
    const m = await started(on());
    m.startUsageTracking();
    await passAndSettle(29 * 60_000);
    expect(m.shouldShowRestReminder).toBe(false);
    await passAndSettle(60_000);
    expect(m.shouldShowRestReminder).toBe(true);

    await m.markRestReminderShown();
    expect(m.shouldShowRestReminder).toBe(false);
    expect(await stored(K.lastRestReminderMs)).toBe(clock.nowMs());
    await passAndSettle(29 * 60_000);
    expect(m.shouldShowRestReminder).toBe(false);
    await passAndSettle(60_000);
    expect(m.shouldShowRestReminder).toBe(true);
    // That is also the day's 60th minute.
    expect(m.lockReason).toBe('timeLimitExceeded');
  });

  it('the reminder waits until 300 s have passed since the last acknowledged one; after a restart the flag starts false', async () => {
    // An acknowledgement 20 s before the 30 minutes of this stretch are reached.
    const m = await started({ ...on(), [K.lastRestReminderMs]: T10 + 1_780_000 });
    m.startUsageTracking();
    await passAndSettle(30 * 60_000);
    expect(m.shouldShowRestReminder).toBe(false);
    // The acknowledgement lies 29 min 40 s into the stretch, so its 300 s end at 34 min 40 s. The
    // tick at 34 min comes 260 s after it and is too early; the one at 35 min comes 320 s after it
    // and raises the reminder.
    await passAndSettle(4 * 60_000);
    expect(m.shouldShowRestReminder).toBe(false);
    await passAndSettle(60_000);
    expect(m.shouldShowRestReminder).toBe(true);

    const after = await restarted();
    expect(after.shouldShowRestReminder).toBe(false);
  });

  it('a midnight crossing while the tick runs keeps booking, to the new day', async () => {
    clock.setNow(at(23, 59, 45, 6));
    // Tracking started without a lock refresh (as on the home page's first frame).
    const m = await started(on(0, at(23, 59, 45, 6)));
    m.startUsageTracking();
    await settle();
    // Past midnight a screen asks for today's usage: the day-change check runs while the tick runs.
    await clock.advanceAsync(30_000);
    // It is now 00:00:15. Asking for the usage notices the new day, stores its date and moves the
    // start of the running stretch to this moment, without stopping the ticks.
    expect(await m.getTodayUsageTime()).toBe(0);
    expect(await stored(K.lastUsageDate)).toBe('2026-03-07');
    expect(m.isTracking).toBe(true);
    // The tick falls at 00:00:45, 60 s after the start at 23:59:45, but books the 30 s since the
    // day change.
    await passAndSettle(30_000);
    // The first tick booked to the new day, counted from the day change.
    expect(await stored(usageKeyFor(at(0, 0, 30)))).toBe(30);
    expect(await stored(usageKeyFor(at(23, 0, 0, 6)))).toBe(0);
    // At night the lock follows at once.
    expect(m.lockReason).toBe('nightTimeRestriction');
  });

  it('initialize runs once; a second call shares the first', async () => {
    resetNodePreferences(on(10));
    const m = TeenagerModeManager.resetForTests();
    const first = m.initialize();
    // `toBe` compares identity: the second call must return the very same promise, not another one
    // that also resolves.
    expect(m.initialize()).toBe(first);
    await first;
    expect(m.isEnabled).toBe(true);
  });
});

describe('TeenagerModeManager stored state', () => {
  // In each row that has a PIN hash the mode is on, whatever the flag holds. It is off where there
  // is no hash and the flag is false or absent.
  it.each([
    ['nothing stored', {}, false],
    ['the flag off and no PIN', { [K.enabled]: false }, false],
    ['the flag on', { [K.enabled]: true, [K.passwordHash]: PIN_HASH }, true],
    ['the flag as a text of an older format', { [K.enabled]: 'true', [K.passwordHash]: PIN_HASH }, true],
    ['the flag as a number', { [K.enabled]: 0, [K.passwordHash]: PIN_HASH }, true],
    ['the flag off while the PIN is kept', { [K.enabled]: false, [K.passwordHash]: PIN_HASH }, true],
    ['no flag while the PIN is kept', { [K.passwordHash]: PIN_HASH }, true],
  ])('with %s the mode is on: %s (it fails closed)', async (_label, initial, enabled) => {
    const m = await started(initial as Record<string, PrefValue>);
    expect(m.isEnabled).toBe(enabled);
  });

  it('a stored flag that cannot be read keeps the mode on, and the guardian PIN turns it off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-teen-'));
    try {
      const filePath = join(dir, 'prefs.json');
      // The file is written by hand, because `setBool` could not store a text in the flag's place.
      writeFileSync(filePath, JSON.stringify({ [K.enabled]: ['b', 'no'], [K.passwordHash]: ['s', PIN_HASH] }));
      installNodePreferences({ filePath });
      // Uses `restarted`, since `started` would reset the preferences and replace the store just
      // installed from the file.
      const m = await restarted();
      expect(m.isEnabled).toBe(true);
      await m.disableTeenagerMode('1234');
      expect(m.isEnabled).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('TeenagerModeManager at start-up', () => {
  it('the bootstrap step loads the stored state and installs the router guard, which follows the mode', async () => {
    const { defaultBootstrapSteps } = await import('../app/app_initialization_manager');
    const { EntryGuards } = await import('../navigation/entry_guards');
    resetNodePreferences(on());
    // The manager is reset but not loaded here, so a mode that is on afterwards proves that the
    // step did the loading. A step that was not found would be skipped silently by the optional
    // calls and fail at that same check.
    const m = TeenagerModeManager.resetForTests();
    const step = defaultBootstrapSteps().find((s) => s.label === 'TeenagerModeManager');
    await step?.run?.();
    expect(m.isEnabled).toBe(true);
    expect(EntryGuards.isTeenagerModeOn).toBe(true);
    await m.disableTeenagerMode('1234');
    // The guard is not installed again after the change, so it must read the manager's current
    // state each time it is asked.
    expect(EntryGuards.isTeenagerModeOn).toBe(false);
    // Takes the guard's state away again, so that later navigation checks do not follow this
    // test's manager.
    EntryGuards.installTeenagerModeState(null);
  });
});
