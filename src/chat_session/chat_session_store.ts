/**
 * The one state of an open chat and its notices.
 *
 * Notices are the short messages the session has for the user (a send refused, a reply that
 * failed): the session raises them here and the page shows them as toasts while it is on screen.
 * Nobody shows a notice raised while no page listens, or after disposal.
 */

/** Where the session's notices go. */
export interface ChatNotices {
  /** True while a page shows the notices. */
  readonly showing: boolean;
  show(text: string): void;
}

export class ChatSessionStore implements ChatNotices {
  private readonly _noticeListeners = new Set<(text: string) => void>();
  private _disposed = false;

  get showing(): boolean {
    return !this._disposed && this._noticeListeners.size > 0;
  }

  /** Raises a notice; nothing when nobody shows notices. */
  show(text: string): void {
    if (!this.showing) return;
    for (const listener of [...this._noticeListeners]) listener(text);
  }

  /** The page shows the notices while it listens; the answer stops listening. */
  onNotice(listener: (text: string) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._noticeListeners.clear();
  }
}
