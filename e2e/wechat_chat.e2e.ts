/**
 * Connecting WeChat chats to a friend, in Chromium at 390 px against the stand-in: from the Me
 * tab's More settings, the user picks the friend and generates the QR code (it reads back as the
 * session's payload); the stand-in's session is claimed as the bridge would, the page announces
 * it within a poll and lists the new integration, which the user then revokes. From a chat's +
 * menu, "添加微信" opens the set-up-only page, which makes its QR code once by itself.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('wechat-chat');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const snack = (page: Page) => page.getByTestId('snack-bar');
/**
 * Reads the log directly in the test's process; a * in the path stands in for an id.
 */
const logged = (method: string, path: string) => app.standIn.standIn.requestLog.list({ method, path });

interface StandInSession {
  setupSessionID: number;
  qrPayload: string;
  status: string;
  userId: string;
  characterID: string;
}

async function sessionsOf(userId: string): Promise<StandInSession[]> {
  const answer = (await (await fetch(`${app.standIn.url}/__standin/wechat-bridge/setup-sessions`)).json()) as { data: StandInSession[] };
  return answer.data.filter((s) => s.userId === userId);
}

/**
 * Sets the status from outside the app, so the page can learn of it only by polling. The check on
 * the response makes a refused change fail here and not later as a poll timeout.
 */
async function moveSession(id: number, status: string): Promise<void> {
  const r = await fetch(`${app.standIn.url}/__standin/wechat-bridge/setup-sessions/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status }),
  });
  expect(r.ok).toBe(true);
}

/** Adds the first marketplace friend, which opens its chat; waits until the friend is on the stand-in. */
async function addFriend(page: Page, userId: string): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
  const sync = SyncStore.of(app.standIn.standIn.db.connection);
  await expect.poll(() => sync.list(userId, 'ai-characters').length, { timeout: 15_000 }).toBeGreaterThan(0);
}

/** The QR code on screen, read back from a screenshot laid inside a white quiet zone. */
async function readScreenQr(page: Page): Promise<string | null> {
  const shot = await page.getByTestId('wechat-qr').screenshot();
  // QR readers need a blank border to find the code, and the element's screenshot may be cropped
  // right up to it, so 32 white pixels are added on each side.
  const margin = 32;
  const { data, info } = await sharp(shot)
    .flatten({ background: '#fff' })
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#fff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // jsQR takes four bytes per pixel, hence the alpha channel added after flattening, and the width
  // and height must be those of the extended image. Null means that no code was found, which fails
  // the callers' comparison with the payload.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

async function qrSide(page: Page): Promise<number> {
  const box = await page.getByTestId('wechat-qr').boundingBox();
  return Math.round(box!.width);
}

describe('WeChat chat bridge', () => {
  it('full page from More settings: pick the friend, generate the QR code, see it claimed, then revoke it', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138701');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await addFriend(page, userId);
    await chatPage(page).getByRole('button', { name: 'back' }).first().click();
    // The chat must be gone before the tab behind it is used.
    await chatPage(page).waitFor({ state: 'detached' });

    await page.locator('[data-tab="profile"]').click();
    await page.getByTestId('me-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('me-setting-row').and(page.locator('[data-title="更多设置"]')).click();
    await page.getByTestId('more-settings-page').getByTestId('more-settings-wechat').click();
    const wechat = page.getByTestId('wechat-chat-settings-page');
    await wechat.waitFor({ timeout: 15_000 });
    expect(await wechat.getAttribute('data-mode')).toBe('full');
    expect(await wechat.locator('h1').innerText()).toBe('微信聊天');
    await expect.poll(() => wechat.getByTestId('wechat-integrations-card').innerText()).toContain('还没有已接入的微信聊天。');

    const select = wechat.getByTestId('wechat-friend-select');
    // The options arrive after the page is shown, so the name must not be read before at least one
    // exists.
    await expect.poll(() => select.locator('option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The name is read from the page because the friend was simply the first marketplace card; it
    // then builds the expected session name, "微信文本私聊 - " plus this name.
    const friendName = (await select.locator('option').first().innerText()).trim();
    await select.selectOption({ index: 0 });
    await wechat.getByTestId('wechat-create').click();
    await expect.poll(() => snack(page).innerText()).toBe('已生成接入二维码');
    const card = wechat.getByTestId('wechat-session-card');
    await card.waitFor();
    expect(await card.getByTestId('wechat-setup-status').innerText()).toBe('等待扫码确认');
    expect(await card.innerText()).toMatch(/有效期至 \d{4}-\d\d-\d\d \d\d:\d\d/);
    // The full page draws the code at 220 px, while the set-up-only page uses 248 px.
    expect(await qrSide(page)).toBe(220);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    const [session] = await sessionsOf(userId);
    expect(session.status).toBe('pending');
    expect(logged('POST', '/api/v1/clawbot/setup-sessions').map((e) => e.body)).toEqual([{ characterID: session.characterID, name: `微信文本私聊 - ${friendName}` }]);
    expect(await readScreenQr(page)).toBe(session.qrPayload);

    // The bridge claims the session: the next poll (every 2 s) announces it and the list shows the integration.
    await moveSession(session.setupSessionID, 'claimed');
    // Five seconds covers at least two rounds of the 2 s polling, so one slow answer doesn't fail
    // the test.
    await expect.poll(() => card.getByTestId('wechat-setup-status').innerText(), { timeout: 5_000 }).toBe('已接入，可以开始微信私聊');
    await expect.poll(() => snack(page).innerText()).toBe('微信聊天已接入');
    const row = wechat.getByTestId('wechat-integration');
    await expect.poll(() => row.count(), { timeout: 5_000 }).toBe(1);
    const rowText = await row.innerText();
    expect(rowText).toContain(`微信文本私聊 - ${friendName}`);
    expect(rowText).toContain(friendName);
    expect(rowText).toContain('最近使用：未使用');
    expect(await row.getByTestId('wechat-integration-status').innerText()).toBe('已连接');
    // Polling stopped at "claimed".
    const polls = logged('GET', '/api/v1/clawbot/setup-sessions/*/status').length;
    await page.waitForTimeout(2_500);
    expect(logged('GET', '/api/v1/clawbot/setup-sessions/*/status').length).toBe(polls);

    // Revoking: "取消" sends nothing; "撤销" removes it here and on the stand-in.
    await row.getByRole('button', { name: '撤销接入' }).click();
    const dialog = page.getByTestId('alert-dialog');
    expect(await dialog.innerText()).toContain('撤销后，已配置的 ClawBot bridge 将无法继续转发微信消息。');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The log still holds every request since the test began, so an empty list shows that
    // cancelling sent no deletion.
    expect(logged('DELETE', '/api/v1/clawbot/integrations/*')).toEqual([]);
    await row.getByRole('button', { name: '撤销接入' }).click();
    // Playwright matches names by substring by default; exact keeps this from also matching a
    // longer label that contains 撤销.
    await page.getByTestId('alert-dialog').getByRole('button', { name: '撤销', exact: true }).click();
    await expect.poll(() => snack(page).innerText()).toBe('已撤销接入');
    // Read once without polling: the row has to be gone by the time the message appears.
    expect(await row.count()).toBe(0);
    expect(logged('DELETE', '/api/v1/clawbot/integrations/*')).toHaveLength(1);
    await context.close();
  });

  it('set-up-only page from the chat\'s + menu: the QR code for the chat\'s friend, made once by itself', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138702');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await addFriend(page, userId);
    // Drops what the first test and this sign-in logged, so the later count of set-up requests
    // covers only this page.
    app.standIn.standIn.requestLog.clear();

    const chat = chatPage(page);
    await chat.getByTestId('plus-button').click();
    await chat.getByTestId('feature-panel').getByRole('button', { name: '添加微信' }).click();
    const wechat = page.getByTestId('wechat-chat-settings-page');
    await wechat.waitFor({ timeout: 15_000 });
    expect(await wechat.getAttribute('data-mode')).toBe('setup-only');
    const card = wechat.getByTestId('wechat-session-card');
    // Nothing was clicked to create a code; the card has to appear by itself.
    await card.waitFor({ timeout: 10_000 });
    expect(await qrSide(page)).toBe(248);
    const [session] = await sessionsOf(userId);
    expect(await readScreenQr(page)).toBe(session.qrPayload);
    expect(await card.innerText()).toContain('用微信ClawBot扫一扫，可见下方使用教程');
    // The chat already fixes the friend, so there is no picker, and no list of integrations. The
    // card is on screen by now, so a count of zero isn't just a page still loading.
    expect(await wechat.getByTestId('wechat-friend-select').count()).toBe(0);
    expect(await wechat.getByTestId('wechat-integrations-card').count()).toBe(0);

    await moveSession(session.setupSessionID, 'scanned');
    await expect.poll(() => card.getByTestId('wechat-setup-status').innerText(), { timeout: 5_000 }).toBe('已扫码，等待微信确认');
    // Checked after the status change, so it also shows that moving to "scanned" made the page
    // create no second session.
    expect(logged('POST', '/api/v1/clawbot/setup-sessions')).toHaveLength(1);

    // The tutorial opens its guide sheet.
    await wechat.getByTestId('wechat-tutorial').click();
    const sheet = page.getByTestId('wechat-guide-sheet');
    await sheet.waitFor();
    const sheetBox = await sheet.boundingBox();
    // The sheet takes 86% of an 844 px height: 844 × 0.86 = 725.84, so 726 after rounding. Both
    // sides are rounded because the browser may report a fraction.
    expect(Math.round(sheetBox!.height)).toBe(Math.round(844 * 0.86));
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});
