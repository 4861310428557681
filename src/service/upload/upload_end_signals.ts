/**
 * The end of a message's upload, as a keyed signal: a send that must not go on before its
 * picture or voice note is uploaded waits for the queue's word instead of reading the row in
 * steps. A wait is registered before the caller reads the row, so an end that comes between the
 * read and the wait is not missed; the caller reads the row again after each end (a failed run
 * ends too, and a later run may still upload it).
 */
import { clock } from '../../platform/clock';

export interface UploadEndWait {
  /** True once an upload run of the message ended; false when the time ran out or the wait was cancelled. */
  readonly ended: Promise<boolean>;
  /** Ends the wait (false) and drops its timer. */
  cancel(): void;
}

/** What a send waits on: the next end of a message's upload run, for at most `timeoutMs`. */
export interface UploadEnds {
  nextUploadEnd(messageId: string, timeoutMs: number): UploadEndWait;
}

export class UploadEndSignals implements UploadEnds {
  private readonly _waiters = new Map<string, Set<(ended: boolean) => void>>();

  nextUploadEnd(messageId: string, timeoutMs: number): UploadEndWait {
    let settle: (ended: boolean) => void = () => {};
    const ended = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    let waiters = this._waiters.get(messageId);
    if (!waiters) this._waiters.set(messageId, (waiters = new Set()));
    const own = waiters;
    const finish = (value: boolean): void => {
      if (!own.delete(finish)) return;
      if (own.size === 0 && this._waiters.get(messageId) === own) this._waiters.delete(messageId);
      clock().clearTimeout(timer);
      settle(value);
    };
    own.add(finish);
    const timer = clock().setTimeout(() => finish(false), Math.max(0, timeoutMs));
    return { ended, cancel: () => finish(false) };
  }

  /** An upload run of the message ended (uploaded, failed or skipped): its waits answer true. */
  signal(messageId: string): void {
    const waiters = this._waiters.get(messageId);
    if (!waiters) return;
    for (const finish of [...waiters]) finish(true);
  }

  /** How many waits are open (tests, diagnostics). */
  get waitingCount(): number {
    let count = 0;
    for (const waiters of this._waiters.values()) count += waiters.size;
    return count;
  }
}
