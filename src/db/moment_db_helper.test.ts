/*
 * Runs the moment and notification helpers against a database and checks what they store, filter
 * and sort. Each test starts from a fresh database and ends with a reset, so the two shared helper
 * instances serve throughout without rows leaking between tests. Small factories fill in the
 * required fields, and a test names just the values it depends on. Where the raw column matters,
 * the checks go to DatabaseHelper directly, past the entity mapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { MomentDbHelper } from './moment_db_helper';
import { MomentEntity, parseJsonMap, type MomentInit } from './moment_entity';
import { NotificationDbHelper } from './notification_db_helper';
import { NotificationEntity, type NotificationInit } from './notification_entity';

const moments = MomentDbHelper.instance;
const notifications = NotificationDbHelper.instance;

/**
 * init is spread last, so a test can override even createdAt and lastModified, which otherwise are
 * 1.
 */
const moment = (id: string, init: Partial<MomentInit> = {}) =>
  new MomentEntity({ id, createdAt: 1, lastModified: 1, ...init });
const notification = (id: string, init: Partial<NotificationInit> = {}) =>
  new NotificationEntity({ id, type: 'comment', createdAt: 1, lastModified: 1, ...init });

beforeEach(async () => {
  await freshDatabase();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('moments', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['[1,2]', null],
    ['"text"', null],
    ['{oops', null],
    ['{}', {}],
    ['{"cover":"https://x/1.png","n":2}', { cover: 'https://x/1.png', n: 2 }],
    [{ already: true }, { already: true }],
    [42, null],
  ])('reads stored JSON %j as %j', (stored, expected) => {
    // The rows cover each way out of parseJsonMap: '[1,2]' and '"text"' decode but are not maps,
    // '{oops' makes JSON.parse throw, and 42 is neither map nor string.
    expect(parseJsonMap(stored)).toEqual(expected);
  });

  it('writes maps as JSON text, and an unreadable value back as NULL', async () => {
    await moments.insert(moment('a', { mediaURLs: {}, tags: {} }));
    expect((await DatabaseHelper.instance.query('moment'))[0]).toMatchObject({ mediaURLs: '{}', tags: '{}' });
    expect(await moments.getById('a')).toMatchObject({ mediaURLs: {}, tags: {} });

    // Written past the entity, whose type allows only a map or null. The text is valid JSON but an
    // array, so reading gives null, and the next update then overwrites the column with NULL.
    await DatabaseHelper.instance.update('moment', { mediaURLs: '[1,2]' }, { where: 'id = ?', whereArgs: ['a'] });
    const read = (await moments.getById('a'))!;
    expect(read.mediaURLs).toBeNull();
    await moments.update(read);
    expect((await DatabaseHelper.instance.query('moment'))[0].mediaURLs).toBeNull();
  });

  it('lists the timeline without deleted moments, and the sync view with them, in the given order', async () => {
    // By createdAt the order is new, gone, old; by lastModified it is old, gone, new. The two
    // sorts are exact opposites, so a wrong sort column would show.
    await moments.insert(moment('old', { createdAt: 1, lastModified: 9 }));
    await moments.insert(moment('new', { createdAt: 3, lastModified: 2, serverId: 77 }));
    await moments.insert(moment('gone', { createdAt: 2, lastModified: 5, isDeleted: true }));
    expect((await moments.getAll('createdAt DESC')).map((m) => m.id)).toEqual(['new', 'old']);
    expect((await moments.getAll('lastModified DESC', { includeDeleted: true })).map((m) => m.id)).toEqual([
      'old',
      'gone',
      'new',
    ]);
    expect((await moments.getByServerId(77))?.id).toBe('new');
    expect(await moments.getByServerId(78)).toBeNull();
  });

  it('reads NULLs with their defaults', () => {
    // lastModified is missing from the row altogether and still reads as 0, like the NULL
    // createdAt. The serverId 4.9 is cut to 4, not rounded to 5.
    expect(MomentEntity.fromRow({ id: null, visibility: null, createdAt: null, serverId: 4.9 })).toMatchObject({
      id: '', visibility: 'private', createdAt: 0, lastModified: 0, serverId: 4, needsSync: false,
    });
  });
});

describe('notifications', () => {
  beforeEach(async () => {
    // Rows that must stay out carry late times: post-gone at 50, reply at 60 and comment-gone at
    // 70 would head a list if its filter let them in.
    for (const n of [
      notification('post-old', { requiresExplicitAction: false, createdAt: 10 }),
      notification('post-new', { requiresExplicitAction: false, createdAt: 30, type: 'moment' }),
      notification('post-read', { requiresExplicitAction: false, createdAt: 40, isRead: true }),
      notification('post-gone', { requiresExplicitAction: false, createdAt: 50, isDeleted: true }),
      notification('like', { type: 'like', requiresExplicitAction: true, createdAt: 20 }),
      notification('comment-read', { type: 'comment', requiresExplicitAction: true, createdAt: 25, isRead: true }),
      notification('reply', { type: 'Chat_Reply', requiresExplicitAction: true, createdAt: 60 }),
      notification('comment-gone', { requiresExplicitAction: true, createdAt: 70, isDeleted: true }),
    ]) {
      await notifications.insert(n);
    }
  });

  // The reads are wrapped in functions because this table is built before beforeEach has filled
  // the database.
  it.each([
    ['unread post notifications', () => notifications.getUnreadPostNotifications(), ['post-new', 'post-old']],
    ['one unread post notification', () => notifications.getUnreadPostNotifications({ limit: 1 }), ['post-new']],
    ['every interaction', () => notifications.getInteractions(false), ['comment-read', 'like']],
    ['unread interactions', () => notifications.getInteractions(true), ['like']],
  ])('%s, newest first', async (_label, read, expected) => {
    expect((await read()).map((n) => n.id)).toEqual(expected);
  });

  it('answers the badge reads', async () => {
    expect((await notifications.getLatestUnreadPostNotification())?.id).toBe('post-new');
    expect((await notifications.getLatestUnreadInteraction())?.id).toBe('like');
    // Only like is left: comment-read is read, comment-gone is deleted and Chat_Reply is not a
    // type that counts here.
    expect(await notifications.countUnreadInteractions()).toBe(1);
    await DatabaseHelper.instance.delete('notification_record');
    expect(await notifications.countUnreadInteractions()).toBe(0);
    expect(await notifications.getLatestUnreadInteraction()).toBeNull();
    expect(await notifications.getById('like')).toBeNull();
  });

  it('reads a NULL type as empty text', () => {
    expect(NotificationEntity.fromRow({ id: 'n', type: null, isRead: 1 })).toMatchObject({ type: '', isRead: true, createdAt: 0 });
  });
});
