/**
 * Texts whose turn cannot go at once, in Chromium at 390 px against the stand-in serving the built
 * app (run `npx vite build` first). A text sent with the network off says under its bubble that it
 * is not sent (also once the chat is left and opened again), and the header does not claim the
 * friend is online; when the network returns, with the chat open, it goes out at once and before a text typed after it, and the friend's reply shows
 * in the open chat. A text sent while every call answers 502 says it will be tried again, and its
 * reply shows in the open chat once the fault has ended, without the chat being opened again.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { openNewFriendChat, send } from './support/chat_page';

const app = useStandInApp('chat_offline');
const TURN = '/v4/chat/turns**';

async function signedInChat(phone: string): Promise<{ context: BrowserContext; page: Page; chat: Locator }> {
  const context = await app.phoneContext(390);
  const page = await context.newPage();
  await signInThroughHarness(page, app.standIn.url, phone);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  const chat = await openNewFriendChat(page);
  await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 15_000 }).toBe('在线');
  // The friend's greeting, if any, has come: the chat is quiet.
  await quiet(chat);
  return { context, page, chat };
}

/** No typing shown and no new friend's row for a second. */
async function quiet(chat: Locator): Promise<void> {
  const rows = replies(chat);
  let last = -1;
  await expect
    .poll(
      async () => {
        const typing = (await chat.getByTestId('chat-status').innerText().catch(() => '')).includes('正在输入中');
        const count = await rows.count();
        const stable = !typing && count === last;
        last = count;
        return stable;
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBe(true);
}

const replies = (chat: Locator) => chat.locator('[data-testid="ai-row"]');
const userRow = (chat: Locator, text: string) => chat.locator('[data-testid="user-row"]').filter({ hasText: text });

/** The turn requests the stand-in received, in order of arrival, as the texts they carried. */
function turnTexts(): string[] {
  return app.standIn.standIn.requestLog
    .list({ method: 'POST', path: TURN })
    .map((entry) => JSON.stringify(entry.body ?? ''));
}

/** The rows of the chat, newest first (the list is drawn bottom-up): "user:<text>" / "ai". */
function rowOrder(chat: Locator): Promise<string[]> {
  return chat
    .locator('[data-testid="ai-row"], [data-testid="user-row"]')
    .evaluateAll((rows) =>
      rows.map((r) => (r.getAttribute('data-testid') === 'user-row' ? `user:${r.querySelector('[data-testid="bubble-text"]')?.textContent ?? ''}` : 'ai')),
    );
}

describe('a text sent offline', () => {
  it('says it is not sent, the header claims no presence, and it goes first within 5 s of the network with its reply in the chat', { timeout: 150_000 }, async () => {
    const { context, page, chat } = await signedInChat('13800138911');
    const turnsBefore = turnTexts().length;
    const repliesBefore = await replies(chat).count();

    await context.setOffline(true);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 5_000 }).toBe('网络未连接');
    await send(chat, 'offline hello');
    const waiting = userRow(chat, 'offline hello').getByTestId('bubble-turn-waiting');
    await waiting.waitFor({ timeout: 5_000 });
    expect(await waiting.innerText()).toBe('未发送，联网后自动发送');

    // Left and opened again offline, the text is still there and still says it waits.
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.waitFor({ timeout: 15_000 });
    await waiting.waitFor({ timeout: 15_000 });
    expect(await waiting.innerText()).toBe('未发送，联网后自动发送');
    expect(await chat.getByTestId('chat-status').innerText()).toBe('网络未连接');
    expect(turnTexts().length).toBe(turnsBefore);

    // The network returns with the chat open; a newer text is typed at once.
    await context.setOffline(false);
    const back = Date.now();
    await send(chat, 'later hello');
    await expect
      .poll(() => turnTexts().slice(turnsBefore).some((t) => t.includes('offline hello')), { timeout: 5_000, interval: 100 })
      .toBe(true);
    expect(Date.now() - back).toBeLessThan(5_000);
    // The older text went out first (with the newer one in the same turn, or in an earlier one).
    const sent = turnTexts().slice(turnsBefore);
    const offlineAt = sent.findIndex((t) => t.includes('offline hello'));
    await expect.poll(() => turnTexts().slice(turnsBefore).some((t) => t.includes('later hello')), { timeout: 30_000 }).toBe(true);
    const laterAt = turnTexts().slice(turnsBefore).findIndex((t) => t.includes('later hello'));
    expect(offlineAt).toBeLessThanOrEqual(laterAt);
    expect(sent.slice(0, offlineAt).some((t) => t.includes('later hello'))).toBe(false);

    // The replies show in the open chat, above the texts they answer; the mark is gone.
    await expect.poll(() => replies(chat).count(), { timeout: 60_000 }).toBeGreaterThan(repliesBefore);
    await waiting.waitFor({ state: 'detached', timeout: 15_000 });
    await quiet(chat);
    const order = await rowOrder(chat);
    const offlineRow = order.indexOf('user:offline hello');
    const laterRow = order.indexOf('user:later hello');
    expect(offlineRow).toBeGreaterThan(laterRow);
    expect(order.slice(0, offlineRow).filter((r) => r === 'ai').length).toBeGreaterThan(0);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 15_000 }).toBe('在线');
    await context.close();
  });
});

describe('a reply held by a server fault', () => {
  it('shows in the open chat once 20 s of 502s have ended, without opening the chat again', { timeout: 150_000 }, async () => {
    const { context, chat } = await signedInChat('13800138912');
    const repliesBefore = await replies(chat).count();
    const faults = app.standIn.standIn.faults;
    const turnsBefore = turnTexts().length;
    const startedAt = Date.now();
    const down = [
      faults.add({ method: '*', path: '/v1/**', kind: 'status', status: 502, repeat: 'persistent' }),
      faults.add({ method: '*', path: '/v4/**', kind: 'status', status: 502, repeat: 'persistent' }),
    ];
    await send(chat, '服务器还好吗');
    const waiting = userRow(chat, '服务器还好吗').getByTestId('bubble-turn-waiting');
    await waiting.waitFor({ timeout: 15_000 });
    expect(await waiting.innerText()).toBe('未发送，稍后自动重试');

    // The fault lasts 20 s, during which the chat tries the turn again by itself.
    const tries = () => turnTexts().slice(turnsBefore).filter((t) => t.includes('服务器还好吗')).length;
    const firstTry = 3; // one turn's own attempts
    await expect.poll(() => tries() > firstTry && Date.now() - startedAt >= 20_000, { timeout: 40_000, interval: 500 }).toBe(true);
    expect(await replies(chat).count()).toBe(repliesBefore);
    for (const fault of down) faults.remove(fault.id);

    await expect.poll(() => replies(chat).count(), { timeout: 60_000 }).toBeGreaterThan(repliesBefore);
    await waiting.waitFor({ state: 'detached', timeout: 15_000 });
    const order = await rowOrder(chat);
    expect(order.slice(0, order.indexOf('user:服务器还好吗')).filter((r) => r === 'ai').length).toBeGreaterThan(0);
    await context.close();
  });
});
