/**
 * The composer around a send, in Chromium against the stand-in: text typed right after pressing
 * send (while the message is still being stored) stays in the field; only the sent text goes. A
 * text whose write fails keeps its bubble, marked failed, and comes back into the field.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseHelper } from '../src/db/database_helper';
import { openHarnessPage } from './support/browser';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('composer');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

/** Adds the first catalogue character as a friend; its chat opens. */
async function openNewFriendChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
}

function userBubbles(page: Page): Promise<string[]> {
  return chatPage(page)
    .locator('[data-testid="user-row"]')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="bubble-text"]')?.textContent ?? '').reverse());
}

describe('composer', () => {
  it('keeps what is typed right after pressing send, and sends it next', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138555');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    await openNewFriendChat(page);
    const chat = chatPage(page);

    const input = chat.getByTestId('composer-input');
    await input.click();
    await input.fill('第一条');
    await chat.getByTestId('send-button').click();
    // The next message is typed at once, one character every 40 ms, while the first is stored.
    await page.keyboard.type('第二条', { delay: 40 });
    await expect.poll(() => userBubbles(page), { timeout: 5_000 }).toEqual(['第一条']);
    // A few frames later the field still holds every character typed.
    await page.waitForTimeout(300);
    expect(await input.inputValue()).toBe('第二条');

    await chat.getByTestId('send-button').click();
    await expect.poll(() => userBubbles(page), { timeout: 5_000 }).toEqual(['第一条', '第二条']);
    expect(await input.inputValue()).toBe('');
    await context.close();
  });

  it('marks the bubble of a text whose write fails, puts the text back and sends no turn for it', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138556');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await openNewFriendChat(page);
    await chatPage(page).getByTestId('composer-input').fill('先说一句');
    await chatPage(page).getByTestId('send-button').click();
    await expect.poll(() => userBubbles(page), { timeout: 5_000 }).toEqual(['先说一句']);
    // The friend's answer is in before the app closes, so no turn is left to finish on reopen.
    await chatPage(page).getByTestId('ai-row').first().waitFor({ timeout: 20_000 });

    // While the app is closed, the user's database is made to refuse this one text.
    await openHarnessPage(page, app.standIn.url);
    await page.evaluate(
      async ({ fileName }) => {
        const h = window.nuvoHarness as any;
        const db = await h.sqlite.sqlite().openDatabase(fileName, { version: 46 });
        await db.execute(
          "CREATE TRIGGER refuse_text BEFORE INSERT ON chat_message WHEN NEW.content = '存不下' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
        await db.close();
      },
      { fileName: DatabaseHelper.databaseFileName(userId) },
    );
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"] [role="button"]').first().click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });
    await expect.poll(() => userBubbles(page), { timeout: 5_000 }).toEqual(['先说一句']);
    const turns = () => app.standIn.standIn.requestLog.list({ method: 'POST', path: '/v4/chat/turns/**' }).length + app.standIn.standIn.requestLog.list({ method: 'POST', path: '/v4/chat/turns' }).length;
    // Whatever the reopened chat sends by itself has gone out before the count is taken.
    let turnsBefore = turns();
    for (let settled = 0; settled < 4; ) {
      await page.waitForTimeout(500);
      const now = turns();
      settled = now === turnsBefore ? settled + 1 : 0;
      turnsBefore = now;
    }
    expect(turnsBefore).toBeGreaterThan(0);

    const input = chat.getByTestId('composer-input');
    await input.fill('存不下');
    await chat.getByTestId('send-button').click();
    const failed = chat.locator('[data-testid="user-row"]', { has: page.getByTestId('bubble-send-failed') });
    await expect.poll(() => failed.locator('[data-testid="bubble-text"]').allTextContents(), { timeout: 5_000 }).toEqual(['存不下']);
    expect(await failed.getByTestId('bubble-send-failed').textContent()).toBe('消息发送失败');
    expect(await input.inputValue()).toBe('存不下');

    // Well past the batch's wait, no turn went out for it.
    await page.waitForTimeout(1_500);
    expect(turns()).toBe(turnsBefore);
    await context.close();
  });
});
