// The realtime channel against the stand-in's websocket started in this process: events become
// inbox pulls, a dropped connection comes back after the back-off and pulls the whole inbox, and
// a friend's send announced just after a pull or a streamed turn is pulled once that wait ends.
import { createStandInEngine } from '../../sync/testing/stand_in_engine';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { maskedSecret } from '../../../server/request_log';
import { chatEventHub } from '../../../server/routes/chat_events';
import { SyncStore } from '../../../server/routes/sync';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodePreferences } from '../../platform/preferences/node';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { BrowserWebSocketConnector } from '../../platform/websocket/web';
import { SyncManager } from '../../sync/sync_manager';
import { SyncPrefs } from '../../sync/sync_prefs';
import { LogUtil } from '../../utils/log_util';
import { ChatForegroundStreamRegistry } from './chat_foreground_stream_registry';
import { ChatRealtimeService } from './chat_realtime_service';
import { ChatTurnApi } from './chat_turn_api';
import { friendTurnRequest } from './testing/chat_turn_fixtures';
import { advanceUntil } from '../../testing/advance_until';

const PHONE = '13900139222';

const standIn = useStandInForFile('realtime');
let printed: string[];
let userId: string;
let token: string;
let clock: FakeClock;
let service: ChatRealtimeService;
/**
 * Conversation ids emitted by the service's refresh event, in order. A reply or a friend's send
 * adds the server id of its conversation; the reload after a reconnect adds 0.
 */
let replies: number[];
let errors: unknown[];
/**
 * The id the server gave the conversation stored on the phone as 'c-local'. Requests and refresh
 * events carry this number, while local message rows carry the local id.
 */
let conversationServerId: number;
/** The chat open on the phone. */
let openConversation: string | null;
let engine: SyncManager;
/** The log lines of the realtime service and the sync engine. */
let lines: string[];

const hub = () => chatEventHub(standIn.standIn);
const eventsUrl = () => `${standIn.url.replace('http:', 'ws:')}/v4/chat/events`;

/** Moves the fake clock on while real I/O runs, until `check` passes. */
const until = (check: () => void | Promise<void>, stepMs?: number) => advanceUntil(clock, check, stepMs);
// Server, hub and database outlive a single test, so each test empties them first. Console capture
// and resets come before the sign-in, which needs the printed code and writes the user and tokens
// read back below.
beforeEach(async () => {
  printed = [];
  lines = [];
  LogUtil.setSinkForTests((line) => void lines.push(line));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  standIn.standIn.reset();
  hub().drop();
  standIn.standIn.db.connection.exec('DELETE FROM sync_records');
  await freshDatabase();
  // From here the phone's timers move only when a test advances this clock, while sockets and HTTP
  // keep running in real time. Every wait below has to choose which of the two it lets pass.
  clock = installFakeClock({ nowMs: Date.now() });
  resetNodePreferences();
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  ServerTimeProvider.resetForTests();
  SyncPrefs.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  await signInWithPrintedSmsCode(PHONE, printed);
  userId = (await AuthServiceLocator.tokenStore.loadUser())!.id;
  token = (await AuthServiceLocator.tokenStore.loadTokens())!.accessToken;

  // A friend with a conversation the server already holds, open on the phone.
  const record = SyncStore.of(standIn.standIn.db.connection).ensureConversation(userId, 'friend-rin', 'c-local');
  // The server record was made with the client id 'c-local', and the local row below takes the
  // returned server id, so both sides mean the same conversation when a pull matches them.
  conversationServerId = record.serverID as number;
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend-rin', name: '小雨', isEnabled: true, createdAt: 1, modifiedAt: 1 }));
  await ChatConversationDbHelper.instance.insert(
    new ChatConversationEntity({ id: 'c-local', serverId: conversationServerId, aiCharacterId: 'friend-rin', createdAt: 1, lastModified: 1 }),
  );
  openConversation = 'c-local';
  // The callback reads the variable at call time, so a test can close the chat by setting it to
  // null after the engine has been built.
  engine = createStandInEngine({ foregroundConversationId: () => openConversation });
  replies = [];
  errors = [];
  // Failures inside the service land in `errors` instead of failing the test, so a test has to
  // check that the list stayed empty.
  service = new ChatRealtimeService({ sync: () => engine, reportError: (e) => void errors.push(e) });
  service.replyRefreshEvents.listen((id) => replies.push(id));
});
// The service disconnects before the hub drops its sockets; the other way round the drop would
// look like a lost connection, which the service answers with a retry.
afterEach(async () => {
  service.disconnect();
  hub().drop();
  vi.restoreAllMocks();
  LogUtil.setSinkForTests(null);
  installNodeClock();
  await DatabaseHelper.resetForTests();
});

describe('the realtime channel against the stand-in', () => {
  it('connects with the bearer header, and a reply written on the server becomes a pull of the open chat', async () => {
    service.setAppActive(true);
    await until(() => expect(service.hasActiveConnection).toBe(true));
    expect(hub().connectionsOf(userId)).toHaveLength(1);
    const [upgrade] = standIn.standIn.requestLog.list({ method: 'GET', path: '/v4/chat/events' });
    // The request log holds the token masked, so the expected value goes through the same mask.
    // The empty query below shows that the token did not travel in the URL.
    expect(upgrade.headers.authorization).toBe(`Bearer ${maskedSecret(token)}`);
    expect(upgrade.query).toEqual({});

    // A turn answered by the plain endpoint (not a foreground stream of this phone).
    const answer = await fetch(`${standIn.url}/v4/chat/turns`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(friendTurnRequest({ conversationId: conversationServerId, sourceMessages: [], sourceMessageClientUuids: [], replaceMessageClientUuid: null }).toJson()),
    });
    const turn = (await answer.json()) as { render: { message_client_uuid: string } };
    await until(() => expect(replies).toEqual([conversationServerId]));
    // Read straight after the event with no further wait: with no cooldown running, the row must
    // already be stored when the refresh event fires.
    const stored = await ChatMessageDbHelper.instance.getById(turn.render.message_client_uuid);
    expect(stored).toMatchObject({ conversationId: 'c-local', senderType: 'ai', isRead: true });
    expect(errors).toEqual([]);
  });

  it('reconnects after a drop once the back-off has passed, and then pulls the whole inbox', async () => {
    service.setAppActive(true);
    await until(() => expect(service.hasActiveConnection).toBe(true));
    // The first connection emits no refresh, so the 0 expected later can only come from the
    // reconnect.
    expect(replies).toEqual([]);
    hub().drop(userId);
    // Waits in real time on purpose. `until` would move the phone's clock and use up part of the
    // back-off before the 999 ms are measured.
    await vi.waitFor(() => expect(service.hasActiveConnection).toBe(false), { timeout: 5_000, interval: 10 });
    // The first retry waits 1 s on the phone's clock.
    await clock.advanceAsync(999);
    expect(hub().connectionsOf(userId)).toHaveLength(0);
    // Steps of 1 ms: the clock stands at 999 ms of the 1 s back-off, so the very next step should
    // start the retry.
    await until(() => expect(service.hasActiveConnection).toBe(true), 1);
    await until(() => expect(replies).toEqual([0]));
    expect(standIn.standIn.requestLog.list({ method: 'GET', path: '/v4/chat/events' })).toHaveLength(2);
  });

  it('tells the server the connection ends', async () => {
    service.setAppActive(true);
    await until(() => expect(service.hasActiveConnection).toBe(true));
    // The id is taken while the connection is still open, because the hub holds nothing to read it
    // from once the service has gone inactive.
    const [id] = hub().connectionsOf(userId);
    service.setAppActive(false);
    // (A call of an earlier test's clean-up may land in this log too: only this connection's counts.)
    const calls = () =>
      standIn.standIn.requestLog.list({ method: 'POST', path: '/v4/chat/events/disconnect' }).filter((c) => (c.body as { connection_id?: string }).connection_id === id);
    await vi.waitFor(() => expect(calls()).toHaveLength(1), { timeout: 5_000, interval: 10 });
    await vi.waitFor(() => expect(hub().size).toBe(0), { timeout: 5_000, interval: 10 });
  });

  it('takes a browser token as a subprotocol, chooses the plain one and never echoes the token', async () => {
    // The browser WebSocket API cannot set request headers, so this connector has to carry the
    // Authorization value among the subprotocols. The class from ws stands in for the browser's
    // global one, hence the cast.
    const browser = new BrowserWebSocketConnector(WebSocket as unknown as ConstructorParameters<typeof BrowserWebSocketConnector>[0]);
    const socket = browser.connect(eventsUrl(), { headers: { Authorization: `Bearer ${token}` }, protocols: ['nuvo.v1'] });
    // Both handlers are attached in the same tick as the connect, so the server's first message
    // cannot arrive before anyone listens.
    const first = await new Promise<string>((resolve, reject) => {
      socket.onmessage = (m) => resolve(String(m.data));
      socket.onerror = (e) => reject(new Error(e.message));
    });
    expect(socket.protocol).toBe('nuvo.v1');
    expect(JSON.parse(first)).toMatchObject({ event: 'connected' });
    socket.close();

    // Offering only the token: the server picks no protocol, so the handshake fails.
    const bare = new WebSocket(eventsUrl(), [`nuvo.bearer.${token}`]);
    // Either ending resolves, so an unexpected open fails the match below with a readable "open:"
    // text instead of hanging until the timeout.
    const outcome = await new Promise<string>((resolve) => {
      bare.on('open', () => resolve(`open:${bare.protocol}`));
      bare.on('error', (e) => resolve(`error:${e.message}`));
    });
    expect(outcome).toMatch(/^error:/);
    expect(outcome).not.toContain(token);

    // The plain protocol without a token is refused during the HTTP upgrade, and ws reports the
    // status code in its error message.
    const anonymous = new WebSocket(eventsUrl(), ['nuvo.v1']);
    const refused = await new Promise<string>((resolve) => anonymous.on('error', (e) => resolve(e.message)));
    expect(refused).toContain('401');
  });
});

/** The narrow pulls of the open chat so far (one messages page each here). */
const narrowPulls = () =>
  standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/sync/chat-messages' }).filter((r) => r.query.conversationId === String(conversationServerId)).length;
const stored = async (id: string) => (await ChatMessageDbHelper.instance.getById(id)) !== null;
/**
 * Waits for real I/O while the phone's clock stands still. Use this rather than `until` wherever a
 * cooldown or grace period must not run down during the wait.
 */
const settle = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 5_000, interval: 10 });

/** The reply events the channel took in (not counting one left to its foreground stream). */
const replyEventsTaken = () => lines.filter((line) => line.startsWith('chat.realtime: chat realtime reply event conversationServerID=')).length;

/**
 * The friend sends a card; answers its message id once the channel took the event in (its
 * coalescing timer waits), no time having passed on the phone's clock meanwhile.
 */
async function friendSendsAnnounced(kind: 'transfer' | 'red_packet'): Promise<string> {
  // Counted before the send, so the wait below looks for exactly one more event. Sends therefore
  // have to be made one after another; two overlapping ones could overshoot the count.
  const taken = replyEventsTaken();
  const res = await fetch(`${standIn.url}/__standin/wallet/friend-sends`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId, conversationId: conversationServerId, kind, amountFen: 520 }),
  });
  const json = (await res.json()) as { data: { message: { messageClientUUID: string } } };
  await settle(() => expect(replyEventsTaken()).toBe(taken + 1));
  return json.data.message.messageClientUUID;
}

/** Lets `ms` pass on the phone's clock a step at a time, with real I/O between the steps. */
async function passes(ms: number): Promise<void> {
  // Moves in steps of 250 ms, so 2,500 takes ten steps, and a value that is no multiple is rounded
  // up: 300 would pass 500 ms.
  for (let passed = 0; passed < ms; passed += 250) {
    await clock.advanceAsync(250);
    // A real timer, not the phone's: it gives requests started by the last step a moment to finish
    // before the next one.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a friend’s send announced while the open chat’s pull is put off', () => {
  beforeEach(async () => {
    service.setAppActive(true);
    await until(() => expect(service.hasActiveConnection).toBe(true));
  });

  it('pulls once after the 2 s cooldown of the chat’s last pull for every send announced during it', async () => {
    const first = await friendSendsAnnounced('red_packet');
    // Enough for the coalescing timer to fire, which starts the first pull and with it the 2 s
    // cooldown.
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toHaveLength(1));
    expect(await stored(first)).toBe(true);
    expect(narrowPulls()).toBe(1);

    // Half a second later, and another half: each event is taken in while the pull cools down.
    const transfer = await friendSendsAnnounced('transfer');
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toHaveLength(2));
    const redPacket = await friendSendsAnnounced('red_packet');
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toHaveLength(3));
    // Three refresh events but one pull: the clock has moved 750 ms in all, so the two later sends
    // fall inside the cooldown. Their events fire at once although their messages are not stored
    // yet.
    expect(narrowPulls()).toBe(1);
    expect(await stored(transfer)).toBe(false);

    await until(async () => expect([await stored(transfer), await stored(redPacket)]).toEqual([true, true]));
    expect(narrowPulls()).toBe(2);
    expect(replies.at(-1)).toBe(conversationServerId);
    // Several cooldowns long, to show that no leftover timer pulls again after the one deferred
    // pull brought both messages.
    await passes(10_000);
    expect(narrowPulls()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('leaves a streamed turn’s reply to its stream and pulls a send announced within 3 s after it once, when that grace ends', async () => {
    const api = new ChatTurnApi();
    const turn = { turnClientId: '0e6f3a52-4c1d-4b8e-9a57-2d3c4b5a6f70', conversationId: conversationServerId, sourceMessages: [], sourceMessageClientUuids: [] };
    await api.createTurn(friendTurnRequest({ ...turn, replaceMessageClientUuid: null }));
    // The turn's own reply was announced on the same socket before the friend's send: both are in.
    const transfer = await friendSendsAnnounced('transfer');
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toEqual([conversationServerId]));
    // The send's refresh event has fired, yet nothing was pulled: the grace after the streamed
    // turn holds the pull back even though no earlier pull is cooling down.
    expect(narrowPulls()).toBe(0);

    // Together with the 250 ms above this makes 2,750 ms, still short of the 3 s grace. The
    // `until` below carries the clock over that edge.
    await passes(2_500);
    expect(narrowPulls()).toBe(0);
    await until(async () => expect(await stored(transfer)).toBe(true));
    expect(narrowPulls()).toBe(1);
    await passes(10_000);
    expect(narrowPulls()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('a friend’s send announced with no chat open', () => {
  /** The whole-inbox pulls so far (each asks for the notifications first). */
  const fullPulls = () => standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/sync/notifications' }).length;

  beforeEach(async () => {
    // Set before the service goes active, so the engine finds no open chat and announced sends
    // lead to whole-inbox pulls instead of narrow ones.
    openConversation = null;
    service.setAppActive(true);
    await until(() => expect(service.hasActiveConnection).toBe(true));
  });

  it('pulls the whole inbox once when its 8 s cooldown ends for every send announced during it', async () => {
    const first = await friendSendsAnnounced('red_packet');
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toHaveLength(1));
    expect(await stored(first)).toBe(true);
    expect(fullPulls()).toBe(1);

    await passes(1_000);
    const transfer = await friendSendsAnnounced('transfer');
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toHaveLength(2));
    await passes(3_000);
    const redPacket = await friendSendsAnnounced('red_packet');
    await clock.advanceAsync(250);
    await settle(() => expect(replies).toHaveLength(3));
    // The first pull ran by 250 ms and the clock now stands at 4,750 ms (250 + 1,000 + 250 + 3,000
    // + 250), well inside the 8 s cooldown, so both later sends are still waiting.
    expect(fullPulls()).toBe(1);
    expect(await stored(transfer)).toBe(false);

    await until(async () => expect([await stored(transfer), await stored(redPacket)]).toEqual([true, true]));
    expect(fullPulls()).toBe(2);
    // Three events came from the three sends as they were announced, and the fourth follows the
    // deferred pull that stored the last two messages.
    await settle(() => expect(replies).toEqual(Array(4).fill(conversationServerId)));
    await passes(20_000);
    expect(fullPulls()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('pulls once more after a whole-inbox pull that had read the messages when the send was announced', async () => {
    // The chat list's pull is slow to get the bubbles, after it read the messages.
    standIn.standIn.faults.add({ method: 'GET', path: '/v1/sync/chat-bubbles', kind: 'delay', delayMs: 2_000 });
    // Not awaited, so that the send can be announced while this pull is still held up at the
    // bubbles.
    const listPull = engine.pullChatInboxNow();
    await settle(() => expect(standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/sync/chat-bubbles' })).toHaveLength(1));
    const transfer = await friendSendsAnnounced('transfer');
    await clock.advanceAsync(250);
    // The log line proves that the announced send joined the running pull rather than starting its
    // own. Without this wait the slow pull could end first and the test would cover a different
    // case.
    await settle(() => expect(lines).toContain('sync.inbox: join running chat inbox pull key=chat_inbox:full'));
    // The delay runs in real time, so the pull finishes without the phone's clock moving.
    await listPull;
    await settle(() => expect(replies).toEqual([conversationServerId]));
    // The joined pull had read its messages before the send existed, so joining it brings nothing.
    // The send has to be remembered and fetched by the second pull checked below.
    expect(await stored(transfer)).toBe(false);
    expect(fullPulls()).toBe(1);

    await until(async () => expect(await stored(transfer)).toBe(true));
    expect(fullPulls()).toBe(2);
    await passes(20_000);
    expect(fullPulls()).toBe(2);
    expect(errors).toEqual([]);
  });
});
