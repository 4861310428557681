/*
 * Checks how the mood and moment comment repositories merge server records into the comment table
 * and collect local changes for a push. Both work on the same table and share one tombstone store,
 * which holds the comments deleted on the phone. Most tests put a row or a tombstone in place,
 * apply a page of records stamped at second 0, and then look at the returned count, the row and
 * the remaining tombstones. The two kinds follow different rules: mood comments allow a newer row
 * some tolerance and respect its dirty flag, while moment comments compare stamps strictly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity, type CommentInit } from '../db/comment_entity';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { CommentDeletionTombstone, CommentDeletionTombstoneStore } from './comment_deletion_tombstone_store';
import { MomentCommentRemote, MoodCommentRemote, type MomentCommentRemoteInit, type MoodCommentRemoteInit } from './diary_sync_models';
import { MomentCommentSyncRepository } from './moment_comment_sync_repository';
import { MoodCommentSyncRepository } from './mood_comment_sync_repository';
import { sentStampsOf } from './sync_repository';
import { at, endQuietChatTest, startQuietChatTest, friend, ms } from './testing/chat_fixtures';

let tombstones: CommentDeletionTombstoneStore;
let moodComments: MoodCommentSyncRepository;
let momentComments: MomentCommentSyncRepository;

/**
 * Inserts a mood comment of entry 'm1' dated second 0 unless `init` says otherwise. A moment
 * comment therefore has to set `moodRecordId` to null as well as give a `momentId`.
 */
async function comment(id: string, init: Partial<CommentInit> = {}): Promise<CommentEntity> {
  const row = new CommentEntity({ id, content: 'mine', date: ms(0), senderType: 'user', scheduledDisplayTime: ms(0), moodRecordId: 'm1', ...init });
  await CommentDbHelper.instance.insert(row);
  return row;
}
const stored = (id: string) => CommentDbHelper.instance.getById(id, false);
const moodRecord = (init: Partial<MoodCommentRemoteInit> = {}) =>
  new MoodCommentRemote({ clientUUID: 'c1', moodClientUUID: 'm1', body: 'theirs', lastModified: at(0), ...init });
const momentRecord = (init: Partial<MomentCommentRemoteInit> = {}) =>
  new MomentCommentRemote({ clientUUID: 'c1', momentClientUUID: 'p1', body: 'theirs', lastModified: at(0), ...init });
/**
 * `s` is the deletion stamp in seconds on the same scale as the rows and records, so a negative
 * value lies before the default record.
 */
const tombstone = (id: string, s: number, moment = false) =>
  new CommentDeletionTombstone({
    clientUUID: id,
    moodClientUUID: moment ? null : 'm1',
    momentClientUUID: moment ? 'p1' : null,
    body: `deleted ${id}`,
    lastModified: at(s),
    isMomentComment: moment,
  });
const tombstoneIds = async () => [...(await tombstones.listMood(null)), ...(await tombstones.listMoment(null))].map((t) => t.clientUUID);

beforeEach(async () => {
  await startQuietChatTest();
  resetNodePreferences();
  // Made after the preferences are reset, so it starts empty. Both repositories get this same
  // instance, and a tombstone cleared by either is gone for the tests' own lookups too.
  tombstones = new CommentDeletionTombstoneStore({ preferences: getPreferences, userId: async () => 'u1' });
  moodComments = new MoodCommentSyncRepository(CommentDbHelper.instance, () => tombstones);
  momentComments = new MomentCommentSyncRepository(CommentDbHelper.instance, () => tombstones);
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('merging mood comments', () => {
  // The record is stamped at second 0. A row 1.5 s newer still loses, even when dirty, while a row
  // 3 s newer wins whether dirty or not, so the stamps are compared with a tolerance and not
  // exactly.
  it.each([
    { name: 'a row 1.5 s newer is overwritten and clean', local: { date: ms(1.5), needsSync: true }, counted: 1, content: 'theirs', dirty: false, cleared: true },
    { name: 'a dirty row 3 s newer keeps its text and its tombstone', local: { date: ms(3), needsSync: true }, counted: 0, content: 'mine', dirty: true, cleared: false },
    { name: 'a clean row 3 s newer wins too', local: { date: ms(3) }, counted: 0, content: 'mine', dirty: false, cleared: false },
  ])('$name', async ({ local, counted, content, dirty, cleared }) => {
    await comment('c1', local);
    // Stamped one second before the record, so the tombstone does not hold the live record back
    // and the outcome depends on the row alone.
    await tombstones.upsert(tombstone('c1', -1));
    expect(await moodComments.applyRemote([moodRecord()])).toBe(counted);
    expect(await stored('c1')).toMatchObject({ content, needsSync: dirty });
    // For mood comments the tombstone goes only when the record was taken; a skipped record leaves
    // it in place.
    expect(await tombstoneIds()).toEqual(cleared ? [] : ['c1']);
  });

  // Here the dirty flag matters: a clean row goes even when 10 s newer, but an unsent edit
  // survives once it is more than 2 s newer than the deletion. The count is 1 in all four cases,
  // even when no row was removed, because the record itself has been dealt with.
  it.each([
    { name: 'deletes a clean row even when newer', local: { date: ms(10) }, left: false },
    { name: 'deletes a dirty row at most 2 s newer', local: { date: ms(2), needsSync: true }, left: false },
    { name: 'keeps a dirty row 3 s newer', local: { date: ms(3), needsSync: true }, left: true },
    { name: 'has nothing to delete for an unknown comment', local: null, left: false },
  ])('a deleted record $name, counts it and clears the tombstone', async ({ local, left }) => {
    if (local) await comment('c1', local);
    await tombstones.upsert(tombstone('c1', -1));
    expect(await moodComments.applyRemote([moodRecord({ isDeleted: true })])).toBe(1);
    expect((await stored('c1')) !== null).toBe(left);
    expect(await tombstoneIds()).toEqual([]);
  });

  it('works out the sender from the character id, else from a known friend\'s author id', async () => {
    await friend('f1');
    await friend('gone', { isDeleted: true });
    // 'a' is by a known friend and becomes 'ai'. 'b' names a deleted friend, so it counts as
    // 'user' but keeps the avatar id. In 'c' the character id decides, although no friend 'f2'
    // exists, and it wins over the author id 'x'. 'd' has neither and is the user's own.
    await moodComments.applyRemote([
      moodRecord({ clientUUID: 'a', authorID: 'f1' }),
      moodRecord({ clientUUID: 'b', authorID: 'gone' }),
      moodRecord({ clientUUID: 'c', characterID: ' f2 ', authorID: 'x', parentClientUUID: ' a ' }),
      moodRecord({ clientUUID: 'd' }),
    ]);
    const sender = async (id: string) => {
      const row = (await stored(id))!;
      return [row.senderType, row.avatarId, row.parentId];
    };
    expect(await Promise.all(['a', 'b', 'c', 'd'].map(sender))).toEqual([
      ['ai', 'f1', null],
      ['user', 'gone', null],
      ['ai', 'f2', 'a'],
      ['user', null, null],
    ]);
    // The wire record carries one stamp, and both `date` and `scheduledDisplayTime` are filled
    // from it.
    expect(await stored('a')).toMatchObject({ date: ms(0), scheduledDisplayTime: ms(0), moodRecordId: 'm1', momentId: null, needsSync: false });
  });

  it('an echo never overwrites an edit made after the comment was sent, nor clears its flag', async () => {
    await comment('c1', { needsSync: true });
    // The collected records hold the stamp the comment was sent with, second 0. `sentStampsOf`
    // hands these to the merge, which can then tell that the row has changed since.
    const sent = await moodComments.collectLocalChanges(null);
    const row = (await stored('c1'))!;
    row.content = 'edited meanwhile';
    // Half a second lies within the tolerance, so by stamps alone the echo would replace the edit;
    // the sent stamp is what protects it.
    row.date = ms(0.5);
    await CommentDbHelper.instance.update(row);
    expect(await moodComments.applyRemote([moodRecord({ body: 'mine' })], { sentStamps: sentStampsOf(sent) })).toBe(0);
    expect(await stored('c1')).toMatchObject({ content: 'edited meanwhile', needsSync: true });
  });

  it('keeps the tombstones of a page that fails, and the records before the failing one', async () => {
    await tombstones.upsert(tombstone('a', -1));
    // An invalid date makes this record fail. It comes second, so 'a' has already been written
    // when the page rejects.
    const broken = moodRecord({ clientUUID: 'bad', lastModified: new Date(Number.NaN) });
    await expect(moodComments.applyRemote([moodRecord({ clientUUID: 'a' }), broken])).rejects.toThrow();
    expect(await stored('a')).not.toBeNull();
    // Tombstones are cleared after the whole page has gone through, so the one for 'a' is still
    // there although its record was stored.
    expect(await tombstoneIds()).toEqual(['a']);
  });
});

describe('merging moment comments', () => {
  // Moment comments have no tolerance: the record at second 0 beats a row at -1 and loses to one
  // at 0. Overwriting leaves `needsSync` as it was, and the tombstone goes even when the row is
  // unchanged, unlike with mood comments.
  it.each([
    { name: 'a strictly newer record overwrites, leaving the flag', local: { date: ms(-1), needsSync: true }, counted: 1, content: 'theirs' },
    { name: 'a record with the row\'s own stamp changes nothing', local: { date: ms(0) }, counted: 0, content: 'mine' },
  ])('$name and clears the tombstone', async ({ local, counted, content }) => {
    await comment('c1', { moodRecordId: null, momentId: 'p1', ...local });
    await tombstones.upsert(tombstone('c1', -1, true));
    expect(await momentComments.applyRemote([momentRecord({ characterID: ' f1 ' })])).toBe(counted);
    expect(await stored('c1')).toMatchObject({ content, needsSync: local.needsSync ?? false });
    // Sender and date come from the record, so they are checked only where it was taken; ' f1 '
    // arrives trimmed.
    if (counted) expect(await stored('c1')).toMatchObject({ senderType: 'ai', avatarId: 'f1', date: ms(0) });
    expect(await tombstoneIds()).toEqual([]);
  });

  it('a deleted record deletes even a dirty newer row', async () => {
    // The row is dirty and a full minute newer, which would save a mood comment; for a moment
    // comment the deletion wins regardless.
    await comment('c1', { moodRecordId: null, momentId: 'p1', date: ms(60), needsSync: true });
    expect(await momentComments.applyRemote([momentRecord({ isDeleted: true })])).toBe(1);
    expect(await stored('c1')).toBeNull();
  });

  it('inserts a friend\'s comment with its moment and parent', async () => {
    expect(await momentComments.applyRemote([momentRecord({ characterID: 'f1', parentClientUUID: 'c0' }), momentRecord({ clientUUID: 'c2' })])).toBe(2);
    expect(await stored('c1')).toMatchObject({ senderType: 'ai', avatarId: 'f1', parentId: 'c0', momentId: 'p1', moodRecordId: null, needsSync: false });
    expect(await stored('c2')).toMatchObject({ senderType: 'user', avatarId: null });
  });
});

describe('a live record for a comment deleted on the phone and not yet echoed', () => {
  // The tombstone is stamped at second 0. A live record older than it, or for a mood comment
  // equally old, is ignored and the deletion stays pending. One second later the record wins: the
  // comment is stored again and the tombstone dropped, so the deletion is no longer sent.
  it.each([
    { kind: 'mood', s: -1, counted: 0, back: false, kept: true },
    { kind: 'mood', s: 0, counted: 0, back: false, kept: true },
    { kind: 'mood', s: 1, counted: 1, back: true, kept: false },
    { kind: 'moment', s: -1, counted: 0, back: false, kept: true },
    { kind: 'moment', s: 1, counted: 1, back: true, kept: false },
  ])('of a $kind comment stamped $s s after the deletion: counted $counted, back $back', async ({ kind, s, counted, back, kept }) => {
    const moment = kind === 'moment';
    // No row is inserted, since a deleted comment leaves the table at once; the tombstone alone
    // shows that the phone once had it.
    await tombstones.upsert(tombstone('c1', 0, moment));
    const applied = moment
      ? await momentComments.applyRemote([momentRecord({ lastModified: at(s) })])
      : await moodComments.applyRemote([moodRecord({ lastModified: at(s) })]);
    expect(applied).toBe(counted);
    expect((await stored('c1')) !== null).toBe(back);
    expect(await tombstoneIds()).toEqual(kept ? ['c1'] : []);
  });
});

describe('collecting comments', () => {
  it('mood comments: dirty rows of mood entries and every mood tombstone, whatever the watermark, oldest first', async () => {
    await comment('dirty', { needsSync: true, date: ms(5), senderType: 'ai', avatarId: ' f1 ', parentId: ' ' });
    await comment('clean', { date: ms(6) });
    // This row belongs to a mood entry and a moment at once, and the mood collection leaves it out
    // although it is dirty.
    await comment('both', { needsSync: true, momentId: 'p1' });
    await comment('back', { needsSync: true, date: ms(1) });
    await tombstones.upsert(tombstone('old-deletion', -100));
    // 'back' has both a dirty row and a tombstone. The row wins even though the deletion is
    // stamped a second later, so a single live record goes out and no deleted one.
    await tombstones.upsert(tombstone('back', 2));
    await tombstones.upsert(tombstone('moment-deletion', 3, true));

    // The watermark at second 0 does not hold back the deletion from second -100. The result is
    // sorted by stamp: -100, 1, 5.
    const out = await moodComments.collectLocalChanges(at(0));
    expect(out.map((r) => [r.clientUUID, r.isDeleted])).toEqual([
      ['old-deletion', true],
      ['back', false],
      ['dirty', false],
    ]);
    // The avatar id is trimmed and, for an 'ai' sender, sent as both author and character; the
    // blank parent goes out as null.
    expect(out[2].toJson()).toMatchObject({ authorID: 'f1', characterID: 'f1', parentClientUUID: null, moodClientUUID: 'm1', body: 'mine' });
    expect(out[0].toJson()).toMatchObject({ body: 'deleted old-deletion', moodClientUUID: 'm1', isDeleted: true });
  });

  it('moment comments: every moment comment after the watermark, dirty or not, plus moment tombstones', async () => {
    // Dirty but stamped a second before the watermark, so it is left out: rows of this kind are
    // chosen by stamp and not by flag. The clean 'friend' row at second 2 is sent for the same
    // reason.
    await comment('before', { moodRecordId: null, momentId: 'p1', date: ms(-1), needsSync: true });
    await comment('friend', { moodRecordId: null, momentId: ' p1 ', date: ms(2), senderType: 'ai', avatarId: 'f1' });
    await comment('mood', { date: ms(3), needsSync: true });
    await tombstones.upsert(tombstone('gone', -50, true));

    const out = await momentComments.collectLocalChanges(at(0));
    expect(out.map((r) => [r.clientUUID, r.isDeleted])).toEqual([
      ['gone', true],
      ['friend', false],
    ]);
    expect(out[1].toJson()).toMatchObject({ momentClientUUID: 'p1', characterID: 'f1', serverID: null });
    // A null watermark lets every moment row through, so 'before' now appears, in stamp order
    // between the deletion at -50 and 'friend' at 2.
    expect((await momentComments.collectLocalChanges(null)).map((r) => r.clientUUID)).toEqual(['gone', 'before', 'friend']);
  });
});
