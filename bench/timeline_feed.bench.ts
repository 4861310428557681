/**
 * Opening the timeline on better-sqlite3 (files in a temporary folder): 1,000 posts (500 moods
 * with two pictures each and 500 moments of 20 friends), every post with three likes (the user's
 * and two friends') and four comments (two of them friends' replies), loaded page by page to the end and hydrated by a
 * fresh `TimelineViewModel` (median of first loads, the process-wide caches emptied before each),
 * beside the raw statements of the same reads on the same connection, and the ratio of the two.
 */
import { DatabaseHelper } from '../src/db/database_helper';
import { createTimelineTestServices } from '../src/pages/timeline/testing/timeline_test_services';
import { TimelineViewModel } from '../src/pages/timeline/timeline_view_model';
import type { Database } from '../src/platform/sqlite';
import { runWhenMain, timedMedian, withBenchDatabase } from './bench_support';
import type { BenchResult } from './types';

const MOODS = 500;
const MOMENTS = 500;
const FRIENDS = 20;
const RUNS = 7;
const T0 = Date.UTC(2026, 0, 1);

async function seed(db: Database): Promise<void> {
  await db.transaction(async (txn) => {
    for (let f = 0; f < FRIENDS; f++) {
      await txn.insert('avatar', { id: `friend_${f}`, clientUUID: `friend_cu_${f}`, name: `朋友${f}`, isEnabled: 1, createdAt: T0 });
    }
    const likesAndComments = async (postId: string, targetType: string, time: number, owner: Record<string, string>) => {
      const friendA = `friend_${time % FRIENDS}`;
      const friendB = `friend_${(time + 7) % FRIENDS}`;
      for (const [i, characterID] of [null, friendA, friendB].entries()) {
        await txn.insert('like_record', {
          id: `${postId}_l${i}`, targetType, targetClientUUID: postId, characterID, createdAt: time + i, lastModified: time + i, needsSync: 0, isDeleted: 0,
        });
      }
      const comments = [
        { senderType: 'user', avatarId: null, receiverType: targetType === 'mood' ? 'user' : 'ai', parentId: null },
        { senderType: 'ai', avatarId: friendA, receiverType: 'user', parentId: `${postId}_c0` },
        { senderType: 'user', avatarId: null, receiverType: 'ai', parentId: `${postId}_c1` },
        { senderType: 'ai', avatarId: friendB, receiverType: 'user', parentId: `${postId}_c2` },
      ];
      for (const [i, c] of comments.entries()) {
        await txn.insert('comment', {
          id: `${postId}_c${i}`, content: `评论 ${i}：今天也要开心呀`, date: time + 10 + i, scheduledDisplayTime: time + 10 + i, needsSync: 0, ...c, ...owner,
        });
      }
    };
    for (let n = 0; n < MOODS; n++) {
      const id = `bench_mood_${n}`;
      const time = T0 + n * 120_000;
      await txn.insert('mood_record', {
        id, createdAt: time, modifiedAt: time, needsSync: 0, date: time, mood: '😊', text: `第${n}天的心情`, isMoodDeleted: 0, ownerType: 'user', isLikedByUser: 0,
      });
      for (let p = 0; p < 2; p++) {
        await txn.insert('image_attachment', {
          id: `${id}_p${p}`, creationDate: time, lastModified: time, needsSync: 0, isDeleted: 0, imageData: `https://cdn.test/${id}_${p}.jpg`,
          thumbnailData: `https://cdn.test/t/${id}_${p}.jpg`, isLivePhoto: 0, sortOrder: p, moodRecordId: id,
        });
      }
      await likesAndComments(id, 'mood', time, { moodRecordId: id });
    }
    for (let n = 0; n < MOMENTS; n++) {
      const id = `bench_moment_${n}`;
      const time = T0 + n * 120_000 + 60_000;
      await txn.insert('moment', {
        id, title: `动态 ${n}`, body: '今天去看了海', aiCharacterID: `friend_${n % FRIENDS}`, visibility: 'private', createdAt: time, lastModified: time, needsSync: 0, isDeleted: 0,
      });
      await likesAndComments(id, 'moment', time, { momentId: id });
    }
  });
}

/** The reads a load and its hydration make, as plain statements in the same order and concurrency. */
async function rawReads(db: Database): Promise<void> {
  const avatar = async (id: string) =>
    (await db.rawQuery('SELECT * FROM avatar WHERE id = ?', [id]))[0] ?? (await db.rawQuery('SELECT * FROM avatar WHERE clientUUID = ?', [id]))[0];
  const moods = await db.rawQuery("SELECT * FROM mood_record WHERE ownerType = 'user' ORDER BY modifiedAt DESC");
  const moments = await db.rawQuery('SELECT * FROM moment WHERE isDeleted = 0 ORDER BY createdAt DESC');
  const friends = new Map<string, unknown>();
  for (const m of moments) {
    const key = String(m.aiCharacterID);
    if (!friends.has(key)) friends.set(key, await avatar(key));
  }
  const posts = [...moods.map((m) => ({ id: String(m.id), type: 'mood' })), ...moments.map((m) => ({ id: String(m.id), type: 'moment' }))];
  await Promise.all([
    Promise.all(moods.map((m) => db.rawQuery('SELECT * FROM image_attachment WHERE moodRecordId = ? AND isDeleted = 0 ORDER BY sortOrder ASC', [m.id]))),
    (async () => {
      for (const p of posts) {
        await db.rawQuery('SELECT * FROM like_record WHERE targetType = ? AND targetClientUUID = ? AND isDeleted = 0 ORDER BY createdAt DESC', [p.type, p.id]);
      }
    })(),
    (async () => {
      for (const p of posts) {
        const column = p.type === 'mood' ? 'moodRecordId' : 'momentId';
        const rows = await db.rawQuery(`SELECT * FROM comment WHERE ${column} = ? ORDER BY date ASC`, [p.id]);
        for (const c of rows) if (c.senderType === 'ai' && c.avatarId) await avatar(String(c.avatarId));
      }
    })(),
  ]);
}

async function viewModelLoad(): Promise<void> {
  const vm = new TimelineViewModel(createTimelineTestServices().services);
  // The load the view model starts itself.
  while (!vm.hasLoadedInitialSnapshot || vm.isLoading) await new Promise((resolve) => setTimeout(resolve, 0));
  // Read to the end a page at a time, as a list scrolled to its bottom does.
  while (vm.hasMore) await vm.loadMorePosts();
  while (vm.hydration === null) await new Promise((resolve) => setTimeout(resolve, 0));
  await vm.hydration;
  if (vm.posts.length !== MOODS + MOMENTS || vm.getCachedPostComments(vm.posts[0]).length !== 4 || vm.getLikeDisplayText(vm.posts[0]) === '') {
    throw new Error('the timeline did not load the whole feed');
  }
  vm.dispose();
}

export async function run(): Promise<BenchResult[]> {
  return withBenchDatabase('nuvo-bench-timeline-', async () => {
    const db = await DatabaseHelper.instance.database;
    await seed(db);
    // One warm-up of each, so both sides run on a warm page cache and compiled statements.
    await viewModelLoad();
    await rawReads(db);
    const app = await timedMedian(RUNS, viewModelLoad);
    const raw = await timedMedian(RUNS, () => rawReads(db));
    return [
      { name: 'timeline.load_and_hydrate_1000_posts', value: app, unit: 'ms', note: `median of ${RUNS} first loads read on to the end page by page, 3 likes and 4 comments a post, better-sqlite3` },
      { name: 'timeline.raw_sqlite_same_reads', value: raw, unit: 'ms', note: `median of ${RUNS}, same statements and connection` },
      { name: 'timeline.ratio_view_model_to_raw', value: app / raw, unit: '×' },
    ];
  });
}
runWhenMain(import.meta.url, run);
