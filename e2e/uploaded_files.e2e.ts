/**
 * An uploaded file cannot run script for someone else: one account uploads an SVG with a script
 * and a page named ".png"; the storage refuses both, and files of that kind that are already on
 * disk (kept from before types were checked) are served to a signed-in second account in
 * Chromium as inert data: the script never runs on the app's origin.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('uploaded-files');

/** What the script would do when it ran: read the tokens of the page's origin and call home. */
const PAYLOAD = "fetch('/v1/uploaded-script-ran?' + encodeURIComponent(Object.keys(localStorage).join(',')))";
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${PAYLOAD}</script><rect width="10" height="10"/></svg>`;
const HTML = `<!doctype html><html><body><script>${PAYLOAD}</script></body></html>`;

async function signInApi(phone: string): Promise<string> {
  const base = app.standIn.url;
  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/v1/auth/sms/send-code', { phone_number: phone });
  const code = ((await (await fetch(`${base}/__standin/sms-codes/${phone}`)).json()) as { data: { code: string } }).data.code;
  const login = (await (await post('/v1/auth/phone-login', { phone_number: phone, code, device_id: 'attacker' })).json()) as { data: { token: string } };
  return login.data.token;
}

/** Uploads through the policy and the storage as any client may; answers the storage's status and the file's address. */
async function upload(token: string, fileName: string, contentType: string, text: string): Promise<{ status: number; fileURL: string }> {
  const bytes = Buffer.from(text);
  const res = await fetch(`${app.standIn.url}/v1/uploads/image-attachments/policy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ fileName, contentType, fileSize: bytes.length }),
  });
  const policy = ((await res.json()) as { data: { uploadURL: string; fileURL: string; fields: Record<string, string> } }).data;
  const form = new FormData();
  for (const [k, v] of Object.entries(policy.fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), fileName);
  const stored = await fetch(policy.uploadURL, { method: 'POST', body: form });
  return { status: stored.status, fileURL: policy.fileURL };
}

/** A file left on disk with the type its sender declared, as the storage kept them before. */
function keptFromBefore(userId: string, name: string, contentType: string, text: string): string {
  const key = `chat/images/${userId}/${name}`;
  const path = join(app.standIn.standIn.dataDir, 'uploads', key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  app.standIn.standIn.db.connection
    .prepare('INSERT INTO upload_objects (object_key, user_id, content_type, size, completed, created_ms) VALUES (?, ?, ?, ?, 1, ?)')
    .run(key, userId, contentType, text.length, Date.now());
  return `${app.standIn.url}/uploads/files/${key}`;
}

describe('uploaded files', () => {
  it('an SVG and a page named .png from one account run no script for another', async () => {
    const attacker = await signInApi('13800138771');
    const svg = await upload(attacker, 'cute.svg', 'image/png', SVG);
    const page = await upload(attacker, 'cute.png', 'image/png', HTML);
    expect([svg.status, page.status]).toEqual([415, 415]);

    const context = await app.phoneContext(390);
    const victim = await context.newPage();
    await signInThroughHarness(victim, app.standIn.url, '13800138772');
    await victim.goto(app.standIn.url);
    await victim.getByTestId('main-page').waitFor({ timeout: 15_000 });
    app.standIn.standIn.requestLog.clear();

    const addresses = [
      svg.fileURL,
      page.fileURL,
      keptFromBefore('user_attacker', 'a.svg', 'image/svg+xml', SVG),
      keptFromBefore('user_attacker', 'b.png', 'image/png', HTML),
      keptFromBefore('user_attacker', 'c.html', 'text/html', HTML),
    ];
    for (const address of addresses) {
      // Opened as a page on the app's origin (a download opens none).
      const opened = await victim.goto(address).then(
        (r) => r?.status() ?? 0,
        (e: Error) => e.message.split('\n')[0],
      );
      expect([address, opened]).not.toEqual([address, 0]);
    }
    await victim.goto(app.standIn.url);
    await victim.getByTestId('main-page').waitFor({ timeout: 15_000 });
    // A request of the page itself that comes after every file shows the log is up to date.
    await victim.evaluate(() => fetch('/v1/after-the-files'));
    await expect.poll(() => app.standIn.standIn.requestLog.list({ path: '/v1/after-the-files' }).length).toBe(1);
    expect(app.standIn.standIn.requestLog.list({ path: '/v1/uploaded-script-ran' })).toEqual([]);
    await context.close();
  });
});
