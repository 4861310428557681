/**
 * Coordination between the tabs (or windows) of this app that share one profile: a lock that at
 * most one tab holds at a time, and channels on which a tab tells the others that something they
 * share changed. A channel carries small signals only, never a secret: a receiver re-reads the
 * shared state from its store. A channel never hears its own posts (a tab opens one channel per
 * name).
 */
export interface CrossTabChannel<T> {
  /** Sends `message` (a structured-cloneable value) to the other tabs' channels of this name. */
  post(message: T): void;
  /** Calls `listener` for each message from another tab; returns the function that stops it. */
  listen(listener: (message: T) => void): () => void;
  /** Stops every listener and sends nothing more. */
  close(): void;
}

export interface CrossTab {
  /**
   * Runs `work` while holding the lock `name` across every tab of this app; a caller of the same
   * name in this or another tab waits until it has ended. The lock is released however `work`
   * ends, and also when the tab goes away. Gives `work`'s result or failure.
   */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Opens a channel of `name`. */
  channel<T>(name: string): CrossTabChannel<T>;
}

let impl: CrossTab | null = null;

export function setCrossTab(c: CrossTab | null): void {
  impl = c;
}

export function crossTab(): CrossTab {
  if (!impl) throw new Error('cross_tab: no platform implementation installed');
  return impl;
}
