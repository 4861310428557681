/**
 * The sync repository of `memory_story_card`, the story cards of a friend's memory wall.
 * Pushing: at most 200 dirty cards, oldest change first; a deleted card goes with the status
 * "deleted"; stored references that are not a JSON object go as null. Merging:
 * memory_family_merge.ts (newer or equal server record wins; deletions remove the card).
 */
import { MemoryStoryCardDbHelper } from '../db/memory_story_card_db_helper';
import { MemoryStoryCardEntity } from '../db/memory_story_card_entity';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { MemoryStoryCardRemote } from './diary_sync_models';
import { decodeMap, encodeMap, mergeMemoryFamily, type MemoryFamilyMember } from './memory_family_merge';
import { rowsWhereIn } from './page_merge';
import type { SyncRepository } from './sync_repository';
import { dateOfMs, msOf } from './wire_json';

/**
 * The row's id is the card's client UUID on the wire, and the only key a card is matched by; a
 * server id never finds one. The member object built in the constructor holds what is special to
 * cards, and mergeMemoryFamily does the rest: order of checks, stamps, flags and counting.
 */
export class MemoryStoryCardSyncRepository implements SyncRepository<MemoryStoryCardRemote> {
  private readonly _member: MemoryFamilyMember<MemoryStoryCardRemote, MemoryStoryCardEntity>;

  constructor(readonly cards: MemoryStoryCardDbHelper = MemoryStoryCardDbHelper.instance) {
    // Used for new and existing cards, so a field added to the table has to be added here once,
    // and again in collectLocalChanges for the way out. A null in the record replaces the stored
    // value; nothing of the old card is kept.
    const fields = (row: MemoryStoryCardEntity, r: MemoryStoryCardRemote): void => {
      row.serverId = r.serverID;
      row.characterId = r.characterID;
      row.title = r.title;
      row.content = r.content;
      row.storyType = r.storyType;
      row.status = r.status;
      row.sourceTurnStartId = r.sourceTurnStartID;
      row.sourceTurnEndId = r.sourceTurnEndID;
      // The columns hold JSON text: `{ turns: [1, 2] }` is stored as `{"turns":[1,2]}`, and null
      // stays null. decodeMap turns the text back when the card is pushed.
      row.sourceRefsJson = encodeMap(r.sourceRefs);
      row.evidenceRefsJson = encodeMap(r.evidenceRefs);
      row.generatedModel = r.generatedModel;
      row.createdAt = msOf(r.createdAt);
    };
    this._member = {
      table: 'memory_story_card',
      helper: cards,
      fromRow: (row) => MemoryStoryCardEntity.fromRow(row),
      loadRows: (scope, list) => rowsWhereIn(scope, 'memory_story_card', 'id', list.map((r) => r.clientUUID).filter((id) => id !== '')),
      keysOf: (row) => [row.id],
      // An empty client UUID must not reach the page's index; the record then counts as new, or,
      // when deleted, as one without a row.
      find: (page, r) => (r.clientUUID === '' ? null : page.get(r.clientUUID)),
      deletion: 'remove',
      // The constructor gets only some of the values; `fields` then fills in the rest, such as
      // title, server id and references.
      insert: (r, stamp) => {
        const row = new MemoryStoryCardEntity({ id: r.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : r.clientUUID, characterId: r.characterID, content: r.content, lastModified: stamp });
        fields(row, r);
        return row;
      },
      overwrite: fields,
    };
  }

  /**
   * Reads without writing: a card sent from here stays dirty until something else clears its flag,
   * for instance a merged record that is at least as new.
   */
  async collectLocalChanges(): Promise<MemoryStoryCardRemote[]> {
    return (await this.cards.getPendingSync()).map(
      (row) =>
        new MemoryStoryCardRemote({
          serverID: row.serverId,
          clientUUID: row.id,
          characterID: row.characterId,
          title: row.title,
          content: row.content,
          storyType: row.storyType,
          status: row.isDeleted ? 'deleted' : row.status,
          sourceTurnStartID: row.sourceTurnStartId,
          sourceTurnEndID: row.sourceTurnEndId,
          sourceRefs: decodeMap(row.sourceRefsJson),
          evidenceRefs: decodeMap(row.evidenceRefsJson),
          generatedModel: row.generatedModel,
          createdAt: dateOfMs(row.createdAt),
          lastModified: new Date(row.lastModified),
          isDeleted: row.isDeleted,
        }),
    );
  }

  async applyRemote(records: readonly MemoryStoryCardRemote[]): Promise<number> {
    return mergeMemoryFamily(this._member, records);
  }
}
