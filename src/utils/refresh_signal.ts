/**
 * A screen's "its rows changed" signal. Producers `raise` it after they wrote rows the screen
 * shows; `announce` tells the screens subscribed now to check at once. A screen that is not alive
 * finds the signal still raised when it next looks (`consume`), so no change is lost between two
 * pages. Listeners run synchronously, in subscription order; one that throws does not stop the rest.
 */
import { createLogger } from './logger';

const log = createLogger('refresh_signal');

export class RefreshSignal {
  private _raised = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _raiseListeners = new Set<() => void>();

  constructor(readonly name: string) {}

  get isRaised(): boolean {
    return this._raised;
  }

  /** The screen's rows are stale; a live screen learns it at its next check or `announce`. */
  raise(): void {
    this._raised = true;
    RefreshSignal._call(this.name, this._raiseListeners);
  }

  /** Lowers the signal; answers whether it was raised. */
  consume(): boolean {
    const raised = this._raised;
    this._raised = false;
    return raised;
  }

  /** Asks the subscribed screens to check the signal now. */
  announce(): void {
    RefreshSignal._call(this.name, this._listeners);
  }

  /** `raise`, then `announce`. */
  raiseAndAnnounce(): void {
    this.raise();
    this.announce();
  }

  /** Calls `listener` on every `announce` until the answered function is called. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Calls `listener` on every `raise` (a badge that recounts whenever the rows change). */
  onRaised(listener: () => void): () => void {
    const entry = () => listener();
    this._raiseListeners.add(entry);
    return () => void this._raiseListeners.delete(entry);
  }

  /** Lowers the signal and forgets every listener (tests: a fresh process). */
  resetForTests(): void {
    this._raised = false;
    this._listeners.clear();
    this._raiseListeners.clear();
  }

  private static _call(name: string, listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`${name} listener failed`, error);
      }
    }
  }
}

/**
 * A signal per key (an entry's id): `bump` raises the key's version and tells the subscribers.
 * Versions only grow, so a reader compares the one it drew with the one in force.
 */
export class KeyedRefreshSignal {
  private _versions = new Map<string, number>();
  private _total = 0;
  private readonly _listeners = new Set<(key: string) => void>();

  constructor(readonly name: string) {}

  /** How often any key was bumped. */
  get totalVersion(): number {
    return this._total;
  }

  versionOf(key: string): number {
    return this._versions.get(key) ?? 0;
  }

  bump(key: string): void {
    this._versions.set(key, this.versionOf(key) + 1);
    this._total++;
    for (const listener of [...this._listeners]) {
      try {
        listener(key);
      } catch (error) {
        log.warn(`${this.name} listener failed`, error);
      }
    }
  }

  subscribe(listener: (key: string) => void): () => void {
    const entry = (key: string) => listener(key);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Whether anyone listens now. */
  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
