/** Durable record of one user text until its chat turn is acknowledged (local only, never synced). */
import type { SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';

/**
 * The entity's `status` is a plain string rather than this type, because any non-blank text found
 * in a row is taken over as it stands.
 */
export type ChatPendingTurnStatus = 'queued' | 'dispatching' | 'acked';

export interface ChatPendingTurnInit {
  id: string;
  conversationId: string;
  userMessageId: string;
  normalizedMessage: string;
  analyticsCharacterId: string;
  quotedBubbleId?: string | null;
  groupOptionsJson?: string | null;
  status: string;
  turnClientId?: string | null;
  sendTapAtMs: number;
  batchEnqueuedAtMs: number;
  dispatchStartedAtMs?: number | null;
  attemptCount?: number;
  lastError?: string | null;
  createdAtMs: number;
  updatedAtMs: number;
  ackedAtMs?: number | null;
}

/**
 * A snapshot of one row. The helper's mark methods update the table by id and don't touch entities
 * already in memory, so read the row again after a status change.
 */
export class ChatPendingTurnEntity extends DbBaseEntity {
  id: string;
  conversationId: string;
  userMessageId: string;
  normalizedMessage: string;
  analyticsCharacterId: string;
  quotedBubbleId: string | null;
  groupOptionsJson: string | null;
  status: string;
  turnClientId: string | null;
  sendTapAtMs: number;
  batchEnqueuedAtMs: number;
  /**
   * Time of the latest dispatch. It stays set when the turn goes back to queued, so a value here
   * does not mean that a dispatch is running; `status` tells that.
   */
  dispatchStartedAtMs: number | null;
  attemptCount: number;
  /**
   * A short reason code, not free text for display: `markQueued` and `markRefused` each set their
   * own, and `markDispatching` and `markAcked` clear it. On an acked row it is what tells a
   * refused turn from an accepted one.
   */
  lastError: string | null;
  createdAtMs: number;
  updatedAtMs: number;
  ackedAtMs: number | null;

  constructor(init: ChatPendingTurnInit) {
    super();
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.userMessageId = init.userMessageId;
    this.normalizedMessage = init.normalizedMessage;
    this.analyticsCharacterId = init.analyticsCharacterId;
    this.quotedBubbleId = init.quotedBubbleId ?? null;
    this.groupOptionsJson = init.groupOptionsJson ?? null;
    this.status = init.status;
    this.turnClientId = init.turnClientId ?? null;
    this.sendTapAtMs = init.sendTapAtMs;
    this.batchEnqueuedAtMs = init.batchEnqueuedAtMs;
    this.dispatchStartedAtMs = init.dispatchStartedAtMs ?? null;
    this.attemptCount = init.attemptCount ?? 0;
    this.lastError = init.lastError ?? null;
    this.createdAtMs = init.createdAtMs;
    this.updatedAtMs = init.updatedAtMs;
    this.ackedAtMs = init.ackedAtMs ?? null;
  }

  /** Open while queued or dispatching. */
  get isOpen(): boolean {
    // Must name the same statuses as the SQL filters for open turns in the helper; a status added
    // to one alone would make the two disagree. An unknown status counts as not open.
    return this.status === 'queued' || this.status === 'dispatching';
  }

  /**
   * The keys are the column names that `getEntityByCursor` reads back, so a renamed field has to
   * change in both places. Values go out unchanged, and the entity is not modified.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      conversationId: this.conversationId,
      userMessageId: this.userMessageId,
      normalizedMessage: this.normalizedMessage,
      analyticsCharacterId: this.analyticsCharacterId,
      quotedBubbleId: this.quotedBubbleId,
      groupOptionsJson: this.groupOptionsJson,
      status: this.status,
      turnClientId: this.turnClientId,
      sendTapAtMs: this.sendTapAtMs,
      batchEnqueuedAtMs: this.batchEnqueuedAtMs,
      dispatchStartedAtMs: this.dispatchStartedAtMs,
      attemptCount: this.attemptCount,
      lastError: this.lastError,
      createdAtMs: this.createdAtMs,
      updatedAtMs: this.updatedAtMs,
      ackedAtMs: this.ackedAtMs,
    };
  }
}
