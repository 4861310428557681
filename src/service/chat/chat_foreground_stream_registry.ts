/**
 * The conversations whose reply is being streamed in the foreground, or was until 3 s ago. While
 * a conversation is active here, the realtime channel, the sync engine's reply-event pull and the
 * chat page's inbox refresh leave its reply to the running stream. A reply event that is not the
 * stream's own is put off meanwhile, not dropped (`remainingActiveMs` says for how long).
 */
import { clock } from '../../platform/clock';

/** The latest representable time: an entry that lasts while its stream runs. */
const OPEN_ENDED_MS = 8_640_000_000_000_000;
export const FOREGROUND_STREAM_GRACE_MS = 3_000;

export class ChatForegroundStreamRegistry {
  private static _instance: ChatForegroundStreamRegistry | null = null;

  static get instance(): ChatForegroundStreamRegistry {
    return (ChatForegroundStreamRegistry._instance ??= new ChatForegroundStreamRegistry());
  }

  /** Tests: forgets the process-wide instance. */
  static resetForTests(): void {
    ChatForegroundStreamRegistry._instance = null;
  }

  /** Conversation server id to the device-clock time until which it counts as active. */
  private readonly _activeUntil = new Map<number, number>();

  markActive(conversationId: number): void {
    if (conversationId > 0) this._activeUntil.set(conversationId, OPEN_ENDED_MS);
  }

  markInactive(conversationId: number): void {
    if (conversationId > 0) this._activeUntil.set(conversationId, clock().nowMs() + FOREGROUND_STREAM_GRACE_MS);
  }

  isActive(conversationId: number): boolean {
    if (conversationId < 1) return false;
    this._pruneExpired();
    return this._activeUntil.has(conversationId);
  }

  /**
   * How long the conversation still counts as active: 0 when it does not, the grace while its
   * stream still runs (the least it has left), else what is left of the grace.
   */
  remainingActiveMs(conversationId: number): number {
    if (!this.isActive(conversationId)) return 0;
    const until = this._activeUntil.get(conversationId) ?? 0;
    return until === OPEN_ENDED_MS ? FOREGROUND_STREAM_GRACE_MS : Math.max(1, until - clock().nowMs());
  }

  private _pruneExpired(): void {
    const now = clock().nowMs();
    for (const [id, until] of this._activeUntil) {
      if (until <= now) this._activeUntil.delete(id);
    }
  }
}
