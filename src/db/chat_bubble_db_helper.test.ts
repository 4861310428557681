/*
 * Checks how bubbles are read, searched and windowed, by running the real helper against a
 * database and comparing rows, hits and trace lines. Each group seeds its own rows before every
 * test, reusing the same ids, so it relies on starting from an empty database. Spies on
 * `DatabaseHelper` count statements, since several reads promise to run exactly one or none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBubbleDbHelper } from './chat_bubble_db_helper';
import { ChatBubbleEntity, type ChatBubbleInit } from './chat_bubble_entity';
import { ChatMessageDbHelper } from './chat_message_db_helper';
import { ChatMessageEntity } from './chat_message_entity';
import { DatabaseHelper } from './database_helper';
import { useFreshDatabaseWithLog } from './db_test_fixture';

const helper = ChatBubbleDbHelper.instance;

/**
 * `init` is spread last, so a test can override even `lastModified`. Content stays null unless
 * given.
 */
function bubble(id: string, messageId: string, init: Partial<ChatBubbleInit> = {}): ChatBubbleEntity {
  return new ChatBubbleEntity({ id, messageClientUUID: messageId, lastModified: 1, ...init });
}

async function message(id: string, init: Partial<ConstructorParameters<typeof ChatMessageEntity>[0]> = {}) {
  await ChatMessageDbHelper.instance.insert(
    new ChatMessageEntity({
      id,
      conversationId: 'conv',
      messageType: 'text',
      senderType: 'ai',
      timestamp: 100,
      lastModified: 1,
      needsSync: false,
      isDeleted: false,
      ...init,
    }),
  );
}

/**
 * The tests read this one array directly, so it is filled in place, and their exact comparisons
 * need it to start empty each time.
 */
const logLines = useFreshDatabaseWithLog();

describe('reads', () => {
  beforeEach(async () => {
    // Position 1 is inserted before position 0, so insertion order alone cannot satisfy the
    // ordering checks. Two rows share position 0 of `m1`, and two share server id 70, to exercise
    // the tie rules.
    for (const b of [
      bubble('m1-1', 'm1', { orderIndex: 1, content: 'second', payload: '{"k":1}' }),
      bubble('m1-0', 'm1', { orderIndex: 0, content: 'first' }),
      bubble('m1-0-old', 'm1', { orderIndex: 0, isDeleted: true, state: 2, lastModified: 0 }),
      bubble('m2-0', 'm2', { orderIndex: 0, serverId: 70, lastModified: 5 }),
      bubble('m2-dup', 'm2', { orderIndex: 0, serverId: 70, lastModified: 9 }),
      bubble('m3-0', 'm3'),
    ]) {
      await helper.insert(b);
    }
  });

  it('reads a message by position, deleted bubbles included', async () => {
    expect((await helper.getByMessageId('m1')).map((b) => b.orderIndex)).toEqual([0, 0, 1]);
    // Rows at one position come back newest change first: `lastModified` 1 before 0.
    expect((await helper.getByMessageIdAndOrder('m1', 0)).map((b) => b.id)).toEqual(['m1-0', 'm1-0-old']);
    // The counts follow from the seed: 'second' and 'first' give 6 + 5 = 11 content characters,
    // the payload adds 7, so 18 in all. The largest row is `m1-1` with 6 + 7 = 13. The count is -1
    // because this read passes no `messageCount`.
    expect(logLines).toEqual([
      'db.trace: CURSOR_TRACE chat_bubble.getByMessageId message=m1 messageCount=-1 rows=3 heavyChars=18 contentChars=11 ' +
        'payloadChars=7 maxRowChars=13 maxBubbleId=m1-1',
    ]);
  });

  it('reads several messages in one statement, and none for an empty list', async () => {
    const spy = vi.spyOn(DatabaseHelper.instance, 'query');
    expect(await helper.getByMessageIds([])).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    const rows = await helper.getByMessageIds(['m2', 'm1', 'none']);
    expect(spy).toHaveBeenCalledTimes(1);
    // Rows are sorted by message id and then position, not in the order the ids were asked for,
    // and the unknown id adds nothing.
    expect(rows.map((b) => `${b.messageClientUUID}:${b.orderIndex}`)).toEqual(['m1:0', 'm1:0', 'm1:1', 'm2:0', 'm2:0']);
    expect(logLines[0]).toMatch(/^db\.trace: CURSOR_TRACE chat_bubble.getByMessageIds message=- messageCount=3 rows=5 /);
  });

  it('matches ids with quotes, backslashes and other scripts exactly, and takes more ids than a statement has parameters', async () => {
    // One id is itself JSON text and one is 'm1' with a trailing space. Neither may match the
    // seeded `m1`.
    const odd = [`it's "x"`, 'back\\slash', '雪-1', '["m1"]', 'm1 '];
    for (const id of odd) await helper.insert(bubble(`b-${id}`, id));
    const found = await helper.getByMessageIds([...odd, 'm3']);
    expect(found.map((b) => b.messageClientUUID).sort()).toEqual([...odd, 'm3'].sort());
    // 40,000 ids exceed SQLite's default limit of 32,766 parameters; they pass because they travel
    // as one JSON array.
    const many = [...Array.from({ length: 40_000 }, (_, i) => `none-${i}`), 'm3'];
    expect((await helper.getByMessageIds(many)).map((b) => b.id)).toEqual(['m3-0']);
  });

  it('finds by id and by server id (the latest change wins)', async () => {
    expect((await helper.getById('m3-0'))?.type).toBe('text');
    expect(await helper.getById('none')).toBeNull();
    expect((await helper.getByServerId(70))?.id).toBe('m2-dup');
    expect(await helper.getByServerId(71)).toBeNull();
    // Only the first two are compared, because several of the remaining rows share `lastModified`
    // 1 and their order is not fixed.
    expect((await helper.getAllData()).map((b) => b.id).slice(0, 2)).toEqual(['m2-dup', 'm2-0']);
  });

  it('reads NULL type and order as "text" and 0', () => {
    // NULL columns get defaults, and a flag of 2 reads as false. A fractional server id or a
    // non-text id throws instead.
    const entity = helper.getEntityByCursor({ id: 'x', type: null, orderIndex: null, state: null, lastModified: null, needsSync: null, isDeleted: 2 });
    expect([entity.type, entity.orderIndex, entity.state, entity.lastModified, entity.needsSync, entity.isDeleted]).toEqual(['text', 0, 0, 0, false, false]);
    expect(() => helper.getEntityByCursor({ id: 'x', serverId: 1.5 })).toThrow(TypeError);
    expect(() => helper.getEntityByCursor({ id: 3 })).toThrow(TypeError);
  });
});

describe('search of a conversation', () => {
  beforeEach(async () => {
    await message('hello-msg', { timestamp: 300, content: 'Hello there' });
    await helper.insert(bubble('h0', 'hello-msg', { orderIndex: 0, content: 'Hello' }));
    await helper.insert(bubble('h1', 'hello-msg', { orderIndex: 1, content: 'hello again' }));
    await helper.insert(bubble('h2', 'hello-msg', { orderIndex: 2, content: 'hello deleted', isDeleted: true }));
    // Its bubbles are empty or deleted, so the search falls back to the message's own text.
    await message('text-only', { timestamp: 200, content: 'say HELLO', senderType: 'user' });
    await helper.insert(bubble('t0', 'text-only', { content: '' }));
    await helper.insert(bubble('t1', 'text-only', { content: 'hello gone', isDeleted: true }));
    await message('dead', { timestamp: 400, content: 'hello', isDeleted: true });
    await helper.insert(bubble('d0', 'dead', { content: 'hello' }));
    await message('other-conv', { conversationId: 'x', content: 'hello' });
    await message('chinese', { timestamp: 100, content: '你好世界' });
  });

  it('finds bubbles and messages whose own text is their only text, newest first', async () => {
    const hits = await helper.searchByConversationId('conv', '  hello ');
    expect(hits).toEqual([
      { messageId: 'hello-msg', targetBubbleId: 'h0', senderType: 'ai', timestamp: 300, preview: 'Hello' },
      { messageId: 'hello-msg', targetBubbleId: 'h1', senderType: 'ai', timestamp: 300, preview: 'hello again' },
      { messageId: 'text-only', targetBubbleId: 'text-only', senderType: 'user', timestamp: 200, preview: 'say HELLO' },
    ]);
  });

  // 'there' occurs only in the own text of `hello-msg`, which is not searched while that message
  // has live bubbles with text. The underscore acts as LIKE's one-character wildcard, so 'h_llo'
  // finds the same three hits as 'hello'.
  it.each([
    ['你好', ['chinese']],
    ['你 好', []],
    ['there', []],
    ['h_llo', ['hello-msg', 'hello-msg', 'text-only']],
  ])('query %j finds %j', async (query, messageIds) => {
    expect((await helper.searchByConversationId('conv', query)).map((h) => h.messageId)).toEqual(messageIds);
  });

  it('runs nothing for a blank query and keeps at most 80 hits', async () => {
    const spy = vi.spyOn(DatabaseHelper.instance, 'rawQuery');
    expect(await helper.searchByConversationId('conv', ' \t ')).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    // With the seeded hits this makes 90 + 3 = 93 matches, enough to reach the limit of 80.
    for (let i = 0; i < 90; i++) await helper.insert(bubble(`bulk${i}`, 'hello-msg', { orderIndex: 10 + i, content: 'hello' }));
    expect(await helper.searchByConversationId('conv', 'hello')).toHaveLength(80);
  });
});

describe("the newest window's bubbles", () => {
  beforeEach(async () => {
    for (let n = 1; n <= 5; n++) await message(`c${n}`, { messageSequence: n, serverId: 100 + n, timestamp: 100 + n });
    // Has the highest sequence but is deleted, so it must not use up a place in the window.
    await message('c6', { messageSequence: 6, isDeleted: true });
    await message('p1', { messageSequence: null, localOrdinal: 10 });
    // A sequence of 0 counts as pending, just like the null one of `p1`.
    await message('p2', { messageSequence: 0, localOrdinal: 11 });
    await message('elsewhere', { messageSequence: 9, conversationId: 'other' });
    for (const b of [
      bubble('c5-1', 'c5', { orderIndex: 1 }),
      bubble('c5-0', 'c5', { orderIndex: 0, isDeleted: true }),
      bubble('c3-0', 'c3'),
      bubble('c1-0', 'c1'),
      bubble('c6-0', 'c6'),
      bubble('p1-0', 'p1'),
      bubble('elsewhere-0', 'elsewhere'),
    ]) {
      await helper.insert(b);
    }
  });

  it('reads the newest confirmed and pending messages with their rows in one statement, and says which messages it covered', async () => {
    const spy = vi.spyOn(DatabaseHelper.instance, 'rawQuery');
    // The limit applies to confirmed and pending messages separately: 3 confirmed plus the 2
    // pending give 5 covered ids.
    const read = await helper.getNewestWindowBubbles('conv', 3);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    // c4 and p2 have no rows but are covered; c1 and c2 are older than the newest three, c6 is deleted.
    expect([...read.messageIds].sort()).toEqual(['c3', 'c4', 'c5', 'p1', 'p2']);
    expect(read.rows.map((b) => b.id)).toEqual(['c3-0', 'c5-0', 'c5-1', 'p1-0']);
    expect(read.rows.find((b) => b.id === 'c5-0')?.isDeleted).toBe(true);
    expect(await helper.getNewestWindowBubbles('nobody', 3)).toEqual({ messageIds: [], rows: [] });
  });
});
