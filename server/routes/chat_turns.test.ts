/*
 * Exercises the chat turn routes and the per-character and per-conversation settings through
 * `app.inject`, without a network port. Each test gets a new app on temporary directories and a
 * logged-in user, whose token and id sit in variables shared by the helpers. `turnBody` supplies a
 * valid turn that tests bend through overrides, `plain` posts it, and `eventsOf` parses the
 * streamed form. Many tests then read `SyncStore` on the app's own database connection, to compare
 * what was stored with what was answered.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';
import { chatTurnControls, registerTurnConversation } from './chat_turns';
import { SyncStore } from './sync';

let dirs: TempDirs;
let app: FastifyInstance;
let printed: string[];
let token: string;
let userId: string;

async function login(phone = '13800000001'): Promise<{ token: string; userId: string }> {
  await app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  // Reads the last printed line, so the code must be the latest thing logged. If that line does
  // not end in a colon, a space and six digits, the match is null and the login throws.
  const code = /: (\d{6})$/.exec(printed.at(-1) ?? '')![1];
  const r = await app.inject({
    method: 'POST',
    url: '/v1/auth/phone-login',
    payload: { phone_number: phone, code, device_id: 'dev' },
  });
  const data = r.json().data;
  return { token: data.token, userId: data.user.id };
}

beforeEach(async () => {
  dirs = makeTempDirs();
  printed = [];
  // Must be in place before the login below, which finds its code in `printed`.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
  await app.ready();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ token, userId } = await login());
});
afterEach(async () => {
  // The app is closed before its data directory is removed, so it is not still working on files
  // that vanish.
  await app.close();
  vi.restoreAllMocks();
  dirs.cleanup();
});

/**
 * The turn id is fixed, so posting this body twice is a repeat of one turn; a test that needs a
 * second turn overrides `turn_client_id`. Overrides replace whole top-level fields: a new
 * `conversation_id` leaves the source message still naming conversation 7.
 */
function turnBody(overrides: Record<string, unknown> = {}) {
  return {
    conversation_id: 7,
    turn_client_id: 'turn-a',
    user_input: { text: '今天好累', attachments: [], pending_wallet_targets: [] },
    source_message_client_uuids: ['m1'],
    source_messages: [
      {
        serverID: null,
        messageSequence: null,
        clientUUID: 'm1',
        conversationServerID: 7,
        conversationClientUUID: 'conv-local',
        senderRole: 'user',
        messageType: 'text',
        body: '今天好累',
        metadata: { syncTransport: 'v4_authoritative' },
        createdAt: '2026-01-01T08:00:00.000Z',
        lastModified: '2026-01-01T08:00:00.000Z',
        isDeleted: false,
      },
    ],
    locale: 'zh-CN',
    timezone: 'Asia/Shanghai',
    reply_mode: 'heart',
    trigger: 'user',
    sticker_reply_mode: 'textOnly',
    supports_voice: false,
    voice_reply_mode: 'textOnly',
    ...overrides,
  };
}

/**
 * A function rather than a constant, because `token` is assigned anew before each test.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

async function plain(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/v4/chat/turns', payload: body, headers: auth() });
}

/** Events of a stream answer as [event, parsed data]. */
function eventsOf(text: string): [string, any][] {
  // Frames end with a blank line, so the split leaves an empty last piece that the filter removes.
  return text
    .split('\n\n')
    .filter((f) => f.trim() !== '')
    .map((frame) => {
      // Relies on each frame having its event line first and its data on a single second line:
      // `event: delta` followed by `data: {"seq":1}` becomes `['delta', { seq: 1 }]`.
      const lines = frame.split('\n');
      return [lines[0].slice('event: '.length), JSON.parse(lines[1].slice('data: '.length))];
    });
}

describe('chat turn endpoints', () => {
  it('answers the plain turn with the reply, acknowledges the inputs, and answers a repeat with the same reply', async () => {
    // Links conversation 7 to a named friend; the name is looked for in the reply's inner state
    // below.
    registerTurnConversation(app.standIn.db.connection, { userId, conversationId: 7, characterId: 'avatar_1', characterName: '小雨' });
    const first = await plain(turnBody());
    expect(first.statusCode).toBe(200);
    const body = first.json();
    // The turn answer is not wrapped in the `code`/`data` envelope that the settings routes use.
    expect(body.code).toBeUndefined();
    expect(body.turn.status).toBe('completed');
    expect(body.turn.innerState.content).toContain('小雨');
    expect(body.render.message_id).toBeGreaterThan(0);
    // The user's input took sequence 1, so the reply comes right after it.
    expect(body.render.message_sequence).toBe(2);
    expect(body.render.nodes.length).toBeGreaterThanOrEqual(3);
    // A set drops duplicates, so equal sizes prove that the node ids are unique.
    expect(new Set(body.render.nodes.map((n: any) => n.node_id)).size).toBe(body.render.nodes.length);
    expect(body.input_messages).toEqual([
      expect.objectContaining({ clientUUID: 'm1', messageSequence: 1, serverID: expect.any(Number), conversationServerID: 7 }),
    ]);
    expect(body.presence).toMatchObject({ characterId: 'avatar_1', isOnline: true, dailyMessageCount: 0 });

    // The same turn id again: the stored reply comes back, and the list below still holds one user
    // and one AI message.
    const again = (await plain(turnBody())).json();
    expect(again.render).toEqual(body.render);
    const messages = SyncStore.of(app.standIn.db.connection).list(userId, 'chat-messages');
    expect(messages.map((m) => [m.clientUUID, m.senderRole, m.messageSequence])).toEqual([
      ['m1', 'user', 1],
      [body.render.message_client_uuid, 'ai', 2],
    ]);
    const bubbles = SyncStore.of(app.standIn.db.connection).list(userId, 'chat-bubbles');
    // Each rendered node is stored as one bubble under the node's id, in the same order.
    expect(bubbles.map((b) => b.clientUUID)).toEqual(body.render.nodes.map((n: any) => n.node_id));
    expect(bubbles.every((b) => b.messageServerID === body.render.message_id)).toBe(true);
  });

  it("refuses an input whose client id names another kind of message, and leaves that message as it was", async () => {
    registerTurnConversation(app.standIn.db.connection, { userId, conversationId: 7, characterId: 'avatar_1', characterName: '小雨' });
    const sync = SyncStore.of(app.standIn.db.connection);
    // Takes the client id `m1` that the turn's text input also uses, but with another message
    // type, which provokes the conflict.
    const card = { clientUUID: 'm1', conversationServerID: 7, senderRole: 'user', messageType: 'components', body: '[转账]', lastModified: '2026-01-01T07:00:00.000Z', isDeleted: false };
    sync.write(userId, 'chat-messages', card);
    // The snapshot is taken after the write, so it includes whatever the store itself adds to the
    // record.
    const before = sync.byIdentity(userId, 'chat-messages', 'm1');
    const r = await plain(turnBody());
    expect(r.statusCode).toBe(409);
    expect(sync.byIdentity(userId, 'chat-messages', 'm1')).toEqual(before);
  });

  it('streams deltas then the final event holding the same response as the plain answer', async () => {
    const r = await app.inject({ method: 'POST', url: '/v4/chat/turns/stream', payload: turnBody(), headers: auth() });
    expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
    const events = eventsOf(r.body);
    expect(events.at(-1)![0]).toBe('final');
    const deltas = events.filter(([e]) => e === 'delta');
    expect(deltas.length).toBeGreaterThan(1);
    // Delta numbers start at 1 and have no gaps: three deltas must carry 1, 2, 3.
    expect(deltas.map(([, d]) => d.seq)).toEqual(deltas.map((_, i) => i + 1));
    // Posting the same turn id to the plain route returns the finished turn, so both forms can be
    // compared in full.
    expect((await plain(turnBody())).json()).toEqual(events.at(-1)![1]);
  });

  it('defers when asked and stores the reply for sync only at its resume time', async () => {
    // Set before the turn is posted. One second is long enough to see the store without the reply
    // and short enough to wait for.
    chatTurnControls(app.standIn).forcedDeferralSeconds = 1;
    const r = await app.inject({ method: 'POST', url: '/v4/chat/turns/stream', payload: turnBody(), headers: auth() });
    const [event, data] = eventsOf(r.body).at(-1)!;
    expect(event).toBe('deferred');
    expect(data.delivery).toMatchObject({ mode: 'deferred', job_id: expect.any(String), resume_after_at: expect.any(String) });
    expect(data.turn.status).toBe('deferred');
    // Lists the store again on each call, which lets the polling below notice the reply when it
    // arrives.
    const roles = () => SyncStore.of(app.standIn.db.connection).list(userId, 'chat-messages').map((m) => m.senderRole);
    expect(roles()).toEqual(['user']);
    // Polls every 50 ms for up to 3 seconds, leaving about two seconds of slack beyond the forced
    // delay.
    await vi.waitFor(() => expect(roles()).toEqual(['user', 'ai']), { timeout: 3000, interval: 50 });
    const [, replyRecord] = SyncStore.of(app.standIn.db.connection).list(userId, 'chat-messages');
    // The stored reply is dated with the promised resume time, not with the moment it happened to
    // be written.
    expect(replyRecord.createdAt).toBe(data.delivery.resume_after_at);
  });

  it('takes the friend of a conversation from its sync record, and the name from the friend record', async () => {
    const sync = SyncStore.of(app.standIn.db.connection);
    // Nothing is registered for this conversation, so the friend's id can come only from this
    // record.
    const conversation = sync.ensureConversation(userId, 'avatar_9', null);
    sync.write(userId, 'ai-characters', { characterID: 'avatar_9', clientUUID: 'avatar_9', name: '阿澈', lastModified: new Date().toISOString() });
    // The source messages are emptied because the default one names conversation 7, not this
    // conversation's server id.
    const body = (await plain(turnBody({ conversation_id: conversation.serverID, source_messages: [] }))).json();
    expect(body.presence.characterId).toBe('avatar_9');
    expect(body.turn.innerState.content).toContain('阿澈');
  });

  it('cuts the stream after the asked number of events, and answers a queued error event', async () => {
    // The stream breaks after two events, before a final one, so the injected request rejects
    // instead of returning a partial body.
    app.standIn.faults.add({ path: '/v4/chat/turns/stream', kind: 'cut_stream', afterEvents: 2 });
    await expect(app.inject({ method: 'POST', url: '/v4/chat/turns/stream', payload: turnBody(), headers: auth() })).rejects.toThrow();

    chatTurnControls(app.standIn).queueStreamError({ code: '4511', message: '内容不合规', afterDeltas: 1, refusePlain: true });
    // Uses a new turn id to keep this case apart from the interrupted `turn-a`.
    const r = await app.inject({ method: 'POST', url: '/v4/chat/turns/stream', payload: turnBody({ turn_client_id: 'turn-b' }), headers: auth() });
    // With `afterDeltas` at 1, exactly one delta precedes the error, and no final event follows
    // it.
    expect(eventsOf(r.body).map(([e]) => e)).toEqual(['delta', 'error']);
    expect(eventsOf(r.body)[1][1]).toEqual({ code: '4511', message: '内容不合规' });
    // `refusePlain` makes the same turn fail on the plain route too, so falling back from the
    // stream does not get a reply.
    const refused = await plain(turnBody({ turn_client_id: 'turn-b' }));
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toEqual({ code: '4511', message: '内容不合规' });
  });

  it('refuses bad turns and turns without a session', async () => {
    // Sent without the `plain` helper, which would add the authorization header.
    expect((await app.inject({ method: 'POST', url: '/v4/chat/turns', payload: turnBody() })).statusCode).toBe(401);
    expect((await plain(turnBody({ conversation_id: 0 }))).statusCode).toBe(400);
    expect((await plain(turnBody({ reply_mode: 'loud' }))).statusCode).toBe(400);
    // This turn must succeed first: it ties `turn-a` to conversation 7, and reusing the id for
    // conversation 8 is then a conflict.
    await plain(turnBody());
    expect((await plain(turnBody({ conversation_id: 8 }))).statusCode).toBe(409);
  });
});

describe('character settings and conversation endpoints', () => {
  // Returns the status beside the body, since refusals here are told apart by both.
  const call = async (method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown) => {
    const r = await app.inject({ method, url, payload: payload as Record<string, unknown>, headers: auth() });
    return { status: r.statusCode, body: r.json() };
  };
  // Seeds a minimal friend record. The operation mode route answers 404 without one, while the
  // voice and sticker settings work for ids that have none.
  const befriend = (id: string) =>
    SyncStore.of(app.standIn.db.connection).seed(userId, 'ai-characters', [{ characterID: id, name: id, lastModified: '2026-01-01T00:00:00.000Z' }]);

  it('locks a mode switch for 24 hours, refuses a switch for a stranger, and lifts a lock on request', async () => {
    befriend('a');
    // A friend starts out as `scheduled`, so this request changes nothing and starts no lock; the
    // next switch is therefore accepted.
    expect((await call('PUT', '/api/v1/ai-characters/a/operation-mode', { mode: 'scheduled' })).body.data.modeLockRemainingSeconds).toBe(0);
    const set = await call('PUT', '/api/v1/ai-characters/a/operation-mode', { mode: 'alwaysOn' });
    const until = Date.parse(set.body.data.modeLockedUntilAt);
    // The one-minute margin absorbs the time the test itself takes: at least 86,340,000 of the
    // 86,400,000 ms must remain.
    expect(until - Date.now()).toBeGreaterThan(24 * 3600_000 - 60_000);
    expect(set.body.data.modeLockRemainingSeconds).toBeGreaterThan(24 * 3600 - 60);

    const refused = await call('PUT', '/api/v1/ai-characters/a/operation-mode', { mode: 'scheduled' });
    expect(refused.status).toBe(409);
    // The refusal repeats the expiry set by the accepted switch, so a refused attempt does not
    // extend the lock.
    expect(refused.body.detail).toEqual({ code: 4093, message: 'operation_mode_locked', lockedUntilAt: set.body.data.modeLockedUntilAt });
    const listed = await call('GET', '/api/v1/ai-characters/operation-modes?character_ids=a');
    expect(listed.body.data[0]).toMatchObject({ mode: 'alwaysOn', modeLockedUntilAt: set.body.data.modeLockedUntilAt });

    const stranger = await call('PUT', '/api/v1/ai-characters/nobody/operation-mode', { mode: 'alwaysOn' });
    expect([stranger.status, stranger.body.detail.code]).toEqual([404, 4041]);

    // Without the lift the same request would get the 409 seen above, as the lock has almost a day
    // left.
    await app.inject({ method: 'POST', url: '/__standin/chat-turns/operation-mode-locks/lift', payload: { characterId: 'a' } });
    expect((await call('PUT', '/api/v1/ai-characters/a/operation-mode', { mode: 'scheduled' })).status).toBe(200);
  });

  it('answers bond levels with the score the turn answers carry', async () => {
    registerTurnConversation(app.standIn.db.connection, { userId, conversationId: 7, characterId: 'avatar_1', characterName: '小雨' });
    const turn = (await plain(turnBody())).json();
    // One turn gives a score of 2; with 18 still to go, the next level is reached at 20.
    expect(turn.friendship_bond).toMatchObject({ characterId: 'avatar_1', intimacyScore: 2, level: 1, scoreToNextLevel: 18 });
    const one = await call('GET', '/v1/friendship-bonds/avatar_1/level');
    expect(one.body.data).toEqual(turn.friendship_bond);
    const many = await call('GET', '/v1/friendship-bonds/levels?characterIds=avatar_1,other');
    // Levels follow the order of the requested ids, and a friend without turns is still listed, at
    // score 0 and level 1.
    expect(many.body.data.levels.map((l: any) => [l.characterId, l.intimacyScore, l.level])).toEqual([
      ['avatar_1', 2, 1],
      ['other', 0, 1],
    ]);
    expect((await app.inject({ method: 'GET', url: '/v1/friendship-bonds/levels?characterIds=a' })).statusCode).toBe(401);
  });


  it('keeps each setting per friend and answers in the envelope', async () => {
    // Read before anything is stored, so this is the default.
    expect((await call('GET', '/api/v1/ai-characters/a/voice-mode')).body).toMatchObject({ code: 0, data: { mode: 'smart' } });
    expect((await call('PUT', '/api/v1/ai-characters/a/voice-mode', { mode: 'always' })).body.data.mode).toBe('always');
    expect((await call('PUT', '/api/v1/ai-characters/a/sticker-mode', { mode: 'battle' })).body.data.mode).toBe('battle');
    expect((await call('PUT', '/api/v1/ai-characters/a/voice-tts-language', { language: 'yue' })).body.data.language).toBe('yue');
    expect((await call('PUT', '/api/v1/ai-characters/a/voice-mode', { mode: 'shout' })).status).toBe(400);
    // Friend `b` still has the default although `a` was changed, which shows that settings are
    // kept apart by friend.
    expect((await call('GET', '/api/v1/ai-characters/b/voice-mode')).body.data.mode).toBe('smart');

    befriend('a');
    const set = await call('PUT', '/api/v1/ai-characters/a/operation-mode', { mode: 'alwaysOn' });
    expect(set.body.data).toMatchObject({ characterId: 'a', mode: 'alwaysOn', isOnline: true, modeChangedAt: expect.any(String) });
    // `b` has no friend record and is listed all the same, with the default mode.
    const list = await call('GET', '/api/v1/ai-characters/operation-modes?character_ids=a,b');
    expect(list.body.data.map((p: any) => [p.characterId, p.mode])).toEqual([
      ['a', 'alwaysOn'],
      ['b', 'scheduled'],
    ]);
    const poke = await call('POST', '/api/v1/ai-characters/a/poke');
    expect(poke.body.data).toMatchObject({ success: true, message: expect.any(String), presence: { characterId: 'a' } });
  });

  it('sets the reply mode, restarts memory and stops auto-continue of a conversation', async () => {
    // Conversation 5 was never created in this test; the endpoints take the number as it is.
    expect((await call('PUT', '/v4/chat/conversations/5/reply-mode', { replyMode: 'heart' })).body.data).toEqual({
      conversationId: 5,
      replyMode: 'heart',
    });
    expect((await call('POST', '/v4/chat/conversations/5/restart-memory')).status).toBe(200);
    expect((await call('POST', '/v4/chat/conversations/5/group-auto-continue/stop')).body.data.stopped).toBe(true);
    // A conversation id that is not a number is refused, even though the mode itself is valid.
    expect((await call('PUT', '/v4/chat/conversations/abc/reply-mode', { replyMode: 'heart' })).status).toBe(400);
  });
});
