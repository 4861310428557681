// A large body is read only once the caller is known, and only within the route's limit.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from './app';
import { makeTempDirs, type TempDirs } from './test_fixtures';

let dirs: TempDirs;
let running: RunningStandIn;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the port to connect to has to be taken from
  // `running.url` after the start.
  dirs = makeTempDirs();
  running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
});
afterAll(async () => {
  await running.close();
  dirs.cleanup();
});

/** Sends the head of a request and the start of its announced body; answers the status line the server answers with, unread body and all. */
function partial(path: string, contentLength: number, headers: string, bodyStart: string): Promise<string> {
  const { port } = new URL(running.url);
  return new Promise((resolve, reject) => {
    // The announced length goes out with only `bodyStart` behind it, and the socket then stays
    // open. A server that waited for the whole body would send nothing, and the promise would stay
    // pending until the test times out.
    const socket = connect(Number(port), '127.0.0.1', () =>
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${contentLength}\r\n${headers}\r\n${bodyStart}`),
    );
    // Only the first chunk is looked at, since the status line opens the answer. Destroying the
    // socket afterwards abandons the rest of the announced body.
    socket.once('data', (chunk) => {
      resolve(chunk.toString().split('\r\n')[0]);
      socket.destroy();
    });
    // The listener stays attached after the answer: a socket error with no listener would be
    // thrown, while a reject after the resolve does nothing.
    socket.on('error', reject);
  });
}

/** A JSON request's head and one byte of its body. */
const headOnly = (path: string, contentLength: number, token?: string): Promise<string> =>
  partial(path, contentLength, `Content-Type: application/json\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}`, '{');

async function signIn(phone: string): Promise<string> {
  const printed: string[] = [];
  // The server runs in this same process, so the spy catches the code it prints. It is restored as
  // soon as the send-code request has been answered.
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  const post = (path: string, body: unknown) => fetch(`${running.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/v1/auth/sms/send-code', { phone_number: phone });
  spy.mockRestore();
  // The code is taken as the last six characters of the last line printed, so nothing may be
  // logged after it during that request.
  const code = printed.at(-1)!.slice(-6);
  return ((await (await post('/v1/auth/phone-login', { phone_number: phone, code, device_id: 'd' })).json()) as { data: { token: string } }).data.token;
}

describe('large bodies', () => {
  it('are refused before they are read: without a token, with a dead one, and over the route limit', async () => {
    const push = '/v1/sync/chat-messages/push';
    expect(await headOnly(push, 30 * 1024 * 1024)).toBe('HTTP/1.1 401 Unauthorized');
    // This token has 64 characters but comes from no sign-in, so it must be refused just like a
    // missing one.
    expect(await headOnly(push, 30 * 1024 * 1024, 'f'.repeat(64))).toBe('HTTP/1.1 401 Unauthorized');
    const token = await signIn('13800000601');
    // With a live token, the announced 34,603,008 bytes are the one thing left to refuse, hence
    // 413 and not 401.
    expect(await headOnly(push, 33 * 1024 * 1024, token)).toBe('HTTP/1.1 413 Payload Too Large');
    // Small anonymous bodies (a sign-in) are still read, and a signed-in large push goes through.
    const records = Array.from({ length: 400 }, (_, i) => ({ clientUUID: `m${i}`, conversationServerID: 1, body: 'x'.repeat(200), lastModified: new Date().toISOString() }));
    const pushed = await fetch(`${running.url}${push}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ records }) });
    // These two checks rule out the admission refusals only; they don't show that the records were
    // stored.
    expect(pushed.status).not.toBe(401);
    expect(pushed.status).not.toBe(413);
  });

  // Each row changes one thing in a freshly issued set of fields and leaves the others as signed,
  // so the refusal can be put down to that change.
  it.each([
    ['a bad signature', (f: Record<string, string>) => ({ ...f, 'x-signature': 'f'.repeat(64) })],
    ['no signature', ({ 'x-signature': _, ...f }: Record<string, string>) => f],
    ["another user's key", (f: Record<string, string>) => ({ ...f, key: f.key.replace(f['x-user'], 'someone-else') })],
    ['an expired policy', (f: Record<string, string>) => ({ ...f, 'x-expires': '1' })],
  ])('refuse an anonymous storage form with %s at its signed fields, before its file is read', async (_label, change) => {
    const token = await signIn('13800000602');
    const policy = await fetch(`${running.url}/v1/uploads/audio-attachments/policy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ fileName: 'a.m4a', contentType: 'audio/m4a', fileSize: 20 * 1024 * 1024 }),
    });
    const fields = change(((await policy.json()) as { data: { fields: Record<string, string> } }).data.fields);
    const boundary = 'form-boundary-1';
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The signed fields come before the file part, so they can be judged while the file is still
    // arriving. No closing boundary is sent, which leaves the form unfinished on purpose.
    const start =
      Object.entries(fields).map(([name, value]) => part(name, value)).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: audio/m4a\r\n\r\n${'\0'.repeat(1024)}`;
    // 20 MB announced, 2 kB sent: the answer comes without the rest.
    expect(await partial('/uploads/storage', 20 * 1024 * 1024, `Content-Type: multipart/form-data; boundary=${boundary}\r\n`, start)).toBe('HTTP/1.1 403 Forbidden');
  });
});
