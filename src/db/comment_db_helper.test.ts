/*
 * Checks how comments and likes are stored, listed, counted and removed, using a database set up
 * anew for each test with two friends in it. Comment reads can attach the sender's and receiver's
 * friend rows, and the tests show when that happens and that the attached data stays out of the
 * stored map. Like reads are run against one shared set of rows, chosen so that each filter and
 * sort order has something to leave out or rearrange. Both helpers are singletons, so a clean
 * start depends on the database being reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommentDbHelper } from './comment_db_helper';
import { CommentEntity, type CommentInit } from './comment_entity';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { LikeDbHelper } from './like_db_helper';
import { LikeEntity, LikeTargetType, type LikeInit } from './like_entity';

const comments = CommentDbHelper.instance;
const likes = LikeDbHelper.instance;

/**
 * Without overrides this is a user's comment that belongs to no moment and no mood entry.
 */
const comment = (id: string, init: Partial<CommentInit> = {}) =>
  new CommentEntity({ id, content: `text ${id}`, date: 1, senderType: 'user', scheduledDisplayTime: 1, ...init });
/**
 * Without overrides this is a live like by the user, having no `characterID`, on the mood entry
 * m1.
 */
const like = (id: string, init: Partial<LikeInit> = {}) =>
  new LikeEntity({ id, targetType: 'mood', targetClientUUID: 'm1', createdAt: 1, lastModified: 1, ...init });

// Only f1 has a client UUID, so it can be looked up in two ways. The rows go in through the
// database helper directly.
beforeEach(async () => {
  await freshDatabase();
  await DatabaseHelper.instance.insert('avatar', { id: 'f1', name: 'Ann', clientUUID: 'uuid-f1' });
  await DatabaseHelper.instance.insert('avatar', { id: 'f2', name: 'Bob' });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('comments', () => {
  // A friend is attached only when the type is exactly 'ai' and the id finds a row. 'AI' in
  // capitals, an empty id, an unknown id and a user receiver all give null rather than an error.
  it.each([
    ['an AI sender by id', { senderType: 'ai', avatarId: 'f1' }, 'Ann', null],
    ['an AI sender by client UUID', { senderType: 'ai', avatarId: 'uuid-f1' }, 'Ann', null],
    ['a sender type in capitals', { senderType: 'AI', avatarId: 'f1' }, null, null],
    ['an empty avatar id', { senderType: 'ai', avatarId: '' }, null, null],
    ['an unknown friend', { senderType: 'ai', avatarId: 'nobody' }, null, null],
    ['an AI receiver', { receiverType: 'ai', receiverAvatarId: 'f2' }, null, 'Bob'],
    ['a user receiver', { receiverType: 'user', receiverAvatarId: 'f2' }, null, null],
  ])('attaches the friends of %s', async (_label, init, sender, receiver) => {
    await comments.insert(comment('c1', init as Partial<CommentInit>));
    const read = (await comments.getById('c1', true))!;
    expect(read.senderAvatar?.name ?? null).toBe(sender);
    expect(read.receiverAvatar?.name ?? null).toBe(receiver);
  });

  it('reads without friends when asked, attaches them later, and never stores them', async () => {
    await comments.insert(comment('c1', { senderType: 'ai', avatarId: 'f1' }));
    const read = (await comments.getById('c1', false))!;
    expect(read.senderAvatar).toBeNull();
    // Fills the friend on an entity that was read without it, working on the same object instead
    // of returning a new one.
    await read.updateAvatarData();
    expect(read.senderAvatar?.id).toBe('f1');
    // The 15 keys are the stored fields. A new stored field changes this number, whereas attached
    // friends must not.
    expect(Object.keys(read.toMap())).toHaveLength(15);
    expect(read.toMap()).not.toHaveProperty('senderAvatar');
    expect(await comments.getById('nope', true)).toBeNull();
  });

  // Default orders differ: a moment lists its oldest comment first, a mood entry its newest first,
  // and the full list runs newest first. The rows go in out of date order, and the dates 30, 20,
  // 10, 5 and 1 make the full order unambiguous.
  it('lists the comments of a moment, of a mood entry and of everything, each in its order', async () => {
    await comments.insert(comment('m-late', { momentId: 'mo1', date: 30 }));
    await comments.insert(comment('m-early', { momentId: 'mo1', date: 10, senderType: 'ai', avatarId: 'f1' }));
    await comments.insert(comment('d-late', { moodRecordId: 'md1', date: 20 }));
    await comments.insert(comment('d-early', { moodRecordId: 'md1', date: 5 }));
    await comments.insert(comment('loose', { date: 1 }));
    const moment = await comments.getByMomentId('mo1');
    expect(moment.map((c) => c.id)).toEqual(['m-early', 'm-late']);
    expect(moment[0].senderAvatar?.id).toBe('f1');
    expect((await comments.getByMoodRecordId('md1', false)).map((c) => c.id)).toEqual(['d-late', 'd-early']);
    // An `orderBy` from the caller takes the place of the newest-first default.
    expect((await comments.getByMoodRecordId('md1', false, { orderBy: 'date ASC' })).map((c) => c.id)).toEqual([
      'd-early',
      'd-late',
    ]);
    expect((await comments.getAllData()).map((c) => c.id)).toEqual(['m-late', 'd-late', 'm-early', 'd-early', 'loose']);
  });

  // Row b has a display time of 9e12, far ahead, and still counts; row c belongs to another entry
  // and does not, which leaves 2.
  it('counts every comment of a mood entry, future ones included', async () => {
    expect(await comments.countByMoodRecordId('md1')).toBe(0);
    await comments.insert(comment('a', { moodRecordId: 'md1' }));
    await comments.insert(comment('b', { moodRecordId: 'md1', senderType: 'ai', scheduledDisplayTime: 9e12 }));
    await comments.insert(comment('c', { moodRecordId: 'other' }));
    expect(await comments.countByMoodRecordId('md1')).toBe(2);
  });

  it('removes a batch in one statement, and nothing for no ids', async () => {
    for (const id of ['a', 'b', 'c']) await comments.insert(comment(id));
    const spy = vi.spyOn(DatabaseHelper.instance, 'delete');
    expect(await comments.deleteBatch([])).toBe(0);
    expect(spy).not.toHaveBeenCalled();
    // The unknown id x matches nothing, so three ids give 2 removed rows.
    expect(await comments.deleteBatch(['a', 'c', 'x'])).toBe(2);
    expect(spy).toHaveBeenCalledTimes(1);
    expect((await comments.getAllData()).map((c) => c.id)).toEqual(['b']);
  });

  it('refuses a row without its text', () => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would throw before the check begins.
    expect(() => CommentEntity.fromRow({ id: 'c', content: null, date: 1, senderType: 'user', scheduledDisplayTime: 1 })).toThrow(
      TypeError,
    );
  });
});

describe('likes', () => {
  // Each row is there to be caught by some filter: one is taken back, one belongs to a moment that
  // shares the id m1, one is on another mood entry, and one has a blank `characterID`. The
  // creation times and the change times rank the rows differently, so sorting by the wrong column
  // shows up.
  beforeEach(async () => {
    await likes.insert(like('user-new', { createdAt: 30, lastModified: 5, needsSync: true }));
    await likes.insert(like('user-blank', { characterID: '  ', createdAt: 20 }));
    await likes.insert(like('user-taken-back', { createdAt: 40, isDeleted: true, needsSync: true, lastModified: 9 }));
    await likes.insert(like('friend', { characterID: 'f1', createdAt: 10, needsSync: true, lastModified: 7 }));
    await likes.insert(like('moment', { targetType: 'moment', createdAt: 50 }));
    await likes.insert(like('other-mood', { targetClientUUID: 'm2' }));
  });

  // Likes of a target come newest first: 30, 20, 10 for the live ones, with the taken-back one at
  // 40 in front when it is asked for. The push queue goes by change time instead, 9, 7, 5, and
  // skips rows that don't need a sync. A null or blank id selects the user's own likes, and ' f1 '
  // is trimmed.
  it.each([
    ['the live likes of a target, every liker', () => likes.getByTarget('m1', LikeTargetType.mood), ['user-new', 'user-blank', 'friend']],
    ["the user's live likes (no id)", () => likes.getByTargetAndCharacter(null, false, 'm1', 'mood'), ['user-new', 'user-blank']],
    ["the user's likes (blank id) with taken-back ones", () => likes.getByTargetAndCharacter('   ', true, 'm1', 'mood'), ['user-taken-back', 'user-new', 'user-blank']],
    ["one friend's likes", () => likes.getByTargetAndCharacter(' f1 ', false, 'm1', 'mood'), ['friend']],
    ['likes of a moment', () => likes.getByTarget('m1', LikeTargetType.moment), ['moment']],
    ['the push queue, taken-back likes included, newest change first', () => likes.getPendingSync(), ['user-taken-back', 'friend', 'user-new']],
  ])('%s', async (_label, read, expected) => {
    expect((await read()).map((l) => l.id)).toEqual(expected);
  });

  // The row leaves out `createdAt` and `isDeleted` altogether, so their defaults 0 and false are
  // checked along with those of the NULL columns.
  it('reads NULL target columns with their defaults and tells the user\'s likes apart', async () => {
    expect(LikeEntity.fromRow({ id: 'x', targetType: null, targetClientUUID: null })).toMatchObject({
      targetType: 'mood', targetClientUUID: '', createdAt: 0, isDeleted: false,
    });
    // A `characterID` of blanks still counts as the user's like, in line with the lookup by blank
    // id above.
    expect((await likes.getById('user-blank'))?.isUserLike).toBe(true);
    expect((await likes.getById('friend'))?.isUserLike).toBe(false);
  });
});
