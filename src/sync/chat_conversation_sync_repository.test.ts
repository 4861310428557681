/*
 * Runs the repository against real database rows: a test seeds conversations, messages or friends,
 * passes records to applyRemote or calls collectLocalChanges, then reads the rows back. The
 * fixtures count seconds from one base moment, at() giving a Date and ms() its milliseconds, and
 * the repository's own "now" is expected to equal ms(0). The database is reached through shared
 * helper instances, so the set-up and tear-down around each test keep rows from leaking into the
 * next. Return values are checked beside the rows, because a merge can change rows and still count
 * 0, or write nothing and count 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatPendingTurnDbHelper } from '../db/chat_pending_turn_db_helper';
import { ChatPendingTurnEntity } from '../db/chat_pending_turn_entity';
import { DatabaseHelper } from '../db/database_helper';
import { ChatConversationSyncRepository } from './chat_conversation_sync_repository';
import { ChatConversationRemote, type ChatConversationRemoteInit } from './chat_sync_models';
import { sentStampsOf } from './sync_repository';
import { at, conversation, conversationRow, endQuietChatTest, startQuietChatTest, friend, message, messageRow, ms } from './testing/chat_fixtures';
import type { ChatConversationInit } from '../db/chat_conversation_entity';

let repo: ChatConversationSyncRepository;
/**
 * Defaults describe a live single conversation of the held friend f1 stamped at the base moment,
 * so a test spells out only what it varies.
 */
const record = (init: Partial<ChatConversationRemoteInit>) =>
  new ChatConversationRemote({ clientUUID: 'c1', characterID: 'f1', lastModified: at(0), ...init });

beforeEach(async () => {
  await startQuietChatTest();
  repo = new ChatConversationSyncRepository();
  // Without a held f1, live single records would be skipped with a count of 0 and dirty rows would
  // be retired instead of pushed.
  await friend('f1');
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('merging one record', () => {
  // The stamps sit on both sides of the 2000 ms tolerance: against a record at 0, a row at 3000 is
  // newer and keeps its fields, while one at 1000 is not and is overwritten. Likewise a last
  // message 600 s ahead exceeds the 300 s limit and becomes now.
  const cases: {
    name: string;
    /**
     * Left out when the phone holds no such row, which sends the record down the insert path.
     */
    local?: Partial<ChatConversationInit>;
    record: Partial<ChatConversationRemoteInit>;
    /**
     * What applyRemote returns. Adopting a missing server id counts as 1 even if the row's other
     * fields win.
     */
    counted: number;
    /**
     * Only the listed columns are compared; null means that no row may exist afterwards.
     */
    expect: Record<string, unknown> | null;
  }[] = [
    {
      name: 'a new record without lastMessageAt takes its stamp as last activity',
      record: { serverID: 5, pinned: true, title: 'T' },
      counted: 1,
      expect: { serverId: 5, lastActiveTime: ms(0), lastModified: ms(0), isPinned: true, needsSync: false, aiCharacterId: 'f1', title: 'T' },
    },
    {
      name: 'a last message 10 minutes after now is stored as now',
      record: { lastMessageAt: at(600) },
      counted: 1,
      expect: { lastActiveTime: ms(0) },
    },
    {
      name: 'a dirty row 3 s newer keeps its fields and stays dirty, taking the missing server id',
      local: { serverId: null, lastModified: ms(3), needsSync: true, title: 'mine', isPinned: false },
      record: { serverID: 9, title: 'theirs', pinned: true },
      counted: 1,
      expect: { serverId: 9, title: 'mine', isPinned: false, needsSync: true, lastModified: ms(3) },
    },
    {
      name: 'a dirty row 3 s newer that has its server id is left alone',
      local: { serverId: 9, lastModified: ms(3), needsSync: true, title: 'mine' },
      record: { serverID: 9, title: 'theirs' },
      counted: 0,
      expect: { title: 'mine', needsSync: true },
    },
    {
      name: 'a dirty row 1 s newer is overwritten and becomes clean',
      local: { lastModified: ms(1), needsSync: true, title: 'mine' },
      record: { serverID: 9, title: 'theirs' },
      counted: 1,
      expect: { title: 'theirs', needsSync: false, lastModified: ms(0), serverId: 9 },
    },
    {
      name: 'a pending local deletion newer than a deleted record is settled',
      local: { lastModified: ms(5), needsSync: true, isDeleted: true },
      record: { isDeleted: true },
      counted: 1,
      expect: { isDeleted: true, needsSync: false, lastModified: ms(0) },
    },
    {
      name: 'hidden, archived, unread count and preview survive an overwrite',
      local: { isHidden: true, isArchived: true, unreadCount: 4, lastChatContent: 'hi', createdAt: ms(-500) },
      record: { serverID: 3 },
      counted: 1,
      expect: { isHidden: true, isArchived: true, unreadCount: 4, lastChatContent: 'hi', createdAt: ms(-500), serverId: 3 },
    },
    {
      name: 'a live record of a friend the phone does not hold is skipped',
      record: { clientUUID: 'c9', characterID: 'ghost' },
      counted: 0,
      expect: null,
    },
  ];
  it.each(cases)('$name', async ({ local, record: init, counted, expect: expected }) => {
    if (local) await conversation('c1', { aiCharacterId: 'f1', ...local });
    expect(await repo.applyRemote([record(init)])).toBe(counted);
    const row = await conversationRow(init.clientUUID ?? 'c1');
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
  });

  // The friend check applies to live single records only, so neither of these is skipped. ' GROUP
  // ' also shows that the type is trimmed and lower-cased before it is compared.
  it('applies deleted records of missing friends and groups without friend, under a fresh id when the record has none', async () => {
    const n = await repo.applyRemote([
      record({ clientUUID: 'c-gone', characterID: 'ghost', isDeleted: true }),
      record({ clientUUID: '', characterID: null, conversationType: ' GROUP ', groupId: 44 }),
    ]);
    expect(n).toBe(2);
    expect(await conversationRow('c-gone')).toMatchObject({ isDeleted: true, aiCharacterId: 'ghost' });
    // Looked up by type because the id is generated during the merge and unknown here.
    const [group] = (await DatabaseHelper.instance.rawQuery("SELECT * FROM chat_conversation WHERE conversationType = 'group'")) as { id: string; groupId: number }[];
    expect(group.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(group.groupId).toBe(44);
  });

  // The count says that a record was merged, not that a row was written: the second identical pull
  // still returns 1.
  it('a record the phone already holds as it stands writes no row again; a changed one is written', async () => {
    const held = record({ serverID: 5, title: 'T', lastMessageAt: at(-2) });
    await repo.applyRemote([held]);
    // Spying on the prototype also catches the helper bound to the page's transaction, which is
    // not the shared instance. It starts after the first merge, so that insert stays out of the
    // picture.
    const updates = vi.spyOn(DatabaseHelper.prototype, 'update');
    const conversationUpdates = () => updates.mock.calls.filter(([table]) => table === 'chat_conversation');
    try {
      expect(await repo.applyRemote([held])).toBe(1);
      expect(conversationUpdates()).toEqual([]);
      await repo.applyRemote([record({ serverID: 5, title: 'T2', lastMessageAt: at(-2), lastModified: at(1) })]);
      expect(conversationUpdates()).toHaveLength(1);
      expect(await conversationRow('c1')).toMatchObject({ title: 'T2', lastModified: ms(1), lastActiveTime: ms(-2) });
    } finally {
      // Restored even when an assertion fails, or later tests would run with the spy still in
      // place.
      updates.mockRestore();
    }
  });

  it('never lets a push echo overwrite an edit made while the push was under way', async () => {
    await conversation('c1', { aiCharacterId: 'f1', serverId: null, lastModified: ms(0), needsSync: true, title: 'sent' });
    // Taken before the edit below, so it carries the stamp ms(0) that the push went out with.
    const sent = repo.toRemote((await conversationRow('c1'))!);
    // Edited again 1 s later, before the echo came back.
    await DatabaseHelper.instance.update('chat_conversation', { title: 'edited', lastModified: ms(1) }, { where: 'id = ?', whereArgs: ['c1'] });
    const echo = record({ serverID: 21, title: 'sent', lastModified: sent.lastModified });
    // The edit is 1000 ms newer, inside the tolerance, so stamps alone would let the echo win.
    // Only the sent stamp, 0 against the row's 1000, reveals the edit. The count is 1 because
    // server id 21 is still adopted.
    expect(await repo.applyRemote([echo], { sentStamps: sentStampsOf([sent]) })).toBe(1);
    expect(await conversationRow('c1')).toMatchObject({ serverId: 21, title: 'edited', needsSync: true, lastModified: ms(1) });
    // Without a later edit the echo settles the row.
    await repo.applyRemote([record({ serverID: 21, title: 'edited', lastModified: at(1) })], { sentStamps: new Map([['c1', ms(1)]]) });
    expect(await conversationRow('c1')).toMatchObject({ needsSync: false, title: 'edited' });
  });
});

describe('one live conversation per friend', () => {
  it('re-keys the only local conversation to the server client UUID; unsent messages follow, confirmed ones stay', async () => {
    await conversation('local', { aiCharacterId: 'f1', lastModified: ms(-10) });
    await message('unsent', 'local');
    await message('confirmed', 'local', { serverId: 7, messageSequence: 1 });
    // Neither server id 12 nor 'server-c' matches a row, so the friend's live row is re-keyed.
    // That stamps it with now, which is not newer than the record, and the record's fields are
    // then written over it.
    expect(await repo.applyRemote([record({ clientUUID: 'server-c', serverID: 12 })])).toBe(1);
    expect(await conversationRow('local')).toBeNull();
    expect(await conversationRow('server-c')).toMatchObject({ serverId: 12, aiCharacterId: 'f1', isDeleted: false });
    expect((await messageRow('unsent'))?.conversationId).toBe('server-c');
    // Messages move only while they have neither a server id nor a sequence number, so this one
    // keeps the old id although that conversation row is gone.
    expect((await messageRow('confirmed'))?.conversationId).toBe('local');
  });

  it('puts a record without client UUID on the friend\'s live row instead of a second live row', async () => {
    await conversation('live', { aiCharacterId: 'f1', lastModified: ms(-10) });
    expect(await repo.applyRemote([record({ clientUUID: ' ', serverID: 31 })])).toBe(1);
    expect(await conversationRow('live')).toMatchObject({ serverId: 31, isDeleted: false });
    // Counts deleted rows too, so a second row of any kind would show.
    expect(Number((await DatabaseHelper.instance.rawQuery('SELECT COUNT(*) AS c FROM chat_conversation'))[0].c)).toBe(1);
  });

  it('merges the live duplicate into the canonical row and retires it, pending turns and unsent messages moved', async () => {
    // The canonical row (by server id) is an old deleted one; the live one is a local duplicate.
    await conversation('canon', { aiCharacterId: 'f1', serverId: 30, isDeleted: true, isHidden: true, isArchived: false, title: '  ' });
    await conversation('dup', { aiCharacterId: 'f1', isPinned: true, isHidden: false, isArchived: true, title: 'Dup', unreadCount: 9 });
    // The unread count is recounted from the messages after the move: one unread and one read give
    // 1, and the duplicate's stored 9 is dropped.
    await message('m-unread', 'dup', { senderType: 'ai', isRead: false });
    await message('m-read', 'dup', { isRead: true });
    // The pending turn table has to exist before the insert below; applyRemote would create it
    // only later.
    await ChatPendingTurnDbHelper.instance.ensureSchema();
    await ChatPendingTurnDbHelper.instance.insert(
      new ChatPendingTurnEntity({ id: 'turn', conversationId: 'dup', userMessageId: 'm-read', normalizedMessage: 'x', analyticsCharacterId: 'f1', status: 'queued', sendTapAtMs: 1, batchEnqueuedAtMs: 1, createdAtMs: 1, updatedAtMs: 1 }),
    );
    // The record itself is older than the merged row and is not counted: the merge happens anyway.
    expect(await repo.applyRemote([record({ clientUUID: 'canon', serverID: 30, lastModified: at(-200) })])).toBe(0);

    // Cleared of needsSync, so the retired duplicate is not collected for a push.
    expect(await conversationRow('dup')).toMatchObject({ isDeleted: true, isHidden: true, needsSync: false });
    // Pinned holds if either row was pinned, hidden and archived only if both were. The canonical
    // title is blank once trimmed, so the duplicate's is taken.
    expect(await conversationRow('canon')).toMatchObject({
      isDeleted: false,
      isPinned: true,
      isHidden: false,
      isArchived: false,
      unreadCount: 1,
      title: 'Dup',
      serverId: 30,
    });
    expect((await messageRow('m-unread'))?.conversationId).toBe('canon');
    const [turn] = await DatabaseHelper.instance.rawQuery("SELECT conversationId FROM chat_pending_turn WHERE id = 'turn'");
    expect(turn.conversationId).toBe('canon');
  });
});

describe('collecting local changes', () => {
  it('pushes dirty rows of held friends and groups, and retires dirty rows whose friend is blank, missing or deleted', async () => {
    // A friend row that exists but is deleted counts the same as a missing one.
    await friend('f-deleted', { isDeleted: true });
    await conversation('ok', { aiCharacterId: 'f1', needsSync: true, lastActiveTime: ms(-1) });
    await conversation('group', { conversationType: 'group', groupId: 8, needsSync: true, lastActiveTime: ms(-2) });
    await conversation('blank', { aiCharacterId: '  ', needsSync: true });
    await conversation('gone-friend', { aiCharacterId: 'f-deleted', needsSync: true });
    // Its friend is missing too, but only rows waiting for sync are examined, so it must stay
    // live.
    await conversation('clean', { aiCharacterId: 'nobody', needsSync: false });

    const records = await repo.collectLocalChanges();
    // Order matters in this comparison. A group is sent without a character id and a single
    // conversation without a group id.
    expect(records.map((r) => [r.clientUUID, r.characterID, r.conversationType, r.groupId])).toEqual([
      ['ok', 'f1', 'single', null],
      ['group', null, 'group', 8],
    ]);
    for (const id of ['blank', 'gone-friend']) {
      // The id is passed as the message so that a failure names its row. Retiring stamps the row
      // with now, hence ms(0).
      expect(await conversationRow(id), id).toMatchObject({ isDeleted: true, needsSync: false, lastModified: ms(0) });
    }
    expect(await conversationRow('clean')).toMatchObject({ isDeleted: false });
  });
});
