/**
 * Opening a long conversation, engine-independent half: fills a fresh database with 50,000
 * messages and their bubbles, then times the newest window of 240 messages read through the table
 * helpers as the chat screen reads it beside the same rows read by one raw SQL statement (which
 * takes as many candidates of each kind). Runs under Node and in the browser.
 */
import { clock } from '../src/platform/clock';
import type { Database, SqlValue } from '../src/platform/sqlite';
import { ChatBubbleDbHelper } from '../src/db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../src/db/chat_message_db_helper';
import { MAX_LATEST_CANDIDATES } from '../src/chat_session/chat_session';
import { sortMessagesForDisplayWindow } from '../src/chat_session/window/chat_message_display_order';
import type { BenchResult } from './types';

const MESSAGES = 50_000;
const PENDING = 12;
const WINDOW = 240;
const RUNS = 15;
const CONVERSATION = 'conv-bench-0001';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const MESSAGE_COLUMNS = [
  'id', 'serverId', 'messageSequence', 'content', 'messageType', 'senderType', 'timestamp', 'clientCreatedAt',
  'serverCreatedAt', 'localOrdinal', 'lastModified', 'needsSync', 'isDeleted', 'isRead', 'isDelivered',
  'isGenerating', 'metadata', 'conversationId',
] as const;
export const BUBBLE_COLUMNS = [
  'id', 'serverId', 'messageServerId', 'messageClientUUID', 'orderIndex', 'state', 'content', 'type', 'payload',
  'timestamp', 'lastModified', 'needsSync', 'isDeleted',
] as const;

/** One generated message of the benchmark conversation with its bubbles (values in column order). */
export interface BenchMessageRows {
  message: SqlValue[];
  bubbles: SqlValue[][];
}

/** The benchmark conversation's messages `start` to `end` (exclusive), oldest first. */
export function benchRows(start: number, end: number): BenchMessageRows[] {
  const t0 = 1_700_000_000_000;
  const out: BenchMessageRows[] = [];
  for (let i = start; i < end; i++) {
    const pending = i >= MESSAGES - PENDING;
    const ts = t0 + i * 1_000;
    const fromAi = i % 2 === 1;
    const id = `msg-${String(i).padStart(6, '0')}-${(i * 2654435761) % 1_000_000}`;
    const content = `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`;
    const message: SqlValue[] = [
      id, pending ? null : 100_000 + i, pending ? null : i + 1, content, 'text', fromAi ? 'ai' : 'user', ts, ts,
      pending ? null : ts, ts, ts, 0, 0, 1, 1, 0,
      fromAi ? '{"components":[{"type":"text"}]}' : '{"syncTransport":"v4_authoritative"}', CONVERSATION,
    ];
    const bubbles: SqlValue[][] = [];
    const count = fromAi ? 1 + (i % 3) : 1;
    for (let b = 0; b < count; b++) {
      bubbles.push([
        `${id}-b${b}`, pending ? null : 500_000 + i * 4 + b, pending ? null : 100_000 + i, id, b, 0,
        `bubble ${b} of ${i}: ${'consectetur adipiscing '.repeat(1 + ((i + b) % 3))}`, 'text',
        b === 0 ? null : '{"revealDelayMs":800}', ts, ts, 0, 0,
      ]);
    }
    out.push({ message, bubbles });
  }
  return out;
}

export const BENCH_MESSAGES = MESSAGES;
export const BENCH_CONVERSATION = CONVERSATION;
export const BENCH_WINDOW = WINDOW;
/** Candidates of each kind the chat screen asks for to build a window of this size (every path here reads as many). */
export const BENCH_CANDIDATES = Math.min(Math.max(4 * WINDOW, WINDOW), MAX_LATEST_CANDIDATES);

export async function fill(db: Database): Promise<void> {
  const t0 = 1_700_000_000_000;
  const messageSql = `INSERT INTO chat_message (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
  const bubbleSql = `INSERT INTO chat_bubble (${BUBBLE_COLUMNS.join(', ')}) VALUES (${BUBBLE_COLUMNS.map(() => '?').join(', ')})`;
  await db.execute(
    'INSERT INTO chat_conversation (id, serverId, createdAt, lastActiveTime, lastModified, aiCharacterId) VALUES (?, ?, ?, ?, ?, ?)',
    [CONVERSATION, 77, t0, t0, t0, 'friend-1'],
  );
  const chunk = 2_000;
  for (let start = 0; start < MESSAGES; start += chunk) {
    const batch = db.batch();
    for (const { message, bubbles } of benchRows(start, Math.min(MESSAGES, start + chunk))) {
      batch.rawInsert(messageSql, message);
      for (const bubble of bubbles) batch.rawInsert(bubbleSql, bubble);
    }
    await batch.commit({ noResult: true });
  }
}

/**
 * The window as the chat screen reads it (`ChatSession.loadLatestDisplayWindowMessages`,
 * then the bubble store's one read of the window's bubbles): the newest confirmed and pending
 * candidates asked for together (the newest of each kind whole, the others with their ordering
 * columns), merged and sorted in display order and cut to the window.
 */
export async function throughHelpers(): Promise<{ messages: number; bubbles: number; ids: string[] }> {
  const read = await ChatMessageDbHelper.instance.getLatestDisplayWindowByConversationId(
    CONVERSATION,
    BENCH_CANDIDATES,
    WINDOW,
    sortMessagesForDisplayWindow,
  );
  const window = read.messages;
  const bubbles = await ChatBubbleDbHelper.instance.getByMessageIds(window.map((m) => m.id));
  return { messages: window.length, bubbles: bubbles.length, ids: window.map((m) => m.id) };
}

const RAW_SQL = `
WITH confirmed AS (
  SELECT * FROM chat_message
  WHERE conversationId = ? AND isDeleted = 0 AND messageSequence > 0
  ORDER BY messageSequence DESC, timestamp DESC, serverId DESC, id DESC LIMIT ?
), pending AS (
  SELECT * FROM chat_message
  WHERE id IN (
    SELECT id FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence IS NULL
    UNION ALL SELECT id FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence <= 0
  )
  ORDER BY localOrdinal DESC, timestamp DESC, id DESC LIMIT ?
), win AS (
  SELECT * FROM (
    SELECT 1 AS kind, * FROM pending UNION ALL SELECT 0 AS kind, * FROM confirmed
  ) ORDER BY kind DESC, localOrdinal DESC, messageSequence DESC LIMIT ?
)
SELECT win.*, b.id AS bubbleId, b.serverId AS bubbleServerId, b.messageServerId AS bubbleMessageServerId,
  b.orderIndex AS bubbleOrderIndex, b.state AS bubbleState, b.content AS bubbleContent, b.type AS bubbleType,
  b.payload AS bubblePayload, b.timestamp AS bubbleTimestamp, b.lastModified AS bubbleLastModified,
  b.needsSync AS bubbleNeedsSync, b.isDeleted AS bubbleIsDeleted
FROM win LEFT JOIN chat_bubble b ON b.messageClientUUID = win.id
ORDER BY win.kind ASC, win.messageSequence ASC, win.localOrdinal ASC, b.orderIndex ASC`;

async function raw(db: Database): Promise<{ messages: number; bubbles: number; ids: string[] }> {
  const rows = await db.rawQuery(RAW_SQL, [CONVERSATION, BENCH_CANDIDATES, CONVERSATION, CONVERSATION, BENCH_CANDIDATES, WINDOW]);
  const ids = [...new Set(rows.map((r) => String(r.id)))];
  return { messages: ids.length, bubbles: rows.filter((r) => r.bubbleId !== null).length, ids };
}

export async function time<T>(fn: () => Promise<T>): Promise<number> {
  const started = clock().monotonicMs();
  await fn();
  return clock().monotonicMs() - started;
}


/** Fills `db`, checks both paths return the same window, and times them. */
export async function measureWindow(db: Database, label: string): Promise<BenchResult[]> {
  await fill(db);
  const helperResult = await throughHelpers();
  const rawResult = await raw(db);
  if (
    helperResult.bubbles !== rawResult.bubbles ||
    helperResult.ids.length !== WINDOW ||
    helperResult.ids.join() !== rawResult.ids.join()
  ) {
    throw new Error(
      `window mismatch: helpers ${helperResult.messages}/${helperResult.bubbles}, raw ${rawResult.messages}/${rawResult.bubbles}`,
    );
  }
  for (let i = 0; i < 3; i++) {
    await throughHelpers();
    await raw(db);
  }
  const helperTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    helperTimes.push(await time(throughHelpers));
    rawTimes.push(await time(() => raw(db)));
  }
  const helperMs = median(helperTimes);
  const rawMs = median(rawTimes);
  const note = `${helperResult.messages} messages, ${helperResult.bubbles} bubbles of ${MESSAGES}; median of ${RUNS}`;
  return [
    { name: `db_window.${label}.helpers`, value: helperMs, unit: 'ms', note },
    { name: `db_window.${label}.raw_sql`, value: rawMs, unit: 'ms', note: 'one statement, same rows' },
    { name: `db_window.${label}.ratio`, value: helperMs / rawMs, unit: 'x', note: `helpers / raw, target <= ${label === 'chromium_wasm' ? '1.2' : '1.5'}` },
  ];
}
