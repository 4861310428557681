/**
 * The app-wide reply timing: instant, a fixed delay or a random delay in a range, all in whole
 * seconds from 1 to 15. The mode is stored by name; the older instant-reply switch is still
 * written beside it so that readers that know only the switch agree, and is read when no mode
 * is stored.
 */
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { ChatReplyTimingModeX, type ChatReplyTimingMode } from './chat_setting_enums';

export const REPLY_TIMING_MODE_KEY = 'chatReplyTimingMode';
export const INSTANT_REPLY_KEY = 'chatInstantReplyEnabled';
export const REPLY_DELAY_KEY = 'chatReplyDelaySeconds';
export const REPLY_DELAY_MIN_KEY = 'chatReplyDelayMinSeconds';
export const REPLY_DELAY_MAX_KEY = 'chatReplyDelayMaxSeconds';

const MIN_DELAY = 1;
const MAX_DELAY = 15;
const DEFAULT_FIXED_DELAY = 3;
const DEFAULT_RANGE_MIN = 2;
const DEFAULT_RANGE_MAX = 6;

export interface ReplyDelayRange {
  readonly minSeconds: number;
  readonly maxSeconds: number;
}

/**
 * The fraction is cut before the limits apply, so 0.9 becomes 0 and is then raised to 1, while
 * 15.9 gives 15.
 */
function clampDelay(n: number): number {
  return Math.min(MAX_DELAY, Math.max(MIN_DELAY, Math.trunc(n)));
}

/**
 * Null stands for a missing key, a value of another type and a number that is not finite, so
 * callers can tell those from a stored 0.
 */
function storedInt(prefs: PreferencesStore, key: string): number | null {
  const value = prefs.get(key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The ends are put in order before clamping, so a reversed pair still gives a usable range: 20 and
 * 3 become 3..15.
 */
function normalizedRange(min: number, max: number): ReplyDelayRange {
  const minSeconds = clampDelay(Math.min(min, max));
  return { minSeconds, maxSeconds: Math.max(minSeconds, clampDelay(Math.max(min, max))) };
}

/**
 * A stored text wins over the switch even when it names no mode, in which case it reads as
 * instant. Without one, just an explicit false on the switch gives fixed; a missing switch means
 * instant.
 */
function modeOf(prefs: PreferencesStore): ChatReplyTimingMode {
  const stored = prefs.get(REPLY_TIMING_MODE_KEY);
  if (typeof stored === 'string') return ChatReplyTimingModeX.fromValue(stored);
  return prefs.getBool(INSTANT_REPLY_KEY) === false ? 'fixed' : 'instant';
}

/**
 * A stored 0 counts as "not set" and gives 3, whereas a negative value is a real setting and is
 * clamped: -4 gives 1.
 */
function fixedDelayOf(prefs: PreferencesStore): number {
  const stored = storedInt(prefs, REPLY_DELAY_KEY);
  return stored === null || stored === 0 ? DEFAULT_FIXED_DELAY : clampDelay(stored);
}

function rangeOf(prefs: PreferencesStore): ReplyDelayRange {
  const min = storedInt(prefs, REPLY_DELAY_MIN_KEY);
  const max = storedInt(prefs, REPLY_DELAY_MAX_KEY);
  // The defaults replace the pair only when neither end holds a usable value. With one end set, a
  // missing end takes its own default but a 0 goes on to be clamped: a lone maximum of 9 gives
  // 2..9, 0 with 10 gives 1..10, and a lone maximum of 1 is reordered with the default 2 into
  // 1..2.
  if ((min === null || min === 0) && (max === null || max === 0)) return { minSeconds: DEFAULT_RANGE_MIN, maxSeconds: DEFAULT_RANGE_MAX };
  return normalizedRange(min ?? DEFAULT_RANGE_MIN, max ?? DEFAULT_RANGE_MAX);
}

export class ChatReplyTimingPrefs {
  private constructor() {}

  static async getReplyTimingMode(): Promise<ChatReplyTimingMode> {
    return modeOf(await getPreferences());
  }

  static async setReplyTimingMode(mode: ChatReplyTimingMode): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setString(REPLY_TIMING_MODE_KEY, mode);
    // Fixed and random both store false, so a reader of the switch alone sees "not instant" for
    // either.
    await prefs.setBool(INSTANT_REPLY_KEY, mode === 'instant');
  }

  static async isInstantReplyEnabled(): Promise<boolean> {
    const prefs = await getPreferences();
    if (prefs.containsKey(REPLY_TIMING_MODE_KEY)) return modeOf(prefs) === 'instant';
    // With neither key stored the answer is true, matching the instant that modeOf gives.
    return prefs.getBool(INSTANT_REPLY_KEY) ?? true;
  }

  static async getReplyDelaySeconds(): Promise<number> {
    return fixedDelayOf(await getPreferences());
  }

  /**
   * Clamping before the write means that a passed 0 is stored as 1 and is not later taken for "not
   * set".
   */
  static async setReplyDelaySeconds(seconds: number): Promise<void> {
    await (await getPreferences()).setInt(REPLY_DELAY_KEY, clampDelay(seconds));
  }

  static async getReplyDelayRangeSeconds(): Promise<ReplyDelayRange> {
    return rangeOf(await getPreferences());
  }

  static async setReplyDelayRangeSeconds(min: number, max: number): Promise<void> {
    const range = normalizedRange(min, max);
    const prefs = await getPreferences();
    await prefs.setInt(REPLY_DELAY_MIN_KEY, range.minSeconds);
    await prefs.setInt(REPLY_DELAY_MAX_KEY, range.maxSeconds);
  }

  /**
   * Whole seconds the friend waits before answering a turn the user started ("user"); every other
   * trigger answers at once. `random` gives a number in [0, 1).
   */
  static async resolveOnlineReplyDelaySeconds(source: string, random: () => number = Math.random): Promise<number> {
    // Other sources return before the preference store is touched; case and outer blanks in the
    // source do not matter.
    if (source.trim().toLowerCase() !== 'user') return 0;
    const prefs = await getPreferences();
    switch (modeOf(prefs)) {
      case 'fixed':
        return fixedDelayOf(prefs);
      case 'random': {
        const { minSeconds, maxSeconds } = rangeOf(prefs);
        // The + 1 makes the upper end reachable: for 2..9 and 0.999, floor(0.999 * 8) is 7, giving
        // 9. The inner minimum keeps the result in range even if the passed function returns
        // exactly 1, where the floor would be 8.
        return minSeconds + Math.min(maxSeconds - minSeconds, Math.floor(random() * (maxSeconds - minSeconds + 1)));
      }
      case 'instant':
        return 0;
    }
  }
}
