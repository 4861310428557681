/**
 * The sync repository of `manual_profile`, the user's self-profiles. The row keeps its own `id`
 * and the client UUID it travels under.
 *
 * Pushing: every dirty profile, deleted ones included (defaults first, then newest change).
 *
 * Merging: a record is matched by server id, else by client UUID. Last writer wins with a
 * 2000 ms tolerance: a row more than 2000 ms newer keeps its values and only adopts a missing
 * server id; an echo never overwrites a profile edited again after it was sent, nor clears its
 * flag. A deleted record soft-deletes the row and clears its default flag, unless the row is
 * dirty and more than 2000 ms newer; it never inserts one. A record without creation time takes
 * its stamp. A page merges in one transaction; records before a failing one stay merged.
 */
import { ManualProfileDbHelper } from '../db/manual_profile_db_helper';
import { ManualProfileEntity } from '../db/manual_profile_entity';
import { ManualProfileRemote } from './diary_sync_models';
import { MemoryFamilyPage } from './memory_family_merge';
import { mergePageInTransaction } from './page_merge';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

const serverKey = (serverId: number) => `server:${serverId}`;
const clientKey = (clientUUID: string) => `client:${clientUUID}`;

export class ManualProfileSyncRepository implements SyncRepository<ManualProfileRemote> {
  constructor(readonly profiles: ManualProfileDbHelper = ManualProfileDbHelper.instance) {}

  async collectLocalChanges(): Promise<ManualProfileRemote[]> {
    return (await this.profiles.getAll(true))
      .filter((row) => row.needsSync)
      .map(
        (row) =>
          new ManualProfileRemote({
            serverID: row.serverId,
            clientUUID: row.clientUUID,
            manualProfile: row.manualProfile,
            manualProfileSummary: row.manualProfileSummary,
            profileName: row.profileName,
            isDefault: row.isDefault,
            createdAt: new Date(row.createdAt),
            lastModified: new Date(row.lastModified),
            isDeleted: row.isDeleted,
          }),
      );
  }

  async applyRemote(records: readonly ManualProfileRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    return mergePageInTransaction(
      'manual_profile',
      records,
      async (scope, list) => {
        const page = new MemoryFamilyPage<ManualProfileEntity>(this.profiles.within(scope), (row) => {
          const keys = [`id:${row.id}`];
          if (row.serverId !== null && row.serverId > 0) keys.push(serverKey(row.serverId));
          if (row.clientUUID.trim() !== '') keys.push(clientKey(row.clientUUID.trim()));
          return keys;
        });
        const rows = await scope.rawQuery(
          'SELECT * FROM manual_profile WHERE serverId IN (SELECT value FROM json_each(?)) OR clientUUID IN (SELECT value FROM json_each(?))',
          [JSON.stringify(list.map((r) => r.serverID).filter((id) => id !== null)), JSON.stringify(list.map((r) => r.clientUUID.trim()))],
        );
        for (const row of rows) page.remember(ManualProfileEntity.fromRow(row));
        return page;
      },
      async (page, record, index) => this._applyOne(page, record, index, options),
      async (page) => page.inserts.flush(),
    );
  }

  private async _applyOne(
    page: MemoryFamilyPage<ManualProfileEntity>,
    record: ManualProfileRemote,
    index: number,
    options: ApplyRemoteOptions,
  ): Promise<number> {
    const stamp = record.lastModified.getTime();
    const clientUUID = record.clientUUID.trim();
    const existing =
      (record.serverID !== null && record.serverID > 0 ? page.get(serverKey(record.serverID)) : null) ??
      (clientUUID === '' ? null : page.get(clientKey(clientUUID)));
    const newer = existing !== null && existing.lastModified > stamp + MERGE_TOLERANCE_MS;
    const editedSince = existing !== null && editedSinceSent(options, record.clientUUID, existing, existing.lastModified);
    if (record.isDeleted) {
      if (!existing || (existing.needsSync && newer) || editedSince) return 0;
      existing.isDeleted = true;
      existing.isDefault = false;
      existing.lastModified = stamp;
      existing.needsSync = false;
      await page.update(existing);
      return 1;
    }
    const createdAt = (record.createdAt ?? record.lastModified).getTime();
    if (!existing) {
      if (clientUUID === '') return 0;
      page.insert(
        new ManualProfileEntity({
          id: clientUUID,
          serverId: record.serverID,
          clientUUID: record.clientUUID,
          profileName: record.profileName ?? '',
          manualProfile: record.manualProfile ?? '',
          manualProfileSummary: record.manualProfileSummary ?? '',
          isDefault: record.isDefault,
          createdAt,
          lastModified: stamp,
          needsSync: false,
          isDeleted: false,
        }),
        index,
      );
      return 1;
    }
    if (newer || editedSince) {
      if ((existing.serverId === null || existing.serverId <= 0) && record.serverID !== null && record.serverID >= 1) {
        existing.serverId = record.serverID;
        await page.update(existing);
        page.remember(existing);
        return 1;
      }
      return 0;
    }
    if (record.serverID !== null) existing.serverId = record.serverID;
    existing.clientUUID = record.clientUUID;
    if (record.profileName !== null) existing.profileName = record.profileName;
    if (record.manualProfile !== null) existing.manualProfile = record.manualProfile;
    if (record.manualProfileSummary !== null) existing.manualProfileSummary = record.manualProfileSummary;
    existing.isDefault = record.isDefault;
    existing.createdAt = createdAt;
    await page.storeMerged(existing, stamp);
    return 1;
  }
}
