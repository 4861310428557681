/**
 * The status a page's state holder publishes beside what it loaded: `loading` until the first
 * load ends, `ready` once it succeeded, `empty` when it succeeded with nothing to show (the holder
 * says so: see `emptyWhen`), `error` when the last load failed, with the retry that runs it again. `hasContent` tells a failed refresh, whose earlier content stays on screen, from a
 * failed first load, which has nothing to show but the failure.
 *
 * `LoadTracker` keeps that status for one holder: `track(work)` wraps the holder's own load, logs
 * a failure with the holder's scope and answers undefined for it; of overlapping loads only the
 * newest sets the status.
 */
import type { Logger } from './logger';

export type LoadStatus =
  | { readonly status: 'loading' }
  | { readonly status: 'ready' }
  | { readonly status: 'empty' }
  | { readonly status: 'error'; readonly error: unknown; readonly hasContent: boolean; readonly retry: () => void };

export type LoadStatusName = LoadStatus['status'];

export const LOAD_LOADING: LoadStatus = Object.freeze({ status: 'loading' });
export const LOAD_READY: LoadStatus = Object.freeze({ status: 'ready' });
export const LOAD_EMPTY: LoadStatus = Object.freeze({ status: 'empty' });

/** A succeeded load that brought nothing to show is `empty`; any other status stays as it is. */
export function emptyWhen(status: LoadStatus, nothingToShow: boolean): LoadStatus {
  return status.status === 'ready' && nothingToShow ? LOAD_EMPTY : status;
}

/** Whether the load has ended well (with or without something to show). */
export function isLoaded(status: LoadStatus): boolean {
  return status.status === 'ready' || status.status === 'empty';
}

export interface LoadTrackerDeps {
  /** The holder's logger; a failure is written at the warning level. */
  readonly log: Logger;
  /** What is loaded, for the log line ("chat list"). */
  readonly what: string;
  /** Runs the holder's load again: the retry of the error status. */
  retry(): unknown;
  /** Called after every change of the status (the holder notifies its listeners). */
  changed(): void;
}

export class LoadTracker {
  private _status: LoadStatus = LOAD_LOADING;
  private _loaded = false;
  private _generation = 0;

  constructor(private readonly deps: LoadTrackerDeps) {}

  get status(): LoadStatus {
    return this._status;
  }

  /** Whether a load has succeeded once (what it loaded may be on screen). */
  get hasLoaded(): boolean {
    return this._loaded;
  }

  /**
   * Runs the load. Before the first success the status is `loading` while it runs; a refresh keeps
   * the content and drops an earlier failure notice. A load that brings other content than the one
   * loaded before (`replacing`: a new search) is `loading` while it runs after a success too.
   * Answers the work's value, or undefined when it failed or a newer load started meanwhile.
   */
  async track<T>(work: () => Promise<T>, { replacing = false }: { replacing?: boolean } = {}): Promise<T | undefined> {
    const generation = ++this._generation;
    this.set(this._loaded && !replacing ? LOAD_READY : LOAD_LOADING);
    try {
      const value = await work();
      if (generation !== this._generation) return undefined;
      this.succeed();
      return value;
    } catch (error) {
      this.deps.log.warn(`${this.deps.what} load failed`, error);
      if (generation === this._generation) this.fail(error);
      return undefined;
    }
  }

  /**
   * A load that ended well outside `track`. `notify` false: the holder notifies once itself
   * right after.
   */
  succeed({ notify = true }: { notify?: boolean } = {}): void {
    this._loaded = true;
    this.set(LOAD_READY, notify);
  }

  /** A load that failed outside `track` (the caller logs it). */
  fail(error: unknown, { notify = true }: { notify?: boolean } = {}): void {
    this.set(Object.freeze({ status: 'error', error, hasContent: this._loaded, retry: () => void this.deps.retry() }), notify);
  }

  private set(next: LoadStatus, notify = true): void {
    if (next === this._status) return;
    this._status = next;
    if (notify) this.deps.changed();
  }
}

/** A refresh from the server that did not come through, with the retry that asks again. */
export interface RemoteRefreshFailure {
  readonly error: unknown;
  readonly retry: () => void;
}

/**
 * The status of a page that shows its stored rows and refreshes them from the server: the local
 * status while it has not loaded, else the server refresh's failure, if any (`hasContent`: rows
 * are on screen).
 */
export function withRemoteFailure(local: LoadStatus, remote: RemoteRefreshFailure | null, hasContent: boolean): LoadStatus {
  if (!isLoaded(local) || remote === null) return local;
  return { status: 'error', error: remote.error, hasContent, retry: remote.retry };
}

/** A server refresh that answered false: not every feed came through. */
export class RemoteRefreshIncomplete extends Error {
  constructor(what: string) {
    super(`${what} refresh incomplete`);
    this.name = 'RemoteRefreshIncomplete';
  }
}
