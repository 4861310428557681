/*
 * Runs the generic repository with the real table mappings against a fresh database for each test.
 * Most tests store a local row, merge server records over it and then read the table with plain
 * SQL, so both the returned count and the stored columns are checked. The cases cover the two
 * merge rules, removal, matching by server id, unique clashes and columns that stay on the phone.
 * The last test sends a seeded set of records of the stored feeds into rows and back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../db/db_test_fixture';
import { DatabaseHelper } from '../db/database_helper';
import { LogUtil } from '../utils/log_util';
import { ChatConversationRemote } from './chat_sync_models';
import { MemoryRecordRemote, MoodCommentRemote, MoodRecordRemote, NotificationRemote } from './diary_sync_models';
import { GenericSyncRepository } from './generic_sync_repository';
import * as M from './generic_table_mappings';
import { buildSyncSeed } from './testing/sync_seed';
import { countRows, insertLocal, localJson, normalisedServerJson, STORED_FEEDS } from './testing/sync_test_support';

/**
 * Times are offsets in ms from the start of 2025 in UTC, so a test can state the gap between two
 * versions directly: at(12000) is 2000 ms after at(10000).
 */
const at = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms);
let lines: string[];

beforeEach(async () => {
  await freshDatabase();
  lines = [];
  // Log lines are captured because a skipped record leaves no other trace than the lower count.
  // The sink is taken out again after each test.
  LogUtil.setSinkForTests((l) => lines.push(l));
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

/**
 * The fixed client UUID makes the local and the server version meet in one row. The extra fields
 * are spread last, so they override the defaults.
 */
const mood = (note: string, lm: number, extra: Partial<ConstructorParameters<typeof MoodRecordRemote>[0]> = {}) =>
  new MoodRecordRemote({ clientUUID: 'm1', note, moodDate: at(0), lastModified: at(lm), ...extra });

describe('the generic repository', () => {
  // The two cases sit on either side of the limit. With the server at 10,000, a local row at
  // 12,000 is 2000 ms ahead and still loses, while one at 12,001 stays and remains dirty.
  it.each([
    ['the server within 2 s of the local row wins and settles it', 2000, 'server', 0],
    ['a local row more than 2 s newer is kept dirty', 2001, 'local', 1],
  ])('%s', async (_name, localAhead, winner, dirty) => {
    const repo = new GenericSyncRepository(M.moodRecordMapping);
    await insertLocal(M.moodRecordMapping, [mood('local', 10_000 + localAhead)]);
    const applied = await repo.applyRemote([mood('server', 10_000, { serverID: 5 })]);
    expect(applied).toBe(winner === 'server' ? 1 : 0);
    const [row] = await DatabaseHelper.instance.rawQuery('SELECT text, needsSync FROM mood_record');
    expect([row.text, row.needsSync]).toEqual([winner, dirty]);
  });

  it('lets a newer or equal server memory win, never an older one', async () => {
    const repo = new GenericSyncRepository(M.memoryRecordMapping);
    // The memory rule has no tolerance: 4999 against a local 5000 is refused although it is just 1
    // ms older, and an equal 5000 is taken.
    const memory = (content: string, lm: number) => new MemoryRecordRemote({ clientUUID: 'r', characterID: 'f', content, lastModified: at(lm) });
    await insertLocal(M.memoryRecordMapping, [memory('local', 5000)]);
    expect(await repo.applyRemote([memory('older', 4999)])).toBe(0);
    expect(await repo.applyRemote([memory('equal', 5000)])).toBe(1);
    const [row] = await DatabaseHelper.instance.rawQuery('SELECT content, needsSync FROM memory_record');
    expect([row.content, row.needsSync]).toEqual(['equal', 0]);
  });

  it('removes a comment the server deleted, and collects only its own kind of comment', async () => {
    const repo = new GenericSyncRepository(M.moodCommentMapping);
    await insertLocal(M.moodCommentMapping, [new MoodCommentRemote({ clientUUID: 'c1', moodClientUUID: 'm', lastModified: at(1) })]);
    await insertLocal(M.momentCommentMapping, [M.momentCommentMapping.toRecord({ id: 'mc', momentId: 'mo', date: 1 }, undefined)]);
    // Both comments lie in the same table, so it is the mapping's row filter that keeps the moment
    // comment out of this collection.
    expect((await repo.collectLocalChanges()).map((r) => r.clientUUID)).toEqual(['c1']);
    expect(await repo.applyRemote([new MoodCommentRemote({ clientUUID: 'c1', isDeleted: true, lastModified: at(2) })])).toBe(1);
    // The one row left is the moment comment. The mood comment was really removed, not flagged,
    // since its mapping deletes by row.
    expect(await countRows('comment')).toBe(1);
  });

  it('keeps a record without client UUID under its server id and finds it again', async () => {
    const repo = new GenericSyncRepository(M.notificationMapping);
    // Without a client UUID the mapping gives no local id, so the first call stores the row as
    // srv_77 and the second finds it through the serverId column. Their equal times let the second
    // record win.
    const n = (type: string) => new NotificationRemote({ serverID: 77, type, createdAt: at(0), lastModified: at(1) });
    await repo.applyRemote([n('first')]);
    await repo.applyRemote([n('second')]);
    const rows = await DatabaseHelper.instance.rawQuery('SELECT id, type FROM notification_record');
    expect(rows).toEqual([{ id: 'srv_77', type: 'second' }]);
  });

  it('skips a record that clashes with another live conversation of the friend without failing the page', async () => {
    const repo = new GenericSyncRepository(M.chatConversationMapping);
    await insertLocal(M.chatConversationMapping, [new ChatConversationRemote({ clientUUID: 'local', characterID: 'f', lastModified: at(1) })], 0);
    // Both records go into one statement, which fails as a whole on the clash. The repository then
    // writes them singly, skips the first and keeps the second: 2 counted minus 1 skipped gives 1.
    const applied = await repo.applyRemote([
      new ChatConversationRemote({ clientUUID: 'remote', characterID: 'f', lastModified: at(2) }),
      new ChatConversationRemote({ clientUUID: 'other', characterID: 'g', lastModified: at(2) }),
    ]);
    expect(applied).toBe(1);
    expect((await DatabaseHelper.instance.rawQuery('SELECT id FROM chat_conversation ORDER BY id')).map((r) => r.id)).toEqual(['local', 'other']);
    expect(lines.some((l) => l.startsWith('skip remote chat_conversation record clashing with a local row id=remote'))).toBe(true);
  });

  it('keeps local-only columns when a row is merged', async () => {
    const repo = new GenericSyncRepository(M.chatConversationMapping);
    await insertLocal(M.chatConversationMapping, [new ChatConversationRemote({ clientUUID: 'c', characterID: 'f', lastModified: at(1) })], 0);
    // These two values exist on the phone alone. The merge has to carry them over from the
    // existing row while it takes the new title.
    await DatabaseHelper.instance.rawUpdate('UPDATE chat_conversation SET unreadCount = 4, isHidden = 1');
    await repo.applyRemote([new ChatConversationRemote({ clientUUID: 'c', characterID: 'f', title: 't', lastModified: at(2) })]);
    const [row] = await DatabaseHelper.instance.rawQuery('SELECT unreadCount, isHidden, title FROM chat_conversation');
    expect(row).toEqual({ unreadCount: 4, isHidden: 1, title: 't' });
  });

  it('turns every feed\'s records into rows and back without losing a kept key', async () => {
    const seed = buildSyncSeed(12);
    // Server ids start at 1 because the mappings read a stored id of 0 or less as having none,
    // which would lose the key on the way back.
    const withIds = new Map(
      STORED_FEEDS.map((e) => [e.feed, seed.get(e.feed)!.map((json, i): Record<string, unknown> => ({ ...json, serverID: i + 1 }))]),
    );
    // Messages name their conversation's server id, as the server fills it in.
    const conversations = new Map(withIds.get('chat-conversations')!.map((c) => [c.clientUUID, c.serverID]));
    for (const m of withIds.get('chat-messages')!) m.conversationServerID = conversations.get(m.conversationClientUUID as string);
    for (const entry of STORED_FEEDS) {
      await new GenericSyncRepository(entry.mapping).applyRemote(withIds.get(entry.feed)!.map((json) => entry.read(json)));
    }
    for (const entry of STORED_FEEDS) {
      // The feed's name is passed as the message, so a failure tells which mapping lost a key.
      expect(await localJson(entry.mapping), entry.feed).toEqual(normalisedServerJson(entry, withIds.get(entry.feed)!));
    }
  });
});
