/*
 * Exercises the bubble store against an in-memory table whose read counter shows when a refresh
 * goes to the source and when it uses rows read ahead. The tests follow a refresh from duplicate
 * removal through replacing or merging the published maps to the trace lines and the recorded
 * event. A smaller group checks how the chat's message list treats duplicates and copies. The last
 * group covers reads started before the refresh that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { LogUtil } from '../../utils/log_util';
import { ChatBubbleStore } from './chat_bubble_store';
import { ChatDetailModel } from './chat_detail_model';
import { bubble, FakeBubbleTable, message } from '../testing/chat_fixtures';

// Each refresh writes trace lines; the empty sink keeps them out of the test output, and the test
// that inspects them installs its own.
beforeEach(() => LogUtil.setSinkForTests(() => {}));
afterEach(() => LogUtil.setSinkForTests(null));

type Event = { name: string; data: Record<string, unknown> };

function storeWith(table: FakeBubbleTable, events: Event[] = []): ChatBubbleStore {
  return new ChatBubbleStore('conv-1', table, (name, data) => events.push({ name, data }));
}

const m1 = message({ id: 'm1' });
/**
 * Holds every field of the de-duplication key, so rows spreading it collide and only server id and
 * time decide between them.
 */
const same = { messageClientUUID: 'm1', orderIndex: 0, type: 'text', content: 'hi', payload: null };

describe('ChatBubbleStore de-duplication', () => {
  // Rows arrive in the listed order, the first being the held one. A held row without a server id
  // yields to an incoming one that has it, so 15 beats 0 even at time 100 against 900. Otherwise
  // the later time wins: 500 replaces 100 although the newer row has no server id. On equal times
  // the held row stays unless the incoming server id is higher, so a full tie keeps the first.
  it.each([
    ['server id 0 then 15: 15 stays whatever the times', [
      bubble({ id: 'r0', serverId: 0, lastModified: 900, ...same }),
      bubble({ id: 'r15', serverId: 15, lastModified: 100, ...same }),
    ], 'r15'],
    ['15 then 0, the 0 row not newer: 15 stays', [
      bubble({ id: 'r15', serverId: 15, lastModified: 500, ...same }),
      bubble({ id: 'r0', serverId: 0, lastModified: 500, ...same }),
    ], 'r15'],
    ['15 then a newer row without server id: the newer row wins', [
      bubble({ id: 'r15', serverId: 15, lastModified: 100, ...same }),
      bubble({ id: 'r0', serverId: 0, lastModified: 500, ...same }),
    ], 'r0'],
    ['neither has a server id: the later lastModified stays', [
      bubble({ id: 'old', lastModified: 100, ...same }),
      bubble({ id: 'new', lastModified: 200, ...same }),
    ], 'new'],
    ['neither has a server id, same time: the first returned stays', [
      bubble({ id: 'first', lastModified: 100, ...same }),
      bubble({ id: 'second', lastModified: 100, ...same }),
    ], 'first'],
  ])('%s', async (_name, rows, expected) => {
    // The fake returns rows of one message in insertion order when their order indexes tie.
    const store = storeWith(new FakeBubbleTable(rows));
    await store.refreshBubblesForMessages([m1], true);
    expect(store.rowsFor('m1').map((r) => r.id)).toEqual([expected]);
  });

  // The type is part of the key, so equal content does not merge a voice and a text row. " TEXT "
  // is trimmed and lower-cased before weighing, giving 0 against 1 for voice, which puts it first
  // although it was inserted second.
  it('keeps rows that differ in type, text row first, and ignores rows without message id', async () => {
    const store = storeWith(
      new FakeBubbleTable([
        bubble({ id: 'v', messageClientUUID: 'm1', orderIndex: 0, type: 'voice', content: 'hi' }),
        bubble({ id: 't', messageClientUUID: 'm1', orderIndex: 0, type: ' TEXT ', content: 'hi' }),
        bubble({ id: 'orphan', messageClientUUID: '', orderIndex: 0 }),
      ]),
    );
    await store.refreshBubblesForMessages([m1, message({ id: '' })], true);
    expect(store.rowsFor('m1').map((r) => r.id)).toEqual(['t', 'v']);
    expect([...store.messageIdsWithStoredBubbles]).toEqual(['m1']);
  });

  // The id is noted before deleted rows are skipped. That lets a reader tell a message whose
  // bubbles were deleted from one that never had any.
  it('notes a message whose rows are all deleted without giving it a list', async () => {
    const store = storeWith(new FakeBubbleTable([bubble({ id: 'd', messageClientUUID: 'm1', isDeleted: true })]));
    await store.refreshBubblesForMessages([m1], true);
    expect(store.bubblesByMessageId.has('m1')).toBe(false);
    expect(store.messageIdsWithStoredBubbles.has('m1')).toBe(true);
  });
});

describe('ChatBubbleStore publication', () => {
  it('merges without replaceAll and keeps an old list when the rows are now all deleted', async () => {
    const table = new FakeBubbleTable([
      bubble({ id: 'a', messageClientUUID: 'm1', content: 'one' }),
      bubble({ id: 'b', messageClientUUID: 'm2', content: 'two' }),
    ]);
    const store = storeWith(table);
    const m2 = message({ id: 'm2' });
    await store.refreshBubblesForMessages([m1, m2], true);
    // Kept to prove by identity that a refresh publishes a new map instead of changing the one a
    // reader may hold.
    const before = store.bubblesByMessageId;

    table.rows.get('a')!.isDeleted = true;
    table.rows.set('b2', bubble({ id: 'b2', messageClientUUID: 'm2', orderIndex: 1, content: 'three' }));
    await store.refreshBubblesForMessages([m1, m2], false);
    expect(store.bubblesByMessageId).not.toBe(before);
    // With its only row deleted, m1 yields no fresh list, and a merge overwrites just the messages
    // that have one.
    expect(store.rowsFor('m1').map((r) => r.id)).toEqual(['a']);
    expect(store.rowsFor('m2').map((r) => r.id)).toEqual(['b', 'b2']);

    // Replacing starts from the fresh lists alone, so the list that survived the merge now goes.
    await store.refreshBubblesForMessages([m1, m2], true);
    expect(store.bubblesByMessageId.has('m1')).toBe(false);
  });

  it('reads once per load, traces it and reports it', async () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((l) => lines.push(l));
    const events: Event[] = [];
    const table = new FakeBubbleTable([bubble({ id: 'a', messageClientUUID: 'm1' })]);
    const store = storeWith(table, events);
    await store.refreshBubblesForMessages([m1, message({ id: 'm2' })], true, { queryReason: 'open' });
    expect(table.getByMessageIdsCalls).toBe(1);
    // The start line is written before the read and so has no row count; the done line adds it.
    expect(lines[0]).toMatch(
      /^chat_session\.trace: CURSOR_TRACE \[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] chat_detail\.refreshBubbles\.start conversation=conv-1 replaceAll=true messageCount=2 idCount=2$/,
    );
    expect(lines[1]).toMatch(/chat_detail\.refreshBubbles\.done conversation=conv-1 .* bubbleRows=1$/);
    expect(events).toHaveLength(1);
    expect(events[0].name).toBe('chat_detail_bubble_db_loaded');
    // Both messages were asked for but only m1 has a row, hence 2 ids against 1 grouped message.
    // The durations are left out because they depend on the clock.
    expect(events[0].data).toMatchObject({
      query_reason: 'open',
      replace_all: true,
      message_count: 2,
      id_count: 2,
      bubble_row_count: 1,
      grouped_message_count: 1,
      messages_with_any_bubble_record: 1,
    });
  });

  it('with no message ids empties only the map, and only with replaceAll', async () => {
    const store = storeWith(new FakeBubbleTable([bubble({ id: 'a', messageClientUUID: 'm1' })]));
    await store.refreshBubblesForMessages([m1], true);
    // Without ids the refresh returns before reading, and in merge mode it leaves the map
    // untouched.
    await store.refreshBubblesForMessages([], false);
    expect(store.rowsFor('m1')).toHaveLength(1);
    await store.refreshBubblesForMessages([], true);
    expect(store.bubblesByMessageId.size).toBe(0);
    // The early return with replaceAll clears the lists but not the set of ids with stored rows.
    expect(store.messageIdsWithStoredBubbles.has('m1')).toBe(true);
  });

  it('prunes entries of messages no longer loaded', async () => {
    const store = storeWith(
      new FakeBubbleTable([bubble({ id: 'a', messageClientUUID: 'm1' }), bubble({ id: 'b', messageClientUUID: 'm2' })]),
    );
    await store.refreshBubblesForMessages([m1, message({ id: 'm2' })], true);
    // Pruning must reach both the lists and the id set, or an unloaded message would still count
    // as having stored rows.
    store.pruneToLoadedMessages(['m2']);
    expect([...store.bubblesByMessageId.keys()]).toEqual(['m2']);
    expect([...store.messageIdsWithStoredBubbles]).toEqual(['m2']);
  });
});

describe('ChatDetailModel', () => {
  const conversation = new ChatConversationEntity({ id: 'conv-1', createdAt: 0 });

  it('replaces a pending copy with its server echo and keeps a newer local edit', () => {
    const model = new ChatDetailModel(conversation);
    model.addMessage(message({ id: 'p', serverId: null, lastModified: 500, content: 'pending' }));
    // The echo wins with the older time, 400 against 500, because the pending copy has no server
    // id.
    model.addMessage(message({ id: 'p', serverId: 31, lastModified: 400, content: 'echo' }));
    expect(model.messageListData.map((m) => m.content)).toEqual(['echo']);
    // A different local id does not make this a new message: server id 31 matches the echo, and
    // time 300 loses to 400.
    model.addMessage(message({ id: 'other-id', serverId: 31, lastModified: 300, content: 'stale' }));
    expect(model.messageListData.map((m) => m.content)).toEqual(['echo']);
  });

  it('hands out copies of its list and de-duplicates a replaced list', () => {
    const model = new ChatDetailModel(conversation);
    model.updateMessageListData([message({ id: 'a' }), message({ id: 'b' }), message({ id: 'a', lastModified: 5_000 })]);
    const copy = model.messageListData;
    // The later duplicate of "a" wins with 5000 over 1000 but takes the place of the first one, so
    // the order stays a, b.
    expect(copy.map((m) => [m.id, m.lastModified])).toEqual([
      ['a', 5_000],
      ['b', 1_000],
    ]);
    expect(Object.isFrozen(copy)).toBe(true);
    model.addMessage(message({ id: 'c' }));
    // The earlier copy must not grow when the model gains a message.
    expect(copy).toHaveLength(2);
    expect(model.isMessageModified).toBe(false);
    model.setMessageModified();
    expect(model.isMessageModified).toBe(true);
  });
});

describe('ChatBubbleStore prefetched read', () => {
  const rows = [
    bubble({ id: 'a0', messageClientUUID: 'm1', orderIndex: 0 }),
    bubble({ id: 'b0', messageClientUUID: 'm2', orderIndex: 0 }),
  ];
  const m2 = message({ id: 'm2' });

  // The last column counts the prefetch itself. Asking for m2 alone filters the two prefetched
  // rows down to one without a new read. Asking for m3, which was not covered, discards the whole
  // prefetched result and reads both ids again, making 2; m3 has no rows and so gets no list.
  it.each([
    ['the same messages take the prefetched rows', [m1, m2], ['m1', 'm2'], 1],
    ['some of them take their share of the prefetched rows', [m2], ['m2'], 1],
    ['a message it did not cover reads again', [m1, message({ id: 'm3' })], ['m1'], 2],
  ])('%s', async (_name, asked, held, reads) => {
    const table = new FakeBubbleTable(rows);
    const store = storeWith(table);
    // Not awaited: the refresh itself waits for the pending read.
    store.prefetchBubbles(['m1', 'm2']);
    await store.refreshBubblesForMessages(asked, true);
    expect([...store.bubblesByMessageId.keys()].sort()).toEqual(held);
    expect(table.getByMessageIdsCalls).toBe(reads);
  });

  it('takes a read started elsewhere, which covers messages without rows too', async () => {
    const table = new FakeBubbleTable(rows);
    const store = storeWith(table);
    const m9 = message({ id: 'm9' });
    // Coverage is judged by the listed ids, not by the rows, so m9 counts as read although it has
    // none.
    void store.takeAhead(Promise.resolve({ messageIds: ['m1', 'm2', 'm9'], rows }));
    await store.refreshBubblesForMessages([m1, m9], true);
    expect([...store.bubblesByMessageId.keys()]).toEqual(['m1']);
    expect(table.getByMessageIdsCalls).toBe(0);
    // Taken once: the next refresh reads.
    await store.refreshBubblesForMessages([m1, m9], true);
    expect(table.getByMessageIdsCalls).toBe(1);
    // A failed read is read again.
    const failed = store.takeAhead(Promise.reject(new Error('disk I/O error')));
    await store.refreshBubblesForMessages([m2], true);
    await failed;
    expect(store.rowsFor('m2').map((r) => r.id)).toEqual(['b0']);
    expect(table.getByMessageIdsCalls).toBe(2);
  });

  it('is taken once; a failed prefetch is read again; a later refresh sees later rows', async () => {
    const table = new FakeBubbleTable(rows);
    const store = storeWith(table);
    const read = table.getByMessageIds.bind(table);
    // Fails the first call only. It counts that call itself, because the bound original, which
    // does the counting otherwise, is not reached.
    table.getByMessageIds = async (ids) => {
      if (table.getByMessageIdsCalls === 0) {
        table.getByMessageIdsCalls++;
        throw new Error('disk I/O error');
      }
      return read(ids);
    };
    store.prefetchBubbles(['m1']);
    await store.refreshBubblesForMessages([m1], true);
    expect(store.rowsFor('m1').map((r) => r.id)).toEqual(['a0']);
    table.rows.set('a1', bubble({ id: 'a1', messageClientUUID: 'm1', orderIndex: 1 }));
    await store.refreshBubblesForMessages([m1], true);
    expect(store.rowsFor('m1').map((r) => r.id)).toEqual(['a0', 'a1']);
    // One failed prefetch, one repeat by the first refresh and one read by the second, which finds
    // nothing prefetched and therefore sees the row added in between.
    expect(table.getByMessageIdsCalls).toBe(3);
  });
});
