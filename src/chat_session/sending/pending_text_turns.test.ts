// Replaying open pending turns when a chat opens: grouping into turns, stored turn client ids,
// deleted messages, failures and a send arriving meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { CHAT_PENDING_TURN_TABLE, ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';
import { ChatPendingTurnEntity } from '../../db/chat_pending_turn_entity';
import { DatabaseHelper } from '../../db/database_helper';
import type { ChatSession } from '../chat_session';
import type { ChatSendingController } from './chat_sending_controller';
import { nextPendingTextTurnRecordGroup } from './pending_text_turns';
import {
  CONVERSATION_ID,
  START_MS,
  conversationRow,
  friendRow,
  seed,
  setUpChatTest,
  tearDownChatTest,
  type ChatTestEnv,
} from '../testing/chat_session_harness';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { openSendingChat, sendingFakes, type SendingFakes, pageSend } from '../testing/sending_fakes';

let env: ChatTestEnv;
let fakes: SendingFakes;
let vm: ChatSession | null;
let controller: ChatSendingController;

/**
 * Yields to the event loop without moving the fake clock, so a condition that hangs on a timer
 * needs the clock advanced first. After 5,000 turns it fails with the label, which tells which
 * wait got stuck.
 */
async function until(condition: () => boolean | Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 5_000; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

/**
 * By default a queued row with no turn client id, like a text whose turn was never started. `init`
 * comes last and overrides any of these fields.
 */
function row(id: string, batchMs: number, init: Partial<ConstructorParameters<typeof ChatPendingTurnEntity>[0]> = {}) {
  return new ChatPendingTurnEntity({
    id,
    userMessageId: id,
    conversationId: CONVERSATION_ID,
    normalizedMessage: `text ${id}`,
    analyticsCharacterId: 'avatar-friend',
    status: 'queued',
    sendTapAtMs: batchMs - 5,
    batchEnqueuedAtMs: batchMs,
    createdAtMs: batchMs,
    updatedAtMs: batchMs,
    ...init,
  });
}

function userMessage(id: string, timeMs: number, isDeleted = false) {
  return new ChatMessageEntity({
    id,
    conversationId: CONVERSATION_ID,
    messageType: 'text',
    senderType: 'user',
    content: `text ${id}`,
    timestamp: timeMs,
    lastModified: timeMs,
    needsSync: true,
    isDeleted,
    metadata: '{"syncTransport":"v4_authoritative"}',
  });
}

/** Rows with their messages (a message of a listed deleted id is stored deleted). */
async function seedRows(rows: ChatPendingTurnEntity[], deleted: string[] = []) {
  // Each row's message is stored under the row's own id, the one `userMessageId` points to, so the
  // replay can find it and see whether it was deleted.
  await seed({ messages: rows.map((r) => userMessage(r.id, r.batchEnqueuedAtMs, deleted.includes(r.id))) });
  for (const r of rows) await ChatPendingTurnDbHelper.instance.insert(r);
}

/**
 * Reads the whole table and not just the open rows, since most checks are about rows that have
 * become acked.
 */
async function rowsById() {
  const table = ChatPendingTurnDbHelper.instance;
  const rows = (await DatabaseHelper.instance.query(CHAT_PENDING_TURN_TABLE)).map((r) => table.getEntityByCursor(r));
  return new Map(rows.map((r) => [r.id, r]));
}

async function openAndReplay() {
  const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  ({ vm, controller } = openSendingChat(env, conversation, fakes));
  // Both conditions matter: the replay must have ended and no batch may still be in flight, or the
  // row states could be read too early.
  await until(() => !controller.pending.isReplaying && controller.textBatchInFlightCount === 0, 'replay');
}

const texts = () => fakes.client.requests.map((r) => r.userInput.text);

beforeEach(async () => {
  env = await setUpChatTest();
  fakes = sendingFakes();
  // The grouping tests open no chat; the null keeps the teardown from disposing a session of an
  // earlier test.
  vm = null;
  await seed({ conversations: [conversationRow()], friends: [friendRow()] });
});

afterEach(async () => {
  vm?.dispose();
  await tearDownChatTest();
});

describe('grouping open rows into turns', () => {
  // The 12 s window is inclusive and measured from the first row, not from the one before: c at
  // 12,000 is in, while d at 12,001 is out although only 1 ms after c. Stored ids are compared
  // trimmed, so ' t1 ' and 't1' are one turn, and the row without an id between them is passed
  // over.
  it.each([
    ['new rows within 12 s of the first', [row('a', 0), row('b', 5_000), row('c', 12_000), row('d', 12_001)], ['a', 'b', 'c']],
    ['a run ends at a row that has a turn id', [row('a', 0), row('b', 1_000, { turnClientId: 't1' }), row('c', 2_000)], ['a']],
    ['a stored turn id gathers its rows wherever they stand', [row('a', 0, { turnClientId: ' t1 ' }), row('b', 1), row('c', 2, { turnClientId: 't1' })], ['a', 'c']],
    ['no rows', [], []],
  ])('%s', (_label, rows, expected) => {
    expect(nextPendingTextTurnRecordGroup(rows).map((r) => r.id)).toEqual(expected);
  });
});

describe('replaying on open', () => {
  it('sends rows left by a process that ended before its flush, one turn per 12 s window, oldest first', async () => {
    const t = START_MS - 60_000;
    // a and b lie 3 s apart and share a turn; c, 30 s after a, falls outside the window and gets
    // its own.
    await seedRows([row('a', t), row('b', t + 3_000), row('c', t + 30_000)]);
    await openAndReplay();
    expect(texts()).toEqual(['text a\ntext b', 'text c']);
    const rows = await rowsById();
    expect([...rows.values()].map((r) => [r.status, r.attemptCount])).toEqual([
      ['acked', 1],
      ['acked', 1],
      ['acked', 1],
    ]);
    // Rows of one turn are given the same turn client id, so a later replay could gather them
    // again by it.
    expect(rows.get('a')!.turnClientId).toBe(rows.get('b')!.turnClientId);
    expect(fakes.client.requests[0].sourceMessageClientUuids).toEqual(['a', 'b']);
  });

  it('re-sends a turn left dispatching under its stored turn client id, and two failed turns as two', async () => {
    const t = START_MS - 60_000;
    // All three rows lie within 2 s, so the time window alone would join them. The stored ids
    // decide instead: a and c go together around b, which keeps its own turn.
    await seedRows([
      row('a', t, { status: 'dispatching', turnClientId: 'turn-1', attemptCount: 1 }),
      row('b', t + 1_000, { status: 'queued', turnClientId: 'turn-2', attemptCount: 2, lastError: 'dispatch_returned_false' }),
      row('c', t + 2_000, { status: 'dispatching', turnClientId: 'turn-1', attemptCount: 1 }),
    ]);
    await openAndReplay();
    expect(fakes.client.turnClientIds).toEqual(['turn-1', 'turn-2']);
    expect(texts()).toEqual(['text a\ntext c', 'text b']);
    const rows = await rowsById();
    // The attempt count goes on from the stored value (1 to 2, 2 to 3), and success clears the
    // error b was left with.
    expect(['a', 'b', 'c'].map((id) => [rows.get(id)!.status, rows.get(id)!.attemptCount, rows.get(id)!.lastError])).toEqual([
      ['acked', 2, null],
      ['acked', 3, null],
      ['acked', 2, null],
    ]);
  });

  it('stops after a pass whose turn fails and leaves the rest for the next open', async () => {
    const t = START_MS - 60_000;
    await seedRows([row('a', t), row('b', t + 30_000)]);
    fakes.client.failures.push(new Error('Failed host lookup'));
    await openAndReplay();
    expect(texts()).toEqual(['text a']);
    const rows = await rowsById();
    // The failed turn's rows go back to queued with the attempt counted, while b keeps 0 attempts
    // because no second pass was started.
    expect(rows.get('a')).toMatchObject({ status: 'queued', lastError: 'dispatch_returned_false', attemptCount: 1 });
    expect(rows.get('b')).toMatchObject({ status: 'queued', attemptCount: 0 });
    expect(controller.hasOpenPendingTextTurns).toBe(true);
  });

  it('acks rows whose message was deleted without a request, and tries the next group in the same pass', async () => {
    const t = START_MS - 60_000;
    // The two deleted messages form the first group by themselves, and the kept one, 30 s later,
    // forms the second.
    await seedRows([row('gone1', t), row('gone2', t + 1_000), row('kept', t + 30_000)], ['gone1', 'gone2']);
    await openAndReplay();
    expect(texts()).toEqual(['text kept']);
    const rows = await rowsById();
    expect([...rows.values()].every((r) => r.status === 'acked')).toBe(true);
    // Zero attempts on an acked row shows that it was closed without being dispatched.
    expect(rows.get('gone1')!.attemptCount).toBe(0);
  });

  it('lets a new send stop the replay after its current pass; the text then goes after the older rows, not ahead of them', async () => {
    const t = START_MS - 60_000;
    await seedRows([row('a', t), row('b', t + 30_000), row('c', t + 60_000)]);
    let release!: () => void;
    // Holds the first replayed request open, so the new send surely arrives in the middle of a
    // pass.
    fakes.client.gate = new Promise<void>((resolve) => (release = resolve));
    // Opened by hand, because `openAndReplay` waits for the replay to end, which cannot happen
    // while the gate is closed.
    const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
    ({ vm, controller } = openSendingChat(env, conversation, fakes));
    await until(() => fakes.client.requests.length === 1, 'first replayed turn');
    await pageSend(fakes, controller.sendMessage('新消息'));
    // Cleared before the release so that the requests after this one do not meet a gate.
    fakes.client.gate = null;
    release();
    await until(() => !controller.pending.isReplaying, 'replay ended');
    // Rows b and c are still open here: the replay finished the pass it was in and did not start
    // another.
    expect(texts()).toEqual(['text a']);
    // The batch's flush finds older open rows: the replay sends them first, the new text (within
    // 12 s of the last of them) with the last.
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 3, 'the rest');
    // c was queued at `START_MS`, close enough to the new text to share its turn, while b is 30 s
    // older than c and goes alone.
    expect(texts()).toEqual(['text a', 'text b', 'text c\n新消息']);
    // A request is recorded before its rows are acked, so having seen three requests is not enough
    // and the rows are polled too.
    await until(async () => [...(await rowsById()).values()].every((r) => r.status === 'acked'), 'all acked');
  });
});
