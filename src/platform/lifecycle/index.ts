/** Foreground / background state of the app, as a phone reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addListener(listener: LifecycleListener): () => void;
  removeListener(listener: LifecycleListener): void;
  /** Asks the platform to close the app (refused consent, forced update). */
  requestExit(): Promise<void>;
}

let impl: AppLifecycle | null = null;

export function setAppLifecycle(l: AppLifecycle | null): void {
  impl = l;
}

export function appLifecycle(): AppLifecycle {
  if (!impl) throw new Error('lifecycle: no platform implementation installed');
  return impl;
}
