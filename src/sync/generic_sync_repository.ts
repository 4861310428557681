/**
 * The table-driven sync repository: collects the rows marked `needsSync` as wire records and
 * merges server records into the table by one mapping per table (generic_table_mappings.ts).
 *
 * Merging: records are matched to local rows by their local id (the client UUID, or what the
 * mapping derives), else by server id; a page is merged in one transaction with one lookup of
 * the rows it names. Every written row is clean (`needsSync` = 0): a row is settled only by a
 * record the server sent back. Under the default rule the server's record wins unless the local
 * row is more than 2000 ms newer; the memory family lets a newer or equal server record win.
 * A record the table cannot hold (no id at all, or one that clashes with another row on a unique
 * index) is logged and skipped, so one such record cannot block its whole feed.
 */
import { DatabaseHelper, statementRowCounts } from '../db/database_helper';
import { yieldToEventLoop } from '../platform/clock';
import { SqliteError, type DatabaseExecutor, type SqlRow, type SqlValue } from '../platform/sqlite';
import { YIELD_EVERY_RECORDS } from './page_merge';
import { LogUtil } from '../utils/log_util';
import { editedSinceSent, MERGE_TOLERANCE_MS, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';
import type { SyncWireRecord } from './wire_json';


export type MergeRule = 'serverWinsWithinTolerance' | 'serverNewerOrEqualWins';

export interface ApplyContext {
  readonly options: ApplyRemoteOptions;
  /** What the mapping's `loadApplyContext` answered. */
  readonly extra: unknown;
}

export interface SyncTableMapping<R extends SyncWireRecord> {
  readonly table: string;
  /** The column holding the row's last modification in ms. */
  readonly lastModifiedColumn: string;
  /** "serverId" where the table keeps server ids, else null. */
  readonly serverIdColumn: string | null;
  /** SQL condition that selects this mapping's rows when tables are shared (comments). */
  readonly rowFilter?: string;
  /** At most this many rows per collection (oldest changes first). */
  readonly collectLimit?: number;
  /** How a deleted record is kept: as a flagged row, or by removing the row. */
  readonly deletion: 'flag' | 'row';
  readonly mergeRule: MergeRule;
  /** Wire keys this table does not keep (they do not survive a pull). */
  readonly unstoredKeys: readonly string[];
  /** The local id a record belongs to, or null when only its server id can tell. */
  localIdOf(record: R): string | null;
  toRecord(row: SqlRow, extra: unknown): R;
  /** The mapped columns of the row for a record (id and needsSync are set by the repository). */
  toRow(record: R, existing: SqlRow | null, context: ApplyContext): Record<string, SqlValue>;
  loadCollectContext?(rows: readonly SqlRow[], db: DatabaseExecutor): Promise<unknown>;
  loadApplyContext?(records: readonly R[], db: DatabaseExecutor): Promise<unknown>;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function isUniqueConstraintError(error: unknown): boolean {
  return error instanceof SqliteError ? /UNIQUE constraint failed/i.test(error.message) : false;
}

export function rowMs(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

export class GenericSyncRepository<R extends SyncWireRecord> implements SyncRepository<R> {
  private readonly _upsertSql = new Map<string, string>();

  constructor(readonly mapping: SyncTableMapping<R>) {}

  private get _filter(): string {
    return this.mapping.rowFilter ? ` AND (${this.mapping.rowFilter})` : '';
  }

  async collectLocalChanges(): Promise<R[]> {
    const m = this.mapping;
    const limit = m.collectLimit ? ` LIMIT ${Math.trunc(m.collectLimit)}` : '';
    const rows = await DatabaseHelper.instance.rawQuery(
      `SELECT * FROM ${quote(m.table)} WHERE needsSync = 1${this._filter} ORDER BY ${quote(m.lastModifiedColumn)} ASC, id ASC${limit}`,
    );
    if (rows.length === 0) return [];
    const extra = m.loadCollectContext ? await m.loadCollectContext(rows, await DatabaseHelper.instance.database) : undefined;
    return rows.map((row) => m.toRecord(row, extra));
  }

  async localRecordCount(): Promise<number> {
    const where = this.mapping.rowFilter ? ` WHERE ${this.mapping.rowFilter}` : '';
    const rows = await DatabaseHelper.instance.rawQuery(`SELECT COUNT(*) AS count FROM ${quote(this.mapping.table)}${where}`);
    const value = rows[0]?.count;
    return typeof value === 'number' ? value : 0;
  }

  async applyRemote(records: readonly R[], options: ApplyRemoteOptions = {}): Promise<number> {
    if (records.length === 0) return 0;
    const db = await DatabaseHelper.instance.database;
    return db.transaction(async (txn) => this._applyIn(txn, records, options));
  }

  private async _applyIn(txn: DatabaseExecutor, records: readonly R[], options: ApplyRemoteOptions): Promise<number> {
    const m = this.mapping;
    const { byId, byServerId } = await this._loadExisting(txn, records);
    const context: ApplyContext = {
      options,
      extra: m.loadApplyContext ? await m.loadApplyContext(records, txn) : undefined,
    };
    let changed = 0;
    // Rows are written in multi-row upserts; a removal first writes what is queued, so order holds.
    let queued: Record<string, SqlValue>[] = [];
    let queuedSignature = '';
    const flush = async (): Promise<void> => {
      const rows = queued;
      queued = [];
      changed -= await this._writeRows(txn, rows);
    };
    let seen = 0;
    for (const record of records) {
      // Answers that arrived meanwhile (the next pages) are handled between records.
      if (++seen % YIELD_EVERY_RECORDS === 0) await yieldToEventLoop();
      const localId = m.localIdOf(record);
      let existing = localId ? (byId.get(localId) ?? null) : null;
      if (!localId && m.serverIdColumn && record.serverID !== null && record.serverID > 0) {
        existing = byServerId.get(record.serverID) ?? null;
      }
      const id =
        (existing && typeof existing.id === 'string' ? existing.id : null) ??
        localId ??
        (record.serverID !== null && record.serverID > 0 ? `srv_${record.serverID}` : null);
      if (!id) {
        LogUtil.debug(`skip remote ${m.table} record without client UUID or server id`);
        continue;
      }
      if (existing && editedSinceSent(options, record.clientUUID, { needsSync: rowMs(existing, 'needsSync') === 1 }, rowMs(existing, m.lastModifiedColumn))) {
        // Edited while its push was under way: only the server id is taken, the row stays dirty.
        const column = m.serverIdColumn;
        if (column && record.serverID !== null && record.serverID > 0 && !(rowMs(existing, column) > 0)) {
          await flush();
          changed += await txn.rawUpdate(`UPDATE ${quote(m.table)} SET ${quote(column)} = ? WHERE id = ?`, [record.serverID, id]);
          existing[column] = record.serverID;
        }
        continue;
      }
      if (existing && !this._remoteWins(record, existing)) continue;

      if (record.isDeleted && m.deletion === 'row') {
        await flush();
        if (existing) {
          changed += await txn.rawUpdate(`DELETE FROM ${quote(m.table)} WHERE id = ?`, [id]);
          byId.delete(id);
        }
        continue;
      }

      const values = m.toRow(record, existing, context);
      values.id = id;
      values.needsSync = 0;
      const signature = Object.keys(values).join(',');
      if (signature !== queuedSignature) {
        await flush();
        queuedSignature = signature;
      }
      queued.push(values);
      changed += 1;
      const merged: SqlRow = existing ? Object.assign({}, existing, values) : values;
      byId.set(id, merged);
      if (m.serverIdColumn && typeof merged[m.serverIdColumn] === 'number') byServerId.set(merged[m.serverIdColumn] as number, merged);
    }
    await flush();
    return changed;
  }

  /**
   * Upserts rows of one column set, many rows per statement; answers how many were skipped because
   * they clash with another local row on a unique index (then the rows are written one by one).
   */
  private async _writeRows(txn: DatabaseExecutor, rows: readonly Record<string, SqlValue>[]): Promise<number> {
    if (rows.length === 0) return 0;
    const columns = Object.keys(rows[0]);
    let skipped = 0;
    let at = 0;
    for (const count of statementRowCounts(rows.length, columns.length)) {
      const chunk = rows.slice(at, at + count);
      at += count;
      const args: SqlValue[] = [];
      for (const row of chunk) for (const c of columns) args.push(row[c]);
      try {
        await txn.rawUpdate(this._upsertSqlFor(columns, chunk.length), args);
        continue;
      } catch (error) {
        if (!isUniqueConstraintError(error)) throw error;
      }
      for (const row of chunk) {
        try {
          await txn.rawUpdate(this._upsertSqlFor(columns, 1), columns.map((c) => row[c]));
        } catch (error) {
          if (!isUniqueConstraintError(error)) throw error;
          LogUtil.debug(`skip remote ${this.mapping.table} record clashing with a local row id=${String(row.id)} error=${String(error)}`);
          skipped += 1;
        }
      }
    }
    return skipped;
  }

  private _remoteWins(record: R, existing: SqlRow): boolean {
    const localMs = rowMs(existing, this.mapping.lastModifiedColumn);
    const remoteMs = record.lastModified.getTime();
    if (this.mapping.mergeRule === 'serverNewerOrEqualWins') return remoteMs >= localMs;
    return localMs - remoteMs <= MERGE_TOLERANCE_MS;
  }

  private async _loadExisting(
    txn: DatabaseExecutor,
    records: readonly R[],
  ): Promise<{ byId: Map<string, SqlRow>; byServerId: Map<number, SqlRow> }> {
    const m = this.mapping;
    const byId = new Map<string, SqlRow>();
    const byServerId = new Map<number, SqlRow>();
    const ids = [...new Set(records.map((r) => m.localIdOf(r)).filter((id): id is string => !!id))];
    if (ids.length > 0) {
      const rows = await txn.rawQuery(
        `SELECT * FROM ${quote(m.table)} WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      );
      for (const row of rows) byId.set(String(row.id), row);
    }
    if (m.serverIdColumn) {
      const column = m.serverIdColumn;
      const unmatched = [
        ...new Set(
          records
            // Only records without a local id are looked up by server id (a column that may have no index).
            .filter((r) => !m.localIdOf(r) && r.serverID !== null && r.serverID > 0)
            .map((r) => r.serverID as number),
        ),
      ];
      if (unmatched.length > 0) {
        const rows = await txn.rawQuery(
          `SELECT * FROM ${quote(m.table)} WHERE ${quote(column)} IN (SELECT value FROM json_each(?))`,
          [JSON.stringify(unmatched)],
        );
        for (const row of rows) {
          const sid = row[column];
          if (typeof sid === 'number' && !byServerId.has(sid)) byServerId.set(sid, row);
        }
      }
    }
    return { byId, byServerId };
  }

  private _upsertSqlFor(columns: readonly string[], rowCount: number): string {
    const signature = `${rowCount}:${columns.join(',')}`;
    let sql = this._upsertSql.get(signature);
    if (!sql) {
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      const updated = columns.filter((c) => c !== 'id');
      sql =
        `INSERT INTO ${quote(this.mapping.table)} (${columns.map(quote).join(', ')}) VALUES ${new Array(rowCount).fill(tuple).join(', ')} ` +
        `ON CONFLICT (id) DO UPDATE SET ${updated.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}`;
      this._upsertSql.set(signature, sql);
    }
    return sql;
  }



}
