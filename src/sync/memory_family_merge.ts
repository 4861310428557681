/**
 * The merge shared by the memory records, story cards, favourites and self-reflection texts: the
 * server's record wins when it is at least as new as the row, with no tolerance and whatever the
 * row's unpushed changes; a record older by even 1 ms leaves the row alone. A deleted record
 * removes the row (favourites keep it, marked deleted) and is counted whether or not a row was
 * found. A page merges in one transaction with its look-ups batched; records before a failing
 * one stay merged (page_merge.ts).
 */
import type { DatabaseHelper } from '../db/database_helper';
import type { DbBaseEntity } from '../db/db_base_entity';
import type { NuvoDbHelper } from '../db/nuvo_db_helper';
import type { SqlRow } from '../platform/sqlite';
import { isJsonObject, type JsonObject, type SyncWireRecord } from './wire_json';
import { mergePageInTransaction, QueuedInserts } from './page_merge';


export interface MemoryFamilyRow extends DbBaseEntity {
  readonly id: string;
  serverId: number | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;
}

/** A stored JSON text as a map: blank, invalid JSON or anything but an object gives null. */
export function decodeMap(text: string | null | undefined): JsonObject | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  try {
    const decoded: unknown = JSON.parse(t);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export function encodeMap(map: JsonObject | null): string | null {
  return map === null ? null : JSON.stringify(map);
}

/** The rows a page meets, found by the member's keys and kept current as the page writes. */
export class MemoryFamilyPage<E extends MemoryFamilyRow> {
  readonly inserts: QueuedInserts<E>;
  private readonly _byKey = new Map<string, E>();
  /** The keys each held row is indexed under, by row id. */
  private readonly _keysById = new Map<string, string[]>();

  constructor(
    private readonly _helper: NuvoDbHelper<E>,
    private readonly _keysOf: (row: E) => readonly string[],
  ) {
    this.inserts = new QueuedInserts(_helper);
  }

  /** Indexes the row under its keys; a key already taken keeps its first row. */
  remember(row: E): void {
    const held = this._keysById.get(row.id) ?? [];
    for (const key of this._keysOf(row)) {
      if (this._byKey.has(key)) continue;
      this._byKey.set(key, row);
      held.push(key);
    }
    this._keysById.set(row.id, held);
  }

  /** Drops the row held under this id from the index. */
  private _forget(id: string): void {
    for (const key of this._keysById.get(id) ?? []) this._byKey.delete(key);
    this._keysById.delete(id);
  }

  get(key: string): E | null {
    return this._byKey.get(key) ?? null;
  }

  insert(row: E, recordIndex: number): void {
    this.inserts.add(row, recordIndex);
    // An insert replaces a row with the same id.
    this._forget(row.id);
    this.remember(row);
  }

  async update(row: E): Promise<void> {
    if (!this.inserts.holds(row)) await this._helper.update(row);
  }

  /**
   * Writes a row the server's record was merged into: stamped, clean and live, and indexed
   * again, as its keys may have changed (a favourite's kind and reference).
   */
  async storeMerged(row: E, stampMs: number): Promise<void> {
    row.lastModified = stampMs;
    row.needsSync = false;
    row.isDeleted = false;
    await this.update(row);
    this.remember(row);
  }

  async delete(row: E): Promise<void> {
    if (this.inserts.holds(row)) await this.inserts.flush();
    await this._helper.delete(row.id);
    this._forget(row.id);
  }
}

export interface MemoryFamilyMember<R extends SyncWireRecord, E extends MemoryFamilyRow> {
  readonly table: string;
  readonly helper: NuvoDbHelper<E>;
  fromRow(row: SqlRow): E;
  /** The stored rows the page's records may name (a few statements), in the order to index them. */
  loadRows(scope: DatabaseHelper, records: readonly R[]): Promise<SqlRow[]>;
  keysOf(row: E): readonly string[];
  find(page: MemoryFamilyPage<E>, record: R): E | null;
  /** Deleted records: the row leaves the table, or stays marked deleted. */
  readonly deletion: 'remove' | 'flag';
  /** The row for a live record that matches none (the shape sets the stamp and flags). */
  insert(record: R, stampMs: number): E;
  /** Every field of the record into the row (the shape sets the stamp and flags). */
  overwrite(row: E, record: R): void;
}

export async function mergeMemoryFamily<R extends SyncWireRecord, E extends MemoryFamilyRow>(
  member: MemoryFamilyMember<R, E>,
  records: readonly R[],
): Promise<number> {
  return mergePageInTransaction(
    member.table,
    records,
    async (scope, list) => {
      const page = new MemoryFamilyPage(member.helper.within(scope), (row) => member.keysOf(row));
      for (const row of await member.loadRows(scope, list)) page.remember(member.fromRow(row));
      return page;
    },
    async (page, record, index) => {
      const stamp = record.lastModified.getTime();
      const existing = member.find(page, record);
      if (record.isDeleted) {
        if (!existing) return 1;
        if (member.deletion === 'remove') {
          await page.delete(existing);
          return 1;
        }
        existing.serverId = record.serverID;
        existing.lastModified = stamp;
        existing.needsSync = false;
        existing.isDeleted = true;
        await page.update(existing);
        return 1;
      }
      if (!existing) {
        const row = member.insert(record, stamp);
        row.lastModified = stamp;
        row.needsSync = false;
        row.isDeleted = false;
        page.insert(row, index);
        return 1;
      }
      if (existing.lastModified > stamp) return 0;
      member.overwrite(existing, record);
      await page.storeMerged(existing, stamp);
      return 1;
    },
    async (page) => page.inserts.flush(),
  );
}
