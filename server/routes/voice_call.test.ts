/*
 * Drives the voice-call routes through in-process requests and checks both the answers and the
 * records left in the sync store. Requests go through one helper that turns an answer into a
 * status and parsed JSON; most tests first sign in a user who owns the friend "c1". Control posts
 * under "/__standin/voice-call" change what later requests get, so a script or setting has to be
 * awaited before the request it should affect. The sync store is opened on the app's own database
 * connection, which lets a test plant friends and read chat cards without a sync request.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { userForAccessToken } from './auth';
import { SyncStore } from './sync';

const fx = useInjectedStandIn();

/**
 * Written out instead of imported from the routes, so a changed prefix there fails these tests
 * rather than passing unnoticed.
 */
const V = '/api/v1/voice-call';

/**
 * Builds the bearer header from the token when there is one, then spreads the given headers last,
 * so a test can replace any of them, "host" included. Without a token no authorization header is
 * sent, which is how the 401 cases are made.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, options: { token?: string; payload?: unknown; headers?: Record<string, string> } = {}) {
  const r = await fx.app.inject({
    method,
    url,
    payload: options.payload as Record<string, unknown> | undefined,
    headers: { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers },
  });
  // The body is parsed as JSON whatever the status, so this helper cannot fetch the WAV recording;
  // that test calls inject directly.
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/** A signed-in user with one friend, "c1". */
async function signIn(phone = '13800000000'): Promise<{ token: string; userId: string }> {
  await call('POST', '/v1/auth/sms/send-code', { payload: { phone_number: phone } });
  // The login code is the last six characters of the newest printed line, so nothing else may
  // print between the send-code request and this read.
  const code = fx.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { payload: { phone_number: phone, code, device_id: 'dev-1' } });
  const token = r.body.data.token as string;
  const userId = userForAccessToken(fx.app.standIn.db.connection, token)!.userId;
  // Planted straight in the store under the identity that the routes' friendOf looks up. Without
  // this record a preflight for "c1" answers "friend_not_found" and creating a session answers
  // 403.
  SyncStore.of(fx.app.standIn.db.connection).write(userId, 'ai-characters', {
    characterID: 'c1',
    name: '小林',
    lastModified: new Date().toISOString(),
  });
  return { token, userId };
}

/**
 * Queues one scripted answer. The first queued entry matching the operation and the user is
 * removed as it is used; an entry without a user matches anyone.
 */
const refuse = (body: Record<string, unknown>) => call('POST', '/__standin/voice-call/refusals', { payload: body });

describe('stand-in voice-call API', () => {
  it('needs a signed-in user and allows calls only to the user\'s own friends', async () => {
    expect((await call('GET', `${V}/preflight/c1`)).status).toBe(401);
    const { token } = await signIn();
    expect((await call('GET', `${V}/preflight/c1`, { token })).body).toEqual({ code: 0, message: 'ok', data: { canCall: true, errors: [] } });
    // A preflight reports a refusal as data in a normal envelope, while creating the session for
    // the same stranger fails with HTTP 403.
    const stranger = await call('GET', `${V}/preflight/c2`, { token });
    expect(stranger.body.data).toEqual({ canCall: false, errors: [{ code: 'friend_not_found', message: '只能和你的好友通话' }] });
    expect((await call('POST', `${V}/session/c2`, { token })).status).toBe(403);

    const other = await signIn('13800000001');
    // signIn gave this user a live "c1"; writing the same identity with isDeleted true turns it
    // into a deleted friend, which friendOf treats as none.
    SyncStore.of(fx.app.standIn.db.connection).write(other.userId, 'ai-characters', { characterID: 'c1', isDeleted: true, lastModified: new Date().toISOString() });
    expect((await call('GET', `${V}/preflight/c1`, { token: other.token })).body.data.canCall).toBe(false);
  });

  it('creates one session per launch id, with both rooms only on request, and a signalling address on the request\'s host', async () => {
    const { token, userId } = await signIn();
    // The launch id is trimmed before it is stored, so " L1 " here and "L1" in the repeat below
    // find the same row.
    const first = await call('POST', `${V}/session/c1`, {
      token,
      payload: { launchRequestId: ' L1 ' },
      headers: { host: 'phone.test:8787', 'x-voice-call-dual-room-asr': '1' },
    });
    expect(first.status).toBe(200);
    const s = first.body.data;
    expect(s).toMatchObject({ characterId: 'c1', characterName: '小林', signalTransport: 'websocket', maxDurationSec: 1800 });
    expect(s.signalWsUrl).toBe(`ws://phone.test:8787${V}/session/${s.sessionId}/signal`);
    // The speech-recognition room's id is the main room's id plus "_asr"; it is derived from the
    // row each time, not stored.
    expect(s.rtc).toMatchObject({ provider: 'volcengine', userId, asrRoomId: `${s.rtc.roomId}_asr` });
    expect(Date.parse(s.rtc.tokenExpireAt)).toBeGreaterThan(Date.now());
    expect(Date.parse(s.rtc.asrTokenExpireAt)).toBeGreaterThan(Date.now());

    const again = await call('POST', `${V}/session/c1`, { token, payload: { launchRequestId: 'L1' } });
    expect([again.body.data.sessionId, again.body.data.recordId]).toEqual([s.sessionId, s.recordId]);
    const plain = await call('POST', `${V}/session/c1`, { token, headers: { host: 'evil/path' } });
    expect(plain.body.data.sessionId).not.toBe(s.sessionId);
    expect(plain.body.data.rtc.asrRoomId).toBeUndefined();
    expect(plain.body.data.signalWsUrl).toMatch(/^ws:\/\/127\.0\.0\.1(:\d+)?\/api\/v1\/voice-call\/session\/vcs_/);
  });

  // Each row breaks one rule: a launch id that is not a string, an array as the body, a limit
  // below 1, text that is not all digits (the minus sign of -1 counts too), a repeated
  // character_id that arrives as a list, and an id of 129 characters against a limit of 128.
  it.each([
    ['POST', `${V}/session/c1`, { launchRequestId: 5 }],
    ['POST', `${V}/session/c1`, ['L1']],
    ['GET', `${V}/records?limit=0`, undefined],
    ['GET', `${V}/records?limit=abc`, undefined],
    ['GET', `${V}/records?offset=-1`, undefined],
    ['GET', `${V}/records?character_id=a&character_id=b`, undefined],
    ['POST', `${V}/session/c1`, { launchRequestId: 'x'.repeat(129) }],
  ] as const)('refuses bad input: %s %s', async (method, url, payload) => {
    const { token } = await signIn();
    const r = await call(method, url, { token, payload });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(400);
  });

  it('refreshes a running call, hangs it up into "processing", and lists and details the record', async () => {
    const { token } = await signIn();
    const s = (await call('POST', `${V}/session/c1`, { token, headers: { 'x-voice-call-dual-room-asr': '1' } })).body.data;
    const refresh = await call('POST', `${V}/session/${s.sessionId}/refresh-token`, { token });
    // Room ids come from the stored row, so a refresh keeps both rooms and renews only the
    // credentials.
    expect(refresh.body.data).toMatchObject({ roomId: s.rtc.roomId, aiUserId: 'ai_c1', asrRoomId: s.rtc.asrRoomId });
    expect(refresh.body.data.token).not.toBe(s.rtc.token);

    const hangup = await call('POST', `${V}/session/${s.sessionId}/hangup`, { token });
    expect(hangup.body.data).toEqual({ sessionId: s.sessionId, recordId: s.recordId, status: 'processing' });
    // finish updates only a row that is still "active", so the second hang-up changes nothing and
    // answers the stored status. The default processing time of 8000 ms keeps it from settling
    // during this test.
    expect((await call('POST', `${V}/session/${s.sessionId}/hangup`, { token })).body.data.status).toBe('processing');
    expect((await call('POST', `${V}/session/${s.sessionId}/refresh-token`, { token })).status).toBe(409);

    const list = (await call('GET', `${V}/records?limit=50&offset=0&character_id=c1`, { token })).body.data.records;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: s.recordId, characterId: 'c1', status: 'processing' });
    expect((await call('GET', `${V}/records?character_id=c2`, { token })).body.data.records).toEqual([]);
    // The user has one record, so skipping one leaves an empty list.
    expect((await call('GET', `${V}/records?offset=1`, { token })).body.data.records).toEqual([]);
    const detail = (await call('GET', `${V}/records/${s.recordId}`, { token })).body.data;
    expect(detail).toMatchObject({ id: s.recordId, status: 'processing', rtcRoomId: s.rtc.roomId, disconnectedReason: 'user_hangup' });

    const other = await signIn('13800000001');
    // Lookups match on the user as well as the id, so another user's record or session answers
    // 404, just like an unknown one.
    expect((await call('GET', `${V}/records/${s.recordId}`, { token: other.token })).status).toBe(404);
    expect((await call('POST', `${V}/session/${s.sessionId}/hangup`, { token: other.token })).status).toBe(404);
    expect((await call('GET', `${V}/records`, { token: other.token })).body.data.records).toEqual([]);
  });

  it('ends the running calls of a session that signs out, linked or not, and leaves those of the user\'s other session', async () => {
    const { token } = await signIn();
    // Logs the same phone in again from another device, giving one user two account sessions.
    // Records belong to the user, but each call is tied to the account session that last asked for
    // its room tokens.
    const code = async () => {
      await call('POST', '/v1/auth/sms/send-code', { payload: { phone_number: '13800000000' } });
      return fx.printed.at(-1)!.slice(-6);
    };
    const second = (await call('POST', '/v1/auth/phone-login', { payload: { phone_number: '13800000000', code: await code(), device_id: 'dev-2' } })).body.data.token as string;
    await call('POST', '/__standin/voice-call/settings', { payload: { signalTransport: 'sse' } });
    const linked = (await call('POST', `${V}/session/c1`, { token })).body.data;
    // Only this call gets a signalling post. On sign-out endCallsOfSession asks the hub to end
    // each call and runs finish itself when the hub returns false, so having one call with and one
    // without a post covers both ways.
    await call('POST', `${V}/session/${linked.sessionId}/signal`, { token, payload: { event: 'client_ready' } });
    const unlinked = (await call('POST', `${V}/session/c1`, { token })).body.data;
    const elsewhere = (await call('POST', `${V}/session/c1`, { token: second })).body.data;

    expect((await call('POST', '/v1/auth/logout', { token, payload: { reason: 'user_initiated', source: 'more_settings' } })).status).toBe(200);

    // Read with the second token, because the first has just been signed out; both see the same
    // user's records.
    const status = async (recordId: string) => (await call('GET', `${V}/records/${recordId}`, { token: second })).body.data;
    for (const ended of [linked, unlinked]) expect(await status(ended.recordId)).toMatchObject({ status: 'processing', disconnectedReason: 'session_ended' });
    expect((await status(elsewhere.recordId)).status).toBe('active');
    const cards = SyncStore.of(fx.app.standIn.db.connection).list(userForAccessToken(fx.app.standIn.db.connection, second)!.userId, 'chat-messages');
    // One card per ended call and none for the active one. Both sides are sorted, so the order in
    // which the calls were ended does not matter.
    expect(cards.map((m) => m.clientUUID).sort()).toEqual([`voice_call_record_${linked.recordId}`, `voice_call_record_${unlinked.recordId}`].sort());
  });

  it('answers scripted refusals once each, for the named user only', async () => {
    const { token, userId } = await signIn();
    const other = await signIn('13800000001');
    // Bound to one user, so the other user's preflight below passes it by and leaves it queued.
    await refuse({ operation: 'preflight', kind: 'errors', userId, errors: [{ code: '4512', message: '请先完善紧急联系人' }] });
    await refuse({ operation: 'records', kind: 'gate', code: '4511', message: '请先完成年龄核验' });
    await refuse({ operation: 'detail', kind: 'server_error', message: 'db down' });
    await refuse({ operation: 'session', kind: 'bare' });
    await refuse({ operation: 'hangup', kind: 'refused', code: 4001, message: 'already ended' });

    expect((await call('GET', `${V}/preflight/c1`, { token: other.token })).body.data.canCall).toBe(true);
    expect((await call('GET', `${V}/preflight/c1`, { token })).body.data).toEqual({ canCall: false, errors: [{ code: '4512', message: '请先完善紧急联系人' }] });
    expect((await call('GET', `${V}/preflight/c1`, { token })).body.data.canCall).toBe(true);
    expect(await call('GET', `${V}/records`, { token })).toEqual({
      status: 409,
      body: { code: 409, message: '请先完成年龄核验', detail: { code: '4511', message: '请先完成年龄核验' } },
    });
    // An unknown record throws 404 before the scripted answers are consulted, so the queued
    // "server_error" survives until the detail request at the end.
    expect(await call('GET', `${V}/records/nope`, { token })).toEqual({ status: 404, body: expect.objectContaining({ code: 404 }) });
    const bare = await call('POST', `${V}/session/c1`, { token });
    expect(bare.body).toMatchObject({ characterId: 'c1', rtc: expect.any(Object) });
    expect(bare.body.code).toBeUndefined();
    // A "refused" answer skips the route's own work, so the call is still running and the next
    // hang-up really ends it. The numeric code 4001 is kept as text and turned back into a number
    // here.
    expect(await call('POST', `${V}/session/${bare.body.sessionId}/hangup`, { token })).toEqual({
      status: 200,
      body: { code: 4001, message: 'already ended', data: null },
    });
    expect((await call('POST', `${V}/session/${bare.body.sessionId}/hangup`, { token })).body.code).toBe(0);
    expect((await call('GET', `${V}/records/${bare.body.recordId}`, { token })).body).toEqual({ code: 500, message: 'db down', data: null });

    // In turn: an unknown operation, an "errors" list for something other than the preflight, and
    // a "refused" code of 0, the value a successful envelope carries.
    for (const bad of [{ operation: 'call', kind: 'gate' }, { operation: 'detail', kind: 'errors', errors: [] }, { operation: 'hangup', kind: 'refused', code: 0 }]) {
      expect((await refuse(bad)).status).toBe(400);
    }
  });

  it('takes the phone\'s signalling posts only for its own running call, and picks the transport of later sessions', async () => {
    const { token } = await signIn();
    expect((await call('POST', '/__standin/voice-call/settings', { payload: { signalTransport: 'sse' } })).status).toBe(200);
    const s = (await call('POST', `${V}/session/c1`, { token })).body.data;
    // The event stream uses an http address where the WebSocket would use ws; localhost:80 is the
    // host that inject sends by default.
    expect([s.signalTransport, s.signalWsUrl]).toEqual(['sse', `http://localhost:80${V}/session/${s.sessionId}/signal`]);
    const signal = `${V}/session/${s.sessionId}/signal`;
    expect((await call('POST', signal, { token, payload: { event: 'ping' } })).body).toEqual({ code: 0, message: 'ok', data: null });
    expect((await call('POST', signal, { payload: { event: 'ping' } })).status).toBe(401);
    expect((await call('POST', signal, { token, payload: [1] })).status).toBe(400);
    const other = await signIn('13800000001');
    expect((await call('POST', signal, { token: other.token, payload: { event: 'ping' } })).status).toBe(404);
    expect((await call('POST', signal, { token, payload: { event: 'hangup', reason: 'user_initiated' } })).status).toBe(200);
    // The reason sent by the phone ends up on the record, in place of the "user_hangup" that the
    // hang-up route writes.
    expect((await call('GET', `${V}/records/${s.recordId}`, { token })).body.data).toMatchObject({ status: 'processing', disconnectedReason: 'user_initiated' });
    expect((await call('POST', signal, { token, payload: { event: 'ping' } })).status).toBe(409);
    expect((await call('POST', '/__standin/voice-call/settings', { payload: { signalTransport: 'quic' } })).status).toBe(400);
    expect((await call('POST', '/__standin/voice-call/signal', { payload: { action: 'dance' } })).status).toBe(400);
  });

  it('keeps an ended call "processing" for a while, then settles it with a playable recording, the transcript and a card in the chat', async () => {
    const { token, userId } = await signIn();
    // Shortened from 8000 ms so that one test can see the record both before and after it settles.
    // The settle time is fixed when a call ends, so this must come before the hang-up.
    expect((await call('POST', '/__standin/voice-call/settings', { payload: { recordProcessingMs: 300 } })).status).toBe(200);
    const s = (await call('POST', `${V}/session/c1`, { token })).body.data;
    const signal = `${V}/session/${s.sessionId}/signal`;
    // Has to precede the hang-up: finish copies the hub's transcript into the record at that
    // moment, and the greeting expected below is read from that copy.
    await call('POST', signal, { token, payload: { event: 'client_ready' } });
    await call('POST', `${V}/session/${s.sessionId}/hangup`, { token });
    // Ends the call a second time; the single card counted below shows that a repeat writes no
    // other.
    await call('POST', signal, { token, payload: { event: 'hangup' } });
    const audioUrl = `http://localhost:80${V}/records/${s.recordId}/segments/seg_1.wav`;
    expect((await call('GET', `${V}/records/${s.recordId}`, { token })).body.data).toMatchObject({ status: 'processing', recordingSegments: [], transcripts: [] });
    expect((await fx.app.inject({ method: 'GET', url: `${V}/records/${s.recordId}/segments/seg_1.wav` })).statusCode).toBe(404);

    // One card message, naming the record, in the friend's conversation.
    const sync = SyncStore.of(fx.app.standIn.db.connection);
    const cards = sync.list(userId, 'chat-messages').filter((m) => m.messageType === 'components');
    expect(cards).toHaveLength(1);
    const conversation = sync.list(userId, 'chat-conversations').find((c) => c.characterID === 'c1')!;
    // The text is the call's length as minutes and seconds, rounded down: 65 s gives 01:05, and a
    // call as short as this one normally 00:00. The pattern leaves the digits open because the
    // length depends on the run.
    expect(cards[0]).toMatchObject({ conversationServerID: conversation.serverID, senderRole: 'ai', body: expect.stringMatching(/^语音通话 \d\d:\d\d$/) });
    expect((cards[0].metadata as any).components[0].payload).toMatchObject({ kind: 'voice_call_record', deepLink: `nuvo://voice-call-record:${s.recordId}` });
    expect(sync.list(userId, 'chat-bubbles').filter((b) => b.type === 'card')).toHaveLength(1);

    // No timer settles a record. A read does it once the settle time has passed, so waiting 350 ms
    // against 300 ms makes the next request find it due.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const detail = (await call('GET', `${V}/records/${s.recordId}`, { token })).body.data;
    expect(detail).toMatchObject({ status: 'ended', recordingSegments: [{ id: 'seg_1', status: 'ready', audioUrl }] });
    expect(detail.transcripts).toEqual([{ id: `${s.sessionId}_greeting`, role: 'ai', text: '你好呀，我是小林，终于等到你的电话啦！', timestampMs: expect.any(Number), isInterrupted: false }]);
    // The summary carries the audio address itself, whereas the detail gives it inside its
    // segment. The preview is the first transcript line that is not blank.
    const [summary] = (await call('GET', `${V}/records?character_id=c1`, { token })).body.data.records;
    expect(summary).toMatchObject({ status: 'ended', audioUrl, previewText: '你好呀，我是小林，终于等到你的电话啦！' });
    const wav = await fx.app.inject({ method: 'GET', url: `${V}/records/${s.recordId}/segments/seg_1.wav` });
    expect([wav.statusCode, wav.headers['content-type'], wav.rawPayload.subarray(0, 4).toString()]).toEqual([200, 'audio/wav', 'RIFF']);
    // After the 44-byte header each mono sample takes two bytes, so this asks for at least 7,979
    // samples: an answer with a header and hardly any sound would fail.
    expect(wav.rawPayload.length).toBeGreaterThan(16_000);
    expect((await call('POST', '/__standin/voice-call/settings', { payload: { recordProcessingMs: -1 } })).status).toBe(400);
  });
});
