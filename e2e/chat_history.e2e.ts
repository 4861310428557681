/**
 * A chat's history and its late replies, in Chromium at a phone viewport against the stand-in
 * serving the built app (run `npx vite build` first): a reply the server announces while the
 * composer keeps its focus shows at once; a phone that holds only the newest messages of a long
 * conversation pages the server's history up to the first message; "回到最新" after a jump from
 * the history search brings the newest message back on screen.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { deliverFriendReply, seedChatHistory } from './support/chat_history_seed';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat_history');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const store = () => SyncStore.of(app.standIn.standIn.db.connection);

/** Signs in, adds the first catalogue character as a friend; answers the user, the chat and its server id. */
async function openNewFriendChat(page: Page, phone: string): Promise<{ userId: string; chat: Locator; conversation: { serverID: number; clientUUID: string } }> {
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  const chat = chatPage(page);
  await chat.waitFor({ timeout: 15_000 });
  let conversation: { serverID: number; clientUUID: string } | undefined;
  await expect
    .poll(() => {
      conversation = store().list(userId, 'chat-conversations')[0] as typeof conversation;
      return conversation?.serverID ?? 0;
    }, { timeout: 10_000 })
    .toBeGreaterThan(0);
  return { userId, chat, conversation: conversation! };
}

/** Stores messages `first`…`last` ("第N条") of the conversation on the server, one text bubble each. */
function seedHistory(userId: string, conversation: { serverID: number; clientUUID: string }, first: number, last: number, startMs: number, stepMs = 60_000): void {
  seedChatHistory(store(), userId, conversation, { first, last, startMs, stepMs, prefix: 'h' });
}

/** Keeps the stored messages (and their bubbles) of the sequences below `below` out of the phone's pulls, as if synced long before. */
function hideFromPulls(conversationServerId: number, below: number): void {
  const db = app.standIn.standIn.db.connection;
  const ids = db
    .prepare("SELECT server_id FROM sync_records WHERE feed = 'chat-messages' AND conversation_server_id = ? AND sequence < ?")
    .all(conversationServerId, below) as { server_id: number }[];
  const hide = db.prepare('UPDATE sync_records SET rev = -server_id, changed_ms = 0 WHERE server_id = ? OR message_server_id = ?');
  for (const { server_id } of ids) hide.run(server_id, server_id);
}

/** The texts of the chat's rows in the document, oldest first. */
function rowTexts(chat: Locator): Promise<string[]> {
  return chat
    .locator('[data-testid="user-row"], [data-testid="ai-row"]')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="bubble-text"]')?.textContent ?? '').reverse());
}

/** Whether the row of that text lies inside the message list's visible box. */
function onScreen(chat: Locator, text: string): Promise<boolean> {
  return chat.getByTestId('message-list').evaluate((list, wanted) => {
    const box = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('[data-testid="bubble-text"]')).some((el) => {
      if (el.textContent !== wanted) return false;
      const r = el.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
  }, text);
}

/** Scrolls the chat up a screen at a time until its first message is drawn; answers every message text seen and whether one was drawn twice. */
async function scrollToFirstMessage(chat: Locator): Promise<{ seen: Set<string>; repeated: string[] }> {
  const list = chat.getByTestId('message-list');
  const seen = new Set<string>();
  let repeated: string[] = [];
  await expect
    .poll(
      async () => {
        const texts = (await rowTexts(chat)).filter((t) => /^第\d+条$/.test(t));
        if (new Set(texts).size !== texts.length) repeated = texts;
        texts.forEach((t) => seen.add(t));
        // A screen at a time: the list draws the rows in view, so each row passes through it.
        await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight }));
        return texts[0];
      },
      { timeout: 90_000, interval: 300 },
    )
    .toBe('第1条');
  return { seen, repeated };
}

describe('chat history', () => {
  it('shows a reply announced while the composer keeps its focus', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const { userId, chat, conversation } = await openNewFriendChat(page, '13800138601');
    const input = chat.getByTestId('composer-input');
    await input.click();
    await input.fill('还在打字');
    const focused = () => input.evaluate((el) => document.activeElement === el);
    expect(await focused()).toBe(true);

    // A later reply of the friend reaches the server and is announced on the realtime channel.
    const res = await deliverFriendReply(app.standIn.url, store(), userId, conversation, { clientUUID: 'late-reply', body: '我刚看到你的消息' });
    expect(res.ok).toBe(true);

    await chat.locator('[data-testid="ai-row"]').filter({ hasText: '我刚看到你的消息' }).waitFor({ timeout: 6_000 });
    expect(await focused()).toBe(true);
    expect(await input.inputValue()).toBe('还在打字');
    await context.close();
  });

  it('pages the server\'s history up to the first message when the phone holds only the newest ones', { timeout: 120_000 }, async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const { userId, chat, conversation } = await openNewFriendChat(page, '13800138602');
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });

    // 100 messages on the server, of which the phone pulls the newest 12.
    seedHistory(userId, conversation, 1, 100, Date.now() - 200 * 60_000);
    hideFromPulls(conversation.serverID, 89);
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.waitFor({ timeout: 10_000 });
    await chat.locator('[data-testid="bubble-text"]', { hasText: /^第100条$/ }).waitFor({ timeout: 15_000 });
    // The newest server page fills the first screen (the list draws the rows in view: it is scrolled
    // up to the page's oldest message); the chat is left and opened again.
    const oldestOfPage = chat.locator('[data-testid="bubble-text"]', { hasText: /^第71条$/ });
    await expect
      .poll(
        async () => {
          if ((await oldestOfPage.count()) > 0) return true;
          await chat.getByTestId('message-list').evaluate((el) => el.scrollBy({ top: -300 }));
          return false;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(true);
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.locator('[data-testid="bubble-text"]', { hasText: /^第100条$/ }).waitFor({ timeout: 15_000 });

    const { seen, repeated } = await scrollToFirstMessage(chat);
    expect(repeated).toEqual([]);
    expect(seen.size).toBe(100);
    await context.close();
  });

  it('keeps the rows on screen in place as each older page comes in, the oldest one too', { timeout: 120_000 }, async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const { userId, chat, conversation } = await openNewFriendChat(page, '13800138604');
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    // A message every 7 minutes: time rows between them now and then.
    seedHistory(userId, conversation, 1, 400, Date.now() - 401 * 7 * 60_000, 7 * 60_000);
    hideFromPulls(conversation.serverID, 389);
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.waitFor({ timeout: 10_000 });
    await chat.locator('[data-testid="bubble-text"]', { hasText: /^第400条$/ }).waitFor({ timeout: 30_000 });
    // Once all 400 are on the phone, the chat is opened again and paged from the phone's rows.
    await scrollToFirstMessage(chat);
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.locator('[data-testid="bubble-text"]', { hasText: /^第400条$/ }).waitFor({ timeout: 15_000 });

    const list = chat.getByTestId('message-list');
    const shifts: Record<string, number> = {};
    for (let step = 0; step < 400; step++) {
      // A reference row in the middle of the screen, then a scroll up by 300 px as a finger would.
      const before = await list.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const mid = (box.top + box.bottom) / 2;
        const row = Array.from(el.querySelectorAll('[data-testid="bubble-text"]')).find((t) => {
          const r = t.getBoundingClientRect();
          return r.top <= mid && r.bottom >= mid - 80;
        });
        const atTop = Math.abs(el.scrollTop) + el.clientHeight >= el.scrollHeight - 1;
        const first = el.textContent?.includes('第1条') ?? false;
        const top = row ? row.getBoundingClientRect().top : null;
        el.scrollBy({ top: -300 });
        return { text: row?.textContent ?? null, top, atTop, first };
      });
      if (before.atTop && before.first) break;
      // Two frames and no page loading: the list has settled.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect.poll(() => chat.getByTestId('older-spinner').count(), { timeout: 10_000 }).toBe(0);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (before.text === null || before.top === null) continue;
      const after = await list.evaluate((el, text) => {
        const row = Array.from(el.querySelectorAll('[data-testid="bubble-text"]')).find((t) => t.textContent === text);
        return { top: row ? row.getBoundingClientRect().top : null, scrolled: el.scrollTop };
      }, before.text);
      if (after.top === null) continue;
      shifts[before.text] = Math.round(after.top - before.top);
    }
    console.log('SHIFTS', JSON.stringify(shifts));
    expect(Object.keys(shifts).length).toBeGreaterThan(5);
    // Each step moves the rows down by what was scrolled (less at the very top), never more.
    expect(Object.entries(shifts).filter(([, d]) => d < -2 || d > 302)).toEqual([]);
    await context.close();
  });

  it('"回到最新" after a jump from the history search shows the newest message', { timeout: 120_000 }, async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const { userId, chat, conversation } = await openNewFriendChat(page, '13800138603');
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    seedHistory(userId, conversation, 1, 400, Date.now() - 500 * 60_000);
    hideFromPulls(conversation.serverID, 389);
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.waitFor({ timeout: 10_000 });
    await chat.locator('[data-testid="bubble-text"]', { hasText: /^第400条$/ }).waitFor({ timeout: 30_000 });
    // The whole history on the phone, the newest messages dropped from the loaded window.
    await scrollToFirstMessage(chat);

    await chat.getByTestId('chat-settings').click();
    const settings = page.getByTestId('chat-about-page');
    await settings.waitFor({ timeout: 10_000 });
    await settings.getByText('查找聊天内容').click();
    const search = page.getByTestId('chat-search-page');
    await search.waitFor({ timeout: 10_000 });
    await search.getByTestId('chat-search-input').fill('第5条');
    // The button shows for 5 s after the jump: it is watched for from the tap on the hit on, and
    // pressed as soon as the jump is done.
    const back = chat.getByRole('button', { name: '回到最新' });
    const shown = back.waitFor({ timeout: 20_000 });
    await search.getByTestId('search-result').filter({ hasText: '第5条' }).first().click();
    await search.waitFor({ state: 'detached', timeout: 10_000 });
    await shown;
    await chat.getByTestId('highlighted-row').filter({ hasText: '第5条' }).waitFor({ timeout: 15_000 });
    expect(await onScreen(chat, '第400条')).toBe(false);
    await back.click({ timeout: 5_000 });
    await expect.poll(() => onScreen(chat, '第400条'), { timeout: 5_000 }).toBe(true);
    await context.close();
  });
});
