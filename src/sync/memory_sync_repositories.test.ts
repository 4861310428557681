/*
 * Runs the five memory-related sync repositories against the local database: rows are seeded
 * through the db helpers, records are applied or changes collected, and the stored rows are read
 * back. The small factories give row and record the same base time, so a test states only the
 * offset or field it is about. Offsets passed to `ms` and `at` are in seconds, and plain additions
 * to the result are milliseconds. Stored texts say "mine" and incoming ones "theirs", which shows
 * at once which side won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { FavoriteItemDbHelper } from '../db/favorite_item_db_helper';
import { FavoriteItemEntity, type FavoriteItemInit } from '../db/favorite_item_entity';
import { ManualProfileDbHelper } from '../db/manual_profile_db_helper';
import { ManualProfileEntity, type ManualProfileInit } from '../db/manual_profile_entity';
import { MemoryRecordDbHelper } from '../db/memory_record_db_helper';
import { MemoryRecordEntity, type MemoryRecordInit } from '../db/memory_record_entity';
import { MemoryStoryCardDbHelper } from '../db/memory_story_card_db_helper';
import { MemoryStoryCardEntity } from '../db/memory_story_card_entity';
import { SelfReflectionResponseDbHelper } from '../db/self_reflection_response_db_helper';
import { SelfReflectionResponseEntity, type SelfReflectionResponseInit } from '../db/self_reflection_response_entity';
import {
  FavoriteItemRemote,
  ManualProfileRemote,
  MemoryRecordRemote,
  MemoryStoryCardRemote,
  SelfReflectionResponseRemote,
  type ManualProfileRemoteInit,
  type MemoryRecordRemoteInit,
} from './diary_sync_models';
import { FavoriteItemSyncRepository } from './favorite_item_sync_repository';
import { ManualProfileSyncRepository } from './manual_profile_sync_repository';
import { decodeMap } from './memory_family_merge';
import { MemoryRecordSyncRepository } from './memory_record_sync_repository';
import { MemoryStoryCardSyncRepository } from './memory_story_card_sync_repository';
import { SelfReflectionResponseSyncRepository } from './self_reflection_response_sync_repository';
import { sentStampsOf } from './sync_repository';
import { at, endQuietChatTest, startQuietChatTest, ms } from './testing/chat_fixtures';

const memory = (id: string, init: Partial<MemoryRecordInit> = {}) =>
  MemoryRecordDbHelper.instance.insert(new MemoryRecordEntity({ id, characterId: 'f1', content: 'mine', lastModified: ms(0), ...init }));
/**
 * Has the same stamp as the row `memory` seeds, so without further fields the two tie, and a tie
 * goes to the record.
 */
const memoryRecord = (init: Partial<MemoryRecordRemoteInit> = {}) =>
  new MemoryRecordRemote({ clientUUID: 'r1', characterID: 'f1', content: 'theirs', lastModified: at(0), ...init });
/**
 * Kind and reference equal those of the `record` factory in the favourites tests, so the two meet
 * even when their client UUIDs differ.
 */
const favorite = (id: string, init: Partial<FavoriteItemInit> = {}) =>
  FavoriteItemDbHelper.instance.insert(new FavoriteItemEntity({ id, characterId: 'f1', itemType: 'message', sourceRef: 'msg-1', lastModified: ms(0), ...init }));
/**
 * Id and client UUID differ on purpose, so a test can tell which of them a record was matched by.
 */
const reflection = (id: string, init: Partial<SelfReflectionResponseInit> = {}) =>
  SelfReflectionResponseDbHelper.instance.insert(
    new SelfReflectionResponseEntity({ id, clientUUID: `cu-${id}`, characterId: 'f1', content: 'mine', createdAt: ms(-10), lastModified: ms(0), ...init }),
  );
const profile = (id: string, init: Partial<ManualProfileInit> = {}) =>
  ManualProfileDbHelper.instance.insert(
    new ManualProfileEntity({ id, clientUUID: id, profileName: 'mine', manualProfile: 'text', createdAt: ms(-10), lastModified: ms(0), ...init }),
  );
/**
 * Names neither a server id nor a creation time, so matching falls to the client UUID and the
 * stamp stands in for the creation time unless a test passes them.
 */
const profileRecord = (init: Partial<ManualProfileRemoteInit> = {}) =>
  new ManualProfileRemote({ clientUUID: 'mp1', profileName: 'theirs', manualProfile: 'server text', lastModified: at(0), ...init });

beforeEach(async () => {
  // Tests reuse ids such as r1 and mp1, and some compare a whole table, so each one depends on
  // starting without the rows of the one before.
  await startQuietChatTest();
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('memory records', () => {
  // Built while the tests are collected, before the first beforeEach runs, so the helper it holds
  // has to work with the database each test sets up later.
  const repo = new MemoryRecordSyncRepository();
  // The two cases sit on either side of the check `existing.lastModified > stamp`: equal stamps
  // fail it and the record is merged; 1 ms more passes it and the merge answers 0. Both rows are
  // dirty, which shows that the flag has no say.
  it.each([
    { name: 'a dirty row at the record\'s stamp is overwritten and clean', local: { lastModified: ms(0) }, counted: 1, want: { content: 'theirs', needsSync: false, serverId: 4 } },
    { name: 'a dirty row 1 ms newer is left dirty', local: { lastModified: ms(0) + 1 }, counted: 0, want: { content: 'mine', needsSync: true } },
  ])('$name', async ({ local, counted, want }) => {
    await memory('r1', { needsSync: true, ...local });
    expect(await repo.applyRemote([memoryRecord({ serverID: 4, importanceScore: 0.9 })])).toBe(counted);
    expect(await MemoryRecordDbHelper.instance.getById('r1')).toMatchObject(want);
  });

  it('a deleted record removes even a dirty newer row, and one for an unknown id still counts', async () => {
    await memory('r1', { needsSync: true, lastModified: ms(60) });
    // The row is a minute newer, but deletions are handled before stamps are compared. The count
    // of 2 is one removed row plus one record that found nothing.
    expect(await repo.applyRemote([memoryRecord({ isDeleted: true }), memoryRecord({ clientUUID: 'unknown', isDeleted: true })])).toBe(2);
    expect(await MemoryRecordDbHelper.instance.getById('r1')).toBeNull();
    // A deleted record must not leave a row behind for an id the phone never had.
    expect(await MemoryRecordDbHelper.instance.getById('unknown')).toBeNull();
  });

  it('sends a deleted row with the status "deleted"', async () => {
    // The stored status is "active", so the "deleted" expected below can only come from the
    // mapping in collectLocalChanges.
    await memory('r1', { needsSync: true, isDeleted: true, status: 'active', lastUsedAt: null });
    expect((await repo.collectLocalChanges()).map((r) => r.toJson())).toEqual([
      expect.objectContaining({ clientUUID: 'r1', status: 'deleted', isDeleted: true, lastUsedAt: null }),
    ]);
  });
});

describe('story cards', () => {
  const repo = new MemoryStoryCardSyncRepository();
  it('stores references as JSON text, sends a stored array as null, and removes cards by deleted records', async () => {
    await repo.applyRemote([new MemoryStoryCardRemote({ clientUUID: 's1', characterID: 'f1', content: 'c', sourceRefs: { turns: [1, 2] }, lastModified: at(0) })]);
    expect(await MemoryStoryCardDbHelper.instance.getById('s1')).toMatchObject({ sourceRefsJson: '{"turns":[1,2]}', evidenceRefsJson: null });
    // Written through the helper because a merge could not produce these texts: `[1]` is valid
    // JSON but no object, and `{bad` does not parse.
    await MemoryStoryCardDbHelper.instance.insert(
      new MemoryStoryCardEntity({ id: 's2', characterId: 'f1', content: 'c', sourceRefsJson: '[1]', evidenceRefsJson: '{bad', lastModified: ms(1), needsSync: true }),
    );
    // Only s2 is listed, since s1 came from a record and was stored clean.
    expect((await repo.collectLocalChanges()).map((r) => [r.clientUUID, r.sourceRefs, r.evidenceRefs])).toEqual([['s2', null, null]]);
    // The record is 51 seconds older than the card and still removes it.
    expect(await repo.applyRemote([new MemoryStoryCardRemote({ clientUUID: 's2', characterID: 'f1', content: 'c', isDeleted: true, lastModified: at(-50) })])).toBe(1);
    expect(await MemoryStoryCardDbHelper.instance.getById('s2')).toBeNull();
  });

  // The blank texts end at the trim, `[1]` parses but is refused as no object, and `nope` makes
  // JSON.parse throw, which is caught. Only the last text gives a map.
  it.each([
    ['', null],
    ['  ', null],
    ['[1]', null],
    ['nope', null],
    ['{"a":1}', { a: 1 }],
  ])('decodeMap(%j) is %j', (text, map) => {
    expect(decodeMap(text)).toEqual(map);
  });
});

describe('favourites', () => {
  const repo = new FavoriteItemSyncRepository();
  const record = (init: Partial<ConstructorParameters<typeof FavoriteItemRemote>[0]> = {}) =>
    new FavoriteItemRemote({ clientUUID: 'other-phone', characterID: 'f1', itemType: 'message', sourceRef: 'msg-1', contentPreview: 'hi', lastModified: at(0), ...init });

  it('a record with a new client UUID updates the row of the same kind and reference, keeping its id', async () => {
    // One second older than the record, so the record wins although the row is dirty.
    await favorite('fav-1', { needsSync: true, lastModified: ms(-1) });
    expect(await repo.applyRemote([record({ serverID: 8, metadata: { k: 'v' } })])).toBe(1);
    // Selects without a condition, so a second row inserted for the unknown client UUID would fail
    // the test. The raw column holds the flag as 0, not false.
    const rows = await DatabaseHelper.instance.rawQuery('SELECT id, serverId, contentPreview, metadataJson, needsSync FROM favorite_item');
    expect(rows).toEqual([{ id: 'fav-1', serverId: 8, contentPreview: 'hi', metadataJson: '{"k":"v"}', needsSync: 0 }]);
  });

  it('a deleted record keeps the row, marked deleted and clean', async () => {
    // Thirty seconds newer than the deletion; the stamp expected below is the record's, so it
    // moves back from ms(30) to ms(0).
    await favorite('fav-1', { needsSync: true, lastModified: ms(30) });
    expect(await repo.applyRemote([record({ clientUUID: 'fav-1', serverID: 8, isDeleted: true })])).toBe(1);
    expect(await FavoriteItemDbHelper.instance.getById('fav-1')).toMatchObject({ isDeleted: true, needsSync: false, serverId: 8, lastModified: ms(0) });
  });
});

describe('self-reflection texts', () => {
  it('stores a new client UUID for a blank one before sending it, and sends the same next time', async () => {
    let n = 0;
    // The counter makes the generated ids predictable and shows how often one was asked for: a
    // second collection that generated again would send uuid-2.
    const repo = new SelfReflectionResponseSyncRepository(SelfReflectionResponseDbHelper.instance, () => `uuid-${++n}`);
    await reflection('t1', { clientUUID: ' ', needsSync: true });
    await reflection('t2', { needsSync: false });
    expect((await repo.collectLocalChanges()).map((r) => [r.id, r.clientUUID])).toEqual([['t1', 'uuid-1']]);
    expect((await SelfReflectionResponseDbHelper.instance.getById('t1'))!.clientUUID).toBe('uuid-1');
    // The row is collected twice because sending does not clear its flag; only the stored client
    // UUID makes both pushes agree.
    expect((await repo.collectLocalChanges()).map((r) => r.clientUUID)).toEqual(['uuid-1']);
  });

  it('matches by server id alone when the record has one; a deleted record removes even a dirty newer row', async () => {
    const repo = new SelfReflectionResponseSyncRepository();
    await reflection('t1', { serverId: 3, needsSync: true, lastModified: ms(60) });
    // Shares its client UUID with the first record below but has no server id, so it would be
    // overwritten if matching fell back to the client UUID.
    await reflection('t2', { clientUUID: 'cu-x' });
    const text = (init: Partial<ConstructorParameters<typeof SelfReflectionResponseRemote>[0]>) =>
      new SelfReflectionResponseRemote({ characterId: 'f1', content: 'theirs', createdAt: at(-5), lastModified: at(0), ...init });
    // Server id 9 matches no row, so the first record is inserted under its own id and t2 stays as
    // it was. The second finds t1 by server id 3 and removes it, though t1 is a minute newer.
    expect(await repo.applyRemote([text({ id: 'srv-9', serverID: 9, clientUUID: 'cu-x' }), text({ serverID: 3, isDeleted: true })])).toBe(2);
    const rows = await DatabaseHelper.instance.rawQuery('SELECT id, serverId, clientUUID, content FROM self_reflection_response ORDER BY id');
    expect(rows).toEqual([
      { id: 'srv-9', serverId: 9, clientUUID: 'cu-x', content: 'theirs' },
      { id: 't2', serverId: null, clientUUID: 'cu-x', content: 'mine' },
    ]);
  });
});

describe('self-profiles', () => {
  const repo = new ManualProfileSyncRepository();
  const stored = async (id = 'mp1') => (await ManualProfileDbHelper.instance.getById(id))!;

  // Both rows are 5000 ms newer, beyond the 2000 ms tolerance, so the dirty flag alone decides.
  // The clean row takes the deletion and its stamp goes back to the record's.
  it.each([
    { name: 'for a clean row 5 s newer is applied', dirty: false, counted: 1, want: { isDeleted: true, isDefault: false, needsSync: false, lastModified: ms(0) } },
    { name: 'for a dirty row 5 s newer is skipped', dirty: true, counted: 0, want: { isDeleted: false, isDefault: true, needsSync: true } },
  ])('a deleted record $name', async ({ dirty, counted, want }) => {
    await profile('mp1', { isDefault: true, lastModified: ms(5), needsSync: dirty });
    expect(await repo.applyRemote([profileRecord({ isDeleted: true })])).toBe(counted);
    expect(await stored()).toMatchObject(want);
  });

  it('a live record for a clean row 3 s newer keeps its texts and only takes a missing server id', async () => {
    await profile('mp1', { lastModified: ms(3) });
    expect(await repo.applyRemote([profileRecord({ serverID: 6 })])).toBe(1);
    expect(await stored()).toMatchObject({ profileName: 'mine', serverId: 6 });
    // The server id is already there now, so the same record has nothing left to give and is not
    // counted.
    expect(await repo.applyRemote([profileRecord({ serverID: 6 })])).toBe(0);
  });

  it('inserts a record without creation time with its stamp as creation time; finds rows by server id first', async () => {
    // Id, client UUID and server id all differ, and the second record shares only the server id,
    // so that must be what finds this row.
    await profile('local-id', { clientUUID: 'old-uuid', serverId: 6, lastModified: ms(-10) });
    expect(await repo.applyRemote([profileRecord({ clientUUID: 'new', serverID: 7 }), profileRecord({ clientUUID: 'renamed', serverID: 6 })])).toBe(2);
    expect(await stored('new')).toMatchObject({ createdAt: ms(0), lastModified: ms(0), serverId: 7, profileName: 'theirs', needsSync: false });
    // The row keeps its id while its client UUID changes, and its creation time moves from ms(-10)
    // to the record's stamp.
    expect(await stored('local-id')).toMatchObject({ clientUUID: 'renamed', profileName: 'theirs', createdAt: ms(0) });
  });

  it('an echo never overwrites a profile edited again after it was sent, nor clears its flag', async () => {
    await profile('mp1', { needsSync: true });
    // Has to be collected before the edit: the stamps taken from it are what the later row is
    // compared with.
    const sent = await repo.collectLocalChanges();
    const row = await stored();
    // The edit is 1000 ms after the record's stamp, within the 2000 ms tolerance, so the stamps
    // alone would let the record win. Only the sent stamps passed below keep the edited name.
    Object.assign(row, { profileName: 'edited meanwhile', lastModified: ms(1) });
    await ManualProfileDbHelper.instance.update(row);
    // Counts 1 because the row took over server id 6, even though its texts were kept.
    expect(await repo.applyRemote([profileRecord({ serverID: 6, profileName: 'mine' })], { sentStamps: sentStampsOf(sent) })).toBe(1);
    expect(await stored()).toMatchObject({ profileName: 'edited meanwhile', needsSync: true, serverId: 6 });
  });
});
