/**
 * Teenager mode: a guardian-controlled restriction of the whole app, owned by one process-wide
 * holder. While it is on, the app allows at most 3600 s of use per local day, refuses use at
 * night (22:00 inclusive to 06:00 exclusive, local time), asks for a rest after 1800 s of
 * continuous use (at least 300 s between two reminders), and the views hide chat, the square and
 * Discover behind a lock view. A 4-digit guardian PIN, set when the mode is turned on, turns it
 * off again.
 *
 * Everything lives in the device-wide preference store (flat keys, no user id: the mode belongs
 * to the device); nothing goes to the server. Usage is booked by a 60 s tick while the home page
 * is in the foreground; time in the background never counts. A stored session start younger than
 * 300 s is resumed after a restart.
 *
 * Two rules beyond the basic ones:
 * - Wrong PINs are throttled: after 5 wrong checks in a row each further check waits (30 s,
 *   doubling with every further miss, at most an hour). The count and the instant of the next
 *   allowed check are stored, so a restart does not reset them.
 * - A day change found while the tick runs restarts both instants at that moment instead of
 *   clearing them, so use past midnight keeps being booked (to the new day).
 *
 * On the web this guards little: its state lives in storage the user can clear.
 */
import { clock, type TimerHandle } from '../platform/clock';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { runUnawaited } from '../utils/run_unawaited';
import { sha256Hex } from '../utils/sha256';

export const TeenagerModeLockReason = {
  timeLimitExceeded: 'timeLimitExceeded',
  nightTimeRestriction: 'nightTimeRestriction',
} as const;
export type TeenagerModeLockReason = (typeof TeenagerModeLockReason)[keyof typeof TeenagerModeLockReason];

export const TEENAGER_DAILY_LIMIT_SECONDS = 3600;
export const TEENAGER_USAGE_TICK_MS = 60_000;
export const TEENAGER_REST_REMINDER_AFTER_MS = 1_800_000;
export const TEENAGER_REST_REMINDER_MIN_GAP_MS = 300_000;
export const TEENAGER_SESSION_RESUME_WINDOW_MS = 300_000;
const NIGHT_FROM_HOUR = 22;
const NIGHT_UNTIL_HOUR = 6;

/** Wrong PIN checks in a row allowed before the throttle starts. */
export const PIN_FREE_ATTEMPTS = 5;
export const PIN_FIRST_WAIT_MS = 30_000;
export const PIN_MAX_WAIT_MS = 3_600_000;

export const TeenagerModeKeys = {
  enabled: 'teenager_mode_enabled',
  selectionCompleted: 'teenager_mode_selection_completed',
  passwordHash: 'guardian_password_hash',
  usagePrefix: 'teenager_mode_usage_',
  lastUsageDate: 'teenager_mode_last_usage_date',
  lastSessionStartMs: 'teenager_mode_last_session_start_ms',
  lastRestReminderMs: 'teenager_mode_last_rest_reminder_ms',
  pinFailedAttempts: 'teenager_mode_pin_failed_attempts',
  pinRetryAtMs: 'teenager_mode_pin_retry_at_ms',
} as const;

/** The local date of an instant as yyyy-MM-dd. */
export function localDateKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The preference key of a local day's usage seconds. */
export function usageKeyFor(ms: number): string {
  return TeenagerModeKeys.usagePrefix + localDateKey(ms);
}

/** Night: the local hour is 22 or later, or earlier than 6. */
export function isNightTime(ms: number): boolean {
  const hour = new Date(ms).getHours();
  return hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR;
}

/**
 * Whether the stored state says the mode is on. It fails closed: a flag that is stored but cannot
 * be read as a bool, or a guardian PIN kept while the flag says off or is missing (turning the
 * mode off removes the PIN), reads as on, so only the guardian's PIN turns the mode off.
 */
export function storedModeIsOn(prefs: PreferencesStore): boolean {
  const flag = prefs.getBool(TeenagerModeKeys.enabled);
  if (flag !== null) return flag || hasStored(prefs, TeenagerModeKeys.passwordHash);
  return hasStored(prefs, TeenagerModeKeys.enabled) || hasStored(prefs, TeenagerModeKeys.passwordHash);
}

function hasStored(prefs: PreferencesStore, key: string): boolean {
  return prefs.containsKey(key) || prefs.isUnreadable(key);
}

/** The one format rule of a guardian PIN: exactly 4 ASCII digits after trimming. */
export function isValidGuardianPin(pin: string): boolean {
  return /^[0-9]{4}$/.test(pin.trim());
}

/** The wait before the next PIN check after `failures` wrong checks in a row. */
export function pinWaitAfterFailures(failures: number): number {
  if (failures < PIN_FREE_ATTEMPTS) return 0;
  const doublings = Math.min(failures - PIN_FREE_ATTEMPTS, 20);
  return Math.min(PIN_FIRST_WAIT_MS * 2 ** doublings, PIN_MAX_WAIT_MS);
}

/** An operation refused because its input is not acceptable (the message names why). */
export class InvalidInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidInputError';
  }
}

export const INVALID_PASSWORD = 'invalid_password';

export interface CanUseApp {
  readonly allowed: boolean;
  readonly reason: TeenagerModeLockReason | null;
}

export class TeenagerModeManager extends ChangeNotifier {
  private static _instance: TeenagerModeManager | null = null;

  static get instance(): TeenagerModeManager {
    return (TeenagerModeManager._instance ??= new TeenagerModeManager());
  }

  /** Tests: drops the process-wide manager (its tick stops) and makes a fresh one. */
  static resetForTests(): TeenagerModeManager {
    const old = TeenagerModeManager._instance;
    if (old?._usageTimer != null) clock().clearInterval(old._usageTimer);
    TeenagerModeManager._instance = new TeenagerModeManager();
    return TeenagerModeManager._instance;
  }

  private _initialization: Promise<void> | null = null;
  private _isEnabled = false;
  private _isLocked = false;
  private _lockReason: TeenagerModeLockReason | null = null;
  private _hasCompletedModeSelection = false;
  private _shouldShowRestReminder = false;
  private _lastAccountedAt: number | null = null;
  private _continuousUseStart: number | null = null;
  private _usageTimer: TimerHandle | null = null;
  private _pinRetryAtMs = 0;

  private constructor() {
    super();
  }

  get isEnabled(): boolean {
    return this._isEnabled;
  }

  /** For the router's teenager guard. */
  get isTeenagerModeEnabled(): boolean {
    return this._isEnabled;
  }

  get isLocked(): boolean {
    return this._isLocked;
  }

  /** Set exactly when `isLocked`. */
  get lockReason(): TeenagerModeLockReason | null {
    return this._lockReason;
  }

  get hasCompletedModeSelection(): boolean {
    return this._hasCompletedModeSelection;
  }

  get shouldShowRestReminder(): boolean {
    return this._shouldShowRestReminder;
  }

  /** Whether the usage tick runs. */
  get isTracking(): boolean {
    return this._usageTimer != null;
  }

  /** Milliseconds until the next PIN check is accepted (0: now). */
  pinRetryWaitMs(): number {
    return Math.max(0, this._pinRetryAtMs - clock().nowMs());
  }

  /**
   * Loads the stored state; once per process. A later call shares the first one's work, so a
   * caller that awaits it sees the loaded state.
   */
  initialize(): Promise<void> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  private async _initialize(): Promise<void> {
    const prefs = await getPreferences();
    this._isEnabled = storedModeIsOn(prefs);
    this._hasCompletedModeSelection = prefs.getBool(TeenagerModeKeys.selectionCompleted) === true;
    this._pinRetryAtMs = prefs.getInt(TeenagerModeKeys.pinRetryAtMs) ?? 0;
    await this._handlePotentialDateChange(prefs);
    if (this._isEnabled) this._checkInitialLockStatus(prefs);
    this.notifyListeners();
  }

  private _checkInitialLockStatus(prefs: PreferencesStore): void {
    runUnawaited('teenager mode: day-change check', () => this._handlePotentialDateChange(prefs));
    const start = prefs.getInt(TeenagerModeKeys.lastSessionStartMs);
    if (start != null && start > 0 && clock().nowMs() - start < TEENAGER_SESSION_RESUME_WINDOW_MS) {
      this._lastAccountedAt = start;
      this._continuousUseStart = start;
    }
    runUnawaited('teenager mode: lock refresh', () => this.refreshLockStatus());
  }

  /** A new local day: usage starts again from 0 under its key, lock and reminder are cleared. */
  private async _handlePotentialDateChange(prefs: PreferencesStore): Promise<void> {
    if (!this._isEnabled) return;
    const now = clock().nowMs();
    const today = localDateKey(now);
    const stored = (prefs.getString(TeenagerModeKeys.lastUsageDate) ?? '').trim();
    if (stored === today) return;
    const tracking = this._usageTimer != null;
    if (tracking) {
      this._lastAccountedAt = now;
      this._continuousUseStart = now;
    } else {
      this._lastAccountedAt = null;
      this._continuousUseStart = null;
    }
    this._shouldShowRestReminder = false;
    this._isLocked = false;
    this._lockReason = null;
    await prefs.setString(TeenagerModeKeys.lastUsageDate, today);
    await prefs.remove(TeenagerModeKeys.lastSessionStartMs);
    if (tracking && this._lastAccountedAt != null) await prefs.setInt(TeenagerModeKeys.lastSessionStartMs, this._lastAccountedAt);
  }

  async canUseApp(): Promise<CanUseApp> {
    if (!this._isEnabled) return { allowed: true, reason: null };
    if (isNightTime(clock().nowMs())) return { allowed: false, reason: TeenagerModeLockReason.nightTimeRestriction };
    const used = await this.getTodayUsageTime();
    if (used >= TEENAGER_DAILY_LIMIT_SECONDS) return { allowed: false, reason: TeenagerModeLockReason.timeLimitExceeded };
    return { allowed: true, reason: null };
  }

  /** Today's booked seconds (0 when none). */
  async getTodayUsageTime(): Promise<number> {
    const prefs = await getPreferences();
    await this._handlePotentialDateChange(prefs);
    return prefs.getInt(usageKeyFor(clock().nowMs())) ?? 0;
  }

  /** Seconds left today, never below zero. */
  async getTodayRemainingTime(): Promise<number> {
    return Math.max(0, TEENAGER_DAILY_LIMIT_SECONDS - (await this.getTodayUsageTime()));
  }

  async refreshLockStatus(): Promise<void> {
    if (!this._isEnabled) return;
    await this._handlePotentialDateChange(await getPreferences());
    const { allowed, reason } = await this.canUseApp();
    if (allowed) {
      this._isLocked = false;
      this._lockReason = null;
    } else {
      this._isLocked = true;
      this._lockReason = reason;
      this.stopUsageTracking();
    }
    this.notifyListeners();
  }

  /** Begins the usage tick (the home page calls it on its first frame and on every resume). */
  startUsageTracking(): void {
    if (!this._isEnabled) return;
    const now = clock().nowMs();
    this._lastAccountedAt ??= now;
    this._continuousUseStart ??= now;
    if (this._usageTimer != null) clock().clearInterval(this._usageTimer);
    this._usageTimer = clock().setInterval(() => {
      runUnawaited('teenager mode: usage booking', () => this._bookUsage());
    }, TEENAGER_USAGE_TICK_MS);
    runUnawaited('teenager mode: session start', async () => {
      const prefs = await getPreferences();
      runUnawaited('teenager mode: day-change check', () => this._handlePotentialDateChange(prefs));
      if (this._lastAccountedAt != null) await prefs.setInt(TeenagerModeKeys.lastSessionStartMs, this._lastAccountedAt);
    });
  }

  /**
   * Ends the tick and books the seconds since the last booking. Both instants are unset at once
   * and stay unset, so time in the background never counts; the next start counts from itself.
   */
  stopUsageTracking(): void {
    if (this._usageTimer != null) clock().clearInterval(this._usageTimer);
    this._usageTimer = null;
    const booking = this._takeBooking();
    this._lastAccountedAt = null;
    this._continuousUseStart = null;
    if (booking) runUnawaited('teenager mode: usage booking', () => this._storeBooking(booking));
  }

  /** A tick: books the seconds since the last booking, then recomputes the lock. */
  private async _bookUsage(): Promise<void> {
    const booking = this._takeBooking();
    if (booking) await this._storeBooking(booking);
  }

  /**
   * The synchronous half of a booking: the whole seconds since `_lastAccountedAt` (moved to now)
   * and whether the rest reminder fell due. Null when nothing is to be booked.
   */
  private _takeBooking(): { now: number; seconds: number; reminderDue: boolean } | null {
    if (!this._isEnabled || this._lastAccountedAt == null) return null;
    const now = clock().nowMs();
    const seconds = Math.trunc((now - this._lastAccountedAt) / 1000);
    this._lastAccountedAt = now;
    if (seconds <= 0) return null;
    const reminderDue = this._continuousUseStart != null && now - this._continuousUseStart >= TEENAGER_REST_REMINDER_AFTER_MS;
    return { now, seconds, reminderDue };
  }

  private async _storeBooking(booking: { now: number; seconds: number; reminderDue: boolean }): Promise<void> {
    const prefs = await getPreferences();
    const key = usageKeyFor(booking.now);
    await prefs.setInt(key, (prefs.getInt(key) ?? 0) + booking.seconds);
    if (booking.reminderDue) {
      const last = prefs.getInt(TeenagerModeKeys.lastRestReminderMs);
      if (last == null || last < 1 || booking.now - last >= TEENAGER_REST_REMINDER_MIN_GAP_MS) this._shouldShowRestReminder = true;
    }
    await this.refreshLockStatus();
  }

  /** Turns the mode on with a new guardian PIN; refuses a PIN that is not 4 ASCII digits. */
  async enableTeenagerMode(pin: string): Promise<void> {
    const trimmed = pin.trim();
    if (!isValidGuardianPin(trimmed)) throw new InvalidInputError(INVALID_PASSWORD);
    const hash = await sha256Hex(trimmed);
    const prefs = await getPreferences();
    await prefs.setString(TeenagerModeKeys.passwordHash, hash);
    await prefs.setBool(TeenagerModeKeys.enabled, true);
    this._isEnabled = true;
    // Reset before anyone is told the mode is on, so tracking started by a listener keeps its instants.
    await this._resetTodayUsage(prefs);
    await this._clearPinFailures(prefs);
    await this.markModeSelectionCompleted();
    this._shouldShowRestReminder = false;
    this._isLocked = false;
    this._lockReason = null;
    this.notifyListeners();
  }

  /** Turns the mode off after checking the PIN. */
  async disableTeenagerMode(pin: string): Promise<void> {
    if (!(await this.verifyPassword(pin))) throw new InvalidInputError(INVALID_PASSWORD);
    const prefs = await getPreferences();
    await prefs.setBool(TeenagerModeKeys.enabled, false);
    await prefs.remove(TeenagerModeKeys.passwordHash);
    this._isEnabled = false;
    this._isLocked = false;
    this._shouldShowRestReminder = false;
    this._lockReason = null;
    this.stopUsageTracking();
    await this._resetTodayUsage(prefs);
    this.notifyListeners();
  }

  /**
   * True only for a well-formed PIN whose hash equals the stored one. While the throttle makes
   * the caller wait (see `pinRetryWaitMs`) every PIN is refused unchecked; a wrong PIN counts a
   * miss, a right one clears the count.
   */
  async verifyPassword(pin: string): Promise<boolean> {
    const trimmed = pin.trim();
    if (!isValidGuardianPin(trimmed)) return false;
    const prefs = await getPreferences();
    const stored = (prefs.getString(TeenagerModeKeys.passwordHash) ?? '').trim();
    if (!stored) return false;
    if (this.pinRetryWaitMs() > 0) return false;
    const matches = (await sha256Hex(trimmed)) === stored;
    if (matches) {
      await this._clearPinFailures(prefs);
    } else {
      const failures = (prefs.getInt(TeenagerModeKeys.pinFailedAttempts) ?? 0) + 1;
      await prefs.setInt(TeenagerModeKeys.pinFailedAttempts, failures);
      const wait = pinWaitAfterFailures(failures);
      if (wait > 0) {
        this._pinRetryAtMs = clock().nowMs() + wait;
        await prefs.setInt(TeenagerModeKeys.pinRetryAtMs, this._pinRetryAtMs);
        this.notifyListeners();
      }
    }
    return matches;
  }

  async markModeSelectionCompleted(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setBool(TeenagerModeKeys.selectionCompleted, true);
    this._hasCompletedModeSelection = true;
    this.notifyListeners();
  }

  /** The rest reminder was acknowledged: a new 30-minute stretch begins now. */
  async markRestReminderShown(): Promise<void> {
    const now = clock().nowMs();
    const prefs = await getPreferences();
    await prefs.setInt(TeenagerModeKeys.lastRestReminderMs, now);
    this._shouldShowRestReminder = false;
    this._continuousUseStart = now;
    this.notifyListeners();
  }

  private async _resetTodayUsage(prefs: PreferencesStore): Promise<void> {
    this._lastAccountedAt = null;
    this._continuousUseStart = null;
    await prefs.remove(usageKeyFor(clock().nowMs()));
    await prefs.remove(TeenagerModeKeys.lastSessionStartMs);
  }

  private async _clearPinFailures(prefs: PreferencesStore): Promise<void> {
    this._pinRetryAtMs = 0;
    if (prefs.containsKey(TeenagerModeKeys.pinFailedAttempts)) await prefs.remove(TeenagerModeKeys.pinFailedAttempts);
    if (prefs.containsKey(TeenagerModeKeys.pinRetryAtMs)) await prefs.remove(TeenagerModeKeys.pinRetryAtMs);
  }
}
