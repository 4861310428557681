/**
 * The sync repository of `favorite_item`, what the user marked as favourite in a chat. Pushing:
 * at most 200 dirty favourites, oldest change first. Merging: memory_family_merge.ts (newer or
 * equal server record wins); a record is matched by client UUID, else by its kind and reference
 * (the oldest such favourite, deleted or not), so a favourite made on two phones stays one row. A
 * deleted record keeps the row, marked deleted and clean.
 */
import { FavoriteItemDbHelper } from '../db/favorite_item_db_helper';
import { FavoriteItemEntity } from '../db/favorite_item_entity';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { FavoriteItemRemote } from './diary_sync_models';
import { decodeMap, encodeMap, mergeMemoryFamily, type MemoryFamilyMember } from './memory_family_merge';
import type { SyncRepository } from './sync_repository';
import { dateOfMs, msOf } from './wire_json';

const sourceKey = (itemType: string, sourceRef: string) => `source:${itemType}\u0000${sourceRef}`;

export class FavoriteItemSyncRepository implements SyncRepository<FavoriteItemRemote> {
  private readonly _member: MemoryFamilyMember<FavoriteItemRemote, FavoriteItemEntity>;

  constructor(readonly favorites: FavoriteItemDbHelper = FavoriteItemDbHelper.instance) {
    const fields = (row: FavoriteItemEntity, r: FavoriteItemRemote): void => {
      row.serverId = r.serverID;
      row.characterId = r.characterID;
      row.itemType = r.itemType;
      row.sourceRef = r.sourceRef;
      row.contentPreview = r.contentPreview;
      row.speakerRole = r.speakerRole;
      row.mediaUrl = r.mediaUrl;
      row.durationMs = r.durationMs;
      row.metadataJson = encodeMap(r.metadata);
      row.favoritedAt = msOf(r.favoritedAt);
      row.createdAt = msOf(r.createdAt);
    };
    this._member = {
      table: 'favorite_item',
      helper: favorites,
      fromRow: (row) => FavoriteItemEntity.fromRow(row),
      loadRows: (scope, list) =>
        scope.rawQuery(
          'SELECT * FROM favorite_item WHERE id IN (SELECT value FROM json_each(?)) OR sourceRef IN (SELECT value FROM json_each(?)) ' +
            'ORDER BY lastModified ASC',
          [JSON.stringify(list.map((r) => r.clientUUID).filter((id) => id !== '')), JSON.stringify(list.map((r) => r.sourceRef))],
        ),
      keysOf: (row) => [`id:${row.id}`, sourceKey(row.itemType, row.sourceRef)],
      find: (page, r) => (r.clientUUID === '' ? null : page.get(`id:${r.clientUUID}`)) ?? page.get(sourceKey(r.itemType, r.sourceRef)),
      deletion: 'flag',
      insert: (r, stamp) => {
        const row = new FavoriteItemEntity({
          id: r.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : r.clientUUID,
          characterId: r.characterID,
          itemType: r.itemType,
          sourceRef: r.sourceRef,
          lastModified: stamp,
        });
        fields(row, r);
        return row;
      },
      overwrite: fields,
    };
  }

  async collectLocalChanges(): Promise<FavoriteItemRemote[]> {
    return (await this.favorites.getPendingSync()).map(
      (row) =>
        new FavoriteItemRemote({
          serverID: row.serverId,
          clientUUID: row.id,
          characterID: row.characterId,
          itemType: row.itemType,
          sourceRef: row.sourceRef,
          contentPreview: row.contentPreview,
          speakerRole: row.speakerRole,
          mediaUrl: row.mediaUrl,
          durationMs: row.durationMs,
          metadata: decodeMap(row.metadataJson),
          favoritedAt: dateOfMs(row.favoritedAt),
          createdAt: dateOfMs(row.createdAt),
          lastModified: new Date(row.lastModified),
          isDeleted: row.isDeleted,
        }),
    );
  }

  async applyRemote(records: readonly FavoriteItemRemote[]): Promise<number> {
    return mergeMemoryFamily(this._member, records);
  }
}
