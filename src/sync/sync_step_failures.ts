/**
 * What a pass of the sync engine tells about one run: whether it ran to its end, and the table
 * steps that failed on the way. Each step still catches its own failure and the pass goes on
 * (the rows stay dirty, the cursors stay where they were); the run's failures are only gathered,
 * for a caller that must say whether everything went through (the manual sync).
 */
import { serverMessageOf } from '../net/user_error_text';

/** A step of a pass that did not go through, and its error. */
export interface SyncStepFailure {
  readonly step: string;
  readonly error: unknown;
}

/** A run of a pass: `finished` is false when it stopped early (cancelled, or paused for typing). */
export interface SyncPassOutcome {
  readonly finished: boolean;
  readonly failures: readonly SyncStepFailure[];
}

/** The failures of the run in progress of one pass (the engine's queue runs one task at a time). */
export class SyncStepFailureLog {
  private _current: SyncStepFailure[] | null = null;

  /** Runs `body` as one run; answers its outcome (`body` answers whether it ran to its end). */
  async during(body: () => Promise<boolean>): Promise<SyncPassOutcome> {
    const failures: SyncStepFailure[] = [];
    this._current = failures;
    try {
      const finished = await body();
      return { finished, failures };
    } finally {
      if (this._current === failures) this._current = null;
    }
  }

  /** Notes a failed step of the run in progress; outside a run, nothing. */
  note(step: string, error: unknown): void {
    this._current?.push({ step, error });
  }
}

/** A full sync that did not run to its end: a task that stopped or was skipped before its end. */
export class SyncNotFinishedError extends Error {
  constructor(readonly reason: string) {
    super(`sync did not run to its end: ${reason}`);
    this.name = 'SyncNotFinishedError';
  }
}

/**
 * The error a full sync with failed steps fails with: the first that carries the server's words,
 * else the first; every failed step is named in `failedSteps`.
 */
export class SyncStepsFailedError extends Error {
  readonly failedSteps: readonly string[];
  readonly firstError: unknown;

  constructor(readonly failures: readonly SyncStepFailure[]) {
    const telling = failures.find((f) => serverMessageOf(f.error) !== null) ?? failures[0];
    super(`sync steps failed: ${failures.map((f) => f.step).join(', ')}`, { cause: telling?.error });
    this.name = 'SyncStepsFailedError';
    this.failedSteps = failures.map((f) => f.step);
    this.firstError = telling?.error;
  }
}
