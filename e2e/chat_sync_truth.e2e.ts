/**
 * What reaches the server and what the phone says about it, in Chromium at 390 px against the
 * stand-in serving the built app (run `npx vite build` first): an edited text of the user's is
 * pushed and the server holds the new words; a sent sticker takes its place below the friend's
 * answer to it (its row keeps the server's identity once its files are copied); the manual sync
 * of More settings says "同步失败：…" when the server refuses a push or every pull, and offline.
 * Long presses are touch, held until the menu is up.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat_sync_truth');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const snack = (page: Page) => page.getByTestId('snack-bar');
const store = () => SyncStore.of(app.standIn.standIn.db.connection);

async function signedIn(phone: string): Promise<{ context: BrowserContext; page: Page; userId: string }> {
  const context = await app.phoneContext(390);
  const page = await context.newPage();
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  return { context, page, userId };
}

/** Adds the first catalogue character as a friend; its chat opens and shows the friend online. */
async function openNewFriendChat(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.tap();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').tap();
  const chat = chatPage(page);
  await chat.waitFor({ timeout: 15_000 });
  await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 15_000 }).toBe('在线');
  return chat;
}

async function send(chat: Locator, text: string): Promise<void> {
  const input = chat.getByTestId('composer-input');
  await input.tap();
  await input.fill(text);
  await chat.getByTestId('send-button').tap();
}

/** Waits until the friend's reply has been revealed completely (no new row for a second, no typing). */
async function replySettled(chat: Locator, atLeast: number): Promise<void> {
  const rows = chat.locator('[data-testid="ai-row"]');
  let last = -1;
  await expect
    .poll(
      async () => {
        const typing = (await chat.getByTestId('chat-status').innerText().catch(() => '')).includes('正在输入中');
        const count = await rows.count();
        const stable = !typing && count >= atLeast && count === last;
        last = count;
        return stable;
      },
      { timeout: 90_000, interval: 1_000 },
    )
    .toBe(true);
}

/**
 * A finger held on the element until the bubble menu is up; the touch then ends as cancelled, so
 * that no click follows it whatever the browser would send after a release.
 */
async function touchLongPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.getByTestId('bubble-menu').waitFor({ timeout: 10_000 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  await cdp.detach();
}

/** The rows of the chat, newest first (the list is drawn bottom-up), as "user:<type>" / "ai:<type>". */
function rowOrder(chat: Locator): Promise<string[]> {
  return chat
    .locator('[data-testid="ai-row"], [data-testid="user-row"]')
    .evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-testid') === 'user-row' ? 'user' : 'ai'}:${r.getAttribute('data-bubble-type')}`));
}

describe('what reaches the server', () => {
  it('pushes an edited text of the user\'s: the server holds the new words', { timeout: 150_000 }, async () => {
    const { context, page, userId } = await signedIn('13800138611');
    const chat = await openNewFriendChat(page);
    await send(chat, '原来的话');
    await replySettled(chat, 1);
    const userMessages = () => store().list(userId, 'chat-messages').filter((m) => m.senderRole === 'user');
    // The turn delivered the text.
    await expect.poll(() => userMessages().map((m) => m.body), { timeout: 15_000 }).toEqual(['原来的话']);

    const userText = chat.locator('[data-testid="user-row"]').filter({ hasText: '原来的话' }).getByTestId('bubble-text');
    await touchLongPress(page, userText);
    const menu = page.getByTestId('bubble-menu');
    await menu.locator('[data-action="edit"]').tap();
    const dialog = page.getByTestId('edit-bubble-dialog');
    await dialog.waitFor({ timeout: 5_000 });
    await dialog.locator('textarea').fill('改过的话');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await chat.locator('[data-testid="user-row"]').filter({ hasText: '改过的话' }).waitFor({ timeout: 10_000 });

    // The edit's push: the server's message and its bubble carry the new words.
    await expect.poll(() => userMessages().map((m) => m.body), { timeout: 10_000 }).toEqual(['改过的话']);
    const messageId = String(userMessages()[0].clientUUID);
    const bubbles = () =>
      store()
        .list(userId, 'chat-bubbles')
        .filter((b) => b.messageClientUUID === messageId && b.isDeleted !== true)
        .map((b) => b.content);
    // The bubbles follow the message in the same push.
    await expect.poll(bubbles, { timeout: 10_000 }).toEqual(['改过的话']);
    expect(await snack(page).count()).toBe(0);
    await context.close();
  });

  it('keeps a sent sticker below the friend\'s answer to it and the next texts', { timeout: 150_000 }, async () => {
    const { context, page } = await signedIn('13800138612');
    const chat = await openNewFriendChat(page);
    await send(chat, '你好');
    await replySettled(chat, 1);
    const repliesBefore = await chat.locator('[data-testid="ai-row"]').count();

    await chat.getByRole('button', { name: '表情包' }).tap();
    const panel = chat.getByTestId('sticker-panel');
    await panel.getByTestId('sticker-tab-pack').first().tap();
    const cell = panel.getByTestId('sticker-pack-grid').getByTestId('sticker-cell').first();
    await cell.waitFor({ timeout: 15_000 });
    await cell.tap();
    await chat.locator('[data-testid="user-row"][data-bubble-type="sticker"]').waitFor({ timeout: 10_000 });
    await replySettled(chat, repliesBefore + 1);
    await send(chat, '再说一句');
    await chat.locator('[data-testid="user-row"]').filter({ hasText: '再说一句' }).waitFor({ timeout: 10_000 });
    await replySettled(chat, repliesBefore + 2);

    // Newest first: the friend's answers and the later text lie above the sticker.
    const order = await rowOrder(chat);
    const sticker = order.indexOf('user:sticker');
    const laterText = order.findIndex((r) => r === 'user:text');
    expect(laterText).toBeLessThan(sticker);
    expect(order.slice(0, sticker).filter((r) => r.startsWith('ai:')).length).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});

describe('the manual sync of More settings', () => {
  async function openMoreSettings(page: Page): Promise<Locator> {
    await page.locator('[data-tab="profile"]').tap();
    await page.getByTestId('me-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('me-setting-row').and(page.locator('[data-title="更多设置"]')).tap();
    const settings = page.getByTestId('more-settings-page');
    await settings.waitFor({ timeout: 15_000 });
    return settings;
  }

  async function manualSync(page: Page, settings: Locator): Promise<string> {
    const row = settings.getByTestId('more-settings-manual-sync');
    await expect.poll(() => row.isEnabled()).toBe(true);
    await row.tap();
    await snack(page).waitFor({ timeout: 20_000 });
    const text = (await snack(page).innerText()).trim();
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });
    return text;
  }

  it('says the sync failed when the push is refused, when every pull is refused and offline, and completed once all went through', { timeout: 150_000 }, async () => {
    const { context, page, userId } = await signedIn('13800138613');
    const faults = app.standIn.standIn.faults;
    // Something left to push: a friend added while the server refuses every push.
    faults.add({ method: 'POST', path: '/v1/sync/**', kind: 'status', status: 500, message: '同步服务维护中', repeat: 'persistent' });
    await page.getByRole('tab', { name: '广场' }).tap();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.tap();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').tap();
    await chatPage(page).waitFor({ timeout: 15_000 });
    await page.goBack();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    const settings = await openMoreSettings(page);

    expect(await manualSync(page, settings)).toBe('同步失败：同步服务维护中');
    expect(store().list(userId, 'ai-characters')).toEqual([]);
    faults.clear();

    faults.add({ method: 'GET', path: '/v1/sync/**', kind: 'status', status: 500, message: '拉取暂不可用', repeat: 'persistent' });
    expect(await manualSync(page, settings)).toBe('同步失败：拉取暂不可用');
    faults.clear();

    await context.setOffline(true);
    expect(await manualSync(page, settings)).toMatch(/^同步失败：.+/);
    await context.setOffline(false);

    expect(await manualSync(page, settings)).toBe('同步完成');
    // The friend reached the server with it.
    expect(store().list(userId, 'ai-characters')).toHaveLength(1);
    await context.close();
  });
});
