/*
 * Checks the timeline feed's reading and paging against a real database, then the removal of
 * repeated AI replies and the wording of post times. In the first group small builders insert rows
 * through the database helpers, and loadTimelineFeedPage reads them back through
 * databaseFeedSource, so filtering, ordering and the joining of friends and pictures are tested
 * together. Each test starts on a fresh database and has to insert the friends its moments refer
 * to. The second group passes comments and times straight to the functions and inserts no rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../db/avatar_entity';
import { CommentEntity, type CommentInit } from '../../db/comment_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MomentEntity, type MomentInit } from '../../db/moment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity, type MoodRecordInit } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { formatPostTime } from './format_post_time';
import { cursorAfter, dedupeAiReplies, loadTimelineFeedPage } from './timeline_feed';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { databaseFeedSource } from './testing/timeline_test_services';

/** The whole feed in one read. */
const loadBaseTimelineFeed = (source = databaseFeedSource) => loadTimelineFeedPage(source, 10_000, null);

const HOUR = 3_600_000;
/**
 * 7 May 2026, 09:00 UTC; months count from 0. Rows are placed relative to this fixed time, so
 * results don't depend on the clock.
 */
const T = Date.UTC(2026, 4, 7, 9, 0);

/**
 * The id doubles as the text and all three times are T; init is spread last, so a test names only
 * what differs.
 */
const mood = (id: string, init: Partial<MoodRecordInit> = {}) =>
  MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id, createdAt: T, modifiedAt: T, date: T, mood: '🙂', text: id, ...init }));
/**
 * Belongs to friend "f1" unless told otherwise. Without that friend in the table the moment
 * doesn't appear in the feed.
 */
const moment = (id: string, init: Partial<MomentInit> = {}) =>
  MomentDbHelper.instance.insert(new MomentEntity({ id, title: id, aiCharacterID: 'f1', createdAt: T, lastModified: T, ...init }));
const friend = (id: string, init: Partial<AvatarInit> = {}) =>
  AvatarDbHelper.instance.insert(new AvatarEntity({ id, name: `name ${id}`, isEnabled: true, ...init }));

// Tests reuse ids such as "f1" and "p1", so rows left by an earlier one would clash or show up in
// the feed.
beforeEach(async () => {
  await freshDatabase();
});

describe('the base feed on SQLite', () => {
  // The rows that must stay out have the latest times (+3, +4 and +5 hours), so one that slipped
  // through would stand at the top of the list.
  it('puts moods by their chosen date among the moments, newest first', async () => {
    await friend('f1');
    // Written last, but dated two days back: it sorts by its date.
    await mood('m-past', { date: T - 48 * HOUR, createdAt: T + HOUR, modifiedAt: T + HOUR });
    await mood('m-now', { date: T + 2 * HOUR });
    await mood('m-deleted', { date: T + 3 * HOUR, isMoodDeleted: true });
    await moment('p-mid', { createdAt: T + HOUR });
    await moment('p-old', { createdAt: T - 24 * HOUR });
    await moment('p-deleted', { createdAt: T + 4 * HOUR, isDeleted: true });
    await MoodRecordDbHelper.instance.insert(
      new MoodRecordEntity({ id: 'm-friend', createdAt: T, modifiedAt: T, date: T + 5 * HOUR, mood: '🙂', ownerType: 'ai' }),
    );

    const feed = await loadBaseTimelineFeed(databaseFeedSource);

    // A mood's post carries its chosen date as createdAt: m-now was created at T but is expected
    // at +2 hours.
    expect(feed.posts.map((p) => [p.id, p.isUserPost, p.createdAt - T])).toEqual([
      ['m-now', true, 2 * HOUR],
      ['p-mid', false, HOUR],
      ['p-old', false, -24 * HOUR],
      ['m-past', true, -48 * HOUR],
    ]);
    expect([...feed.characters.keys()]).toEqual(['f1']);
  });

  // Ids are sorted because only presence matters here; the paging test fixes the order of ties.
  it('shows a mood and a moment of the same time both', async () => {
    await friend('f1');
    await mood('m1');
    await moment('p1');
    expect((await loadBaseTimelineFeed(databaseFeedSource)).posts.map((p) => p.id).sort()).toEqual(['m1', 'p1']);
  });

  // Each row gives the moment's fields, the friends to insert and whether the post appears. The
  // orphan rows use enabled friends that do exist, so only the id's prefix can hide the post. They
  // cover upper and lower case, a leading blank, and an orphan id found on the friend, not on the
  // moment.
  it.each([
    ['an enabled friend by id', { aiCharacterID: 'f1' }, [{ id: 'f1' }], true],
    ['an enabled friend by client UUID, blanks around', { aiCharacterID: '  cu-1 ' }, [{ id: 'f1', clientUUID: 'cu-1' }], true],
    ['a friend that is not enabled', { aiCharacterID: 'f1' }, [{ id: 'f1', isEnabled: false }], false],
    ['a missing friend', { aiCharacterID: 'f9' }, [{ id: 'f1' }], false],
    ['a blank character id', { aiCharacterID: '   ' }, [{ id: 'f1' }], false],
    ['an orphan character id', { aiCharacterID: ' Orphan_f1' }, [{ id: 'Orphan_f1' }], false],
    ['a friend found by client UUID whose id is an orphan', { aiCharacterID: 'cu-2' }, [{ id: 'ORPHAN_x', clientUUID: 'cu-2' }], false],
  ] as const)('a moment of %s shown: %s', async (_name, momentInit, friends, shown) => {
    for (const f of friends) await friend(f.id, f);
    await moment('p1', momentInit);
    const feed = await loadBaseTimelineFeed(databaseFeedSource);
    expect(feed.posts.map((p) => p.id)).toEqual(shown ? ['p1'] : []);
  });

  it('pages cover the feed: every post once, in order, each mood with its live pictures by position', async () => {
    await friend('f1');
    // Moments of this disabled friend are hidden: n = 0, 5, 10, 15 and 20, which leaves 18 of 23.
    await friend('f2', { isEnabled: false });
    for (let n = 0; n < 23; n++) {
      // Every third time is shared by a mood and a moment, so ties cross page boundaries.
      await mood(`m${String(n).padStart(2, '0')}`, { date: T - Math.floor(n / 3) * HOUR });
      await moment(`p${String(n).padStart(2, '0')}`, { createdAt: T - Math.floor(n / 3) * HOUR, aiCharacterID: n % 5 === 0 ? 'f2' : 'f1' });
      // Position 1 is inserted before position 0, so insertion order can't pass for sortOrder; the
      // third picture is deleted and must not come back.
      for (const [p, sortOrder, isDeleted] of [[1, 1, false], [0, 0, false], [2, 2, true]] as const) {
        await ImageAttachmentDbHelper.instance.insert(
          new ImageAttachmentEntity({ id: `m${n}_p${p}`, creationDate: 1, imageData: '/l', thumbnailData: '/t', sortOrder, isDeleted, moodRecordId: `m${String(n).padStart(2, '0')}` }),
        );
      }
    }
    // The single large read is the reference that the joined pages must equal.
    const whole = await loadBaseTimelineFeed();
    const paged: string[] = [];
    // A null cursor asks for the first page. The loop has no condition of its own and ends at the
    // short page below.
    for (let after = null as ReturnType<typeof cursorAfter> | null; ; ) {
      const page = await loadTimelineFeedPage(databaseFeedSource, 7, after);
      paged.push(...page.posts.map((p) => p.id));
      for (const post of page.posts) {
        if (post.isUserPost) expect(post.moodRecord.imageAttachments?.map((a) => a.sortOrder)).toEqual([0, 1]);
        else expect(page.characters.get(post.moment.aiCharacterID ?? '')?.id).toBe('f1');
      }
      // The 41 posts make five full pages and one of 6. Stopping here also keeps cursorAfter from
      // being given the missing last post of an empty page.
      if (page.posts.length < 7) break;
      after = cursorAfter(page.posts[page.posts.length - 1]);
    }
    expect(paged).toEqual(whole.posts.map((p) => p.id));
    // 23 moods and 18 moments. A post repeated across pages would already fail the comparison
    // above, as it makes the list longer.
    expect(new Set(paged).size).toBe(23 + 18);
    // Newest first; at one time the mood first.
    expect(paged.slice(0, 10)).toEqual(['m02', 'm01', 'm00', 'p02', 'p01', 'm05', 'm04', 'm03', 'p04', 'p03']);
  });

});

describe('comments and times', () => {
  // Text and times are equal by default, so only the fields a test names can tell two comments
  // apart.
  const c = (id: string, init: Partial<CommentInit>) =>
    new CommentEntity({ id, content: 'same', date: T, scheduledDisplayTime: T, senderType: 'ai', ...init });

  // Only a2 goes: once the blanks around its parent are ignored it equals a1, and the first one
  // stays. a3 differs by sender and a4 by text. top1 and top2 are alike but have no parent, so
  // both remain.
  it('shows two AI replies with the same parent, sender, receiver and text once; the user’s twice', () => {
    const comments = [
      c('a1', { parentId: 'p', avatarId: 'f1', receiverType: 'user' }),
      c('a2', { parentId: ' p ', avatarId: 'f1', receiverType: 'user' }),
      c('a3', { parentId: 'p', avatarId: 'f2', receiverType: 'user' }),
      c('a4', { parentId: 'p', avatarId: 'f1', receiverType: 'user', content: 'other' }),
      c('top1', { avatarId: 'f1' }),
      c('top2', { avatarId: 'f1' }),
      c('u1', { senderType: 'user', parentId: 'p' }),
      c('u2', { senderType: 'user', parentId: 'p' }),
    ];
    expect(dedupeAiReplies(comments).map((x) => x.id)).toEqual(['a1', 'a3', 'a4', 'top1', 'top2', 'u1', 'u2']);
  });

  const MIN = 60_000;
  const DAY = 24 * HOUR;
  // Values sit on both sides of each change of unit and show rounding down: one second short of an
  // hour is still 59 minutes. A time 5 minutes in the future reads as "just now".
  it.each([
    [59_000, '刚刚'],
    [MIN, '1分钟前'],
    [HOUR - 1000, '59分钟前'],
    [HOUR, '1小时前'],
    [DAY, '1天前'],
    [29 * DAY + 23 * HOUR, '29天前'],
    [-5 * MIN, '刚刚'],
  ])('formatPostTime %i ms ago gives %s', async (ago, text) => {
    const s = await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(formatPostTime(s, T - ago, T)).toBe(text);
  });

  // The time is built from local parts, so the expected date holds in every time zone. At 23:30 a
  // UTC date would already be 6 January in zones behind UTC. Exactly 30 days is the first age
  // shown as a date.
  it('formatPostTime gives the local date from 30 days on', async () => {
    const s = await S.load({ languageCode: 'en' });
    const time = new Date(2026, 0, 5, 23, 30).getTime();
    expect(formatPostTime(s, time, time + 30 * DAY)).toBe('2026-01-05');
    // Past midnight but only 3 hours old: the elapsed time decides, not the change of calendar
    // day.
    expect(formatPostTime(s, time, time + 3 * HOUR)).toBe('3 hours ago');
  });
});
