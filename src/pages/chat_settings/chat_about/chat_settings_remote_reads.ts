/**
 * When the chat settings page reads a friend's settings from the server: at most once per friend
 * in 30 s across all pages, and never twice at once for one friend. One per process (the root
 * makes it); it starts over when the signed-in user changes.
 */
import { clock } from '../../../platform/clock';

export const REMOTE_REFRESH_WINDOW_MS = 30_000;

export class ChatSettingsRemoteReads {
  private _lastAtMs = new Map<string, number>();
  private _inFlight = new Set<string>();

  /** Starts a read of the friend's settings; false when one ran within the window or still runs. */
  begin(friendId: string): boolean {
    const last = this._lastAtMs.get(friendId);
    if (last !== undefined && clock().nowMs() - last < REMOTE_REFRESH_WINDOW_MS) return false;
    if (this._inFlight.has(friendId)) return false;
    this._inFlight.add(friendId);
    return true;
  }

  /** The read begun ends: `done` counts it for the window; otherwise the next page reads again. */
  end(friendId: string, done: boolean): void {
    this._inFlight.delete(friendId);
    if (done) this._lastAtMs.set(friendId, clock().nowMs());
    else this._lastAtMs.delete(friendId);
  }

  /** The signed-in user changed: the next page of any friend reads the server again. */
  reset(): void {
    this._lastAtMs = new Map();
    this._inFlight = new Set();
  }
}
