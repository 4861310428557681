// The sockets of a call on a listening stand-in: they close with the session, and read only bounded frames of a joined member.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type RunningStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';
import { TOKEN_REVOKED_CLOSE_CODE } from './chat_events';
import { SyncStore } from './sync';
import { RTC_ROOM_PATH, RoomState } from './voice_call_audio';

let dirs: TempDirs;
/**
 * One server carries the whole file, since a real WebSocket client needs a listening port. The
 * tests share its state and rely on `reset()` to separate them.
 */
let running: RunningStandIn;
let printed: string[];
/**
 * `open` adds each socket here, so cleanup also reaches those of a test that failed halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dirs = makeTempDirs();
  // Port 0 lets the system pick a free port, so the address is known only from `running.url` after
  // this resolves.
  running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
});
afterAll(async () => {
  // The server closes first because it was started on these directories.
  await running.close();
  dirs.cleanup();
});
beforeEach(() => {
  printed = [];
  // `callingUser` reads the sign-in code from these lines, so the spy must be in place before a
  // code is requested. The closure looks up `printed` at each call and so writes to the array
  // assigned just above.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  running.standIn.reset();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets; `terminate` drops a connection
  // without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  vi.restoreAllMocks();
});

/**
 * Answers the parsed body without the HTTP status, so tests check the envelope's `code`, where 0
 * is success. A reply that isn't JSON rejects.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const r = await fetch(`${running.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

/** A signed-in user with the friend "c1" and a running call: its session answer. */
async function callingUser(phone: string): Promise<{ token: string; refreshToken: string; deviceId: string; session: any }> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // Takes the newest code sent to this phone: the last six characters of the matching line.
  const code = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `))!.slice(-6);
  const login = (await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: `d-${phone}` })).data;
  // The friend goes straight into the sync store under the new user's id, before the session for
  // "c1" is requested.
  SyncStore.of(running.standIn.db.connection).write(login.user.id, 'ai-characters', { characterID: 'c1', name: '小林', lastModified: new Date().toISOString() });
  const session = (await call('POST', '/api/v1/voice-call/session/c1', {}, login.token)).data;
  return { token: login.token, refreshToken: login.refresh_token, deviceId: `d-${phone}`, session };
}

interface Opened {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
}

/**
 * Resolves once the socket is open and rejects if connecting fails. The message and close
 * listeners are attached before that wait, so a frame or close that follows the opening at once is
 * still recorded. `closed` keeps its code, so a test may await it long after the event.
 */
async function open(url: string, options?: WebSocket.ClientOptions): Promise<Opened> {
  const socket = new WebSocket(url, options);
  sockets.push(socket);
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data, isBinary) => void (isBinary ? null : messages.push(JSON.parse(String(data)) as Record<string, unknown>)));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // After the opening, this listener's `reject` has no effect, but it still absorbs a first
    // later 'error' event, which would otherwise be thrown as unhandled.
    socket.once('error', reject);
  });
  return { socket, messages, closed };
}

const roomUrl = () => `${running.url.replace('http', 'ws')}${RTC_ROOM_PATH}`;

async function joinRoom(session: any): Promise<Opened> {
  const room = await open(roomUrl());
  // The room's credentials travel in this first message, whereas the signalling link sends its
  // bearer token in a header.
  room.socket.send(JSON.stringify({ type: 'join', roomId: session.rtc.roomId, userId: session.rtc.userId, token: session.rtc.token }));
  await vi.waitFor(() => expect(room.messages.map((m) => m.type)).toContain('joined'));
  return room;
}

describe('call sockets and the session', () => {
  it.each([
    ['signing out', (token: string) => call('POST', '/v1/auth/logout', { reason: 'user_initiated', source: 'more_settings' }, token)],
    ['deleting the account', (token: string) => call('DELETE', '/v1/users/account', undefined, token)],
  ])('%s closes the signalling and the audio room, and the room token dies with the session', async (_name, end) => {
    const { token, session } = await callingUser('13800000501');
    const signal = await open(session.signalWsUrl, { headers: { authorization: `Bearer ${token}` } });
    // Both links must be fully up before the session ends, or the close codes below would say
    // nothing about established calls.
    await vi.waitFor(() => expect(signal.messages.map((m) => m.event)).toContain('connected'));
    const room = await joinRoom(session);

    expect((await end(token)).code).toBe(0);
    expect(await signal.closed).toBe(TOKEN_REVOKED_CLOSE_CODE);
    expect(await room.closed).toBe(TOKEN_REVOKED_CLOSE_CODE);

    // Connecting still succeeds with a dead session, because the room sees the token only in the
    // join; the refusal comes as a message followed by a close.
    const again = await open(roomUrl());
    again.socket.send(JSON.stringify({ type: 'join', roomId: session.rtc.roomId, userId: session.rtc.userId, token: session.rtc.token }));
    // Waiting for the close makes the message list final, so the exact comparison also rules out a
    // late "joined".
    await again.closed;
    expect(again.messages).toEqual([{ type: 'join_failed', code: RoomState.invalidToken }]);
  });

  it('keeps the call across a token refresh of its session', async () => {
    const { token, refreshToken, deviceId, session } = await callingUser('13800000502');
    const room = await joinRoom(session);
    const signal = await open(session.signalWsUrl, { headers: { authorization: `Bearer ${token}` } });
    await vi.waitFor(() => expect(signal.messages.map((m) => m.event)).toContain('connected'));
    expect((await call('POST', '/v1/auth/refresh', { refresh_token: refreshToken, device_id: deviceId })).code).toBe(0);
    // The round trip shows that the link is still served after the refresh. It also gives a close
    // time to arrive before the ready states are read.
    signal.socket.send(JSON.stringify({ event: 'ping' }));
    await vi.waitFor(() => expect(signal.messages.map((m) => m.event)).toContain('pong'));
    expect([room.socket.readyState, signal.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });
});

describe('audio room frames', () => {
  it.each([
    ['a binary frame before the join', Buffer.alloc(640)],
    ['a large text frame before the join', 'x'.repeat(8 * 1024)],
  ])('refuses %s without reading on', async (_name, frame) => {
    const room = await open(roomUrl());
    room.socket.send(frame);
    expect(await room.closed).toBe(4403);
    expect(room.messages).toEqual([{ type: 'join_failed', code: RoomState.badMessage }]);
  });

  it('closes a joined member that sends a frame larger than 20 ms of audio needs, and the server reads nothing of 1 MiB', async () => {
    const { session } = await callingUser('13800000503');
    const room = await joinRoom(session);
    room.socket.send(Buffer.alloc(640));
    room.socket.send(Buffer.alloc(16 * 1024));
    expect(await room.closed).toBe(1009);
    // This socket never joins, yet it gets 1009 (message too big) and not the 4403 that smaller
    // frames before a join get above: the size limit acts ahead of the room's own check.
    const other = await open(roomUrl());
    other.socket.send(Buffer.alloc(1024 * 1024));
    expect(await other.closed).toBe(1009);
  });

  it('closes a signalling link that sends an oversized message', async () => {
    const { token, session } = await callingUser('13800000504');
    const signal = await open(session.signalWsUrl, { headers: { authorization: `Bearer ${token}` } });
    // The event is a valid ping, so only the 32 KiB of padding can be the reason for the close.
    signal.socket.send(JSON.stringify({ event: 'ping', pad: 'x'.repeat(32 * 1024) }));
    expect(await signal.closed).toBe(1009);
  });
});
