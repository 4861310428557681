/*
 * Checks over real websockets which connections end when an access token is revoked. One server
 * runs for the whole suite and its state is reset before each test. `login` obtains tokens with
 * the SMS code captured from the console, `connect` opens a socket with such a token, and `sendTo`
 * pushes an event through the test control to see who still receives it. Opened sockets are
 * collected in `sockets`, so the cleanup reaches them even when a test fails halfway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type RunningStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';
import { chatEventHub, CHAT_EVENTS_PATH, CHAT_EVENTS_PROTOCOL, TOKEN_REVOKED_CLOSE_CODE } from './chat_events';

let dirs: TempDirs;
let running: RunningStandIn;
let printed: string[];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dirs = makeTempDirs();
  // Port 0 lets the system pick a free port, so requests use `running.url`. The send route exists
  // only with `testControl` on.
  running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
});
afterAll(async () => {
  await running.close();
  dirs.cleanup();
});
beforeEach(() => {
  printed = [];
  // The server runs in this process, so replacing `console.log` captures the login codes it
  // prints.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  running.standIn.reset();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.terminate();
  vi.restoreAllMocks();
});

/**
 * The JSON content type is sent only with a body, because Fastify rejects an empty body declared
 * as JSON. The HTTP status is dropped; tests look at the envelope's `code`.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const r = await fetch(`${running.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

async function login(phone: string, deviceId: string): Promise<{ token: string; refresh_token: string; user: { id: string } }> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // Takes the newest line for this phone, since one test may log the same phone in twice; the code
  // is its last six characters.
  const code = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `))!.slice(-6);
  return (await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: deviceId })).data;
}

interface OpenSocket {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<number>;
}

/**
 * Resolves at the first frame rather than at the socket's open event. The server registers the
 * connection before sending that frame, so the hub already knows it when this returns.
 */
async function connect(token: string, via: 'header' | 'subprotocol' = 'header'): Promise<OpenSocket> {
  const url = `${running.url.replace('http', 'ws')}${CHAT_EVENTS_PATH}`;
  const socket =
    via === 'header'
      ? new WebSocket(url, [CHAT_EVENTS_PROTOCOL], { headers: { authorization: `Bearer ${token}` } })
      : new WebSocket(url, [CHAT_EVENTS_PROTOCOL, `nuvo.bearer.${token}`]);
  sockets.push(socket);
  const frames: unknown[] = [];
  // Listening starts at once, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      resolve();
    });
    socket.on('error', reject);
  });
  return { socket, frames, closed };
}

const sendTo = (userId: string) => call('POST', '/__standin/chat-events/send', { userId, event: { event: 'chat_reply_created', messageId: 1 } });

describe('realtime sockets of a revoked token', () => {
  it.each([
    ['logout', (s: { token: string }) => call('POST', '/v1/auth/logout', {}, s.token)],
    ['refresh rotation', (s: { refresh_token: string }) => call('POST', '/v1/auth/refresh', { refresh_token: s.refresh_token, device_id: 'phone-1' })],
  ])('%s closes the sockets opened with that token, and only those', async (_name, revoke) => {
    const mine = await login('13800000001', 'phone-1');
    // The same phone number on a second device is the same user with another session, which
    // separates closing by session from closing by user.
    const myOtherDevice = await login('13800000001', 'phone-2');
    const other = await login('13800000002', 'phone-3');
    const a = await connect(mine.token);
    const b = await connect(mine.token, 'subprotocol');
    const c = await connect(myOtherDevice.token);
    const d = await connect(other.token);

    expect((await revoke(mine)).code).toBe(0);
    expect(await a.closed).toBe(TOKEN_REVOKED_CLOSE_CODE);
    expect(await b.closed).toBe(TOKEN_REVOKED_CLOSE_CODE);
    // The hub drops its entry when it starts the close, so just the second device's connection is
    // left.
    expect(chatEventHub(running.standIn).connectionsOf(mine.user.id)).toHaveLength(1);

    // A reply event reaches the sockets still open, none of the closed ones.
    expect((await sendTo(mine.user.id)).data.sent).toBe(1);
    expect((await sendTo(other.user.id)).data.sent).toBe(1);
    // Two frames are the initial `connected` and the reply event. The wait is needed because the
    // control answers once the frame is sent, not once it has arrived.
    await vi.waitFor(() => expect(c.frames).toHaveLength(2));
    await vi.waitFor(() => expect(d.frames).toHaveLength(2));
    // The one frame on each closed socket is its `connected` frame.
    expect([a.frames, b.frames].map((f) => f.length)).toEqual([1, 1]);
    expect([c.socket.readyState, d.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it("account deletion closes every socket of the user, on every device", async () => {
    const one = await login('13800000001', 'phone-1');
    const two = await login('13800000001', 'phone-2');
    const other = await login('13800000002', 'phone-3');
    const a = await connect(one.token);
    // Opened with the second device's token, while the deletion below uses the first: closing by
    // session alone would leave this socket open.
    const b = await connect(two.token);
    const d = await connect(other.token);

    expect((await call('DELETE', '/v1/users/account', undefined, one.token)).code).toBe(0);
    expect(await Promise.all([a.closed, b.closed])).toEqual([TOKEN_REVOKED_CLOSE_CODE, TOKEN_REVOKED_CLOSE_CODE]);
    // The user's id still names a target, but no connection is left under it, so the count is
    // zero.
    expect((await sendTo(one.user.id)).data.sent).toBe(0);
    expect(d.socket.readyState).toBe(WebSocket.OPEN);
  });
});
