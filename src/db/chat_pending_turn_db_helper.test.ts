/*
 * Exercises the pending-turn helper against a SQLite database that is set up anew for each test.
 * Rows go in through the helper's own insert, move between queued, dispatching and acked through
 * its mark methods, and are read back either as entities or as raw rows. Spies on the database
 * helper and on the open connection show which statements ran, so the tests also pin down when no
 * query is made and when the table is created. The helper is a singleton shared by all tests,
 * while the schema bookkeeping belongs to each connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatPendingTurnDbHelper } from './chat_pending_turn_db_helper';
import { ChatPendingTurnEntity, type ChatPendingTurnInit } from './chat_pending_turn_entity';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';

const helper = ChatPendingTurnDbHelper.instance;

/**
 * Uses one id for both the row and its user message, so two turns with the same id also stand for
 * the same message. `init` is spread last and can override any default, including `userMessageId`.
 */
function turn(id: string, init: Partial<ChatPendingTurnInit> = {}): ChatPendingTurnEntity {
  return new ChatPendingTurnEntity({
    id,
    conversationId: 'conv',
    userMessageId: id,
    normalizedMessage: `text ${id}`,
    analyticsCharacterId: 'f1',
    status: 'queued',
    sendTapAtMs: 10,
    batchEnqueuedAtMs: 20,
    createdAtMs: 30,
    updatedAtMs: 30,
    ...init,
  });
}

beforeEach(async () => {
  await freshDatabase();
});
afterEach(async () => {
  // Spies come off before the reset, so that closing down runs on the real methods.
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('open turns', () => {
  it('answers a blank conversation id at once without touching the database', async () => {
    const db = DatabaseHelper.instance;
    // `database` is a getter, hence the 'get' argument. Watching it as well as the query methods
    // shows that the early return comes before the connection is even asked for.
    const spies = [vi.spyOn(db, 'query'), vi.spyOn(db, 'rawQuery'), vi.spyOn(db, 'database', 'get')];
    expect(await helper.hasOpenByConversation('   ')).toBe(false);
    expect(await helper.getOpenByConversation('')).toEqual([]);
    expect(await helper.markAcked([], 1)).toBe(0);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('yields the 32 earliest open turns by batch time, send-tap time and creation time', async () => {
    // Batch times repeat every ten turns, so each is shared by four. Batch 100 holds t00, t10, t20
    // and t30 with tap times 50, 49, 48 and 47, which makes t30 come first and t00 last. The limit
    // of 32 takes the eight batches 100 to 107 and cuts 108 and 109.
    const turns = Array.from({ length: 40 }, (_, i) =>
      turn(`t${String(i).padStart(2, '0')}`, { batchEnqueuedAtMs: 100 + (i % 10), sendTapAtMs: 50 - Math.floor(i / 10), createdAtMs: 1000 - i }),
    );
    // Inserted back to front, so that returning rows in insertion order would not pass.
    for (const t of [...turns].reverse()) await helper.insert(t);
    // This row and the next have batch time 0 and would head the list if the status or
    // conversation filter let them through.
    await helper.insert(turn('acked', { status: 'acked', batchEnqueuedAtMs: 0 }));
    await helper.insert(turn('elsewhere', { conversationId: 'other', batchEnqueuedAtMs: 0 }));
    // The blanks around the id check that it is trimmed before it is compared with the stored
    // 'conv'.
    const open = await helper.getOpenByConversation(' conv ');
    const expected = [...turns]
      .sort((a, b) => a.batchEnqueuedAtMs - b.batchEnqueuedAtMs || a.sendTapAtMs - b.sendTapAtMs || a.createdAtMs - b.createdAtMs)
      .slice(0, 32)
      .map((t) => t.id);
    expect(open.map((t) => t.id)).toEqual(expected);
    expect(await helper.hasOpenByConversation('conv')).toBe(true);
    expect(await helper.hasOpenByConversation('nobody')).toBe(false);
  });

  // Each conversation is ranked by its smallest batch time among open turns. Conversation b has
  // 500 and 200, so it counts as 200 and precedes a with 300; c has 100, but its only turn is
  // acked, so it is left out.
  it('names the conversations that have open turns, the one whose oldest open turn is oldest first', async () => {
    await helper.insert(turn('late', { conversationId: 'b', batchEnqueuedAtMs: 500 }));
    await helper.insert(turn('early', { conversationId: 'a', batchEnqueuedAtMs: 300 }));
    await helper.insert(turn('earlier-but-acked', { conversationId: 'c', status: 'acked', batchEnqueuedAtMs: 100 }));
    await helper.insert(turn('b-first', { conversationId: 'b', status: 'dispatching', batchEnqueuedAtMs: 200 }));
    expect(await helper.getOpenConversationIds()).toEqual(['b', 'a']);
  });

  // The second insert reuses the id m1 while the first row is acked. Getting exactly one open turn
  // with the new text shows that the old row was replaced and that its acked status did not carry
  // over.
  it('never lists acked turns, and replaces a second row for the same message', async () => {
    await helper.insert(turn('m1', { status: 'acked' }));
    expect(await helper.hasOpenByConversation('conv')).toBe(false);
    await helper.insert(turn('m1', { normalizedMessage: 'again' }));
    expect((await helper.getOpenByConversation('conv')).map((t) => t.normalizedMessage)).toEqual(['again']);
  });
});

describe('status changes', () => {
  // Runs after the file-level `beforeEach`, so the three queued rows land in the fresh database.
  beforeEach(async () => {
    for (const id of ['a', 'b', 'c']) await helper.insert(turn(id));
  });

  // Reads the raw row instead of an entity, so the assertions see the stored values before
  // `getEntityByCursor` applies its defaults.
  const read = async (id: string) => (await DatabaseHelper.instance.query('chat_pending_turn', { where: 'id = ?', whereArgs: [id] }))[0];

  it('dispatches, re-queues and acknowledges every listed row in one statement', async () => {
    const spy = vi.spyOn(DatabaseHelper.instance, 'rawUpdate');
    expect(await helper.markDispatching(['a', 'b'], 500, 'turn-1')).toBe(2);
    // One placeholder per id, at the very end of the statement. The ids must therefore be the last
    // arguments, after the values of the SET part, which the next assertion checks.
    expect(spy.mock.calls[0][0]).toMatch(/WHERE id IN \(\?, \?\)$/);
    expect(spy.mock.calls[0][1]?.slice(-2)).toEqual(['a', 'b']);
    expect(await read('a')).toMatchObject({ status: 'dispatching', turnClientId: 'turn-1', dispatchStartedAtMs: 500, updatedAtMs: 500, attemptCount: 1, lastError: null });
    expect((await read('c')).status).toBe('queued');

    expect(await helper.markQueued(['a'], 600)).toBe(1);
    // Re-queuing leaves the dispatch time and the attempt count of the failed try in place; only
    // the status, the update time and the error change.
    expect(await read('a')).toMatchObject({ status: 'queued', updatedAtMs: 600, dispatchStartedAtMs: 500, attemptCount: 1, lastError: 'dispatch_returned_false' });

    // A second dispatch raises the count from 1 to 2 and clears the error left by the re-queue.
    await helper.markDispatching(['a'], 700, 'turn-2');
    expect(await read('a')).toMatchObject({ attemptCount: 2, lastError: null, turnClientId: 'turn-2' });
    // The result is the number of rows changed, not of ids passed: 'missing' matches no row, so
    // three ids give 2.
    expect(await helper.markAcked(['a', 'b', 'missing'], 800)).toBe(2);
    expect(await read('b')).toMatchObject({ status: 'acked', updatedAtMs: 800, ackedAtMs: 800, lastError: null });
  });

  // In SQL, NULL + 1 is NULL, so without `ifnull` in the update such a row would stay uncounted
  // for good.
  it('counts a NULL attempt count as 0', async () => {
    const db = await DatabaseHelper.instance.database;
    await db.execute('DROP TABLE chat_pending_turn');
    // This table lets `attemptCount` be NULL and has every column that `markDispatching` writes,
    // so the update runs without the missing-table path being taken.
    await db.execute('CREATE TABLE chat_pending_turn (id TEXT PRIMARY KEY, conversationId TEXT, userMessageId TEXT, status TEXT, batchEnqueuedAtMs INTEGER, sendTapAtMs INTEGER, attemptCount INTEGER, turnClientId TEXT, dispatchStartedAtMs INTEGER, updatedAtMs INTEGER, lastError TEXT)');
    await db.insert('chat_pending_turn', { id: 'x', conversationId: 'conv', status: 'queued', attemptCount: null });
    await helper.markDispatching(['x'], 1, null);
    expect((await read('x')).attemptCount).toBe(1);
  });

  // The first query fails because the table is gone; the helper then creates it with its indexes
  // and runs the query again, which finds no rows and answers false.
  it('creates the table and indexes before use when a file lacks them', async () => {
    const db = await DatabaseHelper.instance.database;
    await db.execute('DROP TABLE chat_pending_turn');
    expect(await helper.hasOpenByConversation('conv')).toBe(false);
    // `tbl_name` matches the table and the indexes on it alike. The autoindex is one that SQLite
    // adds by itself for a key or unique constraint.
    const names = await db.rawQuery("SELECT name FROM sqlite_master WHERE tbl_name = 'chat_pending_turn' ORDER BY name");
    expect(names.map((n) => n.name)).toEqual([
      'chat_pending_turn',
      'idx_chat_pending_turn_conv_status',
      'idx_chat_pending_turn_message',
      'sqlite_autoindex_chat_pending_turn_1',
    ]);
  });
});

describe('making sure of the table', () => {
  it("reads and writes a file that has it without creating anything; makes sure once per open file, again after a failure", async () => {
    // Counts the statements naming the table that reach the connection while `use` runs. The
    // connection is fetched on every call because switching users replaces it, and the spy is
    // restored so that each count starts from zero.
    const creates = async (use: () => Promise<unknown>) => {
      const db = await DatabaseHelper.instance.database;
      const spy = vi.spyOn(db, 'execute');
      await use();
      const n = spy.mock.calls.filter((c) => String(c[0]).includes('chat_pending_turn')).length;
      spy.mockRestore();
      return n;
    };
    expect(await creates(async () => {
      await helper.hasOpenByConversation('conv');
      await helper.insert(turn('a'));
      await helper.getOpenByConversation('conv');
      await helper.markAcked(['a'], 1);
    })).toBe(0);
    // Three statements, one for the table and two for its indexes, run although the table exists:
    // the connection has not been recorded as ensured yet. The second call finds the recorded
    // promise and runs none.
    expect(await creates(() => helper.ensureSchema())).toBe(3);
    expect(await creates(() => helper.ensureSchema())).toBe(0);

    await DatabaseHelper.instance.switchUser('next-user');
    const next = await DatabaseHelper.instance.database;
    // Only the first statement fails. The rejected promise is forgotten, so the next
    // `ensureSchema` starts over with all three statements instead of returning the old error.
    const failing = vi.spyOn(next, 'execute').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(helper.ensureSchema()).rejects.toThrow('disk I/O error');
    failing.mockRestore();
    expect(await creates(() => helper.ensureSchema())).toBe(3);
    expect(await creates(() => helper.ensureSchema())).toBe(0);
  });
});

describe('reading rows', () => {
  // Bad numbers end differently by column: 'soon' gives 0 for the required `sendTapAtMs`, but 'x'
  // gives null for the nullable `ackedAtMs`. Fractions are cut, so 12.9 becomes 12. Blank status
  // and error text count as missing, while the message text keeps its blanks.
  it.each([
    [{ sendTapAtMs: ' 1234 ' }, 'sendTapAtMs', 1234],
    [{ sendTapAtMs: 'soon' }, 'sendTapAtMs', 0],
    [{ sendTapAtMs: 12.9 }, 'sendTapAtMs', 12],
    [{ ackedAtMs: 'x' }, 'ackedAtMs', null],
    [{ ackedAtMs: '77' }, 'ackedAtMs', 77],
    [{ status: '   ' }, 'status', 'queued'],
    [{ status: null }, 'status', 'queued'],
    [{ status: ' acked ' }, 'status', 'acked'],
    [{ lastError: '  ' }, 'lastError', null],
    [{ id: 42 }, 'id', '42'],
    [{ normalizedMessage: ' keep blanks ' }, 'normalizedMessage', ' keep blanks '],
    [{ conversationId: null }, 'conversationId', ''],
  ])('reads %j as %s = %j', (row, field, expected) => {
    // Each row holds a single column, so the cast gets it past the type check; the absent columns
    // fall back to their defaults.
    const entity = helper.getEntityByCursor(row as never);
    expect((entity as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });
});
