/**
 * A friend's reply that fails, in Chromium at 390 px against the stand-in serving the built app
 * (run `npx vite build` first). A turn answered 503 on every try says the service is busy while the
 * chat is on screen, and is tried again while the chat stays open and when it opens again; a turn
 * refused with 409 says the reply failed, is not tried again, and its text offers a resend that
 * gets the reply.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { openNewFriendChat, send } from './support/chat_page';

const app = useStandInApp('chat_failed_reply');
const TURN = '/v4/chat/turns**';


async function signedInChat(phone: string): Promise<{ page: Page; chat: Locator; close: () => Promise<void> }> {
  const context = await app.phoneContext(390);
  const page = await context.newPage();
  await signInThroughHarness(page, app.standIn.url, phone);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  const chat = await openNewFriendChat(page);
  // The friend's greeting, if any, has come: the chat is quiet.
  await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 15_000 }).not.toBe('正在输入中...');
  return { page, chat, close: () => context.close() };
}

const replies = (chat: Locator) => chat.locator('[data-testid="ai-row"]');

describe('a failed reply', () => {
  it('a busy answer says so while the chat is on screen and is tried again when the chat opens again', { timeout: 120_000 }, async () => {
    const { page, chat, close } = await signedInChat('13800138771');
    const before = await replies(chat).count();
    const faults = app.standIn.standIn.faults;
    const busy = faults.add({ method: 'POST', path: TURN, kind: 'status', status: 503, repeat: 'persistent' });
    await send(chat, '在吗');
    await page.getByText('服务繁忙，请稍后重试').waitFor({ timeout: 30_000 });
    const userRow = chat.locator('[data-testid="user-row"]').filter({ hasText: '在吗' });
    expect(await userRow.count()).toBe(1);
    expect(await userRow.getByTestId('bubble-reply-refused').count()).toBe(0);
    expect(await chat.getByTestId('chat-status').innerText()).not.toBe('正在输入中...');

    // With the service back, the next opening of the chat sends it again and the reply comes.
    faults.remove(busy.id);
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.waitFor({ timeout: 15_000 });
    await expect.poll(() => replies(chat).count(), { timeout: 60_000 }).toBeGreaterThan(before);
    await close();
  });

  it('a refusal says the reply failed, is not tried again, and its text offers a resend that gets the reply', { timeout: 120_000 }, async () => {
    const { page, chat, close } = await signedInChat('13800138772');
    const before = await replies(chat).count();
    const faults = app.standIn.standIn.faults;
    const refused = faults.add({ method: 'POST', path: TURN, kind: 'status', status: 409, repeat: 'persistent' });
    await send(chat, '你好呀');
    await page.getByText('AI回复失败，请稍后重试').waitFor({ timeout: 30_000 });
    const userRow = chat.locator('[data-testid="user-row"]').filter({ hasText: '你好呀' });
    const resend = userRow.getByTestId('bubble-reply-refused');
    await resend.waitFor({ timeout: 5_000 });
    expect(await resend.innerText()).toBe('回复失败，点击重发');
    const turns = () => app.standIn.standIn.requestLog.list({ method: 'POST' }).filter((r) => r.path.startsWith('/v4/chat/turns')).length;
    const refusedTurns = turns();

    // Opened again, the chat tries nothing by itself and still offers the resend.
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await resend.waitFor({ timeout: 15_000 });
    expect(turns()).toBe(refusedTurns);

    // The resend goes out once the refusal is gone; the friend answers and the mark goes.
    faults.remove(refused.id);
    await resend.tap();
    await resend.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => replies(chat).count(), { timeout: 60_000 }).toBeGreaterThan(before);
    expect(turns()).toBeGreaterThan(refusedTurns);
    await close();
  });
});
