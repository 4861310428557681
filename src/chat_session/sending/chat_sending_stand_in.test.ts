// The page closed in the middle of a turn, against the stand-in started in this process: the
// first "process" sends its texts and the server answers, but the answer never reaches the phone.
// Everything is then dropped, and a second start over the same database file replays the turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { registerTurnConversation } from '../../../server/routes/chat_turns';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { CHAT_PENDING_TURN_TABLE, ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { installNode as installNodeSqlite } from '../../platform/sqlite/node';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import { ChatForegroundStreamRegistry } from '../../service/chat/chat_foreground_stream_registry';
import type { ChatTurnClient } from '../../service/chat/chat_sending_services';
import { ChatTurnApi } from '../../service/chat/chat_turn_api';
import { LogUtil } from '../../utils/log_util';
import { ChatSession } from '../chat_session';
import { ChatSendingController } from './chat_sending_controller';
import { DisplaySnapshotCache } from '../window/display_snapshot_cache';
import { CONVERSATION_ID, conversationRow, FakeChatServices, FRIEND_ID, friendRow, seed } from '../testing/chat_session_harness';
import { sendingFakes, type SendingFakes, pageSend } from '../testing/sending_fakes';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';

/**
 * Plays one chat turn across two app starts that share a database directory and a running server.
 * Between the starts the client's singletons are replaced, while the files in `dbDir` and the
 * server's own tables stay, so whatever the second start knows about the turn comes from the
 * database. The outcome is read from three sides: the pending turn rows, the stored messages, and
 * the server's request log and turn table. `startProcess` has to run before `openChat`, which
 * reads the conversation through the singletons it sets up.
 */
const PHONE = '13800138222';
const STREAM_PATH = '/v4/chat/turns/stream';
let dbDir: string;

const standIn = useStandInForFile('sending-server');

/**
 * Polls about every 10 ms for up to 10 seconds, awaiting each check before the next, so checks
 * never overlap. An error thrown by the condition ends the wait at once; running out of time
 * throws with the label.
 */
async function until(condition: () => boolean | Promise<boolean>, label: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${label}`);
}

/** A fresh process: new singletons over the database files of `dbDir`. */
async function startProcess(): Promise<void> {
  // The old database state goes first, so that the next access opens through the SQLite binding
  // installed below for `dbDir`.
  await DatabaseHelper.resetForTests();
  installNodeSqlite({ directory: dbDir });
  DatabaseHelper.diagnosticsSink = () => {};
  ServerTimeProvider.resetForTests();
  ChatBackgroundReplyCoordinator.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  DisplaySnapshotCache.resetForTests();
  // This singleton is kept rather than reset, so a chat list signal raised by the earlier start is
  // consumed here.
  ScreenRefreshSignals.instance.chatList.consume();
}

function openChat(fakes: SendingFakes, client: ChatTurnClient) {
  return (async () => {
    // The row must already exist: the first start seeds it, and the second finds it in the same
    // database file.
    const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
    const services = new FakeChatServices().services();
    const vm = new ChatSession<ChatSendingController>(conversation, {
      services,
      tables: appChatSessionTables(),
      sending: { ...fakes.services, activity: services.activity, createTurnClient: () => client },
    });
    return { vm, controller: vm.sending };
  })();
}

async function pendingRows() {
  const table = ChatPendingTurnDbHelper.instance;
  // The table is queried directly below, so its schema is ensured first.
  await table.ensureSchema();
  return (await DatabaseHelper.instance.query(CHAT_PENDING_TURN_TABLE, { orderBy: 'createdAtMs ASC' })).map((r) => table.getEntityByCursor(r));
}

const messages = () => ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'localOrdinal ASC');
const streamRequests = () => standIn.standIn.requestLog.list({ method: 'POST', path: STREAM_PATH });
/**
 * Counts the whole table without a filter, so the expected 1 relies on the server reset before
 * each test.
 */
const storedTurns = () =>
  (standIn.standIn.db.connection.prepare('SELECT COUNT(*) AS n FROM chat_turn_turns').get() as { n: number }).n;

beforeEach(async () => {
  dbDir = mkdtempSync(join(tmpdir(), 'nuvo-sending-db-'));
  installNodeClock();
  LogUtil.setSinkForTests(() => undefined);
  // The login code is read back from the console output: the last printed line containing the
  // phone number ends with its six digits.
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  standIn.standIn.reset();
  await AuthServiceLocator.repository.requestSmsCode(PHONE);
  await AuthServiceLocator.repository.loginWithSmsCode(printed.findLast((l) => l.includes(PHONE))!.slice(-6), PHONE);
  registerTurnConversation(standIn.standIn.db.connection, { userId: null, conversationId: 77, characterId: FRIEND_ID, characterName: 'Mia' });
  // Drops the requests made during setup, so the log checked later starts with the test's own.
  standIn.standIn.requestLog.clear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
  LogUtil.setSinkForTests(null);
  rmSync(dbDir, { recursive: true, force: true });
});

describe('a chat closed in the middle of its turn', () => {
  it('replays the turn once on the next start: the friend answers once and every text is kept', async () => {
    // First process: the server receives the turn and answers, but the phone never gets the answer.
    await startProcess();
    await seed({ conversations: [conversationRow()], friends: [friendRow()] });
    const api = new ChatTurnApi();
    const lostAnswer: ChatTurnClient = {
      createTurn: async (request) => {
        // Waiting for the real call first lets the server finish and store the turn; the promise
        // returned afterwards never settles, so the sender gets neither a reply nor an error.
        await api.createTurn(request);
        return new Promise<never>(() => {});
      },
      stopGroupAutoContinue: (id) => api.stopGroupAutoContinue(id),
    };
    const first = sendingFakes();
    const one = await openChat(first, lostAnswer);
    await pageSend(first, one.controller.sendMessage('今天加班到好晚'));
    await pageSend(first, one.controller.sendMessage('好想吃火锅'));
    // Not awaited, because the turn client's promise never settles; the server's turn count shows
    // the progress instead.
    void one.controller.flushPendingTextReplyBatchNow('app_lifecycle_paused');
    await until(() => storedTurns() === 1, 'the server answered');
    one.vm.dispose();
    const left = await pendingRows();
    expect(left.map((r) => r.status)).toEqual(['dispatching', 'dispatching']);
    const turnClientId = left[0].turnClientId;
    // Both texts were batched into one turn, so their rows carry the same client id.
    expect(left[1].turnClientId).toBe(turnClientId);
    expect((await messages()).filter((m) => m.senderType === 'ai')).toHaveLength(0);

    // Second process over the same database file.
    await startProcess();
    const second = sendingFakes();
    // No send or flush follows: opening the chat is enough to start the replay.
    const two = await openChat(second, new ChatTurnApi());
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked'), 'replayed turn acked');

    const sent = streamRequests().map((r) => (r.body as { turn_client_id: string; user_input: { text: string } }));
    // The first entry is the lost attempt, the second the replay. Reusing the id lets the server
    // recognise the turn, so its stored count stays at 1.
    expect(sent.map((b) => b.turn_client_id)).toEqual([turnClientId, turnClientId]);
    // The batch travels as one input, its two texts joined by a line break in sending order.
    expect(sent[1].user_input.text).toBe('今天加班到好晚\n好想吃火锅');
    expect(storedTurns()).toBe(1);

    const all = await messages();
    const replies = all.filter((m) => m.senderType === 'ai');
    expect(replies).toHaveLength(1);
    const users = all.filter((m) => m.senderType === 'user');
    expect(users.map((m) => m.content)).toEqual(['今天加班到好晚', '好想吃火锅']);
    // A server id above zero shows that the replay also confirmed the user's own messages, not
    // just delivered the reply.
    for (const m of users) expect(m.serverId).toBeGreaterThan(0);
    // One attempt per start gives 1 + 1 = 2 for each text, and the two entries show that acked
    // rows stay in the table.
    expect((await pendingRows()).map((r) => r.attemptCount)).toEqual([2, 2]);
    two.vm.dispose();
  });
});
