/**
 * The Me tab in Chromium at a phone's width, against the stand-in serving the built app (run
 * `npx vite build` first): the user renames themself and sets an avatar picked from the album and
 * cropped on the crop screen; both show at once and after a reload, the stand-in got the policy
 * request, the storage form and the completion, and the account holds the new address. A reply
 * timing saved on the preference page shows in its row; a reply probability the stand-in refuses
 * shows its message and the row keeps its label. The rows that leave the app give a sign: "分享给朋友"
 * opens the share sheet (the Web Share API), or copies the link with a snack bar where there is
 * none; "给我们评分" and "小红书", which the web cannot act on, say so.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStandInApp } from './support/stand_in_app';
import { phoneOfThisAttempt, signInThroughHarness } from './support/session';

const app = useStandInApp('me-tab');
const logged = (method: string, path: string) => app.standIn.standIn.requestLog.list({ method, path });
const row = (page: Page, title: string) => page.getByTestId('me-setting-row').and(page.locator(`[data-title="${title}"]`));

async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab="profile"]').click();
  await page.getByTestId('me-page').waitFor({ timeout: 15_000 });
}

/** A token of a second device of the same user, to read the account as the API gives it. */
async function probeToken(signedInPhone: string): Promise<string> {
  const phone = phoneOfThisAttempt(signedInPhone);
  const post = async (path: string, body: unknown) =>
    (await (await fetch(`${app.standIn.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      data: Record<string, any>;
    };
  await post('/v1/auth/sms/send-code', { phone_number: phone });
  const code = ((await (await fetch(`${app.standIn.url}/__standin/sms-codes/${phone}`)).json()) as { data: { code: string } }).data.code;
  return (await post('/v1/auth/phone-login', { phone_number: phone, code, device_id: 'probe-device', device_name: 'probe' })).data.token as string;
}

async function currentUser(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${app.standIn.url}/v1/users/me`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { profile: Record<string, unknown> } }).data.profile;
}

describe('the Me tab', () => {
  it('renames, sets a cropped avatar, saves a reply timing and reports a refused reply probability', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138066');
    const token = await probeToken('13800138066');
    await page.goto(app.standIn.url);
    await openMeTab(page);
    const me = page.getByTestId('me-page');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Rename: the name shows at once and reaches the account.
    await me.getByTestId('me-name').click();
    const dialog = page.getByTestId('edit-user-name-dialog');
    await dialog.waitFor();
    await dialog.getByTestId('edit-user-name-field').fill('  阿青  ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => me.getByTestId('me-name').innerText()).toBe('阿青');
    await expect.poll(async () => (await currentUser(token)).nickname, { timeout: 10_000 }).toBe('阿青');

    // Avatar: album, then the crop screen with its frame pulled in, then the upload.
    app.standIn.standIn.requestLog.clear();
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#e36887' } }).png().toBuffer();
    await me.getByTestId('me-avatar').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('alert-dialog').getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'IMG_0002.png', mimeType: 'image/png', buffer: photo });
    const crop = page.getByTestId('crop-screen');
    await crop.waitFor({ timeout: 10_000 });
    const handle = await crop.getByTestId('crop-handle-bottomRight').boundingBox();
    if (!handle) throw new Error('no crop handle');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x - 60, handle.y - 20, { steps: 5 });
    await page.mouse.up();
    const [, , w, h] = (await crop.getByTestId('crop-frame').getAttribute('data-rect'))!.split(',').map(Number);
    expect(w).toBeLessThan(1200);
    expect(h).toBeLessThan(900);
    await crop.getByTestId('crop-done').click();
    await crop.waitFor({ state: 'detached' });

    await expect.poll(() => me.getByTestId('me-avatar').getAttribute('data-avatar'), { timeout: 10_000 }).toMatch(/\.user_profiles\/[^/]+_\d+\.jpg$/);
    await expect.poll(() => me.getByTestId('me-avatar').locator('img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    await expect.poll(() => logged('POST', '/v1/uploads/complete').length, { timeout: 20_000 }).toBe(1);
    const [policyRequest] = logged('POST', '/v1/uploads/user-avatars/policy');
    expect(policyRequest.body).toMatchObject({ contentType: 'image/jpeg', fileName: expect.stringMatching(/_\d+\.jpg$/) });
    // The storage answers only a form with the policy's fields first and "file" last (else 400).
    expect(logged('POST', '/uploads/storage')).toHaveLength(1);
    await expect.poll(async () => (await currentUser(token)).avatar, { timeout: 10_000 }).toMatch(/\/uploads\/files\/users\/avatars\//);
    const stored = String((await currentUser(token)).avatar);
    const served = await fetch(stored);
    expect(served.status).toBe(200);
    const picture = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([picture.format, picture.width! < 1200, picture.height! < 900]).toEqual(['jpeg', true, true]);

    // After a reload both are still there.
    const shownAvatar = await me.getByTestId('me-avatar').getAttribute('data-avatar');
    await page.reload();
    await openMeTab(page);
    await expect.poll(() => me.getByTestId('me-name').innerText(), { timeout: 10_000 }).toBe('阿青');
    await expect.poll(() => me.getByTestId('me-avatar').getAttribute('data-avatar'), { timeout: 10_000 }).toBe(shownAvatar);
    await expect.poll(() => me.getByTestId('me-avatar').locator('img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);

    // A fixed delay saved on the preference page shows in its row.
    expect(await row(page, '聊天偏好设置').innerText()).toContain('秒回');
    await row(page, '聊天偏好设置').click();
    const prefs = page.getByTestId('chat-preference-settings-page');
    await prefs.getByRole('radio', { name: '固定延迟' }).click();
    expect(await prefs.getByTestId('reply-delay-value').innerText()).toBe('3 秒');
    await prefs.getByTestId('reply-delay-slider').fill('5');
    expect(await prefs.getByTestId('reply-delay-value').innerText()).toBe('5 秒');
    await prefs.getByTestId('chat-preference-save').click();
    await prefs.waitFor({ state: 'detached' });
    await expect.poll(() => row(page, '聊天偏好设置').innerText()).toContain('5秒');

    // A refused reply probability: the message, and the row keeps its label.
    expect(await row(page, '好友回复概率').innerText()).toContain('低');
    app.standIn.standIn.faults.add({ method: 'PUT', path: '/v1/users/me', kind: 'status', status: 500 });
    await row(page, '好友回复概率').click();
    await page.getByTestId('reply-probability-dialog').getByRole('button', { name: '高' }).click();
    await expect.poll(() => page.getByTestId('snack-bar').innerText(), { timeout: 10_000 }).toBe('设置保存失败，请稍后重试');
    expect(await row(page, '好友回复概率').innerText()).toContain('低');
    await context.close();
  });

  it('"分享给朋友" opens the share sheet, else copies the link; "给我们评分" and "小红书" say that they cannot act here', async () => {
    const context = await app.phoneContext(390);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.standIn.url });
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138067');
    await page.goto(app.standIn.url);
    await openMeTab(page);
    const snack = page.getByTestId('snack-bar');

    // A browser with the Web Share API: the sheet gets the app's link, and nothing else shows.
    await page.evaluate(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await row(page, '分享给朋友').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.map((d) => d.url))).toEqual([`${app.standIn.url}/`]);
    expect(await snack.count()).toBe(0);

    // Without it: the link is copied, and a snack bar says so.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
    });
    await row(page, '分享给朋友').click();
    await expect.poll(() => snack.innerText()).toBe('链接已复制，发给朋友吧');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.standIn.url}/`);

    await row(page, '给我们评分').click();
    await expect.poll(() => snack.innerText()).toBe('网页版暂不支持评分');
    // This build configures no profile link.
    await row(page, '小红书').click();
    await expect.poll(() => snack.innerText()).toBe('暂时无法打开小红书');
    await context.close();
  });
});
