/**
 * The sync repository of `memory_record`, the facts a friend remembers about the user. Pushing:
 * at most 200 dirty rows, oldest change first; a deleted row goes with the status "deleted".
 * Merging: memory_family_merge.ts (newer or equal server record wins; deletions remove the row).
 */
import { MemoryRecordDbHelper } from '../db/memory_record_db_helper';
import { MemoryRecordEntity } from '../db/memory_record_entity';
import { dateOfMs, msOf } from './wire_json';
import { MemoryRecordRemote } from './diary_sync_models';
import { mergeMemoryFamily, type MemoryFamilyMember } from './memory_family_merge';
import { rowsWhereIn } from './page_merge';
import type { SyncRepository } from './sync_repository';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';

/**
 * Pushing and merging meet only in the database: collectLocalChanges reads the dirty rows, while
 * applyRemote hands the member object to mergeMemoryFamily, which calls back into it for each
 * record. Stamps alone decide between a live record and its row, so applyRemote takes no sent
 * stamps: a row changed 1 ms after the record's stamp stays, one with an equal stamp is
 * overwritten.
 */
export class MemoryRecordSyncRepository implements SyncRepository<MemoryRecordRemote> {
  private readonly _member: MemoryFamilyMember<MemoryRecordRemote, MemoryRecordEntity>;

  constructor(readonly records: MemoryRecordDbHelper = MemoryRecordDbHelper.instance) {
    // Serves insert and overwrite alike, so a new row and a merged one carry the same fields.
    // Stamp, dirty flag and deleted flag are left out because mergeMemoryFamily sets them
    // afterwards. The server id is copied even when it is null.
    const fields = (row: MemoryRecordEntity, r: MemoryRecordRemote): void => {
      row.serverId = r.serverID;
      row.characterId = r.characterID;
      row.content = r.content;
      row.importanceScore = r.importanceScore;
      row.confidenceScore = r.confidenceScore;
      row.status = r.status;
      row.pinned = r.pinned;
      row.sourceType = r.sourceType;
      row.sourceRef = r.sourceRef;
      row.evidenceExcerpt = r.evidenceExcerpt;
      row.lastUsedAt = msOf(r.lastUsedAt);
      row.createdAt = msOf(r.createdAt);
    };
    this._member = {
      table: 'memory_record',
      helper: records,
      fromRow: (row) => MemoryRecordEntity.fromRow(row),
      // Must load each row that `find` could ask for: a stored row left out here counts as
      // unknown, and its record would go down the insert path.
      loadRows: (scope, list) => rowsWhereIn(scope, 'memory_record', 'id', list.map((r) => r.clientUUID).filter((id) => id !== '')),
      keysOf: (row) => [row.id],
      find: (page, r) => (r.clientUUID === '' ? null : page.get(r.clientUUID)),
      deletion: 'remove',
      // A record with an empty client UUID is never matched by `find`, so each arrival of it
      // becomes a new row under a generated id.
      insert: (r, stamp) => {
        const row = new MemoryRecordEntity({ id: r.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : r.clientUUID, characterId: r.characterID, content: r.content, lastModified: stamp });
        fields(row, r);
        return row;
      },
      overwrite: fields,
    };
  }

  /**
   * The status "deleted" exists only in the record sent; the row keeps its stored status, and its
   * dirty flag is not cleared here.
   */
  async collectLocalChanges(): Promise<MemoryRecordRemote[]> {
    return (await this.records.getPendingSync()).map(
      (row) =>
        new MemoryRecordRemote({
          serverID: row.serverId,
          clientUUID: row.id,
          characterID: row.characterId,
          content: row.content,
          importanceScore: row.importanceScore,
          confidenceScore: row.confidenceScore,
          status: row.isDeleted ? 'deleted' : row.status,
          pinned: row.pinned,
          sourceType: row.sourceType,
          sourceRef: row.sourceRef,
          evidenceExcerpt: row.evidenceExcerpt,
          lastUsedAt: dateOfMs(row.lastUsedAt),
          createdAt: dateOfMs(row.createdAt),
          lastModified: new Date(row.lastModified),
          isDeleted: row.isDeleted,
        }),
    );
  }

  async applyRemote(records: readonly MemoryRecordRemote[]): Promise<number> {
    return mergeMemoryFamily(this._member, records);
  }
}
