/**
 * A chat read while a pull is applied, engine-independent half: a small chat of the user's is
 * open, and a second device's 10,000 records (5,000 messages of other conversations and their
 * 5,000 bubbles) come in through the sync repositories as the pull applies them (in batches of
 * `APPLY_BATCH_RECORDS`, messages before bubbles). The chat's newest window is read through the
 * table helpers as the chat screen reads it, back to back for as long as the pull runs, and the
 * same read alone before and after. The figure is the median read during the pull over the
 * median read alone. Runs under Node and in the browser.
 */
import { ChatBubbleDbHelper } from '../src/db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../src/db/chat_message_db_helper';
import { DatabaseHelper } from '../src/db/database_helper';
import { clock } from '../src/platform/clock';
import type { Database } from '../src/platform/sqlite';
import { sortMessagesForDisplayWindow } from '../src/chat_session/window/chat_message_display_order';
import { ConversationActivityTracker } from '../src/service/chat/conversation_activity_tracker';
import { ChatBubbleRemote, ChatMessageRemote } from '../src/sync/chat_sync_models';
import { createDefaultSyncRepositories } from '../src/sync/default_sync_repositories';
import { APPLY_BATCH_RECORDS } from '../src/sync/sync_pull_pass';
import { BUBBLE_COLUMNS, MESSAGE_COLUMNS, median } from './db_window_core';
import type { BenchResult } from './types';

const SMALL_CHAT = 'conv-open-small';
const SMALL_MESSAGES = 120;
const PULLED_MESSAGES = 5_000;
const PULL_CONVERSATIONS = 20;
const WINDOW = 240;
const CANDIDATES = 960;
const ALONE_RUNS = 15;
/** The pause between two reads of the screen (ms). */
const FRAME_MS = 16;

const T0 = 1_700_000_000_000;

async function fillSmallChat(db: Database): Promise<void> {
  await db.execute(
    'INSERT INTO chat_conversation (id, serverId, createdAt, lastActiveTime, lastModified, aiCharacterId) VALUES (?, ?, ?, ?, ?, ?)',
    [SMALL_CHAT, 7, T0, T0, T0, 'friend-open'],
  );
  for (let c = 0; c < PULL_CONVERSATIONS; c++) {
    await db.execute(
      'INSERT INTO chat_conversation (id, serverId, createdAt, lastActiveTime, lastModified, aiCharacterId) VALUES (?, ?, ?, ?, ?, ?)',
      [`conv-pull-${c}`, 100 + c, T0, T0, T0, `friend-pull-${c}`],
    );
  }
  const messageSql = `INSERT INTO chat_message (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
  const bubbleSql = `INSERT INTO chat_bubble (${BUBBLE_COLUMNS.join(', ')}) VALUES (${BUBBLE_COLUMNS.map(() => '?').join(', ')})`;
  const batch = db.batch();
  for (let i = 0; i < SMALL_MESSAGES; i++) {
    const ts = T0 + i * 1_000;
    const id = `open-msg-${String(i).padStart(4, '0')}`;
    const fromAi = i % 2 === 1;
    batch.rawInsert(messageSql, [
      id, 10_000 + i, i + 1, `message ${i} ${'lorem ipsum '.repeat(1 + (i % 3))}`, 'text', fromAi ? 'ai' : 'user', ts, ts,
      ts, ts, ts, 0, 0, 1, 1, 0, fromAi ? '{"components":[{"type":"text"}]}' : '{"syncTransport":"v4_authoritative"}', SMALL_CHAT,
    ]);
    batch.rawInsert(bubbleSql, [`${id}-b0`, 50_000 + i, 10_000 + i, id, 0, 0, `bubble of ${i}`, 'text', null, ts, ts, 0, 0]);
  }
  await batch.commit({ noResult: true });
}

/** The second device's records, as the feeds answer them. */
function pulledRecords(): { messages: ChatMessageRemote[]; bubbles: ChatBubbleRemote[] } {
  const messages: ChatMessageRemote[] = [];
  const bubbles: ChatBubbleRemote[] = [];
  for (let i = 0; i < PULLED_MESSAGES; i++) {
    const at = new Date(T0 + 10_000_000 + i * 1_000);
    const c = i % PULL_CONVERSATIONS;
    const clientUUID = `pulled-${String(i).padStart(5, '0')}`;
    const fromAi = i % 2 === 1;
    messages.push(
      new ChatMessageRemote({
        serverID: 200_000 + i,
        messageSequence: Math.floor(i / PULL_CONVERSATIONS) + 1,
        clientUUID,
        conversationServerID: 100 + c,
        conversationClientUUID: `conv-pull-${c}`,
        senderRole: fromAi ? 'ai' : 'user',
        body: `pulled ${i} ${'dolor sit amet '.repeat(1 + (i % 4))}`,
        metadata: fromAi ? { components: [{ type: 'text' }] } : null,
        createdAt: at,
        lastModified: at,
      }),
    );
    bubbles.push(
      new ChatBubbleRemote({
        serverID: 600_000 + i,
        clientUUID: `${clientUUID}-b0`,
        messageServerID: 200_000 + i,
        messageClientUUID: clientUUID,
        content: `bubble of pulled ${i}`,
        timestamp: at,
        lastModified: at,
      }),
    );
  }
  return { messages, bubbles };
}

/** The open chat's newest window and its bubbles, as the chat screen reads them. */
async function readWindow(): Promise<number> {
  const helper = ChatMessageDbHelper.instance;
  const [confirmed, pending] = await Promise.all([
    helper.getLatestConfirmedByConversationId(SMALL_CHAT, CANDIDATES),
    helper.getLatestPendingByConversationId(SMALL_CHAT, CANDIDATES),
  ]);
  const merged = sortMessagesForDisplayWindow([...confirmed, ...pending]);
  const window = merged.slice(Math.max(0, merged.length - WINDOW));
  const bubbles = await ChatBubbleDbHelper.instance.getByMessageIds(window.map((m) => m.id));
  if (window.length !== SMALL_MESSAGES || bubbles.length !== SMALL_MESSAGES) throw new Error(`window read ${window.length}/${bubbles.length}`);
  return window.length;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = clock().monotonicMs();
  await fn();
  return clock().monotonicMs() - started;
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** Fills the current user's database (which must be empty) and measures. `label` names the engine. */
export async function measureScreenReadDuringPull(label: string): Promise<BenchResult[]> {
  const db = await DatabaseHelper.instance.database;
  await fillSmallChat(db);
  const repositories = createDefaultSyncRepositories(ConversationActivityTracker.instance);
  const { messages, bubbles } = pulledRecords();
  for (let i = 0; i < 3; i++) await readWindow();

  const alone: number[] = [];
  const readAlone = async () => {
    for (let i = 0; i < ALONE_RUNS; i++) {
      alone.push(await timed(readWindow));
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
  };

  await readAlone();
  const during: number[] = [];
  let pulling = true;
  const pullStarted = clock().monotonicMs();
  const pull = (async () => {
    try {
      for (let i = 0; i < messages.length; i += APPLY_BATCH_RECORDS) {
        await repositories.chatMessage.applyRemote(messages.slice(i, i + APPLY_BATCH_RECORDS), { markNewIncomingUnread: true });
      }
      for (let i = 0; i < bubbles.length; i += APPLY_BATCH_RECORDS) {
        await repositories.chatBubble.applyRemote(bubbles.slice(i, i + APPLY_BATCH_RECORDS));
      }
    } finally {
      pulling = false;
    }
  })();
  // The screen reads as a chat screen refreshes: a read, then a frame's pause.
  while (pulling) {
    during.push(await timed(readWindow));
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
  }
  await pull;
  const pullMs = clock().monotonicMs() - pullStarted;

  await readAlone();
  const stored = await db.rawQuery("SELECT COUNT(*) AS c FROM chat_message WHERE id LIKE 'pulled-%'");
  if (Number(stored[0]?.c) !== PULLED_MESSAGES) throw new Error(`pull stored ${String(stored[0]?.c)} of ${PULLED_MESSAGES}`);

  const aloneMs = median(alone);
  const duringMs = median(during);
  return [
    {
      name: `sync.${label}screen_read_during_pull_over_alone`,
      value: duringMs / aloneMs,
      unit: 'x',
      note:
        `window of ${SMALL_MESSAGES} read during a ${PULLED_MESSAGES * 2}-record pull: median ${duringMs.toFixed(1)} ms ` +
        `(p90 ${quantile(during, 0.9).toFixed(1)}, max ${Math.max(...during).toFixed(1)}, ${during.length} reads) ` +
        `over alone ${aloneMs.toFixed(1)} ms (median of ${alone.length}); pull applied in ${pullMs.toFixed(0)} ms; target <= 2`,
    },
  ];
}
