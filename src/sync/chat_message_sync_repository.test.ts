/*
 * Checks both directions of message sync against a test database: which local rows become push
 * records and which are cleaned up, and how incoming records merge into stored rows. Setup seeds
 * one friend and one conversation, and the tests read results back from the tables, so cleanup
 * side effects are checked along with return values. Stamps are offsets in seconds from one shared
 * base, `ms` as a number and `at` as a Date, which makes the 2 s tolerance and the 2 h limit
 * readable in the numbers. The conversation's starting unread count and activity time are the
 * baseline for later expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import type { ChatMessageInit } from '../db/chat_message_entity';
import { ChatMessageSyncRepository, SETTLED_DELETIONS_SQL } from './chat_message_sync_repository';
import { ChatMessageRemote, type ChatMessageRemoteInit } from './chat_sync_models';
import type { SyncConversationActivity } from './sync_environment';
import { sentStampsOf } from './sync_repository';
import { at, bubble, bubbleRow, conversation, conversationRow, endQuietChatTest, startQuietChatTest, friend, message, messageRow, ms, V4_METADATA } from './testing/chat_fixtures';

let repo: ChatMessageSyncRepository;
/**
 * The conversation the repository believes is on screen. `activity` reads it at call time, so a
 * test can change it after `repo` has been built.
 */
let open: string | null;
const activity: SyncConversationActivity = { foregroundConversationId: () => open };
/**
 * An AI message in c1 stamped at second 0. `init` is spread last, so a test states just the fields
 * that matter to it.
 */
const record = (init: Partial<ChatMessageRemoteInit>) =>
  new ChatMessageRemote({ clientUUID: 'm1', conversationClientUUID: 'c1', senderRole: 'ai', body: 'server text', lastModified: at(0), ...init });

beforeEach(async () => {
  await startQuietChatTest();
  open = null;
  // Passing undefined selects the default database helpers; the foreground activity is the one
  // dependency replaced.
  repo = new ChatMessageSyncRepository(undefined, undefined, undefined, activity);
  await friend('f1');
  // These values are relied on later: 70 comes back as `conversationServerID`, -10 is the activity
  // time a message must pass to change the preview, and 2 is the count that unread changes start
  // from.
  await conversation('c1', { aiCharacterId: 'f1', serverId: 70, lastActiveTime: ms(-10), unreadCount: 2 });
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('collecting local changes', () => {
  it('sends only what the server does not hold or make itself, cleaning up what it cannot send', async () => {
    await conversation('c-deleted', { aiCharacterId: 'f1', isDeleted: true, conversationType: 'group' });
    // The metadata leaves delivery to the chat turn, so without a server id or sequence this row
    // is marked clean instead of sent. The next row differs just in being deleted, and deletions
    // do go out.
    await message('turn-user', 'c1', { needsSync: true, metadata: V4_METADATA });
    await message('turn-user-deleted', 'c1', { needsSync: true, metadata: V4_METADATA, isDeleted: true });
    // Acknowledged by its turn (it has the server's identity), then edited here.
    await message('turn-user-edited', 'c1', { needsSync: true, metadata: V4_METADATA, serverId: 9, messageSequence: 3 });
    // An AI message is pushed only if it has server identity or is a deletion. Hence this one is
    // marked clean, while the two below are sent.
    await message('ai-local', 'c1', { needsSync: true, senderType: 'ai' });
    await message('ai-confirmed', 'c1', { needsSync: true, senderType: 'ai', serverId: 4 });
    await message('ai-local-deleted', 'c1', { needsSync: true, senderType: 'ai', isDeleted: true });
    // The web URL is already there, so it is `needsUpload` alone that holds the picture back.
    await message('picture-waiting', 'c1', { needsSync: true, messageType: 'image', needsUpload: true, remoteUrl: 'https://cdn/x.png' });
    // The row is live while its conversation is deleted, so collecting first turns it into a
    // deletion in the table and then sends it.
    await message('of-deleted', 'c-deleted', { needsSync: true });
    await message('orphan', 'c-missing', { needsSync: true });
    await bubble('orphan-b', 'orphan');
    await message('plain', 'c1', { needsSync: true });

    const records = await repo.collectLocalChanges();
    // Rows are collected newest first; sorting the ids keeps the comparison independent of the
    // timestamps.
    const sent = records.map((r) => r.clientUUID).sort();
    expect(sent).toEqual(['ai-confirmed', 'ai-local-deleted', 'of-deleted', 'plain', 'turn-user-deleted', 'turn-user-edited']);
    // A message of a deleted conversation goes out as a deletion.
    expect(records.find((r) => r.clientUUID === 'of-deleted')).toMatchObject({ isDeleted: true, conversationClientUUID: 'c-deleted' });
    expect(await messageRow('turn-user')).toMatchObject({ needsSync: false });
    expect(await messageRow('ai-local')).toMatchObject({ needsSync: false });
    // Waiting differs from being left to a turn: the dirty mark must survive, or the picture would
    // never be collected after its upload.
    expect(await messageRow('picture-waiting')).toMatchObject({ needsSync: true });
    expect(await messageRow('orphan')).toBeNull();
    expect(await bubbleRow('orphan-b')).toBeNull();

    // Once uploaded, the picture goes out.
    await DatabaseHelper.instance.update('chat_message', { needsUpload: 0 }, { where: "id = 'picture-waiting'" });
    expect((await repo.collectLocalChanges()).map((r) => r.clientUUID)).toContain('picture-waiting');
  });

  it.each([false, true])('finds the settled deletions of deleted conversations without reading every message (narrowed: %s)', async (narrowed) => {
    // The narrowed statement binds one parameter, a JSON array of message ids, and the other form
    // binds none. An empty array is enough because the statement is only planned, not run.
    const plan = (await DatabaseHelper.instance.rawQuery(`EXPLAIN QUERY PLAN ${SETTLED_DELETIONS_SQL(narrowed)}`, narrowed ? ['[]'] : []))
      .map((row) => String(row.detail))
      .join('\n');
    // The alias `m` is the message table. A SEARCH on it means rows are found through an index or
    // key; a SCAN would read the whole table.
    expect(plan).toMatch(/SEARCH m USING (INDEX|PRIMARY KEY|COVERING INDEX)/);
    expect(plan).not.toMatch(/SCAN m\b/);
  });

  it('clears the dirty marks of the messages it leaves to their turns in one statement', async () => {
    for (let i = 0; i < 5; i++) await message(`turn-${i}`, 'c1', { needsSync: true, metadata: V4_METADATA });
    await message('ai-local', 'c1', { needsSync: true, senderType: 'ai' });
    await message('plain', 'c1', { needsSync: true });
    // Spying on the prototype also catches calls made through `DatabaseHelper.background`, which
    // collecting uses. The spies still run the real methods, so the rows really change.
    const update = vi.spyOn(DatabaseHelper.prototype, 'update');
    const rawUpdate = vi.spyOn(DatabaseHelper.prototype, 'rawUpdate');
    try {
      expect((await repo.collectLocalChanges()).map((r) => r.clientUUID)).toEqual(['plain']);
      // The first argument is a table name for `update` and SQL text for `rawUpdate`, so one
      // filter serves both. Six rows are cleaned here, five turns and one AI message, yet a single
      // write is allowed.
      const writes = [...update.mock.calls.map(([table]) => table), ...rawUpdate.mock.calls.map(([sql]) => sql)].filter((t) => t.includes('chat_message'));
      expect(writes).toHaveLength(1);
    } finally {
      update.mockRestore();
      rawUpdate.mockRestore();
    }
    for (const id of ['turn-0', 'turn-4', 'ai-local']) expect(await messageRow(id)).toMatchObject({ needsSync: false });
    // Collecting does not clear the mark of a row it sends. The row stays dirty until an echo is
    // merged, so a failed push loses nothing.
    expect(await messageRow('plain')).toMatchObject({ needsSync: true });
  });

  it('removes the messages of a deleted conversation once the server holds their and their bubbles\' deletions', async () => {
    await conversation('c-deleted', { aiCharacterId: 'f1', isDeleted: true });
    await message('gone', 'c-deleted', { needsSync: true, isDeleted: true, lastModified: ms(1) });
    await bubble('gone-b', 'gone', { needsSync: true, isDeleted: true, lastModified: ms(1) });
    await message('alone', 'c-deleted', { needsSync: true, isDeleted: true, lastModified: ms(1) });
    const records = await repo.collectLocalChanges();
    // The echo is the sent record passed through JSON with a server id added. Its stamp is
    // unchanged, so the deletion is not older than the local row and applies.
    const echo = records.map((r) => ChatMessageRemote.fromJson({ ...r.toJson(), serverID: 9 }));

    // Passing `sentStamps` is what makes `applyRemote` remove settled deletions after the merge;
    // an ordinary pull leaves them in place.
    await repo.applyRemote(echo, { sentStamps: sentStampsOf(records) });
    // The bubble's deletion has not gone out yet: the message waits for it; the other goes.
    expect(await messageRow('gone')).toMatchObject({ isDeleted: true, needsSync: false });
    expect(await bubbleRow('gone-b')).toMatchObject({ isDeleted: true, needsSync: true });
    expect(await messageRow('alone')).toBeNull();

    // The bubble echo (or the next collection) settles it.
    await DatabaseHelper.instance.update('chat_bubble', { needsSync: 0 }, { where: "id = 'gone-b'" });
    // Collecting starts by removing settled deletions across deleted conversations, which catches
    // this message now that its bubble is clean. Nothing dirty remains, so the result is empty.
    expect(await repo.collectLocalChanges()).toEqual([]);
    expect(await messageRow('gone')).toBeNull();
    expect(await bubbleRow('gone-b')).toBeNull();
    expect(await conversationRow('c-deleted')).toMatchObject({ isDeleted: true });
  });

  it('maps a row, keeping local file paths and non-web URLs off the wire', async () => {
    const metadata = {
      components: [{ type: 'image', content: 'p', payload: { cdnURL: 'https://cdn/a.png', url: 'file:///x', localAssetPath: '/docs/a.png' } }, { type: 'text', payload: { localPreviewPath: 'p' } }],
      senderDisplayName: '  Rin ',
      quote: { id: 1 },
    };
    // The ids are trimmed, blanks dropped and numbers turned into strings, giving f1 and "3".
    // `clientCreatedAt` takes precedence over `timestamp` for the record's creation time.
    await message('m', 'c1', { metadata: JSON.stringify(metadata), mentionedCharacterIdsJson: '[" f1 ", "", 3]', clientCreatedAt: ms(-5), senderType: 'system' });
    // The `file:` URL and the local path keys are dropped. The second component's payload held
    // nothing but a local path, so the emptied payload is removed as well.
    const r = await repo.toRemote((await messageRow('m'))!);
    expect(r.toJson()).toMatchObject({
      clientUUID: 'm',
      conversationServerID: 70,
      conversationClientUUID: 'c1',
      senderRole: 'system',
      mentionedCharacterIds: ['f1', '3'],
      createdAt: at(-5).toISOString(),
      metadata: {
        components: [{ type: 'image', content: 'p', payload: { cdnURL: 'https://cdn/a.png' } }, { type: 'text' }],
        senderDisplayName: 'Rin',
        quote: { id: 1 },
      },
    });
    // Unreadable metadata of an uploaded picture becomes one image component.
    await message('img', 'c1', { messageType: 'image', metadata: '{broken', remoteUrl: ' https://cdn/b.jpg ', width: 3, height: 4, content: null });
    expect((await repo.toRemote((await messageRow('img'))!)).metadata).toEqual({
      components: [{ type: 'image', content: '[图片]', payload: { cdnURL: 'https://cdn/b.jpg', url: 'https://cdn/b.jpg', imageUrl: 'https://cdn/b.jpg', thumbnailUrl: 'https://cdn/b.jpg', width: 3, height: 4 } }],
    });
  });
});

describe('merging', () => {
  // Without `local` no row is stored beforehand, `counted` is what `applyRemote` must return, and
  // a null `expect` means no row may exist afterwards. Records are stamped at 0 by default, so a
  // local stamp of 3 s is beyond the tolerance while exactly 2 s is still within it.
  const cases: {
    name: string;
    local?: Partial<ChatMessageInit>;
    record: Partial<ChatMessageRemoteInit>;
    counted: number;
    expect: Record<string, unknown> | null;
  }[] = [
    { name: 'a deletion of an unknown message creates nothing but counts', record: { isDeleted: true }, counted: 1, expect: null },
    {
      name: 'a deletion 3 s older than the local edit is ignored',
      local: { lastModified: ms(3), content: 'mine' },
      record: { isDeleted: true },
      counted: 1,
      expect: { isDeleted: false, content: 'mine' },
    },
    {
      name: 'a deletion 1 s older than the local edit applies',
      local: { lastModified: ms(1), needsSync: true },
      record: { isDeleted: true, serverID: 8, messageSequence: 4 },
      counted: 1,
      expect: { isDeleted: true, needsSync: false, serverId: 8, messageSequence: 4, lastModified: ms(0) },
    },
    {
      name: 'a local stamp 3 h in the future loses to a deletion',
      local: { lastModified: ms(3 * 3600) },
      record: { isDeleted: true },
      counted: 1,
      expect: { isDeleted: true },
    },
    {
      name: 'a clean row 3 h in the future is overwritten by an older record',
      local: { lastModified: ms(3 * 3600), content: 'mine' },
      record: { body: 'theirs', serverID: 5 },
      counted: 1,
      expect: { content: 'theirs', serverId: 5, lastModified: ms(0) },
    },
    {
      name: 'a dirty row 3 h in the future keeps its content and takes server id and sequence',
      local: { lastModified: ms(3 * 3600), content: 'mine', needsSync: true },
      record: { body: 'theirs', serverID: 5, messageSequence: 11 },
      counted: 1,
      expect: { content: 'mine', serverId: 5, messageSequence: 11, needsSync: true },
    },
    {
      name: 'a dirty row at most 2 s newer loses, keeping its read mark and local metadata keys',
      local: { lastModified: ms(2), needsSync: true, isRead: true, metadata: JSON.stringify({ quote: 'q', trigger: 'user' }), remoteUrl: '/local/file.png' },
      record: { body: 'theirs', metadata: { trigger: 'proactive' }, moderationStatus: 'pass' },
      counted: 1,
      expect: { content: 'theirs', needsSync: false, isRead: true, metadata: JSON.stringify({ quote: 'q', trigger: 'proactive' }), remoteUrl: null, moderationStatus: 'pass' },
    },
  ];
  // `record` and `expect` are renamed while destructuring so that they do not hide the helper and
  // the assertion function of the same names.
  it.each(cases)('$name', async ({ local, record: init, counted, expect: expected }) => {
    if (local) await message('m1', 'c1', local);
    expect(await repo.applyRemote([record(init)])).toBe(counted);
    const row = await messageRow('m1');
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
  });

  // With the deletion at 0, the bubble at 1 s is within the 2 s tolerance and goes, while the one
  // at 3 s is beyond it and stays.
  it('deletes the bubbles with the message, except one changed after the deletion', async () => {
    await message('m1', 'c1', { lastModified: ms(-10) });
    await bubble('b-old', 'm1', { lastModified: ms(1) });
    await bubble('b-new', 'm1', { lastModified: ms(3), orderIndex: 1 });
    await repo.applyRemote([record({ isDeleted: true })]);
    expect(await bubbleRow('b-old')).toMatchObject({ isDeleted: true, state: 2, needsSync: false, lastModified: ms(0) });
    expect(await bubbleRow('b-new')).toMatchObject({ isDeleted: false });
  });

  // The columns after the name are the open conversation, `markNewIncomingUnread`, the expected
  // read mark and the expected unread count, starting from 2. The history page neither adds nor
  // resets, so its count stays 2.
  it.each([
    ['closed chat: unread, count + 1', null, true, false, 3],
    ['open chat: read, count reset', 'c1', true, true, 0],
    ['history page: read, count kept', null, false, true, 2],
  ])('a new AI message in a %s', async (_name, openChat, markUnread, read, unread) => {
    open = openChat;
    await repo.applyRemote([record({ createdAt: at(-1) })], { markNewIncomingUnread: markUnread });
    expect(await messageRow('m1')).toMatchObject({ isRead: read, isDelivered: true, needsSync: false, senderType: 'ai', timestamp: ms(-1) });
    expect(await conversationRow('c1')).toMatchObject({ unreadCount: unread, lastActiveTime: ms(-1), lastChatContent: 'server text', needsSync: false });
  });

  it('within one page: a message inserted and deleted again is stored deleted; the conversation takes the whole page', async () => {
    const page = [
      record({ clientUUID: 'a', createdAt: at(1), body: 'first' }),
      record({ clientUUID: 'gone', createdAt: at(2), body: 'soon gone' }),
      record({ clientUUID: 'gone', createdAt: at(2), body: 'soon gone', isDeleted: true, lastModified: at(5) }),
      record({ clientUUID: 'b', createdAt: at(3), body: 'last' }),
    ];
    // The deletion finds "gone" among the page's rows and changes the entity still queued for
    // insertion, so it is inserted already deleted. All four records count.
    expect(await repo.applyRemote(page)).toBe(4);
    expect(await messageRow('gone')).toMatchObject({ isDeleted: true, lastModified: ms(5) });
    expect(await messageRow('b')).toMatchObject({ content: 'last', isRead: false });
    // Three new AI messages in a closed chat: preview and activity of the newest.
    expect(await conversationRow('c1')).toMatchObject({ unreadCount: 5, lastActiveTime: ms(3), lastChatContent: 'last', lastModified: ms(0) });
  });

  it('a page the phone already holds as it stands writes no message again; a changed record is written', async () => {
    const page = [record({ clientUUID: 'a', createdAt: at(1), body: 'first' }), record({ clientUUID: 'b', createdAt: at(2), body: 'second' })];
    await repo.applyRemote(page);
    const updates = vi.spyOn(DatabaseHelper.prototype, 'update');
    const messageUpdates = () => updates.mock.calls.filter(([table]) => table === 'chat_message');
    // The return value counts merged records, not writes: both records win again, but the rows end
    // as they were stored and no update is issued.
    expect(await repo.applyRemote(page)).toBe(2);
    expect(messageUpdates()).toEqual([]);
    await repo.applyRemote([page[0], record({ clientUUID: 'b', createdAt: at(2), body: 'edited', lastModified: at(3) })]);
    expect(messageUpdates()).toHaveLength(1);
    expect(await messageRow('b')).toMatchObject({ content: 'edited', lastModified: ms(3) });
    updates.mockRestore();
  });

  it('leaves the preview of a conversation whose last activity is newer, and previews components by type', async () => {
    // Created at -20, this message is older than the last activity at -10, so neither the activity
    // time nor the preview moves.
    await repo.applyRemote([record({ clientUUID: 'old', createdAt: at(-20), body: 'old one' })]);
    expect(await conversationRow('c1')).toMatchObject({ lastActiveTime: ms(-10), lastChatContent: null });
    // The body and the text component are blank, so the preview falls back to the type of the last
    // component, matched despite its spaces and capital.
    await repo.applyRemote([record({ clientUUID: 'st', createdAt: at(1), body: ' ', metadata: { components: [{ type: 'text', content: ' ' }, { type: ' Sticker ' }] } })]);
    expect((await conversationRow('c1'))?.lastChatContent).toBe('[贴纸]');
  });

  it('stores a "components" message with an image as a picture with its web URLs only', async () => {
    await repo.applyRemote([
      record({
        messageType: 'components',
        metadata: { components: [{ type: 'image', payload: { cdnURL: 'https://cdn/p.png', thumbnailUrl: 'content://local', width: 20, localAssetPath: '/x' } }] },
      }),
    ]);
    // The `content:` thumbnail is not a web URL and is dropped, so the thumbnail column falls back
    // to the picture's own URL.
    const row = await messageRow('m1');
    expect(row).toMatchObject({ messageType: 'image', remoteUrl: 'https://cdn/p.png', remoteThumbnailUrl: 'https://cdn/p.png', width: 20 });
    expect(JSON.parse(row!.metadata!)).toEqual({ components: [{ type: 'image', payload: { cdnURL: 'https://cdn/p.png', width: 20 } }] });
  });

  it('never lets a push echo overwrite an edit made while the push was under way', async () => {
    await message('m1', 'c1', { needsSync: true, lastModified: ms(0), content: 'sent' });
    const sent = await repo.toRemote((await messageRow('m1'))!);
    // The edit is only 1 s newer than the echo, which the tolerance alone would let the server
    // overwrite. Comparing the row with its stamp at sending is what protects it.
    await DatabaseHelper.instance.update('chat_message', { content: 'edited', lastModified: ms(1) }, { where: "id = 'm1'" });
    const echo = record({ senderRole: 'user', body: 'sent', serverID: 40, messageSequence: 6, lastModified: at(0) });
    // The result is 1 because the row still takes the server id and sequence. It stays dirty, so a
    // later push carries the edit.
    expect(await repo.applyRemote([echo], { sentStamps: sentStampsOf([sent]) })).toBe(1);
    expect(await messageRow('m1')).toMatchObject({ content: 'edited', needsSync: true, serverId: 40, messageSequence: 6 });
  });

  // The answer only tells an empty table from a filled one, so two messages still give 1.
  it('answers 0 or 1 for the local record count', async () => {
    expect(await repo.localRecordCount()).toBe(0);
    await message('a', 'c1');
    await message('b', 'c1');
    expect(await repo.localRecordCount()).toBe(1);
  });
});
