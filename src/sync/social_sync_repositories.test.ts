/*
 * Checks how the repositories of moments, likes, photo attachments and notifications merge server
 * records into local rows and which dirty rows they collect for a push. The cases store rows
 * through the db helpers, hand records to `applyRemote` and read the rows back. Rows and records
 * are built with the same default `lastModified`, so a case names just the offset in seconds that
 * decides which side wins. The number `applyRemote` returns is checked along with the row, because
 * a record can count without any row being written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { ImageAttachmentDbHelper } from '../db/image_attachment_db_helper';
import { ImageAttachmentEntity, type ImageAttachmentInit } from '../db/image_attachment_entity';
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeEntity, type LikeInit } from '../db/like_entity';
import { MomentDbHelper } from '../db/moment_db_helper';
import { MomentEntity, type MomentInit } from '../db/moment_entity';
import { NotificationDbHelper } from '../db/notification_db_helper';
import { NotificationEntity } from '../db/notification_entity';
import { AttachmentSyncRepository, MISSING_IMAGE_URL } from './attachment_sync_repository';
import {
  ImageAttachmentRemote,
  LikeRemote,
  MomentRemote,
  NotificationRemote,
  type ImageAttachmentRemoteInit,
  type LikeRemoteInit,
  type MomentRemoteInit,
} from './diary_sync_models';
import { LikeSyncRepository } from './like_sync_repository';
import { jsonLikeEquals, MomentSyncRepository } from './moment_sync_repository';
import { NotificationSyncRepository } from './notification_sync_repository';
import { sentStampsOf } from './sync_repository';
import { at, endQuietChatTest, startQuietChatTest, ms } from './testing/chat_fixtures';

/**
 * Its title, body, media and friend equal those of `momentRecord`, so a case that changes none of
 * them tests a merge where the content is the same on both sides. `init` is spread last and so
 * overrides any default.
 */
async function moment(id: string, init: Partial<MomentInit> = {}): Promise<MomentEntity> {
  const row = new MomentEntity({
    id, title: 'T', body: 'B', mediaURLs: { images: ['a.jpg'] }, tags: null, aiCharacterID: 'f1', visibility: 'private',
    createdAt: ms(-100), lastModified: ms(0), ...init,
  });
  await MomentDbHelper.instance.insert(row);
  return row;
}
/**
 * Points at moment `p1`, as `likeRecord` does. The entity is returned so that a case can change it
 * and store it again, as the taken-back like does.
 */
async function like(id: string, init: Partial<LikeInit> = {}): Promise<LikeEntity> {
  const row = new LikeEntity({ id, targetType: 'moment', targetClientUUID: 'p1', createdAt: ms(-100), lastModified: ms(0), ...init });
  await LikeDbHelper.instance.insert(row);
  return row;
}
/**
 * The default image is `a.jpg` while `photoRecord` carries `b.jpg`, so an overwritten row can be
 * told from one that was kept.
 */
async function photo(id: string, init: Partial<ImageAttachmentInit> = {}): Promise<ImageAttachmentEntity> {
  const row = new ImageAttachmentEntity({
    id, creationDate: ms(-100), lastModified: ms(0), imageData: 'https://img.example/a.jpg', thumbnailData: 'https://img.example/a-t.jpg',
    sortOrder: 0, moodRecordId: 'm1', ...init,
  });
  await ImageAttachmentDbHelper.instance.insert(row);
  return row;
}
/**
 * Has no server id unless a case gives one, so the merge has to find its row by the client UUID.
 */
const momentRecord = (init: Partial<MomentRemoteInit> = {}) =>
  new MomentRemote({ clientUUID: 'p1', title: 'T', body: 'B', mediaURLs: { images: ['a.jpg'] }, aiCharacterID: 'f1', lastModified: at(0), ...init });
const likeRecord = (init: Partial<LikeRemoteInit> = {}) =>
  new LikeRemote({ clientUUID: 'l1', targetType: 'moment', targetClientUUID: 'p1', lastModified: at(0), ...init });
const photoRecord = (init: Partial<ImageAttachmentRemoteInit> = {}) =>
  new ImageAttachmentRemote({ clientUUID: 'a1', moodClientUUID: 'm1', imageURL: 'https://img.example/b.jpg', lastModified: at(0), ...init });

beforeEach(async () => {
  await startQuietChatTest();
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('moments', () => {
  const repo = () => new MomentSyncRepository();
  const stored = async () => (await MomentDbHelper.instance.getById('p1'))!;

  // The record stands at second 0 with server id 7. A dirty row at +1 with the same content has
  // nothing left to send, so it is settled and its stamp goes back to 0; with another title it
  // stays dirty and takes only the id. In the last case the row already has id 5, which the
  // record's 7 does not replace, so nothing changes and the count is 0.
  it.each([
    { name: 'a dirty row 1 s newer with the record\'s content is settled', local: { lastModified: ms(1), needsSync: true }, rec: {}, counted: 1, expect: { needsSync: false, serverId: 7, lastModified: ms(0) } },
    { name: 'a dirty row 1 s newer with another title wins and takes the missing server id', local: { lastModified: ms(1), needsSync: true, title: 'mine' }, rec: {}, counted: 1, expect: { needsSync: true, serverId: 7, title: 'mine' } },
    { name: 'a dirty row older than the record is overwritten', local: { lastModified: ms(-1), needsSync: true, title: 'mine' }, rec: { isDeleted: true }, counted: 1, expect: { needsSync: false, title: 'T', isDeleted: true } },
    { name: 'a clean row 3 s newer takes only the missing server id', local: { lastModified: ms(3), title: 'mine' }, rec: {}, counted: 1, expect: { serverId: 7, title: 'mine', lastModified: ms(3) } },
    { name: 'a clean row 3 s newer with a server id is left alone', local: { lastModified: ms(3), title: 'mine', serverId: 5 }, rec: {}, counted: 0, expect: { serverId: 5, title: 'mine' } },
  ])('$name', async ({ local, rec, counted, expect: want }) => {
    await moment('p1', local);
    expect(await repo().applyRemote([momentRecord({ serverID: 7, ...rec })])).toBe(counted);
    expect(await stored()).toMatchObject(want);
  });

  // The record gives no creation time, and the new row's `createdAt` comes out equal to the
  // record's `lastModified`.
  it('inserts a record stamped with its lastModified, and collects dirty moments', async () => {
    expect(await repo().applyRemote([momentRecord({ serverID: 7, tags: { mood: 'sunny' } })])).toBe(1);
    expect(await stored()).toMatchObject({ serverId: 7, createdAt: ms(0), lastModified: ms(0), tags: { mood: 'sunny' }, needsSync: false });
    await moment('p2', { needsSync: true, isDeleted: true, serverId: 3 });
    // `p1` came from the server and is not dirty, so `p2` is the single row collected. Its
    // deletion is sent as a record with `isDeleted` set, still carrying its content.
    expect((await repo().collectLocalChanges()).map((r) => r.toJson())).toEqual([
      expect.objectContaining({ serverID: 3, clientUUID: 'p2', isDeleted: true, mediaURLs: { images: ['a.jpg'] }, lastModified: at(0).toISOString() }),
    ]);
  });

  it('a record the phone already holds as it stands writes no row again; a changed one is written', async () => {
    const held = momentRecord({ serverID: 7, tags: { mood: 'sunny' } });
    await repo().applyRemote([held]);
    // The spy sits on the prototype, so it catches updates made through any instance that inherits
    // the method. The filter on the table name keeps writes to other tables out of the count.
    const updates = vi.spyOn(DatabaseHelper.prototype, 'update');
    const momentUpdates = () => updates.mock.calls.filter(([table]) => table === 'moment');
    try {
      // The repeated record still counts as applied, although no moment row is updated for it.
      expect(await repo().applyRemote([held])).toBe(1);
      expect(momentUpdates()).toEqual([]);
      await repo().applyRemote([momentRecord({ serverID: 7, title: 'T2', lastModified: at(1) })]);
      expect(momentUpdates()).toHaveLength(1);
      // The second record has no tags, and the overwrite clears the ones stored before: a newer
      // record replaces the content as a whole and is not merged field by field.
      expect(await stored()).toMatchObject({ title: 'T2', lastModified: ms(1), tags: null });
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the spy on the
      // prototype for the tests after it.
      updates.mockRestore();
    }
  });

  // A key holding null differs from a missing key, the order of a list counts, and null is not an
  // empty object; nested values are compared by content.
  it.each([
    [{ a: [1, 2] }, { a: [1, 2] }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [{ a: { b: [{ c: 'x' }] } }, { a: { b: [{ c: 'x' }] } }, true],
    [null, null, true],
    [null, {}, false],
  ])('jsonLikeEquals(%j, %j) is %s', (a, b, equal) => {
    expect(jsonLikeEquals(a, b)).toBe(equal);
  });
});

describe('likes', () => {
  const repo = () => new LikeSyncRepository();
  const stored = async (id = 'l1') => (await LikeDbHelper.instance.getById(id))!;

  // `l1` names server id 40, which the stored moment `p1` has, so it gets `p1`. No moment has 41,
  // so `l2` is stored with an empty target instead of being dropped. `l3` brings its own target
  // UUID, which is merely trimmed. All three are inserted and counted.
  it('resolves a record without target UUID through the local moment with its server id, else to an empty text', async () => {
    await moment('p1', { serverId: 40 });
    expect(await repo().applyRemote([
      likeRecord({ clientUUID: 'l1', targetClientUUID: null, targetServerID: 40 }),
      likeRecord({ clientUUID: 'l2', targetClientUUID: null, targetServerID: 41 }),
      likeRecord({ clientUUID: 'l3', targetType: 'mood', targetClientUUID: ' m1 ' }),
    ])).toBe(3);
    expect([(await stored('l1')).targetClientUUID, (await stored('l2')).targetClientUUID, (await stored('l3')).targetClientUUID]).toEqual(['p1', '', 'm1']);
  });

  // The record is a deletion at second 0. Equal stamps go to the record, so a row at 0 or -5 is
  // settled and marked deleted, while a dirty row at +1 keeps its state and takes only the ids it
  // lacks. Once it has both ids there is nothing to write and the count is 0.
  it.each([
    { name: 'an echo with the row\'s own stamp settles a dirty like and gives it its ids', local: { lastModified: ms(0) }, counted: 1, expect: { needsSync: false, serverId: 9, targetServerID: 40, isDeleted: true } },
    { name: 'a newer record settles a dirty like', local: { lastModified: ms(-5) }, counted: 1, expect: { needsSync: false, isDeleted: true } },
    { name: 'a dirty like newer than the record stays, adopting the missing ids', local: { lastModified: ms(1) }, counted: 1, expect: { needsSync: true, serverId: 9, targetServerID: 40, isDeleted: false } },
    { name: 'a dirty newer like that has its ids is left alone', local: { lastModified: ms(1), serverId: 9, targetServerID: 40 }, counted: 0, expect: { needsSync: true, isDeleted: false } },
  ])('$name', async ({ local, counted, expect: want }) => {
    await like('l1', { needsSync: true, ...local });
    expect(await repo().applyRemote([likeRecord({ serverID: 9, targetServerID: 40, isDeleted: true })])).toBe(counted);
    expect(await stored()).toMatchObject(want);
  });

  it('an echo never overwrites a like taken back after it was sent', async () => {
    const row = await like('l1', { needsSync: true });
    // Collected before the row changes, so the sent stamp is that of second 0 while the stored row
    // moves on to 0.5. The echo for second 0 then hands over the server id, but neither revives
    // the like nor clears its dirty flag; the deletion still has to be pushed.
    const sent = await repo().collectLocalChanges();
    row.isDeleted = true;
    row.lastModified = ms(0.5);
    await LikeDbHelper.instance.update(row);
    expect(await repo().applyRemote([likeRecord({ serverID: 9, lastModified: at(0) })], { sentStamps: sentStampsOf(sent) })).toBe(1);
    expect(await stored()).toMatchObject({ isDeleted: true, needsSync: true, serverId: 9 });
  });

  // The stamps 0, -1 and -2 fix the order of the result, newest first. `l1` takes 40 from moment
  // `p1`, and `l2` stays without a server id because `p2` has none yet. The character id is
  // trimmed, and a blank one is sent as null. `l3`, whose type is written `Moment` with a capital,
  // goes out as `mood`.
  it('collects with the moment\'s server id, writing a newly known one into the like', async () => {
    await moment('p1', { serverId: 40 });
    await moment('p2');
    await like('l1', { needsSync: true, targetServerID: null, characterID: ' ' });
    await like('l2', { needsSync: true, targetClientUUID: 'p2', lastModified: ms(-1), characterID: ' f1 ' });
    await like('l3', { needsSync: true, targetType: 'Moment', targetClientUUID: 'm1', lastModified: ms(-2) });
    await like('clean');
    const out = (await repo().collectLocalChanges()).map((r) => r.toJson());
    expect(out.map((j) => [j.clientUUID, j.targetType, j.targetServerID, j.characterID])).toEqual([
      ['l1', 'moment', 40, null],
      ['l2', 'moment', null, 'f1'],
      ['l3', 'mood', null, null],
    ]);
    // The id found while collecting is stored in the like as well, and the row stays dirty, since
    // collecting alone confirms nothing.
    expect(await stored('l1')).toMatchObject({ targetServerID: 40, needsSync: true });
  });
});

describe('attachments', () => {
  const repo = () => new AttachmentSyncRepository();
  // Returns null for an unknown id, which the deletion cases rely on, so there is no non-null
  // assertion here as there is for moments and likes.
  const stored = (id = 'a1') => ImageAttachmentDbHelper.instance.getById(id);

  // The margin of two seconds is inclusive: a row at +2 is still deleted, even though it is dirty,
  // and its stamp goes back to 0. A row at +3 is left alone and does not even take the server id.
  // The record counts as 1 in each case, also when there is no row to delete.
  it.each([
    { name: 'for an unknown row inserts nothing', local: null, expect: null },
    { name: 'for a row 3 s newer changes nothing', local: { lastModified: ms(3) }, expect: { isDeleted: false, serverId: null } },
    { name: 'soft-deletes a row at most 2 s newer, taking its server id', local: { lastModified: ms(2), needsSync: true }, expect: { isDeleted: true, serverId: 5, needsSync: false, lastModified: ms(0) } },
  ])('a deleted record $name and is counted', async ({ local, expect: want }) => {
    if (local) await photo('a1', local);
    expect(await repo().applyRemote([photoRecord({ serverID: 5, isDeleted: true })])).toBe(1);
    if (want === null) expect(await stored()).toBeNull();
    else expect(await stored()).toMatchObject(want);
  });

  // `a1` has the record's own stamp and loses its pending deletion. The record's null thumbnail
  // leaves the local one in place, while the image is replaced. `a2`, dirty and one second newer,
  // keeps its sort order of 3 and takes only the server id, so the margin shown for deletions does
  // not hold here.
  it('a live record settles a dirty row no newer than it and clears its deletion flag; a newer dirty row stays', async () => {
    await photo('a1', { needsSync: true, isDeleted: true, lastModified: ms(0) });
    await photo('a2', { needsSync: true, lastModified: ms(1), sortOrder: 3 });
    expect(await repo().applyRemote([photoRecord({ serverID: 5, sortOrder: 1, thumbnailURL: null }), photoRecord({ clientUUID: 'a2', serverID: 6 })])).toBe(2);
    expect(await stored('a1')).toMatchObject({ isDeleted: false, needsSync: false, serverId: 5, imageData: 'https://img.example/b.jpg', thumbnailData: 'https://img.example/a-t.jpg', sortOrder: 1 });
    expect(await stored('a2')).toMatchObject({ needsSync: true, serverId: 6, sortOrder: 3 });
  });

  // A photo whose image is still a local path goes out with its thumbnail's URL if that one is
  // uploaded; `waiting` has neither and is held back, as is `no-entry` with its blank mood id. A
  // deletion needs neither an entry nor an image and is sent with `MISSING_IMAGE_URL`.
  it('sends only dirty photos of an entry with an uploaded image, and every deletion', async () => {
    await photo('uploaded', { needsSync: true, lastModified: ms(5) });
    await photo('thumb-only', { needsSync: true, lastModified: ms(4), imageData: '/local/a.jpg' });
    await photo('waiting', { needsSync: true, imageData: '/local/b.jpg', thumbnailData: 'file:///t.jpg', lastModified: ms(3) });
    await photo('no-entry', { needsSync: true, moodRecordId: ' ', lastModified: ms(2) });
    await photo('deleted', { needsSync: true, isDeleted: true, moodRecordId: '', imageData: ' ', thumbnailData: '', lastModified: ms(1) });
    await photo('clean');
    const out = (await repo().collectLocalChanges()).map((r) => r.toJson());
    expect(out.map((j) => [j.clientUUID, j.imageURL])).toEqual([
      ['uploaded', 'https://img.example/a.jpg'],
      ['thumb-only', 'https://img.example/a-t.jpg'],
      ['deleted', MISSING_IMAGE_URL],
    ]);
    expect(out[0]).toMatchObject({ moodServerID: null, width: null, moodClientUUID: 'm1', isDeleted: false });
  });
});

describe('notifications', () => {
  // A row ten seconds newer keeps its read flag and stamp and takes just the server id. A row one
  // second newer is still overwritten, creation time and payload included, so a small lead does
  // not protect it. `n3` is unknown and gets inserted.
  it('a notification marked read on the phone 10 s after the server\'s version keeps its flag; an older one is overwritten', async () => {
    const read = (id: string, lastModified: number) =>
      NotificationDbHelper.instance.insert(new NotificationEntity({ id, type: 'like', createdAt: ms(-100), isRead: true, lastModified }));
    await read('n1', ms(10));
    await read('n2', ms(1));
    const record = (id: string) => new NotificationRemote({ clientUUID: id, serverID: 3, type: 'like', createdAt: at(-50), isRead: false, payload: '{"a":1}', lastModified: at(0) });
    const repo = new NotificationSyncRepository();
    expect(await repo.applyRemote([record('n1'), record('n2'), record('n3')])).toBe(3);
    expect(await NotificationDbHelper.instance.getById('n1')).toMatchObject({ isRead: true, serverId: 3, lastModified: ms(10) });
    expect(await NotificationDbHelper.instance.getById('n2')).toMatchObject({ isRead: false, createdAt: ms(-50), payload: '{"a":1}' });
    expect(await NotificationDbHelper.instance.getById('n3')).toMatchObject({ isRead: false, lastModified: ms(0), needsSync: false });
    // Keeping the local read flag against the server's version leaves nothing to push.
    expect(await repo.collectLocalChanges()).toEqual([]);
  });
});
