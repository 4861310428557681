// A large body is read only once the caller is known, and only within the route's limit.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from './app';
import { makeTempDirs, type TempDirs } from './test_fixtures';

let dirs: TempDirs;
let running: RunningStandIn;

beforeAll(async () => {
  dirs = makeTempDirs();
  running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
});
afterAll(async () => {
  await running.close();
  dirs.cleanup();
});

/** Sends the head of a request and one byte of its announced body; answers the status line the server answers with, unread body and all. */
function headOnly(path: string, contentLength: number, token?: string): Promise<string> {
  const { port } = new URL(running.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () =>
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n` +
          `${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n{`,
      ),
    );
    socket.once('data', (chunk) => {
      resolve(chunk.toString().split('\r\n')[0]);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

async function signIn(phone: string): Promise<string> {
  const printed: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  const post = (path: string, body: unknown) => fetch(`${running.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/v1/auth/sms/send-code', { phone_number: phone });
  spy.mockRestore();
  const code = printed.at(-1)!.slice(-6);
  return ((await (await post('/v1/auth/phone-login', { phone_number: phone, code, device_id: 'd' })).json()) as { data: { token: string } }).data.token;
}

describe('large bodies', () => {
  it('are refused before they are read: without a token, with a dead one, and over the route limit', async () => {
    const push = '/v1/sync/chat-messages/push';
    expect(await headOnly(push, 30 * 1024 * 1024)).toBe('HTTP/1.1 401 Unauthorized');
    expect(await headOnly(push, 30 * 1024 * 1024, 'f'.repeat(64))).toBe('HTTP/1.1 401 Unauthorized');
    const token = await signIn('13800000601');
    expect(await headOnly(push, 33 * 1024 * 1024, token)).toBe('HTTP/1.1 413 Payload Too Large');
    // Small anonymous bodies (a sign-in) are still read, and a signed-in large push goes through.
    const records = Array.from({ length: 400 }, (_, i) => ({ clientUUID: `m${i}`, conversationServerID: 1, body: 'x'.repeat(200), lastModified: new Date().toISOString() }));
    const pushed = await fetch(`${running.url}${push}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ records }) });
    expect(pushed.status).not.toBe(401);
    expect(pushed.status).not.toBe(413);
  });
});
