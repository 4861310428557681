/**
 * A broadcast channel of events: each event reaches the listeners subscribed at the moment it is
 * added, asynchronously (on a microtask), in subscription order. Nothing is replayed to later
 * listeners. A listener cancelled before delivery does not receive a pending event.
 */
export interface StreamSubscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly _listeners = new Set<{ fn: (event: T) => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(fn: (event: T) => void): StreamSubscription {
    const entry = { fn };
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** Adds one event; does nothing once closed. */
  add(event: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        if (!this._listeners.has(entry)) return;
        try {
          entry.fn(event);
        } catch (e) {
          console.error('BroadcastStream listener failed', e);
        }
      });
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
