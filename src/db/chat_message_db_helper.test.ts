/*
 * Checks the message table helper against a real database: rows are built as entities, stored
 * through their own map form, read back through the helper and compared by id, order or trace
 * line. Two builders keep the kinds of message apart by number range, so confirmed rows lie near
 * 10 000 and pending rows near 20 000, and an expected order follows from the ids alone. Reads are
 * watched with spies that still call through, which lets a test check how many rows a query was
 * bound to, or change a row between two reads. The window tests compare the helper either with a
 * list sorted in memory or with a plainer read of the same data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import type { SqlRow } from '../platform/sqlite';
import { sortMessagesForDisplayWindow } from '../chat_session/window/chat_message_display_order';
import { ChatMessageDbHelper } from './chat_message_db_helper';
import { ChatMessageEntity, type ChatMessageInit } from './chat_message_entity';
import { DatabaseHelper } from './database_helper';
import { useFreshDatabaseWithLog } from './db_test_fixture';

/**
 * Long enough for the trace to shorten it: the log lines below show it as conv-0...0001, while
 * short ids such as "gone" appear whole.
 */
const CONV = 'conv-0000000000001';
const helper = ChatMessageDbHelper.instance;

/**
 * A live, unsent user text message of CONV. The overrides are spread last, so a test can replace
 * any default, the id and conversation included.
 */
function msg(id: string, init: Partial<ChatMessageInit> = {}): ChatMessageEntity {
  return new ChatMessageEntity({
    id,
    conversationId: CONV,
    messageType: 'text',
    senderType: 'user',
    timestamp: 1000,
    lastModified: 1,
    needsSync: false,
    isDeleted: false,
    ...init,
  });
}

/** Confirmed message n: sequence n, server id 1000 + n, time 10 000 + n. */
function confirmed(n: number, init: Partial<ChatMessageInit> = {}): ChatMessageEntity {
  // The id is padded to four digits so that text order agrees with number order, since the id is
  // the last tie-break. The overrides come last: changing `timestamp` alone leaves
  // `serverCreatedAt` in place, and the server time is what display order then uses.
  return msg(`c${String(n).padStart(4, '0')}`, {
    messageSequence: n,
    serverId: 1000 + n,
    serverCreatedAt: 10_000 + n,
    timestamp: 10_000 + n,
    ...init,
  });
}

/** Pending message n without a server id: order key and time 20 000 + n. */
function pending(n: number, init: Partial<ChatMessageInit> = {}): ChatMessageEntity {
  // No `messageSequence` is set, and that is what makes the row pending. Time and order key are
  // separate overrides: `pending(2, { timestamp: 1 })` keeps its order key 20 002.
  return msg(`p${String(n).padStart(4, '0')}`, { timestamp: 20_000 + n, localOrdinal: 20_000 + n, ...init });
}

/**
 * Rows go in through `toMap()`, so the database holds the normalised timestamp and filled order
 * key rather than the raw values given to the builder.
 */
async function store(...rows: ChatMessageEntity[]): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    for (const row of rows) await txn.insert('chat_message', row.toMap());
  });
}

const ids = (rows: ChatMessageEntity[]) => rows.map((r) => r.id);

/**
 * Watches the reads of the message table; the returned function gives each read's row bound in
 * call order: a table query's limit, or the bound of both ways of the one pending statement.
 */
function spyRowLimits(): () => (number | undefined)[] {
  // Both spies call through to the database. Confirmed rows are read with `query` and pending rows
  // with `rawQuery`, so both are needed to see a whole window.
  const query = vi.spyOn(DatabaseHelper.instance, 'query');
  const raw = vi.spyOn(DatabaseHelper.instance, 'rawQuery');
  // The calls are evaluated when the returned function runs, so it has to be called after the
  // helper's read.
  return () => {
    // `invocationCallOrder` counts across all mocks, which is what lets the calls of two separate
    // spies be merged into one sequence.
    const reads: [number, number | undefined][] = query.mock.calls.map((c, i) => [
      query.mock.invocationCallOrder[i],
      c[1]?.limit,
    ]);
    raw.mock.calls.forEach(([sql], i) => {
      // The limit is written into the statement as a literal, for example LIMIT CASE WHEN ... THEN
      // 12 ELSE 0 END, once for the by-id way and once for the index walk. Any other raw query
      // made while the spy is active would fail the check for two bounds.
      const bounds = [...sql.matchAll(/LIMIT CASE WHEN .*? THEN (\d+) ELSE 0 END/g)].map((m) => Number(m[1]));
      expect(bounds).toHaveLength(2);
      expect(bounds[0]).toBe(bounds[1]);
      reads.push([raw.mock.invocationCallOrder[i], bounds[0]]);
    });
    return reads.sort((a, b) => a[0] - b[0]).map(([, limit]) => limit);
  };
}

/**
 * Exact expectations such as one trace line after one read depend on the tables and this array
 * starting empty for each test.
 */
const logLines = useFreshDatabaseWithLog();

describe('stored form', () => {
  // A server time counts only when above zero, while the client time counts whenever it is not
  // null. The last row shows the difference: -3 is passed over, but a client time of 0 is stored
  // as 0 and does not fall through to 5000.
  it.each([
    [{ serverCreatedAt: 0, clientCreatedAt: 1000, timestamp: 5000 }, 1000],
    [{ serverCreatedAt: 7000, clientCreatedAt: 1000, timestamp: 5000 }, 7000],
    [{ serverCreatedAt: null, clientCreatedAt: null, timestamp: 5000 }, 5000],
    [{ serverCreatedAt: -3, clientCreatedAt: 0, timestamp: 5000 }, 0],
  ])('%j stores timestamp %i', (init, stored) => {
    expect(msg('m', init).toMap().timestamp).toBe(stored);
  });

  it('fills the creation time and order key from the timestamp, in the entity too', () => {
    // Both fields are set to null after construction so that `toMap()` itself has to fill them.
    const m = msg('m', { timestamp: 4242 });
    m.clientCreatedAt = null;
    m.localOrdinal = null;
    const map = m.toMap();
    expect([map.clientCreatedAt, map.localOrdinal]).toEqual([4242, 4242]);
    // `toMap()` writes the filled values back into the entity, so entity and stored row agree
    // afterwards.
    expect([m.clientCreatedAt, m.localOrdinal]).toEqual([4242, 4242]);
    // The same number of fields as `getEntityByCursor` reads. A new column has to be added to the
    // map, to the reader and to this count.
    expect(Object.keys(map)).toHaveLength(38);
    expect(map.isRead).toBe(0);
  });

  it('derives the display time and order key on demand', () => {
    // A server time of 0 is passed over, so the display time is the client's 20. Once the client
    // time and order key are null, both derived values fall back to 10, which shows they are
    // computed at each access and not kept from construction.
    const m = msg('m', { timestamp: 10, clientCreatedAt: 20, serverCreatedAt: 0, localOrdinal: 5 });
    expect([m.effectiveDisplayTimestamp, m.effectiveLocalOrdinal]).toEqual([20, 5]);
    m.localOrdinal = null;
    m.clientCreatedAt = null;
    expect([m.effectiveDisplayTimestamp, m.effectiveLocalOrdinal]).toEqual([10, 10]);
  });
});

describe('reading rows', () => {
  // Just the columns the reader insists on; anything left out here has to be tolerated when
  // missing.
  const base: SqlRow = { id: 'm', messageType: 'text', senderType: 'ai', timestamp: 77, conversationId: 'c' };

  it('reads missing flags and lastModified tolerantly', () => {
    // `lastModified` takes the row's timestamp, 77, when it holds no number, so an incomplete row
    // still has a usable value for the newer-copy comparison in the merge.
    const m = helper.getEntityByCursor(base);
    expect([m.needsSync, m.needsUpload, m.isDeleted, m.lastModified]).toEqual([false, false, false, 77]);
    expect([m.clientCreatedAt, m.localOrdinal]).toEqual([77, 77]);
  });

  // A flag is true for exactly 1. Another non-zero number such as 2 reads as false, and so does
  // null.
  it.each([
    ['needsSync', 2, false],
    ['needsSync', 1, true],
    ['isRead', null, false],
    ['isDelivered', 1.0, true],
  ])('flag %s stored as %j reads %s', (column, value, expected) => {
    const m = helper.getEntityByCursor({ ...base, [column]: value });
    expect((m as unknown as Record<string, unknown>)[column]).toBe(expected);
  });

  // These columns drop the fraction: 3.9 becomes 3. `serverId` is read strictly instead, and 2.5
  // there fails the whole read, as the next table shows.
  it('truncates real numbers in tolerant columns', () => {
    const m = helper.getEntityByCursor({ ...base, messageSequence: 3.9, width: 10.5, lastModified: 5.5 });
    expect([m.messageSequence, m.width, m.lastModified]).toEqual([3, 10, 5]);
  });

  // A value of the wrong type is never converted: `content` holding the number 3 throws and does
  // not become "3". `content` may be null, but not another type.
  it.each([
    ['id', 5],
    ['messageType', null],
    ['conversationId', 1],
    ['timestamp', 'soon'],
    ['timestamp', 1.5],
    ['serverId', 2.5],
    ['content', 3],
  ])('fails the read when %s holds %j', (column, value) => {
    expect(() => helper.getEntityByCursor({ ...base, [column]: value })).toThrow(TypeError);
  });
});

describe('simple reads', () => {
  it('gets by id, deleted or not, and traces a found row', async () => {
    await store(msg('gone', { isDeleted: true, content: 'hello' }));
    expect((await helper.getById('gone'))?.isDeleted).toBe(true);
    // A missing id returns before the trace call, so the log below holds one line for two lookups.
    expect(await helper.getById('nothing')).toBeNull();
    // The trace of a lookup by id is forced, so even one small row is logged. No conversation or
    // limit is passed to it, which prints as conv=- and limit=-1; the 5 characters are those of
    // "hello".
    expect(logLines).toEqual([
      'db.trace: CURSOR_TRACE chat_message.getById conv=- rows=1 limit=-1 heavyChars=5 contentChars=5 metadataChars=0 ' +
        'localAssetChars=0 localThumbChars=0 remoteUrlChars=0 remoteThumbChars=0 maxRowChars=5 maxRowId=gone',
    ]);
  });

  it('lists a conversation in the caller order and every row newest first', async () => {
    await store(msg('a', { timestamp: 3 }), msg('b', { timestamp: 1, isDeleted: true }), msg('x', { conversationId: 'o', timestamp: 2 }));
    expect(ids(await helper.getByConversationId(CONV, 'timestamp ASC'))).toEqual(['b', 'a']);
    expect(ids(await helper.getAllData())).toEqual(['a', 'x', 'b']);
    // The conversation read passes its rows to the trace unforced, and two rows without text do
    // not produce a line. `getAllData` does not trace at all.
    expect(logLines).toEqual([]);
  });

  it('traces a heavy unforced read', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => msg(`id-${String(i).padStart(20, '0')}`, { timestamp: i }));
    // The one row with any text, so the total and the largest row are both 9 characters and the
    // largest row's id must end in 0007.
    rows[7].metadata = 'x'.repeat(9);
    await store(...rows);
    await helper.getByConversationId(CONV, 'timestamp ASC');
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^db\.trace: CURSOR_TRACE chat_message.getByConversationId conv=conv-0...0001 rows=40 limit=-1 heavyChars=9 /);
    expect(logLines[0]).toMatch(/ metadataChars=9 .* maxRowChars=9 maxRowId=id-000...0007$/);
  });

  it('lists due reveals across conversations, oldest reveal first, at most 100', async () => {
    // The bounds are above 0 and up to the given time inclusive: null, 0 and -5 mean no reveal,
    // 500 is due and 501 is not. The two rows at 100 are ordered by timestamp, 7 before 8, and
    // conversations are not kept apart.
    await store(
      msg('null', { localRevealAt: null }),
      msg('zero', { localRevealAt: 0 }),
      msg('neg', { localRevealAt: -5 }),
      msg('late', { localRevealAt: 501 }),
      msg('exact', { localRevealAt: 500, timestamp: 9 }),
      msg('early-b', { localRevealAt: 100, timestamp: 8 }),
      msg('early-a', { localRevealAt: 100, timestamp: 7, conversationId: 'other' }),
      msg('deleted', { localRevealAt: 50, isDeleted: true }),
    );
    expect(ids(await helper.getDueLocalRevealMessages(500))).toEqual(['early-a', 'early-b', 'exact']);
    // With the three rows already due this makes 123, so the limit of 100 has to cut.
    await store(...Array.from({ length: 120 }, (_, i) => msg(`bulk${i}`, { localRevealAt: 1 })));
    expect(await helper.getDueLocalRevealMessages(500)).toHaveLength(100);
  });

  it.each([
    ['image without url', { messageType: 'image', remoteUrl: null }, 'image', true],
    ['image with empty url', { messageType: 'image', remoteUrl: '' }, 'image', true],
    ['image with a local address', { messageType: 'image', remoteUrl: 'content://media/1' }, 'image', true],
    ['image uploaded (capital scheme)', { messageType: 'image', remoteUrl: 'HTTPS://cdn/x.jpg' }, 'image', false],
    ['image uploaded but flagged', { messageType: 'image', remoteUrl: 'https://cdn/x', needsUpload: true }, 'image', true],
    ['image without a local file', { messageType: 'image', localAssetPath: '' }, 'image', false],
    ['deleted image', { messageType: 'image', isDeleted: true }, 'image', false],
    ['voice without url', { messageType: 'voice', remoteUrl: null }, 'voice', true],
    ['voice with a url', { messageType: 'voice', remoteUrl: 'content://x' }, 'voice', false],
    ['voice flagged', { messageType: 'voice', remoteUrl: 'https://x', needsUpload: true }, 'voice', true],
    ['voice without a local file', { messageType: 'voice', localAssetPath: '' }, 'voice', false],
    ['a voice note is no image upload', { messageType: 'voice' }, 'image', false],
  ])('pending uploads: %s', async (_label, init, kind, listed) => {
    await store(msg('m', { localAssetPath: '/docs/a.bin', ...init } as Partial<ChatMessageInit>));
    const found = kind === 'image' ? await helper.getPendingImageUploads() : await helper.getPendingVoiceUploads();
    expect(ids(found)).toEqual(listed ? ['m'] : []);
  });

  it('gives the next local order key after the clock and after every stored key', async () => {
    // The clock is fixed so the result is exact. With no rows the stored maximum counts as 0,
    // giving max(0, 50 000) + 1.
    setClock(new FakeClock({ nowMs: 50_000 }));
    expect(await helper.nextLocalOrdinalForConversation(CONV)).toBe(50_001);
    // The deleted row still counts, so its key is not handed out again: 90 000 gives 90 001. The
    // higher key 99 999 belongs to another conversation and is ignored.
    await store(msg('ahead', { localOrdinal: 90_000, isDeleted: true }), msg('other', { conversationId: 'x', localOrdinal: 99_999 }));
    expect(await helper.nextLocalOrdinalForConversation(CONV)).toBe(90_001);
  });
});

describe('display order', () => {
  // Reduces the comparison to its sign, as only the direction matters.
  const order = (a: ChatMessageEntity, b: ChatMessageEntity) => Math.sign(ChatMessageDbHelper.compareDisplayOrder(a, b));

  // Mixed kinds compare by server id only when both have one; otherwise the confirmed row comes
  // first. In the equal-id case the pending row's server time, 10 005, matches `confirmed(5)`, so
  // both comparisons tie and the fallback decides. In the tie by server id, the ids "b" and "a"
  // would give the opposite order, which proves the server id is compared before them.
  it.each([
    ['pending sid 700 vs confirmed sid 800', pending(1, { serverId: 700 }), confirmed(5, { serverId: 800 }), -1],
    ['pending sid 900 vs confirmed sid 800', pending(1, { serverId: 900 }), confirmed(5, { serverId: 800 }), 1],
    ['pending without sid vs confirmed', pending(1), confirmed(5), 1],
    ['equal server ids: confirmed first', pending(1, { serverId: 800, serverCreatedAt: 10_005 }), confirmed(5, { serverId: 800 }), 1],
    ['confirmed by sequence', confirmed(3, { timestamp: 99_999, serverCreatedAt: 99_999 }), confirmed(4), -1],
    ['confirmed equal sequence by time', confirmed(4, { serverCreatedAt: 1 }), confirmed(4), -1],
    ['pending by order key', pending(2, { timestamp: 1 }), pending(1, { localOrdinal: 20_005 }), -1],
    ['pending ties by server id', msg('b', { localOrdinal: 5, timestamp: 5, serverId: 1 }), msg('a', { localOrdinal: 5, timestamp: 5, serverId: 2 }), -1],
    ['pending ties by id', msg('a', { localOrdinal: 5, timestamp: 5 }), msg('b', { localOrdinal: 5, timestamp: 5 }), -1],
  ])('%s', (_label, a, b, expected) => {
    expect(order(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign, or a sort could depend on the order in which rows
    // were read.
    expect(order(b, a)).toBe(-expected);
  });

  // A later copy replaces the kept one if it confirms a pending copy, even with a lower
  // `lastModified` (5 over 10), or if it is strictly newer, even when it is the pending one (10
  // over 5). On equal times the first copy stays.
  it.each([
    ['pending (10) then confirmed (5)', [pending(1, { id: 'x', lastModified: 10 }), confirmed(1, { id: 'x', lastModified: 5 })], 5],
    ['confirmed (5) then pending (10)', [confirmed(1, { id: 'x', lastModified: 5 }), pending(1, { id: 'x', lastModified: 10 })], 10],
    ['confirmed then pending, equal', [confirmed(1, { id: 'x', lastModified: 5 }), pending(1, { id: 'x', lastModified: 5 })], 'confirmed'],
    ['pending then pending, equal', [pending(1, { id: 'x', lastModified: 5 }), pending(2, { id: 'x', lastModified: 5 })], 'first'],
  ])('merging %s keeps one row', (_label, rows, expected) => {
    const merged = ChatMessageDbHelper.dedupeMergedMessages(rows as ChatMessageEntity[]);
    expect(merged).toHaveLength(1);
    if (expected === 'confirmed') expect(merged[0].messageSequence).toBe(1);
    else if (expected === 'first') expect(merged[0]).toBe((rows as ChatMessageEntity[])[0]);
    else expect(merged[0].lastModified).toBe(expected);
  });
});

describe('windows', () => {
  it('returns the pending messages newest first, then the newest confirmed ones', async () => {
    // All 50 pending rows are newer than any confirmed one, so they fill 50 of the 80 places and
    // leave 30 for confirmed messages 300 down to 271.
    await store(...Array.from({ length: 300 }, (_, i) => confirmed(i + 1)), ...Array.from({ length: 50 }, (_, i) => pending(i + 1)));
    const latest = await helper.getLatestByConversationId(CONV);
    expect(latest).toHaveLength(80);
    expect(ids(latest.slice(0, 50))).toEqual(Array.from({ length: 50 }, (_, i) => pending(50 - i).id));
    expect(ids(latest.slice(50))).toEqual(Array.from({ length: 30 }, (_, i) => confirmed(300 - i).id));
    // Cuts each line after its limit field. The 300 and 50 rows read lie below the candidate limit
    // of 320, and the confirmed read is finished before the pending one starts.
    expect(logLines.map((l) => l.split(' ').slice(0, 6).join(' '))).toEqual([
      'db.trace: CURSOR_TRACE chat_message.getLatestConfirmedByConversationId conv=conv-0...0001 rows=300 limit=320',
      'db.trace: CURSOR_TRACE chat_message.getLatestPendingByConversationId conv=conv-0...0001 rows=50 limit=320',
    ]);
  });

  it('reads newest confirmed and pending rows by their own orders, without deleted rows', async () => {
    // A sequence of 0 or below counts as pending just like a missing one, so p0002 is the newest
    // live pending row once p0003 is left out as deleted.
    await store(confirmed(1), confirmed(2), confirmed(3, { isDeleted: true }), pending(1), pending(2, { messageSequence: 0 }), pending(3, { messageSequence: -1, isDeleted: true }));
    expect(ids(await helper.getLatestConfirmedByConversationId(CONV, 5))).toEqual(['c0002', 'c0001']);
    expect(ids(await helper.getLatestPendingByConversationId(CONV, 1))).toEqual(['p0002']);
    expect(await helper.getLatestPendingByConversationId('empty', 5)).toEqual([]);
  });

  it('never returns one message twice when a row changes between the two reads', async () => {
    await store(confirmed(1), confirmed(2), pending(1));
    const db = DatabaseHelper.instance;
    // Bound before the spy is installed; calling `db.query` inside the replacement would call the
    // replacement again.
    const query = db.query.bind(db);
    let first = true;
    vi.spyOn(db, 'query').mockImplementation(async (table, options) => {
      const rows = await query(table, options);
      // The first `query` is the confirmed read. c0002 loses its sequence right after it, so the
      // pending read finds the same message a second time.
      if (first) {
        first = false;
        await db.update('chat_message', { messageSequence: null, lastModified: 99 }, { where: 'id = ?', whereArgs: ['c0002'] });
      }
      return rows;
    });
    const latest = await helper.getLatestByConversationId(CONV);
    // The later copy wins with `lastModified` 99 over 1. It is pending now but still has server id
    // 1002, which places it after c0001 with 1001.
    expect(ids(latest)).toEqual(['p0001', 'c0002', 'c0001']);
    expect(latest[1].messageSequence).toBeNull();
  });

  it('keeps a message exactly at the since-time of the AI context, oldest first', async () => {
    await store(confirmed(1), confirmed(2), confirmed(3), pending(1));
    // Message 2 has the display time 10 002, equal to the bound, and stays; message 1 at 10 001 is
    // dropped. Without a bound nothing is filtered.
    const recent = await helper.getRecentByConversationForAiContext(CONV, 10_002);
    expect(ids(recent)).toEqual(['c0002', 'c0003', 'p0001']);
    expect(ids(await helper.getRecentByConversationForAiContext(CONV))).toEqual(['c0001', 'c0002', 'c0003', 'p0001']);
  });

  // Twice the window per kind, held between 12 and 48: a window of 5 would give 10 and is raised
  // to 12, 10 gives 20, and 30 would give 60 and is cut to 48.
  it.each([
    [1, 12],
    [5, 12],
    [10, 20],
    [30, 48],
  ])('a light window of %i reads %i rows of each kind', async (limit, perKind) => {
    await store(...Array.from({ length: 60 }, (_, i) => confirmed(i + 1, { localAssetPath: '/a', isRead: true })), pending(1));
    const reads = spyRowLimits();
    const light = await helper.getLatestLightweightByConversationId(CONV, limit);
    expect(reads()).toEqual([perKind, perKind]);
    expect(light).toHaveLength(limit);
    expect(light[0].id).toBe('p0001');
    // The confirmed rows were stored as read and with a path, but the light column set has neither
    // column, so the entities show the defaults. Light rows must therefore not be written back as
    // whole messages.
    expect(light.slice(1).every((m) => !m.isRead && m.localAssetPath === null)).toBe(true);
    expect(logLines.map((l) => l.split(' ')[2])).toEqual([
      'chat_message.getLatestLightweightByConversationId.confirmed',
      'chat_message.getLatestLightweightByConversationId.pending',
    ]);
  });
});

describe('cursor pages', () => {
  const all = [
    ...Array.from({ length: 40 }, (_, i) => confirmed(i + 1)),
    ...Array.from({ length: 15 }, (_, i) => pending(i + 1)),
    pending(99, { isDeleted: true }),
    confirmed(77, { isDeleted: true }),
  ];
  // The reference order: 40 confirmed messages, then 15 pending ones, with both deleted rows left
  // out.
  const live = all.filter((m) => !m.isDeleted).sort(ChatMessageDbHelper.compareDisplayOrder);
  // The tuple follows the parameter order of the page methods, so it can be spread into them. A
  // missing sequence becomes 0, which marks the cursor as pending.
  const cursorOf = (m: ChatMessageEntity) =>
    [m.id, m.effectiveLocalOrdinal, m.messageSequence ?? 0, m.serverId ?? 0, m.effectiveDisplayTimestamp] as const;

  beforeEach(async () => {
    await store(...all);
  });

  // A limit of 1 reads a single candidate of each kind, the tightest case. From p0015 these are
  // c0040 and p0014, and the display order has to pick p0014; from p0001 only c0040 is left, and
  // the walk crosses over to the confirmed rows.
  it.each([1, 4, 7, 30])('older pages of %i walk the whole conversation once, newest first', async (limit) => {
    // The starting message is put in by hand because a page never contains its own cursor.
    const seen: string[] = [live[live.length - 1].id];
    let cursor = live[live.length - 1];
    for (;;) {
      const page = await helper.getOlderByConversationCursor(CONV, ...cursorOf(cursor), limit);
      expect(page.length).toBeLessThanOrEqual(limit);
      // The quick existence check must agree with the page at every step, including the last,
      // where both have to report the end.
      expect(await helper.hasOlderMessagesCursor(CONV, cursor.id, cursor.effectiveLocalOrdinal, cursor.messageSequence ?? 0, cursor.effectiveDisplayTimestamp)).toBe(page.length > 0);
      if (page.length === 0) break;
      seen.push(...ids(page));
      // Pages come newest first, so their last entry is the oldest and the next boundary.
      cursor = page[page.length - 1];
    }
    expect(seen).toEqual(ids(live).reverse());
  });

  // From a confirmed cursor both kinds are read, since pending rows can follow; from a pending
  // cursor only later pending rows are. With a limit of 1, the step after c0040 finds no confirmed
  // row and returns p0001.
  it.each([1, 6, 30])('newer pages of %i walk the whole conversation once, oldest first', async (limit) => {
    const seen: string[] = [live[0].id];
    let cursor = live[0];
    for (;;) {
      const page = await helper.getNewerByConversationCursor(CONV, ...cursorOf(cursor), limit);
      expect(await helper.hasNewerMessagesCursor(CONV, ...cursorOf(cursor))).toBe(page.length > 0);
      if (page.length === 0) break;
      seen.push(...ids(page));
      cursor = page[page.length - 1];
    }
    expect(seen).toEqual(ids(live));
  });

  // Candidates are four times the limit but at least 120, except that a limit of 1 reads just 1:
  // 30 gives 120 and 50 gives 200.
  it.each([
    [30, 120],
    [50, 200],
    [1, 1],
  ])('an older page of %i reads at most %i rows of each kind', async (limit, size) => {
    const reads = spyRowLimits();
    // A pending cursor makes the helper read both kinds. An older page from a confirmed cursor
    // reads confirmed rows only, and the list would have one entry.
    const newestPending = live[live.length - 1];
    await helper.getOlderByConversationCursor(CONV, ...cursorOf(newestPending), limit);
    expect(reads()).toEqual([size, size]);
  });

  it('from a pending cursor without a server id in an all-confirmed conversation returns the newest confirmed', async () => {
    await DatabaseHelper.instance.delete('chat_message', { where: 'id LIKE ?', whereArgs: ['p%'] });
    // The cursor's id need not exist in the table; only its values are compared. Without a server
    // id on the cursor, every confirmed row counts as older.
    const page = await helper.getOlderByConversationCursor(CONV, 'local', 30_000, 0, 0, 30_000, 5);
    expect(ids(page)).toEqual(['c0040', 'c0039', 'c0038', 'c0037', 'c0036']);
  });

  it('sees a pending message after the newest confirmed one', async () => {
    await DatabaseHelper.instance.delete('chat_message', { where: "id LIKE 'p%' AND id != 'p0001'" });
    const newest = live.find((m) => m.id === 'c0040')!;
    expect(await helper.hasNewerMessagesCursor(CONV, ...cursorOf(newest))).toBe(true);
    // At sequence 1 no confirmed row can be lower, and the check from a confirmed cursor does not
    // look at pending rows.
    expect(await helper.hasOlderMessagesCursor(CONV, 'c0001', 0, 1, 10_001)).toBe(false);
  });

  it('orders a pending message with a server id among the confirmed ones', async () => {
    // Server id 1020 lies between those of the two cursors, so the row is older than 1030 and
    // newer than 1010, although its own time, 20 050, is later than both.
    const mixed = pending(50, { serverId: 1020 });
    expect(ChatMessageDbHelper.isOlderThanCursor(mixed, { id: 'c0030', localOrdinal: 0, sequence: 30, serverId: 1030, timestamp: 10_030 })).toBe(true);
    expect(ChatMessageDbHelper.isNewerThanCursor(mixed, { id: 'c0010', localOrdinal: 0, sequence: 10, serverId: 1010, timestamp: 10_010 })).toBe(true);
    // Without a server id on the row, times are not compared: a pending message lies after any
    // confirmed cursor.
    expect(ChatMessageDbHelper.isOlderThanCursor(pending(1), { id: 'c0010', localOrdinal: 0, sequence: 10, serverId: 1010, timestamp: 0 })).toBe(false);
    // A message compared with its own values gives 0, so it is neither older nor newer and cannot
    // repeat on the next page.
    const self = confirmed(3);
    expect(ChatMessageDbHelper.isOlderThanCursor(self, { id: self.id, localOrdinal: 0, sequence: 3, serverId: 1003, timestamp: 10_003 })).toBe(false);
  });
});

describe('newest display window', () => {
  /** Every column filled, so a row read with its ordering columns only would show. */
  const whole: Partial<ChatMessageInit> = {
    content: 'hello',
    metadata: '{"components":[{"type":"text"}]}',
    isRead: true,
    isDelivered: true,
    localAssetPath: '/files/a.jpg',
    width: 320,
    senderCharacterId: 'friend-1',
  };

  /**
   * A conversation with ties at every step of the order, both kinds of unconfirmed rows, a row
   * confirmed twice under one server id, deleted and held-back rows, system lines placed by time,
   * and another conversation's rows.
   */
  async function storeMixedConversation(): Promise<void> {
    // The filter leaves out c0012 and c0020 because changed rows with the same ids are stored
    // below.
    await store(
      ...Array.from({ length: 30 }, (_, i) => confirmed(i + 1, whole)).filter((m) => m.id !== 'c0012' && m.id !== 'c0020'),
      // An order key apart from its creation time: it decides against a system line of the same time.
      confirmed(20, { ...whole, localOrdinal: 10_000 }),
      // Same sequence and time: the server id decides; then, without server ids, the id.
      confirmed(10, { ...whole, id: 'c0010b', serverId: 999 }),
      confirmed(12, { ...whole, serverId: null }),
      confirmed(12, { ...whole, id: 'c0012a', serverId: null }),
      // Same sequence, later time.
      confirmed(14, { ...whole, id: 'c0014b', serverId: 2014, serverCreatedAt: 10_015, timestamp: 10_015 }),
      confirmed(31, { ...whole, isDeleted: true }),
      confirmed(29, { ...whole, id: 'c0029h', serverId: 2029, messageSequence: 32, localRevealAt: 99_999_999 }),
      ...Array.from({ length: 8 }, (_, i) => pending(i + 1, whole)),
      // Same order key and time as p0005: the id decides.
      pending(5, { ...whole, id: 'p0005a' }),
      pending(6, { ...whole, id: 'p0006z', messageSequence: 0 }),
      pending(7, { ...whole, id: 'p0007n', messageSequence: -1 }),
      // Carries a server id: placed among the confirmed rows by it.
      pending(9, { ...whole, serverId: 1012, serverCreatedAt: 10_012 }),
      // A second row of confirmed message 30, modified later: it takes that message's place.
      pending(10, { ...whole, serverId: 1030, lastModified: 50 }),
      pending(11, { ...whole, localRevealAt: 99_999_999 }),
      pending(12, { ...whole, isDeleted: true }),
      pending(13, { ...whole, senderType: 'system', messageType: 'system', timestamp: 10_020, localOrdinal: 10_020 }),
      pending(14, { ...whole, senderType: 'system', messageType: 'system', timestamp: 10_020, localOrdinal: 10_020, id: 'p0013a' }),
      // The oldest order key but the latest time: last of its kind, shown last.
      pending(15, { ...whole, senderType: 'system', messageType: 'system', timestamp: 99_000, localOrdinal: 1 }),
      confirmed(40, { ...whole, conversationId: 'conv-other' }),
      pending(40, { ...whole, conversationId: 'conv-other' }),
    );
  }

  /** The window as it was read before: whole candidates of both kinds, merged and sorted, cut. */
  async function windowFromWholeCandidates(candidateLimit: number, windowLimit: number) {
    const [c, p] = await Promise.all([
      helper.getLatestConfirmedByConversationId(CONV, candidateLimit),
      helper.getLatestPendingByConversationId(CONV, candidateLimit),
    ]);
    const merged = sortMessagesForDisplayWindow([...c, ...p]);
    return {
      messages: merged.slice(Math.max(0, merged.length - windowLimit)),
      confirmedCount: c.length,
      pendingCount: p.length,
      mergedCount: merged.length,
    };
  }

  // Passes the same ordering function as the reference read, so a difference can only come from
  // which rows and columns were read.
  const read = (candidateLimit: number, windowLimit: number) =>
    helper.getLatestDisplayWindowByConversationId(CONV, candidateLimit, windowLimit, sortMessagesForDisplayWindow);

  // The pairs reach different paths. With 12 and 9, nine rows of each kind are read whole and
  // three with ordering columns only; with 4 and 4 nothing is left for the narrow reads. A window
  // of 0 reads every candidate narrowly and returns no messages, yet the counts must still match.
  it.each([
    [960, 240],
    [960, 20],
    [12, 9],
    [4, 4],
    [30, 1],
    [30, 0],
  ])('reads the same whole rows in the same order as whole candidates would (%i candidates, window %i)', async (candidates, size) => {
    await storeMixedConversation();
    const expected = await windowFromWholeCandidates(candidates, size);
    // Installed after the reference read, which calls this method itself. No call afterwards shows
    // that the window came from the narrow reads and not from the fallback.
    const wholeCandidates = vi.spyOn(helper, 'getLatestConfirmedByConversationId');
    const window = await read(candidates, size);
    expect(window).toEqual(expected);
    expect(wholeCandidates).not.toHaveBeenCalled();
    expect(window.messages).toHaveLength(Math.min(size, expected.mergedCount));
  });

  it('reads the same window from a conversation with more pending rows than are fetched by id', async () => {
    // 1100 pending rows exceed the 1000 up to which they are fetched by id, so the pending index
    // is walked in order, also for the narrow read that starts after the whole rows.
    await store(...Array.from({ length: 50 }, (_, i) => confirmed(i + 1)), ...Array.from({ length: 1100 }, (_, i) => pending(i + 1, whole)));
    for (const [candidates, size] of [[960, 240], [30, 12]]) {
      expect(await read(candidates, size)).toEqual(await windowFromWholeCandidates(candidates, size));
    }
  });

  it('orders the fixture by every tie-break, without deleted rows, with held-back rows and system lines by time', async () => {
    await storeMixedConversation();
    const all = ids((await read(960, 240)).messages);
    const at = (id: string) => all.indexOf(id);
    expect(all).not.toContain('c0031');
    expect(all).not.toContain('p0012');
    // Row p0010 has the same server id, 1030, and a later `lastModified`, so it stands in for
    // c0030.
    expect(all).not.toContain('c0030');
    // Both have a reveal time far ahead; the window does not filter on it.
    expect(all).toEqual(expect.arrayContaining(['c0029h', 'p0011']));
    expect(at('c0010b')).toBe(at('c0010') - 1);
    expect(at('c0012a')).toBe(at('c0012') + 1);
    expect(at('c0014b')).toBe(at('c0014') + 1);
    expect(at('p0005')).toBe(at('p0005a') - 1);
    // Placed by server id 1012 between 1011 and 1013. Its position relative to the two rows of
    // sequence 12 is left open, as those have no server id.
    expect(at('p0009')).toBeGreaterThan(at('c0011'));
    expect(at('p0009')).toBeLessThan(at('c0013'));
    expect(at('p0013')).toBe(at('p0013a') - 1);
    expect(at('p0013')).toBe(at('c0020') + 1);
    expect(all.slice(-6)).toEqual(['p0007n', 'p0010', 'c0029h', 'p0008', 'p0011', 'p0015']);
  });

  // Row p0015 suits this because it is shown last but has the lowest order key: of 17 live pending
  // rows it is the 17th, outside the 12 read whole, so it has to be fetched by id. Each change is
  // noticed in its own way: the row is no longer found, its sequence differs, or its
  // `lastModified` does.
  it.each([
    ['deleted', "UPDATE chat_message SET isDeleted = 1 WHERE id = 'p0015'"],
    ['confirmed', "UPDATE chat_message SET messageSequence = 33, serverId = 1033, lastModified = 60 WHERE id = 'p0015'"],
    ['modified', "UPDATE chat_message SET lastModified = 70 WHERE id = 'p0015'"],
  ])('reads the window again from whole candidates when a shown row read by id is %s in between', async (_, change) => {
    await storeMixedConversation();
    const db = DatabaseHelper.instance;
    const rawQuery = db.rawQuery.bind(db);
    const spy = vi.spyOn(db, 'rawQuery').mockImplementation(async (sql, args) => {
      // Only the read of kept rows by id contains json_each, so the change lands after the
      // candidates are read and before that fetch. The spy is removed first, so the change happens
      // once and the fallback reads run undisturbed.
      if (sql.includes('json_each')) {
        spy.mockRestore();
        await db.rawUpdate(change);
      }
      return rawQuery(sql, args);
    });
    const wholeCandidates = vi.spyOn(helper, 'getLatestConfirmedByConversationId');
    const window = await read(960, 12);
    // Counted before the reference read below, which would add a call of its own. One call means
    // the window was read again once.
    expect(wholeCandidates).toHaveBeenCalledTimes(1);
    expect(window).toEqual(await windowFromWholeCandidates(960, 12));
  });
});

describe('pending rows in a long conversation', () => {
  it('reads the same pending window whether there are few or many pending rows', async () => {
    const many = Array.from({ length: 1100 }, (_, i) => pending(i + 1));
    await store(...Array.from({ length: 50 }, (_, i) => confirmed(i + 1)), ...many);
    const dense = await helper.getLatestPendingByConversationId(CONV, 5);
    expect(ids(dense)).toEqual(['p1100', 'p1099', 'p1098', 'p1097', 'p1096']);
    // Leaves five pending rows, well under 1000, so the same request now goes by id. The id
    // condition protects the confirmed rows, whose order keys near 10 000 are also below the
    // bound.
    await DatabaseHelper.instance.delete('chat_message', { where: "id LIKE 'p%' AND localOrdinal <= ?", whereArgs: [20_000 + 1095] });
    const sparse = await helper.getLatestPendingByConversationId(CONV, 5);
    expect(ids(sparse)).toEqual(ids(dense));
  });

  it('pages through pending rows from a pending cursor the same way with many or few of them', async () => {
    await store(...Array.from({ length: 1100 }, (_, i) => pending(i + 1)), pending(1101, { isDeleted: true }));
    // The unpadded id matches the stored ones only because every number used here has four digits.
    const olderThan = (n: number) => helper.getOlderByConversationCursor(CONV, `p${n}`, 20_000 + n, 0, 0, 20_000 + n, 3);
    const dense = await olderThan(1050);
    expect(ids(dense)).toEqual(['p1049', 'p1048', 'p1047']);
    // Keeps p1041 to p1100, few enough for the by-id way. From p1041, now the oldest, the page
    // must be empty.
    await DatabaseHelper.instance.delete('chat_message', { where: 'localOrdinal <= ?', whereArgs: [20_000 + 1040] });
    expect(ids(await olderThan(1050))).toEqual(ids(dense));
    expect(ids(await olderThan(1041))).toEqual([]);
  });

  it('tells from a pending cursor of a chat without confirmed rows whether older pending rows exist, with many or few', async () => {
    // There must be no confirmed rows here: from a pending cursor a single one would answer true
    // before the pending rows are looked at.
    await store(...Array.from({ length: 1100 }, (_, i) => pending(i + 1)));
    const hasOlder = (n: number) => helper.hasOlderMessagesCursor(CONV, `p${String(n).padStart(4, '0')}`, 20_000 + n, 0, 20_000 + n);
    expect([await hasOlder(1050), await hasOlder(1)]).toEqual([true, false]);
    await DatabaseHelper.instance.delete('chat_message', { where: 'localOrdinal <= ?', whereArgs: [20_000 + 1040] });
    expect([await hasOlder(1050), await hasOlder(1041)]).toEqual([true, false]);
  });
});

describe('sequence repair', () => {
  it('counts server-known messages without a sequence, and skips a blank id without a query', async () => {
    // Only a and b count: a missing sequence and a sequence of 0 are the same gap. The others have
    // a sequence, lack a server id or are deleted.
    await store(
      msg('a', { serverId: 5 }),
      msg('b', { serverId: 6, messageSequence: 0 }),
      msg('c', { serverId: 7, messageSequence: 3 }),
      msg('d', { serverId: null }),
      msg('e', { serverId: 8, isDeleted: true }),
    );
    expect(await helper.countMissingAuthoritativeSequences(` ${CONV} `)).toBe(2);
    // Set up after the first count so that it sees the blank id alone.
    const spy = vi.spyOn(DatabaseHelper.instance, 'rawQuery');
    expect(await helper.countMissingAuthoritativeSequences('   ')).toBe(0);
    expect(spy).not.toHaveBeenCalled();
  });

  it('lists the most broken server-known conversations first', async () => {
    const db = DatabaseHelper.instance;
    // k3 has no server id and k4 is deleted. Both get five broken messages, more than the others,
    // so they would lead the list if the conversation's own state were not checked.
    for (const [id, serverId, isDeleted] of [['k1', 11, 0], ['k2', 12, 0], ['k3', null, 0], ['k4', 14, 1]] as const) {
      await db.insert('chat_conversation', { id, serverId, isDeleted, createdAt: 1, lastModified: 1, aiCharacterId: id });
    }
    const broken = (conv: string, n: number) =>
      Array.from({ length: n }, (_, i) => msg(`${conv}-${i}`, { conversationId: conv, serverId: 100 + i }));
    // The extra message of k1 has a sequence and must not raise its count above 1.
    await store(...broken('k1', 1), ...broken('k2', 3), ...broken('k3', 5), ...broken('k4', 5), msg('k1-ok', { conversationId: 'k1', serverId: 9, messageSequence: 2 }));
    expect(await helper.getAuthoritativeSequenceRepairTargets(4)).toEqual([
      { conversationId: 'k2', conversationServerId: 12, brokenCount: 3 },
      { conversationId: 'k1', conversationServerId: 11, brokenCount: 1 },
    ]);
    expect(await helper.getAuthoritativeSequenceRepairTargets(1)).toHaveLength(1);
  });
});
