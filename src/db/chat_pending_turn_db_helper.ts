/** Helper of `chat_pending_turn`: open turns of a conversation and their status changes. */
import type { DatabaseExecutor, SqlRow, SqlValue } from '../platform/sqlite';
import { ChatPendingTurnEntity } from './chat_pending_turn_entity';
import type { DatabaseHelper } from './database_helper';
import { NuvoDbHelper } from './nuvo_db_helper';
import { CHAT_PENDING_TURN_CREATE_TABLE_SQL, CHAT_PENDING_TURN_INDEX_SQL } from './tables/chat_pending_turn_table';
export { CHAT_PENDING_TURN_CREATE_TABLE_SQL, CHAT_PENDING_TURN_INDEX_SQL } from './tables/chat_pending_turn_table';

export const CHAT_PENDING_TURN_TABLE = 'chat_pending_turn';

export const OPEN_TURNS_LIMIT = 32;

/** The connections whose table and indexes were made sure of (or are being). */
const ensuredSchemas = new WeakMap<DatabaseExecutor, Promise<void>>();

function isMissingTable(error: unknown): boolean {
  return error instanceof Error && error.message.includes(`no such table: ${CHAT_PENDING_TURN_TABLE}`);
}

async function createSchema(db: DatabaseExecutor): Promise<void> {
  await db.execute(CHAT_PENDING_TURN_CREATE_TABLE_SQL);
  for (const sql of CHAT_PENDING_TURN_INDEX_SQL) await db.execute(sql);
}
const OPEN = "conversationId = ? AND status IN ('queued', 'dispatching')";
/** The `lastError` of an acked row whose turn the server refused for good (not replayed; the person may resend it). */
export const TURN_REFUSED = 'turn_refused';
const REFUSED = "conversationId = ? AND status = 'acked' AND lastError = ?";

function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return String(value);
}

function trimmedOrNull(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function intOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  }
  return null;
}

export class ChatPendingTurnDbHelper extends NuvoDbHelper<ChatPendingTurnEntity> {
  private static _instance: ChatPendingTurnDbHelper | null = null;

  static get instance(): ChatPendingTurnDbHelper {
    if (!ChatPendingTurnDbHelper._instance) ChatPendingTurnDbHelper._instance = new ChatPendingTurnDbHelper();
    return ChatPendingTurnDbHelper._instance;
  }

  get table(): string {
    return CHAT_PENDING_TURN_TABLE;
  }

  getCreateTableSql(): string {
    return CHAT_PENDING_TURN_CREATE_TABLE_SQL;
  }

  /**
   * Creates the table and its indexes when missing; runs on the open connection, untimed. Once
   * per connection: a later call on the same connection waits for the first one, a failed one is
   * tried again, and the next user's (or a reopened) file gets its own.
   */
  async ensureSchema(): Promise<void> {
    const db: DatabaseExecutor = await this.db.database;
    let ensured = ensuredSchemas.get(db);
    if (!ensured) {
      ensured = createSchema(db);
      ensuredSchemas.set(db, ensured);
      ensured.catch(() => {
        if (ensuredSchemas.get(db) === ensured) ensuredSchemas.delete(db);
      });
    }
    await ensured;
  }

  /**
   * Runs `use` on the table. The open file has it (its schema creates it), so nothing is made
   * sure of up front: when the table is missing (a file from elsewhere, or changed under the open
   * connection) it is created with its indexes and `use` runs once more.
   */
  private async withTable<T>(use: () => Promise<T>): Promise<T> {
    try {
      return await use();
    } catch (error) {
      if (!isMissingTable(error)) throw error;
      ensuredSchemas.delete(await this.db.database);
      await this.ensureSchema();
      return use();
    }
  }

  getEntityByCursor(row: SqlRow): ChatPendingTurnEntity {
    return new ChatPendingTurnEntity({
      id: textForm(row.id) ?? '',
      conversationId: textForm(row.conversationId) ?? '',
      userMessageId: textForm(row.userMessageId) ?? '',
      normalizedMessage: textForm(row.normalizedMessage) ?? '',
      analyticsCharacterId: textForm(row.analyticsCharacterId) ?? '',
      quotedBubbleId: trimmedOrNull(row.quotedBubbleId),
      groupOptionsJson: trimmedOrNull(row.groupOptionsJson),
      status: trimmedOrNull(row.status) ?? 'queued',
      turnClientId: trimmedOrNull(row.turnClientId),
      sendTapAtMs: intOrNull(row.sendTapAtMs) ?? 0,
      batchEnqueuedAtMs: intOrNull(row.batchEnqueuedAtMs) ?? 0,
      dispatchStartedAtMs: intOrNull(row.dispatchStartedAtMs),
      attemptCount: intOrNull(row.attemptCount) ?? 0,
      lastError: trimmedOrNull(row.lastError),
      createdAtMs: intOrNull(row.createdAtMs) ?? 0,
      updatedAtMs: intOrNull(row.updatedAtMs) ?? 0,
      ackedAtMs: intOrNull(row.ackedAtMs),
    });
  }

  override async insert(entity: ChatPendingTurnEntity): Promise<number> {
    return this.withTable(() => super.insert(entity));
  }

  /**
   * Inserts the row inside a running transaction (`scope`, see `DatabaseHelper.transaction`),
   * which fails with it. The table is made sure of first, outside the transaction.
   */
  async insertWithin(scope: DatabaseHelper, entity: ChatPendingTurnEntity): Promise<number> {
    return NuvoDbHelper.prototype.insert.call(this.within(scope), entity);
  }

  async hasOpenByConversation(conversationId: string): Promise<boolean> {
    const id = conversationId.trim();
    if (id === '') return false;
    const rows = await this.withTable(() =>
      this.db.query(this.table, { columns: ['id'], where: OPEN, whereArgs: [id], limit: 1 }),
    );
    return rows.length > 0;
  }

  /** Open turns in replay order: batch time, then send-tap time, then creation time; at most 32. */
  async getOpenByConversation(conversationId: string): Promise<ChatPendingTurnEntity[]> {
    const id = conversationId.trim();
    if (id === '') return [];
    const rows = await this.withTable(() =>
      this.db.query(this.table, {
        where: OPEN,
        whereArgs: [id],
        orderBy: 'batchEnqueuedAtMs ASC, sendTapAtMs ASC, createdAtMs ASC',
        limit: OPEN_TURNS_LIMIT,
      }),
    );
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /**
   * The conversations that have open turns, the one whose oldest open turn is oldest first (by
   * batch time, then send-tap time); at most 32.
   */
  async getOpenConversationIds(): Promise<string[]> {
    const rows = await this.withTable(() =>
      this.db.rawQuery(
        `SELECT conversationId, MIN(batchEnqueuedAtMs) AS firstBatchAt, MIN(sendTapAtMs) AS firstTapAt FROM ${this.table} ` +
          "WHERE status IN ('queued', 'dispatching') AND TRIM(conversationId) <> '' " +
          `GROUP BY conversationId ORDER BY firstBatchAt ASC, firstTapAt ASC LIMIT ${OPEN_TURNS_LIMIT}`,
      ),
    );
    return rows.map((row) => textForm(row.conversationId) ?? '').filter((id) => id !== '');
  }

  /** Acked rows whose turn the server refused, in send order; the newest 32. */
  async getRefusedByConversation(conversationId: string): Promise<ChatPendingTurnEntity[]> {
    const id = conversationId.trim();
    if (id === '') return [];
    const rows = await this.withTable(() =>
      this.db.query(this.table, {
        where: REFUSED,
        whereArgs: [id, TURN_REFUSED],
        orderBy: 'batchEnqueuedAtMs DESC, sendTapAtMs DESC, createdAtMs DESC',
        limit: OPEN_TURNS_LIMIT,
      }),
    );
    return rows.map((row) => this.getEntityByCursor(row)).reverse();
  }

  private async _updateIds(ids: readonly string[], assignments: string, values: SqlValue[]): Promise<number> {
    if (ids.length === 0) return 0;
    const placeholders = ids.map(() => '?').join(', ');
    return this.withTable(() =>
      this.db.rawUpdate(`UPDATE chat_pending_turn SET ${assignments} WHERE id IN (${placeholders})`, [...values, ...ids]),
    );
  }

  async markDispatching(ids: readonly string[], nowMs: number, turnClientId: string | null): Promise<number> {
    return this._updateIds(
      ids,
      'status = ?, turnClientId = ?, dispatchStartedAtMs = ?, updatedAtMs = ?, ' +
        'attemptCount = ifnull(attemptCount, 0) + 1, lastError = NULL',
      ['dispatching', turnClientId, nowMs, nowMs],
    );
  }

  async markQueued(ids: readonly string[], nowMs: number): Promise<number> {
    return this._updateIds(ids, 'status = ?, updatedAtMs = ?, lastError = ?', [
      'queued',
      nowMs,
      'dispatch_returned_false',
    ]);
  }

  /** Acked, and kept apart as refused by the server: never replayed, shown for a resend. */
  async markRefused(ids: readonly string[], nowMs: number): Promise<number> {
    return this._updateIds(ids, 'status = ?, updatedAtMs = ?, ackedAtMs = ?, lastError = ?', ['acked', nowMs, nowMs, TURN_REFUSED]);
  }

  async markAcked(ids: readonly string[], nowMs: number): Promise<number> {
    return this._updateIds(ids, 'status = ?, updatedAtMs = ?, ackedAtMs = ?, lastError = NULL', [
      'acked',
      nowMs,
      nowMs,
    ]);
  }
}
