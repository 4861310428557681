/**
 * The server-corrected clock: the phone's wall clock plus an offset learnt from the server's
 * response headers. Rows, sync stamps and edit times are written with `nowMs`.
 */
import { clock } from '../platform/clock';

/** An offset further than this from the phone's clock is not believed. */
export const MAX_SERVER_OFFSET_MS = 600_000;
/** A cursor further ahead of the server-corrected now than this is not trusted. */
export const MAX_CURSOR_AHEAD_MS = 300_000;

export class ServerTimeProvider {
  private static _instance: ServerTimeProvider | null = null;

  /** Server time minus local time, in ms. */
  private _offsetMs = 0;

  static get instance(): ServerTimeProvider {
    return (ServerTimeProvider._instance ??= new ServerTimeProvider());
  }

  /** Tests: forget the process-wide instance (and so its offset). */
  static resetForTests(): void {
    ServerTimeProvider._instance = null;
  }

  get offsetMs(): number {
    return this._offsetMs;
  }

  /**
   * Takes the server's time as valid at local time `receivedAtMs`. The candidate offset
   * replaces the stored one when it lies within 10 minutes; otherwise it is ignored.
   */
  maybeUpdate(serverTime: Date | null | undefined, { receivedAtMs }: { receivedAtMs?: number | null } = {}): void {
    if (!serverTime || receivedAtMs === null || receivedAtMs === undefined) return;
    const candidate = serverTime.getTime() - receivedAtMs;
    if (!Number.isFinite(candidate)) return;
    if (Math.abs(candidate) <= MAX_SERVER_OFFSET_MS) this._offsetMs = candidate;
  }

  /** The phone's wall clock in ms since the epoch. */
  get localNowMs(): number {
    return Math.floor(clock().nowMicros() / 1000);
  }

  get nowMs(): number {
    return this.localNowMs + this._offsetMs;
  }

  get now(): Date {
    return new Date(this.nowMs);
  }
}

/**
 * A modification stamp later than `previousMs`: the server-corrected now when it is later,
 * else `previousMs + 1`, so every edit moves the stamp forward even when the clock stands
 * still or goes back.
 */
export function nextMonotonicMs(previousMs: number | null | undefined): number {
  const now = ServerTimeProvider.instance.nowMs;
  if (previousMs === null || previousMs === undefined || !Number.isFinite(previousMs)) return now;
  return now > previousMs ? now : previousMs + 1;
}

/**
 * A cursor as a floor for new stamps: 0 without a cursor; the cursor in ms, unless it lies
 * more than 5 minutes ahead of the server-corrected now, then that now.
 */
export function safeCursorFloorMs(cursor: Date | null | undefined): number {
  if (!cursor) return 0;
  const ms = cursor.getTime();
  if (Number.isNaN(ms)) return 0;
  const now = ServerTimeProvider.instance.nowMs;
  return ms - now > MAX_CURSOR_AHEAD_MS ? now : ms;
}
