/**
 * The home page's tab badges in Chromium at 390 px against the stand-in serving the built app
 * (run `npx vite build` first): a signed-in user leaves a friend's chat while the friend is still
 * answering and goes to the Discover tab; the reply, stored for a chat that is not open, shows as
 * the unread count on the chat tab's badge; opening the chat reads it and the badge goes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { touchDown } from './support/touch';

const app = useStandInApp('home-badges');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const chatTabBadge = (page: Page) => page.locator('[role="tab"][data-tab="chat"] [data-testid="tab-badge-count"]');

const holdReplies = (delayMs: number) => {
  for (const path of ['/v4/chat/turns/stream', '/v4/chat/turns']) app.standIn.standIn.faults.add({ method: 'POST', path, kind: 'delay', delayMs });
};

/**
 * Adds the first catalogue character as a friend, says 你好 and leaves the chat once the friend is
 * shown typing. The answer is held back long enough that it lands after the chat has been left,
 * however slowly the page goes back.
 */
async function leaveWhileFriendAnswers(page: Page) {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  const chat = chatPage(page);
  await chat.waitFor({ timeout: 20_000 });
  holdReplies(8_000);
  await chat.getByTestId('composer-input').fill('你好');
  await chat.getByTestId('send-button').click();
  await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 15_000 }).toBe('正在输入中...');
  await page.evaluate(() => history.back());
  await chat.waitFor({ state: 'detached', timeout: 15_000 });
  return chat;
}

describe('home tab badges', () => {
  it('a reply stored for a chat that is not open shows on the chat tab badge; opening the chat clears it', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138381');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
    expect(await chatTabBadge(page).count()).toBe(0);

    // A friend from the catalogue: say something, leave while it answers; wait on the Discover tab.
    const chat = await leaveWhileFriendAnswers(page);
    await page.getByRole('tab', { name: '发现' }).click();
    await page.getByTestId('discover-page').waitFor({ timeout: 20_000 });

    const badgeCount = async () => Number((await chatTabBadge(page).textContent({ timeout: 1_000 }).catch(() => null)) ?? 0);
    await expect.poll(badgeCount, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.getByRole('tab', { name: '发现' }).getAttribute('aria-selected')).toBe('true');
    expect(await chatTabBadge(page).getAttribute('style')).toContain('top');

    // Opening the chat reads the reply: the badge goes, also after coming back.
    await page.getByRole('tab', { name: '聊天' }).click();
    const item = page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first();
    await item.waitFor({ timeout: 20_000 });
    // The list re-reads its rows on the way in: tap the row once it shows the unread count too.
    await expect.poll(() => item.getByTestId('chat-item-unread').count(), { timeout: 20_000 }).toBe(1);
    await item.click();
    await chat.waitFor({ timeout: 20_000 });
    await expect.poll(() => chatTabBadge(page).count(), { timeout: 20_000 }).toBe(0);
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => chatTabBadge(page).count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('deleting a row with unread messages takes them off the chat tab badge', { timeout: 120_000 }, async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138382');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
    await leaveWhileFriendAnswers(page);

    // The reply lands while the list is shown: its row and the tab count it.
    await page.getByRole('tab', { name: '聊天' }).click();
    const item = page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first();
    await expect.poll(() => item.getByTestId('chat-item-unread').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => chatTabBadge(page).count(), { timeout: 20_000 }).toBe(1);

    // A finger swipes the row open; delete, confirmed: the badge goes with the row.
    const box = (await item.boundingBox())!;
    const finger = await touchDown(page, { x: box.x + box.width - 20, y: box.y + box.height / 2 });
    await finger.move({ x: box.x + 40, y: box.y + box.height / 2 }, 10);
    await finger.lift();
    await item.getByRole('button', { name: '删除' }).click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => chatTabBadge(page).count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
