// Clients that keep a listening stand-in waiting: closed when they stall, served when they move.
import sharp from 'sharp';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type RunningStandIn } from './app';
import { makeTempDirs, type TempDirs } from './test_fixtures';
import { CHAT_EVENTS_PATH } from './routes/chat_events';
import { STORAGE_PATH } from './routes/uploads';
import { SyncStore } from './routes/sync';

/**
 * Short limits keep the tests quick. The tests compute their time bounds from these values, so
 * changing one moves the bounds with it, but the piece sizes given to `trickle` must stay on their
 * side of the 4096 bytes per second.
 */
const LIMITS = { headersMs: 800, keepAliveMs: 800, bodyGraceMs: 600, bodyMinBytesPerSecond: 4096, checkEveryMs: 100 };

let dirs: TempDirs;
let running: RunningStandIn;
const printed: string[] = [];

beforeAll(async () => {
  dirs = makeTempDirs();
  // One spy serves the whole file and is in place before the server starts, so `printed` collects
  // the lines of all sign-ins.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true, connectionLimits: LIMITS });
});
afterAll(async () => {
  await running.close();
  vi.restoreAllMocks();
  dirs.cleanup();
});

async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const r = await fetch(`${running.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

async function signIn(phone: string): Promise<{ token: string; userId: string }> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // Lines from several sign-ins pile up in `printed`, so the search goes by phone number and takes
  // the newest match; its last six characters are the code.
  const code = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `))!.slice(-6);
  const login = (await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: `d-${phone}` })).data;
  return { token: login.token, userId: login.user.id };
}

/** A raw connection: what the server sent, and when it closed (ms after opening). */
function rawConnection(): { socket: Socket; received: () => string; closedAfterMs: Promise<number> } {
  const { port } = new URL(running.url);
  const socket = connect(Number(port), '127.0.0.1');
  // The clock starts at the connect call, so `closedAfterMs` includes the short time needed to
  // connect.
  const opened = Date.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  // A reset by the server raises an error, which would be thrown without a listener. It can be
  // ignored because 'close' follows and still settles the promise.
  socket.on('error', () => {});
  // The promise is created at once, so a close that happens before a test awaits it is not missed.
  const closedAfterMs = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  return { socket, received: () => text, closedAfterMs };
}

/** A storage form for a picture of about 50 KB, as the app posts it. */
async function storageForm(token: string): Promise<{ head: string; body: Buffer }> {
  // Noise compresses badly, which keeps the JPEG large. The slow upload relies on that size to
  // last well beyond the grace period.
  const jpeg = await sharp({ create: { width: 220, height: 160, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 100 })
    .toBuffer();
  const policy = (await call('POST', '/v1/uploads/image-attachments/policy', { fileName: 'chat_1.jpg', contentType: 'image/jpeg', fileSize: jpeg.length }, token)).data;
  const form = new FormData();
  // The policy's fields are appended before the file, so they reach the server first.
  for (const [name, value] of Object.entries(policy.fields as Record<string, string>)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'chat_1.jpg');
  // Wrapping the form in a Response encodes it and picks the boundary. Body and content type must
  // come from this same object, or the boundary in the header would not match the one in the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  // `Connection: close` makes the server end the connection after its answer, which is what lets
  // `closedAfterMs` settle for an upload that succeeds.
  const head =
    `POST ${STORAGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${encoded.headers.get('content-type')}\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  return { head, body };
}

/** Writes `body` in pieces of `size` bytes, one every `everyMs`, until done or the socket closes. */
function trickle(socket: Socket, body: Buffer, size: number, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Without the check for a destroyed socket the timer would run on long after the server hung
    // up: 50,000 bytes at one byte per 100 ms take 5,000 seconds.
    if (socket.destroyed || at >= body.length) {
      clearInterval(timer);
      return;
    }
    // `subarray` stops at the end of the buffer, so the last piece may be shorter than `size`.
    socket.write(body.subarray(at, at + size));
    at += size;
  }, everyMs);
}

describe('clients that keep the stand-in waiting', () => {
  it('closes a storage form that sends a byte now and then, while a slow upload that keeps moving completes', async () => {
    const { token } = await signIn('13800000901');
    const stalled = await storageForm(token);
    const moving = await storageForm(token);

    const slow = rawConnection();
    slow.socket.write(stalled.head);
    // One byte every 100 ms is 10 bytes per second, far below the floor of 4096, yet the
    // connection is never silent for long. A plain idle timeout that each byte resets would not
    // catch it.
    trickle(slow.socket, stalled.body, 1, 100);
    const steady = rawConnection();
    steady.socket.write(moving.head);
    // 16 KB/s: the whole form takes several times the grace, far above the floor.
    trickle(steady.socket, moving.body, 1600, 100);

    // The bound is 600 + 2000 = 2600 ms; the extra two seconds leave room for the periodic check
    // and a busy machine.
    expect(await slow.closedAfterMs).toBeLessThan(LIMITS.bodyGraceMs + 2000);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    await steady.closedAfterMs;
    // This guards the test itself: the body must exceed 28,800 bytes, so that at 16,000 bytes per
    // second it takes more than 1.8 seconds, three times the grace. A smaller form could finish
    // without ever being tested against the limit.
    expect(moving.body.length / 16_000).toBeGreaterThan((LIMITS.bodyGraceMs / 1000) * 3);
    expect(steady.received()).toMatch(/^HTTP\/1\.1 204 /);
  }, 30_000);

  it('closes connections that send no request, or only part of its headers', async () => {
    const silent = rawConnection();
    const partial = rawConnection();
    // The blank line that ends the headers is left out, so the request never becomes complete.
    partial.socket.write('GET /v1/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The lower bound shows that the server does not hang up early; 50 ms are allowed for timer
    // inaccuracy, giving 750 ms.
    expect(await silent.closedAfterMs).toBeGreaterThanOrEqual(LIMITS.headersMs - 50);
    expect(await partial.closedAfterMs).toBeLessThan(LIMITS.headersMs + 2000);
  });

  it('leaves idle realtime sockets open: chat events and call signalling outlive every limit', async () => {
    const { token, userId } = await signIn('13800000902');
    SyncStore.of(running.standIn.db.connection).write(userId, 'ai-characters', { characterID: 'c1', name: '小林', lastModified: new Date().toISOString() });
    const session = (await call('POST', '/api/v1/voice-call/session/c1', {}, token)).data;
    const open = async (url: string) => {
      // The message listener is attached before the wait for 'open', so a message sent right after
      // the handshake is kept.
      const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
      const messages: string[] = [];
      socket.on('message', (data) => void messages.push(String(data)));
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return { socket, messages };
    };
    const events = await open(`${running.url.replace('http', 'ws')}${CHAT_EVENTS_PATH}`);
    const signal = await open(session.signalWsUrl);
    await vi.waitFor(() => expect(signal.messages.join()).toContain('connected'));

    // A plain connection kept open after an answer and one that never sends: once both are
    // closed, the sockets have been idle past the limits.
    const kept = rawConnection();
    // This request is complete and doesn't ask to close, so the connection stays open after the
    // answer until the keep-alive limit ends it.
    kept.socket.write('GET /v1/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await kept.closedAfterMs;
    // The silent connection is opened only once the kept one has closed, so the two waits add up
    // while both WebSockets sit idle.
    await rawConnection().closedAfterMs;

    expect([events.socket.readyState, signal.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    // Messages may have arrived already, so the check counts from here and expects exactly one
    // more.
    const before = events.messages.length;
    await call('POST', '/__standin/chat-events/send', { userId, event: { event: 'chat_reply_created', messageId: 1 } });
    await vi.waitFor(() => expect(events.messages.length).toBe(before + 1));
    // An open `readyState` alone could hide a dead connection; the answered ping shows that
    // signalling still works both ways.
    signal.socket.send(JSON.stringify({ event: 'ping' }));
    await vi.waitFor(() => expect(signal.messages.join()).toContain('pong'));
    events.socket.terminate();
    signal.socket.terminate();
  }, 20_000);
});
