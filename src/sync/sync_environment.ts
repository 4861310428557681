/**
 * What the sync engine uses of the services around it, as small interfaces: the input
 * coordinator that keeps sync work away from typing, the screens' refresh signals, and the
 * signed-in session. The composition root wires every one of them in.
 */
import { clock, type TimerHandle } from '../platform/clock';
import { InputInteractionCoordinator } from '../utils/input_interaction_coordinator';
import { createLogger } from '../utils/logger';

const log = createLogger('sync');

/** The input coordinator's operations the engine waits on. */
export interface SyncInputCoordinator {
  /** True while text input is active, the keyboard shows, a lease is held or within 800 ms of input. */
  isInputCriticalActive(): boolean;
  /**
   * Answers true once input is idle, false when `timeoutMs` ran out; calls `onWait(attempt)` after
   * each look that found input still active and `onTimeout()` when giving up.
   */
  waitForInputIdle(label: string, onWait: (attempt: number) => void, onTimeout: () => void, timeoutMs: number): Promise<boolean>;
  /** Keeps one action per label (a newer one replaces it) and runs it once input has been idle. */
  runWhenInputIdle(action: () => Promise<void> | void, label: string): void;
}

/**
 * Without an input coordinator input is always idle; deferred actions still run once, after the
 * coordinator's debounce of 800 ms, one per label.
 */
export class IdleInputCoordinator implements SyncInputCoordinator {
  static readonly DEBOUNCE_MS = 800;
  private readonly _pending = new Map<string, { action: () => Promise<void> | void; timer: TimerHandle }>();

  isInputCriticalActive(): boolean {
    return false;
  }

  async waitForInputIdle(): Promise<boolean> {
    return true;
  }

  runWhenInputIdle(action: () => Promise<void> | void, label: string): void {
    const key = label.trim() || 'unnamed';
    const previous = this._pending.get(key);
    if (previous) clock().clearTimeout(previous.timer);
    const timer = clock().setTimeout(() => {
      this._pending.delete(key);
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => log.warn(`deferred action failed label=${key}`, error));
    }, IdleInputCoordinator.DEBOUNCE_MS);
    this._pending.set(key, { action, timer });
  }
}

/**
 * The app's input coordinator as the engine reads it: the coordinator answers
 * `isInputCriticalActive` as a property, the engine asks it as a method.
 */
export class InteractionInputCoordinator implements SyncInputCoordinator {
  constructor(private readonly coordinator: () => InputInteractionCoordinator = () => InputInteractionCoordinator.instance) {}

  isInputCriticalActive(): boolean {
    return this.coordinator().isInputCriticalActive;
  }

  waitForInputIdle(label: string, onWait: (attempt: number) => void, onTimeout: () => void, timeoutMs: number): Promise<boolean> {
    return this.coordinator().waitForInputIdle(label, onWait, onTimeout, timeoutMs);
  }

  runWhenInputIdle(action: () => Promise<void> | void, label: string): void {
    this.coordinator().runWhenInputIdle(action, label);
  }
}

/**
 * Which conversation the user has open (`ConversationActivityTracker`): a local conversation id,
 * or null when no chat is open. Without a tracker no chat counts as open.
 */
export interface SyncConversationActivity {
  foregroundConversationId(): string | null;
}

export const NO_OPEN_CONVERSATION: SyncConversationActivity = { foregroundConversationId: () => null };

/** Whether `conversationId` (trimmed, not empty) is the open conversation. */
export function isConversationForegroundActive(activity: SyncConversationActivity, conversationId: string | null | undefined): boolean {
  const id = (conversationId ?? '').trim();
  if (id === '') return false;
  return (activity.foregroundConversationId() ?? '').trim() === id;
}

/**
 * What the engine tells the screens after it changed rows: every member is wired by the
 * composition root (a screen that is not open finds its signal raised when it opens).
 */
export interface SyncRefreshSignals {
  /** Drops the first-run guide mood once real moods arrived. */
  cleanupGuideMoodIfNeeded(): Promise<void> | void;
  /** The mood list's rows changed. */
  setMoodListRefreshFlag(): void;
  /** The timeline's rows changed. */
  setTimelineRefreshFlag(): void;
  /** An open timeline checks its signal now. */
  forceTimelineRefresh(): void;
  /** The Discover tab's badges are counted again. */
  updateDiscoverBadges(): Promise<void> | void;
  /** The chat list's rows changed. */
  setChatListRefreshFlag(): void;
  /** An open chat list checks its signal now. */
  forceChatListRefresh(): void;
  /** The open chat's rows changed. */
  setChatDetailNeedsRefresh(): void;
  /** The entry's comment count changed. */
  bumpMoodCommentCountVersion(moodRecordId: string): void;
  /** An open mood detail page reloads the entry's comments. */
  refreshMoodComments(moodRecordId: string): void;
}

/** The session facts the engine reads from the token store. */
export interface SyncSessionSource {
  loadUser(): Promise<{ readonly id: string } | null>;
  loadTokens(): Promise<{ readonly accessToken: string } | null>;
}
