/*
 * Checks what the view model's writes leave behind: deleting posts and comments, sending comments,
 * liking, and how failures are shown. Each case seeds rows first, then opens a view model and
 * waits for its load, acts on a post of the published feed, and reads the tables back. Effects
 * outside the database are collected by a recorder and a list of snack bar texts. The clock is
 * fixed, so the tests compare change stamps to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity, type CommentInit } from '../../db/comment_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { LikeDbHelper } from '../../db/like_db_helper';
import { LikeEntity } from '../../db/like_entity';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MomentEntity } from '../../db/moment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { installFakeClock } from '../../platform/clock/fake';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { LogUtil } from '../../utils/log_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { hideTable } from '../../testing/load_failures';
import { createTimelineTestServices, type TimelineTestRecorder } from './testing/timeline_test_services';
import type { TimelinePost } from './timeline_post';
import type { TimelinePageContext, TimelineServices } from './services';
import { TimelineViewModel } from './timeline_view_model';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The time the fake clock starts at. Seeded rows are placed around it by offsets, which makes it
 * plain whether a stamp came from the clock or from a row.
 */
const NOW = Date.UTC(2026, 4, 7, 9, 0);
let services: TimelineServices;
let recorder: TimelineTestRecorder;
/**
 * Set by opened() and disposed after each test, so a test has to open a view model even when it
 * expects nothing to be written.
 */
let vm: TimelineViewModel;
let snacks: string[];
/**
 * A mounted page that collects its snack bar texts and picks no image source. The array is looked
 * up when a text arrives, so it is the one of the running test.
 */
const page = (): TimelinePageContext => ({ mounted: true, showSnackBar: (t) => void snacks.push(t), chooseImageSource: async () => null });

/**
 * Creates the view model and waits until its first load is done. The hydration promise is not
 * there immediately, and awaiting it while still null would return at once with no posts loaded,
 * hence the two steps. Rows a test wants in that load must be inserted before this call.
 */
async function opened(): Promise<TimelineViewModel> {
  vm = new TimelineViewModel(services);
  await vi.waitFor(() => expect(vm.hydration).not.toBeNull());
  await vm.hydration;
  return vm;
}
/**
 * Looks the post up in the feed as it is now. The assertion hides a missing post, so after a
 * deletion this returns undefined for its id.
 */
const post = (id: string): TimelinePost => vm.posts.find((p) => p.id === id)!;
/**
 * Turns each row into one string of its values in the order of the SELECT, with flags as 0 or 1,
 * so 'l1 1 1' is id, isDeleted and needsSync. A null column becomes an empty piece.
 */
const rows = async (sql: string) => (await DatabaseHelper.instance.rawQuery(sql)).map((r) => Object.values(r).join(' '));
/**
 * Inserts a comment of the user from one second before NOW. The caller's fields are spread last
 * and override these defaults.
 */
const comment = (id: string, init: Partial<CommentInit>) =>
  CommentDbHelper.instance.insert(new CommentEntity({ id, content: `text ${id}`, date: NOW - 1000, scheduledDisplayTime: NOW, senderType: 'user', ...init }));
/**
 * A null characterID stands for the user's own like; otherwise it names the friend. The one time
 * given serves as both creation and change time.
 */
const like = (id: string, targetType: string, targetId: string, characterID: string | null, lastModified: number) =>
  LikeDbHelper.instance.insert(new LikeEntity({ id, targetType, targetClientUUID: targetId, characterID, createdAt: lastModified, lastModified }));

/**
 * Puts a three-byte file in place and returns its path. The tests only look at whether the file
 * exists, so it need not be a real picture.
 */
async function writeFile(folder: string, name: string): Promise<string> {
  const path = await NuvoStorageUtil.instance.createFile(folder, name);
  await documentsFs().writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

// Common ground of the tests: the friend f1, the mood m1 and the friend's moment p1. The database
// is renewed before the inserts, and the clock is set before anything can ask for the time. m1 is
// four seconds younger than p1, so it comes first in the feed.
beforeEach(async () => {
  await freshDatabase();
  installFakeClock({ nowMs: NOW });
  ServerTimeProvider.resetForTests();
  resetNodeDocuments();
  LogUtil.setSinkForTests(() => {});
  ({ services, recorder } = createTimelineTestServices());
  snacks = [];
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'One', isEnabled: true }));
  await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: NOW - 5000, modifiedAt: NOW - 5000, date: NOW - 5000, mood: '🙂' }));
  await MomentDbHelper.instance.insert(new MomentEntity({ id: 'p1', title: 'walk', aiCharacterID: 'f1', createdAt: NOW - 9000, lastModified: NOW - 9000 }));
});

afterEach(() => {
  vm.dispose();
  LogUtil.setSinkForTests(null);
});

describe('deletePost', () => {
  it('of a mood: comments gone without tombstones, photos marked with one time, likes with rising times, only its own files deleted', async () => {
    await comment('c1', { moodRecordId: 'm1' });
    await comment('c2', { moodRecordId: 'm1', parentId: 'c1', senderType: 'ai', avatarId: 'f1' });
    // Belongs to the other post and has to survive, which shows that the deletion is limited to
    // the comments of m1.
    await comment('k1', { momentId: 'p1' });
    // Likes stamped ahead of the clock: each deletion stamp lies above the previous one.
    await like('l1', 'mood', 'm1', null, NOW + 50);
    await like('l2', 'mood', 'm1', 'f1', NOW + 10);
    await like('l3', 'moment', 'p1', null, NOW);
    const large = await writeFile(NuvoStorageFolder.largeImages, 'a1.jpg');
    await writeFile(NuvoStorageFolder.thumbImages, 'a1.jpg');
    // a2 was uploaded: its URLs end in the file name of another mood's picture; its own thumbnail is still on disk.
    await writeFile(NuvoStorageFolder.thumbImages, 'a2.jpg');
    const otherLarge = await writeFile(NuvoStorageFolder.largeImages, 'b1.jpg');
    const otherThumb = await writeFile(NuvoStorageFolder.thumbImages, 'b1.jpg');
    // No change time is passed, so the row takes its creation date. That is why the untouched b1
    // is expected at NOW - 100 below.
    const photo = (id: string, imageData: string, thumbnailData: string, moodRecordId = 'm1') =>
      new ImageAttachmentEntity({ id, creationDate: NOW - 100, imageData, thumbnailData, sortOrder: 0, moodRecordId });
    await ImageAttachmentDbHelper.instance.insert(photo('a1', large, `${large.replace('.large_images', '.thumb_images')}`));
    await ImageAttachmentDbHelper.instance.insert(photo('a2', 'https://cdn.test/x/b1.jpg', 'https://cdn.test/t/b1.jpg'));
    // A photo of another mood. Its row and both of its files must come through unchanged.
    await ImageAttachmentDbHelper.instance.insert(photo('b1', otherLarge, otherThumb, 'm-other'));
    await opened();
    // Moves the clock one millisecond on after the load, so the deletion's stamps differ from NOW
    // and cannot be mistaken for a seeded value.
    installFakeClock({ nowMs: NOW + 1 });

    expect(await vm.deletePost(page(), post('m1'))).toBe(true);

    expect(await rows('SELECT id, isMoodDeleted, needsSync, modifiedAt FROM mood_record')).toEqual([`m1 1 1 ${NOW + 1}`]);
    // Comments are removed as rows, while the mood, its photos and its likes stay as rows marked
    // deleted and waiting for sync.
    expect(await rows('SELECT id FROM comment ORDER BY id')).toEqual(['k1']);
    expect(recorder.tombstones).toEqual([]);
    expect(await rows('SELECT id, isDeleted, needsSync, lastModified FROM image_attachment ORDER BY id')).toEqual([
      `a1 1 1 ${NOW + 1}`,
      `a2 1 1 ${NOW + 1}`,
      `b1 0 0 ${NOW - 100}`,
    ]);
    // l1 was at NOW + 50, ahead of the clock at NOW + 1, and gets NOW + 51. l2 was only at NOW +
    // 10 but still gets NOW + 52, one above the stamp just given to l1. l3 likes the moment and
    // keeps its time.
    expect(await rows('SELECT id, isDeleted, needsSync, lastModified FROM like_record ORDER BY id')).toEqual([
      `l1 1 1 ${NOW + 51}`,
      `l2 1 1 ${NOW + 52}`,
      `l3 0 0 ${NOW}`,
    ]);
    const folder = async (name: string) => (await documentsFs().list(await NuvoStorageUtil.instance.getDirectoryPath(name))).sort();
    // Both files of a1 are gone, and so is the thumbnail a2.jpg, although the stored URLs of a2
    // end in b1.jpg. Deleting by the name in the URL would have removed b1.jpg and left a2.jpg
    // behind.
    expect(await folder(NuvoStorageFolder.largeImages)).toEqual(['b1.jpg']);
    expect(await folder(NuvoStorageFolder.thumbImages)).toEqual(['b1.jpg']);
    expect(vm.posts.map((p) => p.id)).toEqual(['p1']);
    expect(recorder.moodListFlags).toBe(1);
    // The push may start after deletePost has already returned, so the test waits for it instead
    // of reading the counter once.
    await vi.waitFor(() => expect(recorder.pushes).toBe(1));
  });

  it('of a moment: the row and its likes marked, its comments kept; no likes changes no like row', async () => {
    await comment('k1', { momentId: 'p1' });
    await like('l1', 'moment', 'p1', 'f1', NOW - 10);
    await opened();
    expect(await vm.deletePost(page(), post('p1'))).toBe(true);
    expect(await rows('SELECT id, isDeleted, needsSync, lastModified FROM moment')).toEqual([`p1 1 1 ${NOW}`]);
    // Unlike with a mood, the comments of a deleted moment stay in the table.
    expect(await rows('SELECT id FROM comment')).toEqual(['k1']);
    expect(await rows('SELECT id, isDeleted, needsSync FROM like_record')).toEqual(['l1 1 1']);
    expect(recorder.moodListFlags).toBe(0);
    expect(vm.posts.map((p) => p.id)).toEqual(['m1']);

    // m1 has no likes, so this second deletion also shows that the already marked like of p1 is
    // not picked up by mistake.
    expect(await vm.deletePost(page(), post('m1'))).toBe(true);
    expect(await rows('SELECT id, isDeleted, needsSync FROM like_record')).toEqual(['l1 1 1']);
  });
});

describe('a failed write', () => {
  // The database's own words ("no such table: comment") go to the log; the snack bar says what failed.
  it.each([
    {
      what: 'send',
      table: 'comment',
      act: async () => {
        // The composer has to be open first. Without it sendComment returns false before it
        // writes, and no failure would be shown.
        vm.startReply(post('p1'), null);
        return vm.sendComment(page(), 'hello');
      },
      shown: '发送失败',
    },
    {
      what: 'comment deletion',
      table: 'comment',
      act: async () => vm.deleteComment(page(), new CommentEntity({ id: 'c1', content: 'x', date: NOW, scheduledDisplayTime: NOW, senderType: 'user' }), post('p1')),
      shown: '删除评论失败',
    },
    { what: 'post deletion', table: 'moment', act: async () => vm.deletePost(page(), post('p1')), shown: '删除失败' },
  ])('$what shows "$shown" without the database’s text', async ({ table, act, shown }) => {
    // The load needs all tables, so the view model is opened before one is hidden. From there on
    // only the write under test can hit the missing table.
    await opened();
    const hidden = await hideTable(table);
    try {
      expect(await act()).toBe(false);
    } finally {
      // Runs also when the expectation fails, so the table is back before the next test.
      await hidden.restore();
    }
    expect(snacks).toEqual([shown]);
  });

  it('a failed background pick shows "设置背景失败" without the picker’s text', async () => {
    services.background.pickImage = async () => Promise.reject(new Error('PickerError: camera busy'));
    await opened();
    // page() chooses no source by default; this one answers 'gallery' so that the call gets as far
    // as the rejecting picker.
    await vm.selectCustomBackground({ ...page(), chooseImageSource: async () => 'gallery' });
    expect(snacks).toEqual(['设置背景失败']);
  });
});

describe('comments', () => {
  // Each row gives the post, the comment being answered or null, and the expected receiverType,
  // receiverAvatarId, parentId, moodRecordId and momentId in that order. Exactly one of the last
  // two is set, depending on the kind of post.
  it.each([
    ['a reply to a friend’s comment', 'p1', 'c-ai', ['ai', 'f1', 'c-ai', null, 'p1']],
    ['a comment on the friend’s moment', 'p1', null, ['ai', 'f1', null, null, 'p1']],
    ['a comment on the user’s mood', 'm1', null, ['user', null, null, 'm1', null]],
  ] as const)('%s', async (_name, postId, replyTo, expected) => {
    await comment('c-ai', { momentId: 'p1', senderType: 'ai', avatarId: 'f1', receiverType: 'user' });
    await opened();
    const answered = replyTo ? vm.getCachedPostComments(post(postId)).find((c) => c.id === replyTo)! : null;
    vm.startReply(post(postId), answered);
    expect(vm.isComposingComment).toBe(true);
    expect(await vm.sendComment(page(), ' hello ')).toBe(true);
    // The seeded friend's comment is in the same table, so the sent one is found by its sender
    // type.
    const [stored] = (await CommentDbHelper.instance.getAllData()).filter((c) => c.senderType === 'user');
    expect([stored.receiverType, stored.receiverAvatarId, stored.parentId, stored.moodRecordId, stored.momentId]).toEqual(expected);
    // The text is stored with its outer spaces. Only the check for a blank text, tested further
    // down, disregards them.
    expect([stored.content, stored.date, stored.scheduledDisplayTime, stored.needsSync]).toEqual([' hello ', NOW, NOW, true]);
    expect(vm.getCachedPostComments(post(postId)).map((c) => c.id)).toContain(stored.id);
    expect(vm.isComposingComment).toBe(false);
    expect(recorder.bumped).toEqual(postId === 'm1' ? ['m1'] : []);
  });

  // Each row gives the last push time and the expected comment date. Without a watermark the date
  // is the clock's NOW. A watermark 300,000 ms ahead is respected and gives one millisecond more,
  // NOW + 300,001. One millisecond further it is no longer followed, and the date falls back to
  // NOW + 1.
  it.each([
    ['no watermark', null, NOW],
    ['a watermark up to 5 minutes ahead', NOW + 300_000, NOW + 300_001],
    // The floor is now itself, so the stamp is the next millisecond.
    ['a watermark further ahead', NOW + 300_001, NOW + 1],
  ])('the stamp after %s', async (_name, watermark, expected) => {
    // Comments on a mood read this watermark; those on a moment have their own, which the failing
    // send below replaces.
    services.watermarks.lastCommentPush = async () => (watermark === null ? null : new Date(watermark));
    await opened();
    vm.startReply(post('m1'), null);
    expect(await vm.sendComment(page(), 'x')).toBe(true);
    expect((await CommentDbHelper.instance.getAllData())[0].date).toBe(expected);
  });

  it('writes nothing for a blank text, without a composer, or while a send is still pending', async () => {
    await opened();
    expect(await vm.sendComment(page(), 'no composer')).toBe(false);
    vm.startReply(post('m1'), null);
    expect(await vm.sendComment(page(), '   ')).toBe(false);
    // Holds the first send at its watermark read, before anything is written. The second send then
    // arrives while the first is pending and is refused, and only after the release does the first
    // one finish.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    services.watermarks.lastCommentPush = async () => (await gate, null);
    const first = vm.sendComment(page(), 'one');
    expect(await vm.sendComment(page(), 'two')).toBe(false);
    release();
    expect(await first).toBe(true);
    expect((await CommentDbHelper.instance.getAllData()).map((c) => c.content)).toEqual(['one']);
  });

  it('a failed send shows its snack bar and keeps the composer open', async () => {
    await opened();
    vm.startReply(post('p1'), null);
    services.watermarks.lastMomentCommentPush = async () => Promise.reject(new Error('prefs gone'));
    expect(await vm.sendComment(page(), 'hello')).toBe(false);
    expect(snacks).toEqual(['发送失败']);
    // The target post is still set, so the user can try again without choosing it anew.
    expect(vm.commentTargetPost?.id).toBe('p1');
    expect(await CommentDbHelper.instance.getAllData()).toEqual([]);
  });

  it('deleting a comment leaves its tombstone stamped after its date, keeps its replies and closes a composer answering it', async () => {
    // Dated a minute ahead of the clock, with spaces around the friend's id and a blank parent id.
    // The tombstone expected below has the id trimmed, the parent as null and a stamp of NOW +
    // 60,001, one above the comment's own date rather than the clock's time.
    await comment('c-ai', { momentId: 'p1', senderType: 'ai', avatarId: ' f1 ', receiverType: 'user', date: NOW + 60_000, parentId: '  ' });
    await comment('r1', { momentId: 'p1', parentId: 'c-ai' });
    await opened();
    const target = vm.getCachedPostComments(post('p1')).find((c) => c.id === 'c-ai')!;
    vm.startReply(post('p1'), target);
    expect(await vm.deleteComment(page(), target, post('p1'))).toBe(true);
    // The recorder keeps lastModified as a Date; it is turned into milliseconds so it can be
    // compared with the offsets from NOW.
    expect(recorder.tombstones.map((t) => ({ ...t, lastModified: t.lastModified.getTime() }))).toEqual([
      {
        clientUUID: 'c-ai',
        moodClientUUID: null,
        momentClientUUID: 'p1',
        parentClientUUID: null,
        body: 'text c-ai',
        authorId: 'f1',
        characterID: 'f1',
        lastModified: NOW + 60_001,
        isMomentComment: true,
      },
    ]);
    // The reply r1 stays although the comment it answers is gone, so its parent id now points at
    // nothing in the list.
    expect(vm.getCachedPostComments(post('p1')).map((c) => c.id)).toEqual(['r1']);
    expect(vm.isComposingComment).toBe(false);
    // A comment with a blank id is refused with false.
    expect(await vm.deleteComment(page(), new CommentEntity({ id: ' ', content: '', date: 0, scheduledDisplayTime: 0, senderType: 'user' }), post('p1'))).toBe(false);
  });

  it('toggleLike writes the user’s like and updates the post’s line', async () => {
    await opened();
    await vm.toggleLike(post('p1'));
    expect(vm.isPostLikedByCurrentUser(post('p1'))).toBe(true);
    expect(vm.getLikeDisplayText(post('p1'))).toBe('Ann');
    expect(await rows('SELECT targetType, targetClientUUID, isDeleted, needsSync FROM like_record')).toEqual(['moment p1 0 1']);
    // The second call takes the like back. The line is then empty, which is also the value that
    // makes the card leave the like line out.
    await vm.toggleLike(post('p1'));
    expect(vm.getLikeDisplayText(post('p1'))).toBe('');
  });
});
