/**
 * The same newest window read from IndexedDB (through `idb`), for comparison only: the app keeps
 * its data in SQLite. The store holds the same rows as the SQLite benchmark database, as such a
 * store would index them: messages by (conversation, deleted, sequence) for the confirmed ones, a
 * sparse index by (conversation, local ordinal) that only pending rows enter, and bubbles by
 * (message, order). The window is built as the chat screen builds it from SQLite: newest confirmed
 * and pending rows, merged in display order, cut to the window, then their bubbles.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { ChatBubbleDbHelper } from '../src/db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../src/db/chat_message_db_helper';
import type { SqlRow } from '../src/platform/sqlite';
import {
  BENCH_CONVERSATION,
  BENCH_MESSAGES,
  BENCH_CANDIDATES,
  BENCH_WINDOW,
  BUBBLE_COLUMNS,
  MESSAGE_COLUMNS,
  benchRows,
  median,
  throughHelpers,
  time,
} from './db_window_core';
import type { BenchResult } from './types';

const RUNS = 15;

type Row = SqlRow & { id: string };

interface WindowSchema extends DBSchema {
  chat_message: {
    key: string;
    value: Row;
    indexes: { conversation_sequence: [string, number, number]; conversation_pending: [string, number] };
  };
  chat_bubble: {
    key: string;
    value: Row;
    indexes: { message_order: [string, number] };
  };
}

function toRecord(columns: readonly string[], values: readonly (string | number | null)[]): Row {
  const row: SqlRow = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row as Row;
}

async function openFilled(name: string): Promise<IDBPDatabase<WindowSchema>> {
  const db = await openDB<WindowSchema>(name, 1, {
    upgrade(db) {
      const messages = db.createObjectStore('chat_message', { keyPath: 'id' });
      messages.createIndex('conversation_sequence', ['conversationId', 'isDeleted', 'messageSequence']);
      messages.createIndex('conversation_pending', ['conversationId', 'pendingOrdinal']);
      const bubbles = db.createObjectStore('chat_bubble', { keyPath: 'id' });
      bubbles.createIndex('message_order', ['messageClientUUID', 'orderIndex']);
    },
  });
  const chunk = 2_000;
  for (let start = 0; start < BENCH_MESSAGES; start += chunk) {
    const tx = db.transaction(['chat_message', 'chat_bubble'], 'readwrite');
    const messages = tx.objectStore('chat_message');
    const bubbles = tx.objectStore('chat_bubble');
    for (const rows of benchRows(start, Math.min(BENCH_MESSAGES, start + chunk))) {
      const record = toRecord(MESSAGE_COLUMNS, rows.message);
      // A null sequence is not a valid key: such rows stay out of the sequence index, and only
      // pending rows (no sequence, or none above 0) enter the pending one.
      if (typeof record.messageSequence !== 'number') delete record.messageSequence;
      if (!(typeof record.messageSequence === 'number' && record.messageSequence > 0)) record.pendingOrdinal = record.localOrdinal;
      void messages.put(record);
      for (const bubble of rows.bubbles) void bubbles.put(toRecord(BUBBLE_COLUMNS, bubble));
    }
    await tx.done;
  }
  return db;
}

/** The newest window from the IndexedDB store, built like the SQLite one. */
async function readWindow(db: IDBPDatabase<WindowSchema>): Promise<{ messages: number; bubbles: number; ids: string[] }> {
  const tx = db.transaction(['chat_message', 'chat_bubble'], 'readonly');
  const messages = tx.objectStore('chat_message');
  const newest = async (
    index: 'conversation_sequence' | 'conversation_pending',
    range: IDBKeyRange,
  ): Promise<Row[]> => {
    const out: Row[] = [];
    let cursor = await messages.index(index).openCursor(range, 'prev');
    while (cursor && out.length < BENCH_CANDIDATES) {
      out.push(cursor.value);
      cursor = await cursor.continue();
    }
    return out;
  };
  const [confirmedRows, pendingRows] = await Promise.all([
    newest('conversation_sequence', IDBKeyRange.bound([BENCH_CONVERSATION, 0, 1], [BENCH_CONVERSATION, 0, Infinity])),
    newest('conversation_pending', IDBKeyRange.bound([BENCH_CONVERSATION, -Infinity], [BENCH_CONVERSATION, Infinity])),
  ]);
  const helper = ChatMessageDbHelper.instance;
  const merged = ChatMessageDbHelper.dedupeMergedMessages(
    [...confirmedRows, ...pendingRows].map((row) => helper.getEntityByCursor({ messageSequence: null, ...row })),
  ).sort(ChatMessageDbHelper.compareDisplayOrder);
  const window = merged.slice(Math.max(0, merged.length - BENCH_WINDOW));
  const byMessage = tx.objectStore('chat_bubble').index('message_order');
  const bubbleRows = await Promise.all(
    window.map((m) => byMessage.getAll(IDBKeyRange.bound([m.id, -Infinity], [m.id, Infinity]))),
  );
  const bubbles = bubbleRows.flat().map((row) => ChatBubbleDbHelper.instance.getEntityByCursor(row));
  await tx.done;
  return { messages: window.length, bubbles: bubbles.length, ids: window.map((m) => m.id) };
}

/**
 * Fills an IndexedDB store with the rows of the SQLite benchmark database (filled already), checks
 * both give the same window, then times them in turns.
 */
export async function compareWithIndexedDb(): Promise<BenchResult[]> {
  const name = `nuvo_bench_window_${Date.now()}`;
  const db = await openFilled(name);
  try {
    const fromIdb = await readWindow(db);
    const fromSqlite = await throughHelpers();
    if (fromIdb.ids.join() !== fromSqlite.ids.join() || fromIdb.bubbles !== fromSqlite.bubbles) {
      throw new Error(`window mismatch: IndexedDB ${fromIdb.messages}/${fromIdb.bubbles}, SQLite ${fromSqlite.messages}/${fromSqlite.bubbles}`);
    }
    for (let i = 0; i < 3; i++) {
      await readWindow(db);
      await throughHelpers();
    }
    const idbTimes: number[] = [];
    const sqliteTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      idbTimes.push(await time(() => readWindow(db)));
      sqliteTimes.push(await time(throughHelpers));
    }
    const idbMs = median(idbTimes);
    const sqliteMs = median(sqliteTimes);
    const note = `${fromIdb.messages} messages, ${fromIdb.bubbles} bubbles of ${BENCH_MESSAGES}; median of ${RUNS}`;
    return [
      { name: 'db_window.chromium_indexeddb.read', value: idbMs, unit: 'ms', note: `${note}; idb, indexed store` },
      { name: 'db_window.chromium_sqlite.read', value: sqliteMs, unit: 'ms', note: `${note}; SQLite/OPFS through the helpers` },
      { name: 'db_window.chromium_sqlite_vs_indexeddb', value: sqliteMs / idbMs, unit: 'x', note: 'SQLite time / IndexedDB time, aim <= 0.5' },
    ];
  } finally {
    db.close();
    indexedDB.deleteDatabase(name);
  }
}
