// Two phones of one account on the stand-in started in this process: diary entries, their
// comments, a friend's moment with its comments and likes, edited and deleted on one phone and
// pulled by the other.
import { createStandInEngine } from './testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity, type CommentInit } from '../db/comment_entity';
import { DatabaseHelper } from '../db/database_helper';
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeEntity } from '../db/like_entity';
import { MomentDbHelper } from '../db/moment_db_helper';
import { MomentEntity } from '../db/moment_entity';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { nextMonotonicMs, safeCursorFloorMs, ServerTimeProvider } from '../net/server_time_provider';
import { getPreferences, type PrefValue } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { setSqliteFactory, sqlite, type SqliteFactory } from '../platform/sqlite';
import { createNodeSqliteFactory } from '../platform/sqlite/node';
import { COMMENT_DELETION_TOMBSTONES_KEY, CommentDeletionTombstone, CommentDeletionTombstoneStore } from './comment_deletion_tombstone_store';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { SyncPrefs } from './sync_prefs';

const fx = useSyncStandIn('diary-two-devices');
let userId: string;
let t0: number;

beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  CommentDeletionTombstoneStore.resetForTests();
  userId = await fx.signIn('13900139333');
  t0 = Date.now() - 60_000;
});

async function syncOnce(): Promise<void> {
  SyncPrefs.resetForTests();
  await createStandInEngine().synchronizeNow();
}

/** One phone: its database and its preferences (as they were when the app last left it). */
interface Phone {
  factory: SqliteFactory;
  prefs: Record<string, PrefValue>;
}

async function leave(factory: SqliteFactory): Promise<Phone> {
  const store = await getPreferences();
  const prefs: Record<string, PrefValue> = {};
  for (const key of store.getKeys()) prefs[key] = store.get(key)!;
  return { factory, prefs };
}

async function switchTo(phone: Phone): Promise<void> {
  await DatabaseHelper.resetForTests();
  setSqliteFactory(phone.factory);
  resetNodePreferences(phone.prefs);
  SyncPrefs.resetForTests();
}

async function addComment(id: string, init: Partial<CommentInit>): Promise<void> {
  await CommentDbHelper.instance.insert(
    new CommentEntity({ id, content: `text ${id}`, date: t0, scheduledDisplayTime: t0, senderType: 'user', needsSync: true, ...init }),
  );
}

/** What the timeline does when the user deletes a comment: a tombstone stamped after the push watermark, then the row goes. */
async function deleteComment(id: string): Promise<CommentDeletionTombstone> {
  const row = (await CommentDbHelper.instance.getById(id, false))!;
  const prefs = SyncPrefs.instance;
  prefs.setUserScope(userId);
  const watermark = row.momentId ? await prefs.lastMomentCommentPush() : await prefs.lastCommentPush();
  const tombstone = CommentDeletionTombstone.ofComment(row, nextMonotonicMs(Math.max(row.date, safeCursorFloorMs(watermark))));
  await CommentDeletionTombstoneStore.instance.upsert(tombstone);
  await CommentDbHelper.instance.delete(id);
  return tombstone;
}

async function diaryRows(): Promise<Record<string, string[]>> {
  const list = async (sql: string) => (await DatabaseHelper.instance.rawQuery(sql)).map((r) => Object.values(r).join(' '));
  return {
    moods: await list('SELECT id, text, isMoodDeleted, needsSync FROM mood_record ORDER BY id'),
    comments: await list("SELECT id, content, ifnull(moodRecordId, '-'), ifnull(momentId, '-'), senderType FROM comment ORDER BY id"),
    moments: await list('SELECT id, title, isDeleted, needsSync FROM moment ORDER BY id'),
    likes: await list('SELECT id, targetType, targetClientUUID, isDeleted, needsSync FROM like_record ORDER BY id'),
  };
}

const server = (feed: string) => Object.fromEntries(fx.store.list(userId, feed).map((r) => [String(r.clientUUID), r]));
const tombstoneText = async () => (await getPreferences()).getString(`${COMMENT_DELETION_TOMBSTONES_KEY}.${userId}`);

describe('two phones on one account', () => {
  it('converge on moods, comments and likes, deletions included', async () => {
    const phone1Database = sqlite();
    await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: t0, modifiedAt: t0, date: t0, mood: '😀', text: 'first', needsSync: true }));
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'p1', title: 'A walk', aiCharacterID: 'f1', createdAt: t0, lastModified: t0, needsSync: true }));
    await addComment('c1', { moodRecordId: 'm1' });
    await addComment('c2', { moodRecordId: 'm1', date: t0 + 1, parentId: 'c1', senderType: 'ai', avatarId: 'f1' });
    await addComment('k1', { momentId: 'p1' });
    await LikeDbHelper.instance.insert(new LikeEntity({ id: 'l1', targetType: 'moment', targetClientUUID: 'p1', createdAt: t0, lastModified: t0, needsSync: true }));
    await LikeDbHelper.instance.insert(new LikeEntity({ id: 'l2', targetType: 'mood', targetClientUUID: 'm1', createdAt: t0, lastModified: t0, needsSync: true }));
    await syncOnce();

    expect(Object.keys(server('mood-comments')).sort()).toEqual(['c1', 'c2']);
    // The like of the moment went out with the moment's server id, adopted from the moments' echo.
    expect(server('likes').l1.targetServerID).toBe(server('moments').p1.serverID);
    const settled = await diaryRows();
    expect(settled.likes).toEqual(['l1 moment p1 0 0', 'l2 mood m1 0 0']);
    expect(settled.moods).toEqual(['m1 first 0 0']);

    // The second phone pulls the account afresh, then edits and deletes.
    const phone1 = await leave(phone1Database);
    // The sign-in lives in secure storage; a fresh phone has no sync preferences.
    await switchTo({ factory: createNodeSqliteFactory({ inMemory: true }), prefs: {} });
    await syncOnce();
    expect(await diaryRows()).toEqual(settled);

    const mood = (await MoodRecordDbHelper.instance.getById('m1', { updateAvatarData: false }))!;
    Object.assign(mood, { text: 'edited on phone 2', modifiedAt: Date.now(), needsSync: true });
    await MoodRecordDbHelper.instance.update(mood);
    const l2 = (await LikeDbHelper.instance.getById('l2'))!;
    Object.assign(l2, { isDeleted: true, lastModified: Date.now(), needsSync: true });
    await LikeDbHelper.instance.update(l2);
    const watermark = await SyncPrefs.instance.lastCommentPush();
    const deletion = await deleteComment('c1');
    await deleteComment('k1');
    // A comment deleted before it ever reached the server: its deletion still goes out, and is echoed.
    await addComment('c3', { moodRecordId: 'm1' });
    await deleteComment('c3');
    expect(watermark === null || deletion.lastModified > watermark).toBe(true);
    await syncOnce();

    expect(server('mood-comments').c1).toMatchObject({ isDeleted: true, lastModified: deletion.lastModified.toISOString() });
    expect(server('mood-comments').c3).toMatchObject({ isDeleted: true });
    expect(server('moment-comments').k1).toMatchObject({ isDeleted: true });
    expect(await tombstoneText()).toBeNull();
    const onPhone2 = await diaryRows();
    expect(onPhone2.comments).toEqual(['c2 text c2 m1 - ai']);
    expect(onPhone2.likes).toEqual(['l1 moment p1 0 0', 'l2 mood m1 1 0']);

    // The first phone pulls the changes: the deleted comments leave it, the like is taken back.
    await switchTo(phone1);
    await syncOnce();
    expect(await diaryRows()).toEqual(onPhone2);
    expect(onPhone2.moods).toEqual(['m1 edited on phone 2 0 0']);
  });

  it('sends a tombstone again at the next push when its deletion was not echoed', async () => {
    await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: t0, modifiedAt: t0, date: t0, mood: '😀', needsSync: true }));
    await addComment('c1', { moodRecordId: 'm1' });
    await syncOnce();
    const deletion = await deleteComment('c1');

    // The server takes the push but answers without the record.
    fx.standIn.standIn.faults.add({
      method: 'POST', path: '/v1/sync/mood-comments/push', kind: 'status', status: 200, body: { code: 0, message: 'ok', data: { records: [] } },
    });
    await syncOnce();
    expect(server('mood-comments').c1.isDeleted).toBe(false);
    expect(JSON.parse((await tombstoneText())!)).toEqual([deletion.toJson()]);
    // The watermark has moved past the tombstone, which goes out all the same.
    expect((await SyncPrefs.instance.lastCommentPush())!.getTime()).toBeGreaterThanOrEqual(deletion.lastModified.getTime());

    fx.standIn.standIn.requestLog.clear();
    await syncOnce();
    expect(server('mood-comments').c1.isDeleted).toBe(true);
    expect(await tombstoneText()).toBeNull();
  });
});
