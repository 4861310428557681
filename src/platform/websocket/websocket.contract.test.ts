/*
 * Runs the Node and browser connectors against a real `ws` server on loopback, then covers pings,
 * the target check and the scripted fake. The server echoes what it receives and records each
 * accepted handshake, which lets the cases compare what really went over the wire. The server, its
 * base address and the handshake list are shared by the cases, so they look at the newest entry or
 * at a change in count rather than at absolute totals.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeWebSocket } from './fake';
import {
  bearerProtocol,
  checkSocketTarget,
  WebSocketSecurityError,
  WS_CLOSED,
  WS_CONNECTING,
  WS_OPEN,
  type PlatformWebSocket,
  type WebSocketConnector,
} from './index';
import { NodeWebSocketConnector } from './node';
import { BrowserWebSocketConnector } from './web';

let server: WebSocketServer;
let base: string;
const handshakes: IncomingMessage[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known once the server listens.
  server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // The bearer subprotocol is never chosen: offered "nuvo.v1" and a token, the server answers
    // "nuvo.v1", so the token is not echoed back.
    handleProtocols: (protocols) => (protocols.has('nuvo.v1') ? 'nuvo.v1' : false),
  });
  server.on('connection', (socket, req) => {
    handshakes.push(req);
    socket.on('message', (data, isBinary) => {
      // The text "bye" makes the server start the close, with a code from the range left to
      // applications (4000 to 4999).
      if (!isBinary && data.toString() === 'bye') return socket.close(4001, 'asked to');
      // Text also arrives as bytes here, so without the flag "hello" would come back as a binary
      // frame.
      socket.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections a failed case left open could otherwise keep the close callback waiting.
  for (const c of server.clients) c.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Call it in the same task as `connect`, before an event can fire. An error rejects, so a failed
 * connection does not hang until the time-out.
 */
function opened(socket: PlatformWebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = (e) => reject(new Error(e.message));
  });
}

/**
 * Replaces the previous `onmessage` and settles with one message, so call it before the send whose
 * echo it should catch.
 */
function nextMessage(socket: PlatformWebSocket): Promise<string | Uint8Array> {
  return new Promise((resolve) => (socket.onmessage = (m) => resolve(m.data)));
}

/**
 * `ws` takes the URL and protocols in the same positions as the DOM constructor, so it can stand
 * behind the browser connector under Node.
 */
const implementations: Array<[string, () => WebSocketConnector]> = [
  ['node (ws)', () => new NodeWebSocketConnector()],
  ['browser (DOM WebSocket API)', () => new BrowserWebSocketConnector(WebSocket as never)],
];

describe.each(implementations)('%s socket against a ws server', (name, make) => {
  it('opens, echoes text and bytes, and reports the close', async () => {
    const socket = make().connect(`${base}/v4/chat/events`, {
      headers: { Authorization: 'Bearer tok-123', 'X-App-Version': '1.0.0' },
      protocols: ['nuvo.v1'],
    });
    expect(socket.readyState).toBe(WS_CONNECTING);
    await opened(socket);
    expect(socket.readyState).toBe(WS_OPEN);
    expect(socket.protocol).toBe('nuvo.v1');

    // The server records the handshake before the client sees its open event, so the last entry
    // belongs to this socket.
    const req = handshakes.at(-1)!;
    const offered = String(req.headers['sec-websocket-protocol']).split(/,\s*/);
    if (name.startsWith('node')) {
      expect(req.headers['authorization']).toBe('Bearer tok-123');
      expect(req.headers['x-app-version']).toBe('1.0.0');
      expect(offered).toEqual(['nuvo.v1']);
    } else {
      expect(req.headers['authorization']).toBeUndefined();
      // The browser connector appends the token after the caller's own protocols, and the app
      // version header is gone.
      expect(offered).toEqual(['nuvo.v1', bearerProtocol('tok-123')]);
    }
    expect(req.url).toBe('/v4/chat/events');

    let reply = nextMessage(socket);
    socket.send('hello');
    expect(await reply).toBe('hello');
    reply = nextMessage(socket);
    socket.send(new Uint8Array([1, 2, 3]));
    expect(Array.from((await reply) as Uint8Array)).toEqual([1, 2, 3]);

    const closed = new Promise<{ code: number; reason: string }>((resolve) => (socket.onclose = resolve));
    socket.send('bye');
    expect(await closed).toMatchObject({ code: 4001, reason: 'asked to', wasClean: true });
    expect(socket.readyState).toBe(WS_CLOSED);
  });

  it('refuses a token in the URL before connecting', () => {
    const before = handshakes.length;
    // Refused for the key `token` alone, with no credential in the options. The next URL uses the
    // harmless key `c`, but its value equals the bearer token.
    expect(() => make().connect(`${base}/x?token=tok-123`)).toThrow(WebSocketSecurityError);
    expect(() =>
      make().connect(`${base}/x?c=tok-12345`, { headers: { Authorization: 'Bearer tok-12345' } }),
    ).toThrow(WebSocketSecurityError);
    expect(handshakes.length).toBe(before);
  });
});

describe('node socket pings', () => {
  it('sends a protocol ping at the asked interval while open, and stops once closed', async () => {
    const pings: number[] = [];
    // Registered before connecting, so the server's side of this very connection is caught.
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', (peer) => resolve(peer)));
    const socket = new NodeWebSocketConnector().connect(`${base}/ping`, { pingIntervalMs: 20 });
    await opened(socket);
    const peer = await accepted;
    peer.on('ping', () => pings.push(Date.now()));
    // Two pings show that the timer repeats; one could come from a single shot.
    await vi.waitFor(() => expect(pings.length).toBeGreaterThanOrEqual(2), { timeout: 2_000 });
    const closed = new Promise<void>((resolve) => (socket.onclose = () => resolve()));
    socket.close();
    await closed;
    const count = pings.length;
    // 80 ms is four intervals of 20 ms, enough for a timer still running to show itself.
    await new Promise((r) => setTimeout(r, 80));
    expect(pings.length).toBe(count);
  });
});

describe('checkSocketTarget', () => {
  // Six characters, above the minimum of four from which a token is searched for in the URL.
  const bearer = { headers: { Authorization: 'Bearer abcdef' } };
  const sub = { protocols: [bearerProtocol('abcdef')] };
  // Some rows differ in one detail. "127.0.0.1.example.com" starts like a loopback address but
  // fails the anchored pattern. "abc%64ef" becomes "abcdef" once decoded, which matches the token.
  // A plain ws: URL to a remote host passes when no credential goes with it.
  it.each<[string, object, boolean]>([
    ['wss://api.example.com/v4/chat/events', bearer, true],
    ['wss://api.example.com/v4/chat/events', sub, true],
    ['ws://127.0.0.1:8787/v4/chat/events', bearer, true],
    ['ws://localhost:8787/x', sub, true],
    ['ws://[::1]:8787/x', sub, true],
    ['ws://api.example.com/x', {}, true],
    ['ws://api.example.com/x', bearer, false],
    ['ws://api.example.com/x', sub, false],
    ['ws://10.0.0.2/x', bearer, false],
    ['ws://127.0.0.1.example.com/x', sub, false],
    ['wss://api.example.com/x?access_token=abc', {}, false],
    ['wss://user:pw@api.example.com/x', {}, false],
    ['wss://api.example.com/x/abcdef', bearer, false],
    ['wss://api.example.com/x?k=abc%64ef', sub, false],
    ['https://api.example.com/x', {}, false],
    ['not a url', {}, false],
  ])('%s %j → allowed %s', (url, options, allowed) => {
    const run = () => checkSocketTarget(url, options);
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow(WebSocketSecurityError);
  });
});

describe('fake socket', () => {
  it('applies the same check and plays the server', () => {
    const fake = installFakeWebSocket();
    expect(() => fake.connect('ws://remote.example/x', sub())).toThrow(WebSocketSecurityError);
    const socket = fake.connect('wss://remote.example/x', sub());
    const got: unknown[] = [];
    socket.onopen = () => got.push('open');
    socket.onmessage = (m) => got.push(m.data);
    // Has to precede `send`, which throws while the fake is still connecting.
    socket.serverOpen('nuvo.v1');
    socket.send('ping');
    socket.serverSend('pong');
    expect(got).toEqual(['open', 'pong']);
    expect(socket.sent).toEqual(['ping']);
  });
  function sub() {
    return { protocols: [bearerProtocol('abcdef')] };
  }
});
