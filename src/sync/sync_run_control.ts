/**
 * What the passes and operations of the sync engine are given of the engine, as small typed
 * objects built by `SyncManager`: whether the running task goes on, the pauses for typing, the
 * serial queue and the scope and session checks. None of them is handed the engine itself.
 */

/** One queued piece of sync work. */
export type SyncAction = () => Promise<void>;

/** How a running pass checks that it may go on, and gives way to typing. */
export interface SyncRunControl {
  /**
   * True once the account changed since the running task started (`SyncManager.reset`); outside
   * the queue it stays true until the next queued task has started.
   */
  isCancelled(): boolean;
  /** A checkpoint: waits while the user types; false when typing went on or the run was cancelled. */
  pauseForInput(label: string, phase: string): Promise<boolean>;
  /** Hands the retry of a slice given up for typing to the input-idle scheduler. */
  rescheduleAfterInputAbort(label: string, action: SyncAction): void;
}

/** The serial queue and its gates, as the operations that start queued tasks use them. */
export interface SyncTaskQueue {
  /** Appends a task to the serial queue; completes when it has ended, failing with its error. */
  enqueue(action: SyncAction, label: string): Promise<void>;
  /** Before foreground work: false when typing went on (the caller then schedules itself). */
  waitForInputIdle(label: string): Promise<boolean>;
  /** Runs `action` once input has been idle; one action per label. */
  scheduleAfterInputIdle(label: string, action: SyncAction): void;
  /** Inside a task: signed in and not cancelled (recording why not). */
  canRunAuthenticatedTask(label: string): Promise<boolean>;
}

/** The checks of the operations that run beside the queue. */
export interface SyncSessionGate {
  /** Refreshes the user scope and, when due, the server's configuration (no maintenance). */
  refreshScope(): Promise<void>;
  /** Whether an access token is stored. */
  isAuthenticated(): Promise<boolean>;
  /** Records that an operation did not run, and why. */
  logSkipped(label: string, reason: string): void;
}
