/**
 * The composer around a send, in Chromium against the stand-in: text typed right after pressing
 * send (while the message is still being stored) stays in the field; only the sent text goes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('composer');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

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

    // Adding a catalogue character as a friend opens the friend's chat.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });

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
});
