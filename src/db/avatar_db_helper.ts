/** Helper of `avatar`: lookups, the friend list, single-column setters and placeholder rows. */
import { ServerTimeProvider } from '../net/server_time_provider';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { AvatarEntity } from './avatar_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { AVATAR_CREATE_TABLE_SQL } from './tables/avatar_table';
export { AVATAR_CREATE_TABLE_SQL } from './tables/avatar_table';

export const AVATAR_TABLE = 'avatar';

/** A friend's mode state as the server reports it, for `setOperationModeStates`. */
export interface OperationModeState {
  readonly id: string;
  readonly dailyMessageCount: number;
  readonly isOnline: boolean;
  readonly lastOfflineDate: number | null;
  readonly operationMode: string | null;
  readonly operationModeChangedAt: number | null;
  readonly operationModeLockedUntilAt: number | null;
  readonly offlineStage: number;
  readonly offlineUntilDate: number | null;
}

const OPERATION_MODE_COLUMNS = [
  'operationMode',
  'operationModeChangedAt',
  'operationModeLockedUntilAt',
  'lastOfflineDate',
  'offlineStage',
  'offlineUntilDate',
  'isOnline',
  'dailyMessageCount',
] as const;

/** The states arrive as one JSON array argument, a row per element. */
const OPERATION_MODE_STATES_SQL =
  `UPDATE avatar SET ${OPERATION_MODE_COLUMNS.map((c) => `${c} = s.${c}`).join(', ')} ` +
  `FROM (SELECT json_extract(value, '$.id') AS id, ${OPERATION_MODE_COLUMNS.map((c) => `json_extract(value, '$.${c}') AS ${c}`).join(', ')} ` +
  'FROM json_each(?)) AS s ' +
  `WHERE avatar.id = s.id AND (${OPERATION_MODE_COLUMNS.map((c) => `avatar.${c} IS NOT s.${c}`).join(' OR ')})`;

export class AvatarDbHelper extends NuvoDbHelper<AvatarEntity> {
  private static _instance: AvatarDbHelper | null = null;

  static get instance(): AvatarDbHelper {
    if (!AvatarDbHelper._instance) AvatarDbHelper._instance = new AvatarDbHelper();
    return AvatarDbHelper._instance;
  }

  get table(): string {
    return AVATAR_TABLE;
  }

  getCreateTableSql(): string {
    return AVATAR_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): AvatarEntity {
    return AvatarEntity.fromRow(row);
  }

  // ---- lookups -----------------------------------------------------------------------------

  async getById(id: string): Promise<AvatarEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /**
   * The stored operation mode of each of these friends that exists (null when unset), in one
   * statement. The ids go in as one JSON array, so no parameter limit applies to a long list.
   */
  async getOperationModes(ids: readonly string[]): Promise<Map<string, string | null>> {
    const wanted = [...new Set(ids)];
    const modes = new Map<string, string | null>();
    if (wanted.length === 0) return modes;
    const rows = await this.db.query(this.table, {
      columns: ['id', 'operationMode'],
      where: 'id IN (SELECT value FROM json_each(?))',
      whereArgs: [JSON.stringify(wanted)],
    });
    for (const row of rows) modes.set(String(row.id), row.operationMode === null || row.operationMode === undefined ? null : String(row.operationMode));
    return modes;
  }

  async getByClientUUID(clientUUID: string | null | undefined): Promise<AvatarEntity | null> {
    const value = (clientUUID ?? '').trim();
    if (value === '') return null;
    const rows = await this.db.query(this.table, { where: 'clientUUID = ?', whereArgs: [value] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  async getByIdOrClientUUID(idOrClientUUID: string | null | undefined): Promise<AvatarEntity | null> {
    const value = (idOrClientUUID ?? '').trim();
    if (value === '') return null;
    return (await this.getById(value)) ?? (await this.getByClientUUID(value));
  }

  /**
   * The friends of several ids or client UUIDs in one statement, keyed by the trimmed value asked
   * for: a match by id wins over one by client UUID, as in `getByIdOrClientUUID`.
   */
  async getByIdsOrClientUUIDs(values: readonly string[]): Promise<Map<string, AvatarEntity>> {
    const wanted = [...new Set(values.map((v) => v.trim()).filter((v) => v !== ''))];
    const found = new Map<string, AvatarEntity>();
    if (wanted.length === 0) return found;
    const marks = wanted.map(() => '?').join(', ');
    const rows = await this.db.query(this.table, {
      where: `id IN (${marks}) OR clientUUID IN (${marks})`,
      whereArgs: [...wanted, ...wanted],
      orderBy: 'rowid ASC',
    });
    const friends = rows.map((row) => this.getEntityByCursor(row));
    for (const value of wanted) {
      const friend = friends.find((f) => f.id === value) ?? friends.find((f) => (f.clientUUID ?? '').trim() === value);
      if (friend) found.set(value, friend);
    }
    return found;
  }

  async getAllData(options: { includeDeleted?: boolean } = {}): Promise<AvatarEntity[]> {
    const rows = options.includeDeleted
      ? await this.db.query(this.table, { orderBy: 'createdAt DESC' })
      : await this.db.query(this.table, { where: 'isDeleted = ?', whereArgs: [0], orderBy: 'createdAt DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The friends waiting for the push, deleted ones included, in `getAllData`'s order (newest first). */
  async getPendingSync(): Promise<AvatarEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'createdAt DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** Current friends: enabled, not deleted, and not an "orphan_" placeholder. */
  /**
   * The enabled friends. `columns`: a read of these columns only, for a caller that reads no other
   * field of what it gets (the other fields hold their defaults).
   */
  async getEnableAvatars(options: { orderBy?: string; columns?: readonly string[] } = {}): Promise<AvatarEntity[]> {
    const rows = await this.db.query(this.table, {
      columns: options.columns ? [...options.columns] : undefined,
      where: 'isEnabled = ? AND isDeleted = ?',
      whereArgs: [1, 0],
      orderBy: options.orderBy ?? 'createdAt DESC',
    });
    return rows
      .map((row) => this.getEntityByCursor(row))
      .filter((avatar) => !avatar.id.trim().toLowerCase().startsWith('orphan_'));
  }

  /**
   * Many friends' mode states in one statement: one request and one durable write for a whole
   * answer, however many friends it holds, so a screen read waits for no chain of them. A row that
   * already holds its state is not written. Answers the number of rows written.
   */
  setOperationModeStates(states: readonly OperationModeState[]): Promise<number> {
    if (states.length === 0) return Promise.resolve(0);
    const values = states.map((state) => ({ ...state, isOnline: state.isOnline ? 1 : 0 }));
    return this.db.rawUpdate(OPERATION_MODE_STATES_SQL, [JSON.stringify(values)]);
  }

  // ---- single-column setters ---------------------------------------------------------------

  private _set(id: string, values: Record<string, SqlValue>): Promise<number> {
    return this.db.update(this.table, values, { where: 'id = ?', whereArgs: [id] });
  }

  private _marked(values: Record<string, SqlValue>, modifiedAt: number): Record<string, SqlValue> {
    return { ...values, modifiedAt, needsSync: 1 };
  }

  async setAiModelIdentifier(id: string, identifier: string | null): Promise<number> {
    const normalized = AvatarEntity.normalizeModelIdentifier(identifier);
    const value = normalized === null || normalized === '' ? null : normalized;
    return this._set(id, this._marked({ aiModelIdentifier: value }, ServerTimeProvider.instance.nowMs));
  }

  async setBoundManualProfileId(id: string, profileId: string | null): Promise<number> {
    const trimmed = (profileId ?? '').trim();
    return this._set(
      id,
      this._marked({ boundManualProfileID: trimmed === '' ? null : trimmed }, ServerTimeProvider.instance.nowMs),
    );
  }

  async setVoiceReplyMode(id: string, mode: string | null): Promise<number> {
    return this._set(id, this._marked({ voiceReplyMode: mode }, ServerTimeProvider.instance.nowMs));
  }

  async setStickerReplyMode(id: string, mode: string | null): Promise<number> {
    return this._set(id, this._marked({ stickerReplyMode: mode }, ServerTimeProvider.instance.nowMs));
  }

  /** Stamps `modifiedAt` with exactly the caller's stamp. */
  async setRemarkName(id: string, remarkName: string | null, modifiedAt: number): Promise<number> {
    const trimmed = (remarkName ?? '').trim();
    return this._set(id, this._marked({ remarkName: trimmed === '' ? null : trimmed }, modifiedAt));
  }

  async setVoiceId(id: string, voiceId: string | null): Promise<number> {
    return this._set(id, { voiceId });
  }

  async setChatBackground(id: string, background: string | null): Promise<number> {
    return this._set(id, { chatBackground: background });
  }

  async setClientUUID(id: string, clientUUID: string): Promise<number> {
    return this._set(id, { clientUUID: clientUUID.trim() });
  }

  /** Stores the server's operation-mode answer; never marks the row for sync. */
  async setOperationModeState(
    id: string,
    dailyMessageCount: number,
    isOnline: boolean,
    lastOfflineDate: number | null,
    operationMode: string | null,
    operationModeChangedAt: number | null,
    operationModeLockedUntilAt: number | null,
    offlineStage: number,
    offlineUntilDate: number | null,
  ): Promise<number> {
    return this._set(id, {
      operationMode,
      operationModeChangedAt,
      operationModeLockedUntilAt,
      lastOfflineDate,
      offlineStage,
      offlineUntilDate,
      isOnline: isOnline ? 1 : 0,
      dailyMessageCount,
    });
  }

  // ---- placeholders ------------------------------------------------------------------------

  /** The row with the trimmed id, or a new disabled, unmarked placeholder carrying a chat background. */
  async getOrCreateLocalGroupBackgroundAvatar(id: string, name: string): Promise<AvatarEntity> {
    const trimmed = id.trim();
    const existing = await this.getById(trimmed);
    if (existing) return existing;
    const now = ServerTimeProvider.instance.nowMs;
    const entity = new AvatarEntity({
      id: trimmed,
      name,
      mbti: '',
      tags: [],
      createdAt: now,
      modifiedAt: now,
      lastMessageCountResetDate: now,
      lastOfflineDate: now,
      dailyMessageCount: 0,
      offlineStage: 0,
      offlineUntilDate: 0,
      needsSync: false,
      isCustom: false,
      isEnabled: false,
      isOnline: false,
      isDeleted: false,
      isPublic: false,
    });
    await this.insert(entity);
    return entity;
  }
}
