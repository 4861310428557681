/**
 * The sync repository of `self_reflection_response`, the friends' self-reflection replies and
 * secret letters. The row keeps the server's text id as its `id` and a client UUID of its own.
 *
 * Pushing: every dirty row, deleted ones included, newest change first; a row without client
 * UUID gets one, stored before it is sent, so every later push sends the same.
 *
 * Merging: memory_family_merge.ts (newer or equal server record wins; deletions remove the row).
 * A record with a server id is matched by that alone, one without by its client UUID; a new row
 * takes the record's id (else its client UUID, else a fresh UUID), replacing a row of that id.
 */
import { SelfReflectionResponseDbHelper } from '../db/self_reflection_response_db_helper';
import { SelfReflectionResponseEntity } from '../db/self_reflection_response_entity';
import type { SqlRow } from '../platform/sqlite';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { SelfReflectionResponseRemote } from './diary_sync_models';
import { mergeMemoryFamily, type MemoryFamilyMember } from './memory_family_merge';
import type { SyncRepository } from './sync_repository';

const serverKey = (serverId: number) => `server:${serverId}`;
const clientKey = (clientUUID: string) => `client:${clientUUID}`;

export class SelfReflectionResponseSyncRepository implements SyncRepository<SelfReflectionResponseRemote> {
  private readonly _member: MemoryFamilyMember<SelfReflectionResponseRemote, SelfReflectionResponseEntity>;

  constructor(
    readonly responses: SelfReflectionResponseDbHelper = SelfReflectionResponseDbHelper.instance,
    private readonly _newUUID: () => string = () => NuvoUUIDUtil.generateUUID(),
  ) {
    const fields = (row: SelfReflectionResponseEntity, r: SelfReflectionResponseRemote): void => {
      row.serverId = r.serverID;
      row.clientUUID = r.clientUUID;
      row.characterId = r.characterId;
      row.entryType = r.entryType;
      row.content = r.content;
      row.createdAt = r.createdAt.getTime();
    };
    this._member = {
      table: 'self_reflection_response',
      helper: responses,
      fromRow: (row) => SelfReflectionResponseEntity.fromRow(row),
      loadRows: async (scope, list) => {
        const servers = list.filter((r) => r.serverID !== null).map((r) => r.serverID);
        const clients = list.filter((r) => r.serverID === null && r.clientUUID !== '').map((r) => r.clientUUID);
        const ids = list.map((r) => (r.id ?? r.clientUUID).trim()).filter((id) => id !== '');
        const rows: SqlRow[] = await scope.rawQuery(
          'SELECT * FROM self_reflection_response WHERE serverId IN (SELECT value FROM json_each(?)) ' +
            'OR clientUUID IN (SELECT value FROM json_each(?)) OR id IN (SELECT value FROM json_each(?))',
          [JSON.stringify(servers), JSON.stringify(clients), JSON.stringify(ids)],
        );
        return rows;
      },
      keysOf: (row) => {
        const keys = [`id:${row.id}`];
        if (row.serverId !== null) keys.push(serverKey(row.serverId));
        if (row.clientUUID !== '') keys.push(clientKey(row.clientUUID));
        return keys;
      },
      find: (page, r) => (r.serverID !== null ? page.get(serverKey(r.serverID)) : r.clientUUID === '' ? null : page.get(clientKey(r.clientUUID))),
      deletion: 'remove',
      insert: (r, stamp) => {
        const id = (r.id ?? r.clientUUID).trim();
        const row = new SelfReflectionResponseEntity({
          id: id === '' ? this._newUUID() : id,
          clientUUID: r.clientUUID,
          characterId: r.characterId,
          content: r.content,
          createdAt: r.createdAt.getTime(),
          lastModified: stamp,
        });
        fields(row, r);
        return row;
      },
      overwrite: fields,
    };
  }

  async collectLocalChanges(): Promise<SelfReflectionResponseRemote[]> {
    const out: SelfReflectionResponseRemote[] = [];
    for (const row of await this.responses.getAll(true, 'lastModified DESC')) {
      if (!row.needsSync) continue;
      await this._ensureClientUUID(row);
      out.push(
        new SelfReflectionResponseRemote({
          id: row.id,
          serverID: row.serverId,
          clientUUID: row.clientUUID,
          characterId: row.characterId,
          entryType: row.entryType,
          content: row.content,
          createdAt: new Date(row.createdAt),
          lastModified: new Date(row.lastModified),
          isDeleted: row.isDeleted,
        }),
      );
    }
    return out;
  }

  /** Gives a row without client UUID a fresh one, stored at once. */
  private async _ensureClientUUID(row: SelfReflectionResponseEntity): Promise<void> {
    if (row.clientUUID.trim() !== '') return;
    row.clientUUID = this._newUUID();
    await this.responses.setClientUUID(row.id, row.clientUUID);
  }

  async applyRemote(records: readonly SelfReflectionResponseRemote[]): Promise<number> {
    return mergeMemoryFamily(this._member, records);
  }
}
