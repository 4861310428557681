/**
 * Ties a navigator to the browser history so the back button (or back gesture) acts as the phone's
 * back gesture. The binding keeps one extra history entry, the sentinel, on top of the app's page
 * whenever the navigator can pop or its top route listens for back gestures. Going back consumes
 * the sentinel; the binding then asks the navigator to pop (guards included) and puts the sentinel
 * back when it is still wanted. When nothing can be popped and no route listens, there is no
 * sentinel, so the browser's back leaves the app as usual. The URL never changes.
 *
 * The browser applies `history.back()` later, and to the entry below the one current at the call:
 * a sentinel pushed before the step lands would be stepped over, leaving the app's entry current
 * with no sentinel above it. So while the binding's own step back is on its way it pushes nothing;
 * once the step has landed it takes the current entry as it finds it and syncs again.
 *
 * Leaving the app wins over the history: once the app is leaving the binding steps and pushes
 * nothing more (a pop on the way out, such as the dialog that asked to leave closing, would
 * otherwise step back after the exit and bring the app back), and a step of its own already on
 * its way holds the exit until it has landed.
 */
import type { AppLifecycle } from '../platform/lifecycle';
import type { StackNavigator } from './stack_navigator';

/** The part of the browser's history the binding uses (the window's in the app, a fake in tests). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  back(): void;
  /** Listens for traversals; returns the removal. */
  onPopState(listener: (state: unknown) => void): () => void;
}

const SENTINEL_KEY = '__nuvoBackSentinel';

export function isSentinelState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true;
}

export class BrowserHistoryBinding {
  private _armed: boolean;
  /** Our own `history.back()` is on its way; its popstate is not a back gesture. */
  private _stepBackPending = false;
  private _syncScheduled = false;
  private _disposed = false;
  /** Resolves the exit's wait once our own step back has landed. */
  private _stepLanded: (() => void) | null = null;
  private readonly _unlisten: () => void;
  private readonly _removeExitBarrier: () => void;

  constructor(
    private readonly navigator: StackNavigator<unknown>,
    private readonly history: HistoryPort,
    private readonly lifecycle: Pick<AppLifecycle, 'leaving' | 'addExitBarrier'>,
  ) {
    // After a reload the current entry may still be the sentinel of the previous page load.
    this._armed = isSentinelState(history.state);
    this._unlisten = history.onPopState((state) => this._onPopState(state));
    this._removeExitBarrier = lifecycle.addExitBarrier(() => this._ownStepLanded());
    navigator.addListener(this._scheduleSync);
    this._sync();
  }

  /** Whether the sentinel entry is on top of the history (for tests and diagnostics). */
  get armed(): boolean {
    return this._armed;
  }

  dispose(): void {
    this._disposed = true;
    this._unlisten();
    this._removeExitBarrier();
    this.navigator.removeListener(this._scheduleSync);
    this._releaseExit();
  }

  /** Settles once no step back of ours is on its way. */
  private _ownStepLanded(): Promise<void> {
    if (!this._stepBackPending || this._disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const previous = this._stepLanded;
      this._stepLanded = () => {
        previous?.();
        resolve();
      };
    });
  }

  private _releaseExit(): void {
    const release = this._stepLanded;
    this._stepLanded = null;
    release?.();
  }

  private get _wantsSentinel(): boolean {
    return this.navigator.canPop() || this.navigator.currentRouteInterceptsBack;
  }

  // Coalesced on a microtask so a pop followed at once by a push does not touch the history.
  private readonly _scheduleSync = (): void => {
    if (this._syncScheduled || this._disposed) return;
    this._syncScheduled = true;
    queueMicrotask(() => {
      this._syncScheduled = false;
      this._sync();
    });
  };

  private _sync(): void {
    if (this._disposed || this.lifecycle.leaving) return;
    // Our own step back has not landed yet: its popstate syncs again.
    if (this._stepBackPending) return;
    const wanted = this._wantsSentinel;
    if (wanted && !this._armed) {
      this.history.pushState({ [SENTINEL_KEY]: true });
      this._armed = true;
    } else if (!wanted && this._armed) {
      this._armed = false;
      this._stepBackPending = true;
      this.history.back();
    }
  }

  private _onPopState(state: unknown): void {
    if (this._disposed) return;
    if (this._stepBackPending) {
      // Our own step back has landed; meanwhile the navigator may want the sentinel again.
      this._stepBackPending = false;
      this._armed = isSentinelState(state);
      this._releaseExit();
      this._scheduleSync();
      return;
    }
    // On the way out a traversal is no back gesture: nothing is popped.
    if (this.lifecycle.leaving) return;
    if (isSentinelState(state)) {
      // Forward onto a sentinel entry.
      this._armed = true;
      this._scheduleSync();
      return;
    }
    // A back gesture consumed the sentinel: re-arm at once (a guard may open a dialog that itself
    // needs the back button), then let the navigator decide.
    this._armed = false;
    this._sync();
    void this.navigator.maybePop().finally(this._scheduleSync);
  }
}
