/** The chat page as the e2e tests reach it: opened on a new friend from the square, and a text sent. */
import type { Locator, Page } from 'playwright-core';

export const chatPage = (page: Page): Locator => page.locator('[data-route-name="chat_detail"]');

/** Adds the first catalogue character as a friend; its chat opens. */
export async function openNewFriendChat(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  const chat = chatPage(page);
  await chat.waitFor({ timeout: 15_000 });
  return chat;
}

/** Types the text into the composer and sends it. */
export async function send(chat: Locator, text: string): Promise<void> {
  const input = chat.getByTestId('composer-input');
  await input.click();
  await input.fill(text);
  await chat.getByTestId('send-button').click();
}
