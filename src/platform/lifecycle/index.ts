/** Foreground / background state of the app, as a phone reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addListener(listener: LifecycleListener): () => void;
  removeListener(listener: LifecycleListener): void;
  /**
   * Asks the platform to close the app (refused consent, forced update). From the call on the app
   * is leaving: `leaving` reads true and the listeners hear "detached" at once; the platform
   * leaves once every exit barrier has settled.
   */
  requestExit(): Promise<void>;
  /** True once the app asked to close; nothing may step the history from then on. */
  readonly leaving: boolean;
  /**
   * Registers a wait the exit honours before it leaves (a history step already on its way, which
   * would otherwise land after the exit and bring the app back). Returns the removal.
   */
  addExitBarrier(barrier: ExitBarrier): () => void;
}

/** Settles when what it guards has landed; a barrier that fails does not keep the app open. */
export type ExitBarrier = () => Promise<void>;

/** The longest the exit waits for its barriers. */
export const EXIT_BARRIER_TIMEOUT_MS = 1000;

let impl: AppLifecycle | null = null;

export function setAppLifecycle(l: AppLifecycle | null): void {
  impl = l;
}

export function appLifecycle(): AppLifecycle {
  if (!impl) throw new Error('lifecycle: no platform implementation installed');
  return impl;
}
