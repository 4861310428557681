/**
 * The merge shape shared by the moment, like, notification and attachment repositories: rows
 * matched by client UUID, last writer wins with a 2000 ms tolerance, and a row the phone keeps
 * still takes over the server's id.
 *
 * For each record: no row → a row built from the record (clean, stamped with the record's
 * stamp); the member's rule says the phone's row wins, or the row was edited after the echoed
 * push sent it → the row only adopts a missing server id (and what the member adopts besides),
 * and is written and counted only when it adopted something; otherwise the record overwrites the
 * row, which becomes clean. A row that ends as it is stored is not written again (each start's
 * pull goes over records the phone holds). A page merges in one transaction with one look-up of
 * its rows; records before a failing one stay merged (page_merge.ts).
 */
import type { DatabaseHelper } from '../db/database_helper';
import type { DbBaseEntity } from '../db/db_base_entity';
import type { NuvoDbHelper } from '../db/nuvo_db_helper';
import type { SqlRow } from '../platform/sqlite';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { mergePageInTransaction, QueuedInserts, rowsWhereIn, StoredRows } from './page_merge';
import { editedSinceSent, type ApplyRemoteOptions } from './sync_repository';
import type { SyncWireRecord } from './wire_json';

export interface LastWriterWinsRow extends DbBaseEntity {
  readonly id: string;
  serverId: number | null;
  lastModified: number;
  needsSync: boolean;
}

/** The rows a page merge meets, with the page's writes applied. */
export class LastWriterWinsPage<E extends LastWriterWinsRow, C> {
  readonly inserts: QueuedInserts<E>;
  private readonly _stored = new StoredRows<E>();

  constructor(
    readonly scope: DatabaseHelper,
    private readonly _helper: NuvoDbHelper<E>,
    private readonly _byId: Map<string, E>,
    /** What the member loaded for the page. */
    readonly context: C,
  ) {
    this.inserts = new QueuedInserts(_helper);
    for (const row of _byId.values()) this._stored.note(row);
  }

  byId(id: string): E | null {
    return this._byId.get(id) ?? null;
  }

  insert(row: E, recordIndex: number): void {
    this.inserts.add(row, recordIndex);
    this._byId.set(row.id, row);
  }

  /** Writes the row, unless it waits to be inserted or ends as it is stored. */
  async update(row: E): Promise<void> {
    if (this.inserts.holds(row) || !this._stored.changed(row)) return;
    await this._helper.update(row);
    this._stored.note(row);
  }
}

export interface LastWriterWinsMember<R extends SyncWireRecord, E extends LastWriterWinsRow, C> {
  readonly table: string;
  readonly helper: NuvoDbHelper<E>;
  fromRow(row: SqlRow): E;
  /** What the page needs besides its rows (batched look-ups). */
  loadContext(scope: DatabaseHelper, records: readonly R[]): Promise<C>;
  /** Whether the phone's row wins against the record. */
  phoneWins(row: E, record: R, stampMs: number, context: C): boolean;
  /** A new row for the record under `id`; the shape sets `needsSync` and the server id. */
  insert(record: R, id: string, stampMs: number, context: C): E;
  /** Copies the record's fields into the row; the shape sets the server id, stamp and flag. */
  overwrite(row: E, record: R, stampMs: number, context: C): void;
  /** What a winning row adopts besides the server id; answers whether it adopted anything. */
  adopt?(row: E, record: R, context: C): boolean;
  /**
   * Merges a deleted record itself instead of the shared steps (answers the count), or answers
   * null to leave it to them.
   */
  mergeDeleted?(page: LastWriterWinsPage<E, C>, existing: E | null, record: R, stampMs: number, editedSince: boolean): Promise<number> | null;
}

/** Takes the record's server id when the row has none; answers whether it did. */
export function adoptServerId(row: LastWriterWinsRow, record: SyncWireRecord): boolean {
  if ((row.serverId === null || row.serverId <= 0) && record.serverID !== null && record.serverID >= 1) {
    row.serverId = record.serverID;
    return true;
  }
  return false;
}

export async function mergeLastWriterWins<R extends SyncWireRecord, E extends LastWriterWinsRow, C>(
  member: LastWriterWinsMember<R, E, C>,
  records: readonly R[],
  options: ApplyRemoteOptions,
): Promise<number> {
  return mergePageInTransaction(
    member.table,
    records,
    async (scope, list) => {
      const rows = await rowsWhereIn(scope, member.table, 'id', list.map((r) => r.clientUUID));
      const byId = new Map(rows.map((row) => [String(row.id), member.fromRow(row)] as const));
      return new LastWriterWinsPage(scope, member.helper.within(scope), byId, await member.loadContext(scope, list));
    },
    async (page, record, index) => {
      const stamp = record.lastModified.getTime();
      const existing = page.byId(record.clientUUID);
      const editedSince = existing !== null && editedSinceSent(options, record.clientUUID, existing, existing.lastModified);
      if (record.isDeleted && member.mergeDeleted) {
        const counted = member.mergeDeleted(page, existing, record, stamp, editedSince);
        if (counted !== null) return counted;
      }
      if (!existing) {
        const row = member.insert(record, record.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : record.clientUUID, stamp, page.context);
        row.serverId = record.serverID;
        row.needsSync = false;
        page.insert(row, index);
        return 1;
      }
      if (editedSince || member.phoneWins(existing, record, stamp, page.context)) {
        const tookServerId = adoptServerId(existing, record);
        const tookMore = member.adopt ? member.adopt(existing, record, page.context) : false;
        if (!tookServerId && !tookMore) return 0;
        await page.update(existing);
        return 1;
      }
      if (record.serverID !== null) existing.serverId = record.serverID;
      member.overwrite(existing, record, stamp, page.context);
      existing.lastModified = stamp;
      existing.needsSync = false;
      await page.update(existing);
      return 1;
    },
    async (page) => page.inserts.flush(),
  );
}
