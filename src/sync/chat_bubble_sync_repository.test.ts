/*
 * Drives the bubble repository through both directions of a sync and checks the returned value as
 * well as the rows left in the table. A test seeds messages and bubbles with the fixtures, then
 * collects dirty bubbles for a push or merges hand-built server records. Where a push is played
 * through, the stamps of the collected records go back into the merge together with the echo.
 * Times are offsets in seconds from one base: at(n) and ms(n) name the same instant, as a date and
 * as milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatBubbleInit } from '../db/chat_bubble_entity';
import { DatabaseHelper } from '../db/database_helper';
import { ChatBubbleSyncRepository } from './chat_bubble_sync_repository';
import { ChatBubbleRemote, type ChatBubbleRemoteInit } from './chat_sync_models';
import { sentStampsOf } from './sync_repository';
import { at, bubble, bubbleRow, conversation, endQuietChatTest, startQuietChatTest, friend, message, ms, V4_METADATA } from './testing/chat_fixtures';

let repo: ChatBubbleSyncRepository;
/**
 * The default stamp is at(0), so a local row at ms(n) is n seconds ahead of the record unless a
 * case sets another stamp.
 */
const record = (init: Partial<ChatBubbleRemoteInit>) =>
  new ChatBubbleRemote({ clientUUID: 'b1', messageClientUUID: 'm1', order: 0, content: 'server', lastModified: at(0), ...init });
/**
 * Rows store the payload as text while records carry an object, hence one constant is serialized
 * and the other is not.
 */
const processing = JSON.stringify({ ttsStatus: 'processing' });
const ready = { ttsStatus: 'ready', audioUrl: 'https://cdn/v.mp3' };

beforeEach(async () => {
  await startQuietChatTest();
  repo = new ChatBubbleSyncRepository();
  await friend('f1');
  // m1 gets a server id below, so its dirty bubbles qualify for pushing instead of being marked
  // clean as part of an unacknowledged message.
  await conversation('c1', { aiCharacterId: 'f1', serverId: 70 });
  await message('m1', 'c1', { serverId: 5, messageSequence: 1 });
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('collecting local changes', () => {
  it('sends one bubble per message position, cleans what the server makes, removes what has no message', async () => {
    await message('turn', 'c1', { metadata: V4_METADATA });
    await message('turn-acked', 'c1', { metadata: V4_METADATA, serverId: 6, messageSequence: 2 });
    await message('ai-local', 'c1', { senderType: 'ai' });
    await message('gone', 'c1', { isDeleted: true });
    // This bubble and the next share the key m1#0, so only one may go out; the later stamp wins, 2
    // s over 1 s.
    await bubble('older', 'm1', { needsSync: true, lastModified: ms(1) });
    await bubble('newer', 'm1', { needsSync: true, lastModified: ms(2) });
    await bubble('other-pos', 'm1', { needsSync: true, orderIndex: 1, lastModified: ms(0), payload: '{bad json' });
    await bubble('turn-b', 'turn', { needsSync: true });
    // Edited after its turn was acknowledged.
    await bubble('turn-acked-b', 'turn-acked', { needsSync: true, lastModified: ms(3) });
    // The turn rule covers live bubbles only, so this deletion is sent although its message has no
    // server id.
    await bubble('turn-b-deleted', 'turn', { needsSync: true, isDeleted: true, orderIndex: 1 });
    await bubble('ai-b', 'ai-local', { needsSync: true });
    // The stamp is raised to now, max(-1 s, 0 s) = 0 s. That ties with "other-pos", and "gone"
    // sorts before "m1", which fixes their order in the result.
    await bubble('gone-b', 'gone', { needsSync: true, lastModified: ms(-1) });
    await bubble('missing-b', 'missing', { needsSync: true });
    await bubble('no-message', '  ', { needsSync: true });

    const sent = await repo.collectLocalChanges();
    // Oldest change first; the bubble of a deleted message goes out as a deletion, stamped now.
    expect(sent.map((r) => r.clientUUID)).toEqual(['turn-b-deleted', 'gone-b', 'other-pos', 'newer', 'turn-acked-b']);
    // A payload that cannot be decoded is sent as null; it does not hold the bubble back.
    expect(sent[2].payload).toBeNull();
    expect(sent[1]).toMatchObject({ isDeleted: true, messageClientUUID: 'gone', lastModified: at(0) });
    // The loser stays dirty until the server answers, so a failed push leaves it waiting.
    expect(await bubbleRow('older')).toMatchObject({ needsSync: true });
    for (const id of ['turn-b', 'ai-b']) expect(await bubbleRow(id), id).toMatchObject({ needsSync: false });
    // These rows are removed outright, not marked deleted; a message id of blanks is trimmed and
    // counts as missing.
    for (const id of ['missing-b', 'no-message']) expect(await bubbleRow(id), id).toBeNull();

    // The echo of the winner retires the duplicate that is not newer than it.
    expect(await repo.applyRemote([record({ clientUUID: 'newer', lastModified: at(2), serverID: 3 })], { sentStamps: sentStampsOf(sent) })).toBe(1);
    expect(await bubbleRow('older')).toMatchObject({ isDeleted: true, needsSync: false, lastModified: ms(2) });
    expect(await bubbleRow('newer')).toMatchObject({ serverId: 3, needsSync: false });
    // Collecting does not clear needsSync, so "other-pos", which got no echo, is still pending
    // while "older" and "newer" are settled.
    expect(await repo.collectLocalChangesForMessages(['m1'])).toHaveLength(1);
  });
});

describe('merging', () => {
  // The stamps are chosen around two limits. A clean row 3 s ahead exceeds the 2000 ms tolerance
  // and is kept, but one 3 h ahead exceeds the 2 h limit and loses. The rows at 10 s would also be
  // kept by stamp, so the garbled text and the clean waiting voice show the exceptions that ignore
  // stamps; the dirty voice gets no exception and takes only the server id.
  const cases: {
    name: string;
    local?: Partial<ChatBubbleInit>;
    record: Partial<ChatBubbleRemoteInit>;
    /**
     * The result of applyRemote: a record can count without writing a row, as the unknown deletion
     * does.
     */
    counted: number;
    expect: Record<string, unknown> | null;
    /**
     * Set when the record lands on a row whose id differs from the record's client UUID.
     */
    id?: string;
  }[] = [
    { name: 'a deletion of an unknown bubble changes nothing and counts', record: { isDeleted: true }, counted: 1, expect: null },
    {
      name: 'a record with a new client UUID lands on the bubble at its message position',
      local: { id: 'local-b', content: 'old' },
      record: { clientUUID: 'b-server', serverID: 9 },
      counted: 1,
      id: 'local-b',
      expect: { content: 'server', serverId: 9, needsSync: false },
    },
    {
      name: 'a garbled local text gives way to the clean server text, even dirty and newer',
      local: { content: 'ab\uFFFD', needsSync: true, lastModified: ms(10) },
      record: { content: 'abc' },
      counted: 1,
      expect: { content: 'abc', needsSync: false },
    },
    {
      name: 'a clean voice bubble waiting for audio takes the ready voice although it is newer',
      local: { type: 'voice', payload: processing, lastModified: ms(10) },
      record: { type: ' VOICE ', payload: ready },
      counted: 1,
      expect: { payload: JSON.stringify(ready), lastModified: ms(0) },
    },
    {
      name: 'a dirty voice bubble waiting for audio keeps its payload, only the server id is taken',
      local: { type: 'voice', payload: processing, lastModified: ms(10), needsSync: true },
      record: { type: 'voice', payload: ready, serverID: 4 },
      counted: 1,
      expect: { payload: processing, serverId: 4, needsSync: true },
    },
    {
      name: 'a clean row 3 h in the future is overwritten by an older record',
      local: { content: 'future', lastModified: ms(3 * 3600) },
      record: { content: 'older record' },
      counted: 1,
      expect: { content: 'older record', lastModified: ms(0) },
    },
    {
      name: 'a remote deletion beats a stamp 3 h in the future',
      local: { content: 'future', lastModified: ms(3 * 3600) },
      record: { isDeleted: true, serverID: 2 },
      counted: 1,
      expect: { isDeleted: true, serverId: 2 },
    },
    {
      name: 'a clean row newer by 3 s is kept and nothing counts without a new server id',
      local: { content: 'mine', lastModified: ms(3), serverId: 1 },
      record: { content: 'theirs', serverID: 1 },
      counted: 0,
      expect: { content: 'mine' },
    },
  ];
  it.each(cases)('$name', async ({ local, record: init, counted, expect: expected, id }) => {
    if (local) await bubble(local.id ?? 'b1', 'm1', local);
    expect(await repo.applyRemote([record(init)])).toBe(counted);
    const row = await bubbleRow(id ?? 'b1');
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
  });

  it('a page the phone already holds as it stands writes no bubble again; a changed record is written', async () => {
    const page = [record({ clientUUID: 'b1', order: 0, content: 'one', serverID: 1 }), record({ clientUUID: 'b2', order: 1, content: 'two', serverID: 2 })];
    await repo.applyRemote(page);
    // Spying on the prototype also catches updates made through the helper instance that the merge
    // transaction uses.
    const updates = vi.spyOn(DatabaseHelper.prototype, 'update');
    const bubbleUpdates = () => updates.mock.calls.filter(([table]) => table === 'chat_bubble');
    // Both records win with equal stamps and count, yet the rows end as they were stored, so the
    // update is skipped.
    expect(await repo.applyRemote(page)).toBe(2);
    expect(bubbleUpdates()).toEqual([]);
    await repo.applyRemote([record({ clientUUID: 'b2', order: 1, content: 'edited', serverID: 2, lastModified: at(3) })]);
    expect(bubbleUpdates()).toHaveLength(1);
    expect(await bubbleRow('b2')).toMatchObject({ content: 'edited', lastModified: ms(3) });
    // The prototype is shared, so a spy left in place would carry over into later tests.
    updates.mockRestore();
  });

  it('within one page, later records find the rows earlier ones wrote, by position and by server id', async () => {
    // Row "a" is only queued for insertion until the page ends, so later records can find it only
    // through the page's own indexes.
    const page = [
      record({ clientUUID: 'a', content: 'first', lastModified: at(0) }),
      // Lands on "a" by its position, which then holds server id 11 ...
      record({ clientUUID: 'b', content: 'second', serverID: 11, lastModified: at(1) }),
      // ... so this one lands on "a" by server id and moves it to position 5 ...
      record({ clientUUID: 'x', content: 'third', serverID: 11, order: 5, lastModified: at(2) }),
      // ... and position 0 is free again.
      record({ clientUUID: 'd', content: 'fourth', lastModified: at(3) }),
    ];
    expect(await repo.applyRemote(page)).toBe(4);
    const rows = (await DatabaseHelper.instance.query('chat_bubble', { orderBy: 'orderIndex' })).map((r) => [r.id, r.orderIndex, r.content, r.serverId, r.isDeleted]);
    expect(rows).toEqual([
      ['d', 0, 'fourth', null, 0],
      ['a', 5, 'third', 11, 0],
    ]);
  });

  it('never lets a push echo overwrite an edit made while the push was under way', async () => {
    await bubble('b1', 'm1', { needsSync: true, lastModified: ms(0), content: 'sent' });
    const [sent] = await repo.collectLocalChanges();
    // The edit is 1 s newer than the echo, within the 2 s tolerance, so by stamps alone the echo
    // would win; the sent stamp is what protects it.
    await DatabaseHelper.instance.update('chat_bubble', { content: 'edited', lastModified: ms(1) }, { where: "id = 'b1'" });
    expect(await repo.applyRemote([record({ content: 'sent', serverID: 6 })], { sentStamps: sentStampsOf([sent]) })).toBe(1);
    // The row takes the server id but stays dirty, so the edit goes out with the next push.
    expect(await bubbleRow('b1')).toMatchObject({ content: 'edited', needsSync: true, serverId: 6 });
  });
});
