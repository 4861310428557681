/**
 * Scrolling a long chat by finger, in Chromium at a phone viewport with touch, against the
 * stand-in serving the built app (run `npx vite build` first): paged up through 400 messages to
 * the first one, the chat scrolls back down to its newest message, a reply that came meanwhile
 * too, with "回到最新" offered all the while the newest message is left out of the window.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { deliverFriendReply, seedChatHistory } from './support/chat_history_seed';
import { signInThroughHarness } from './support/session';
import { touchDown } from './support/touch';

const app = useStandInApp('chat_scroll_back');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const store = () => SyncStore.of(app.standIn.standIn.db.connection);

/** Signs in, adds the first catalogue character as a friend, leaves its chat; answers the user and the conversation. */
async function newFriend(page: Page, phone: string): Promise<{ userId: string; conversation: { serverID: number; clientUUID: string } }> {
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
  await page.evaluate(() => history.back());
  await chat.waitFor({ state: 'detached', timeout: 10_000 });
  return { userId, conversation: conversation! };
}

/** Stores messages `first`…`last` ("第N条") on the server, one text bubble each, a minute apart. */
function seedHistory(userId: string, conversation: { serverID: number; clientUUID: string }, first: number, last: number, startMs: number): void {
  seedChatHistory(store(), userId, conversation, { first, last, startMs, prefix: 's' });
}

/** The numbers of the "第N条" rows inside the list's visible box, oldest first. */
function onScreenNumbers(chat: Locator): Promise<number[]> {
  return chat.getByTestId('message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const out: number[] = [];
    for (const el of Array.from(list.querySelectorAll('[data-testid="bubble-text"]'))) {
      const m = /^第(\d+)条$/.exec(el.textContent ?? '');
      const r = el.getBoundingClientRect();
      if (m && r.bottom > box.top && r.top < box.bottom) out.push(Number(m[1]));
    }
    return out.sort((a, b) => a - b);
  });
}

/** One slow drag of a finger over the list: `dy` > 0 pulls the content down (towards older messages). */
async function drag(page: Page, chat: Locator, dy: number): Promise<void> {
  const box = await chat.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('the message list is not on screen');
  const x = box.x + box.width / 2;
  const from = { x, y: dy > 0 ? box.y + box.height * 0.2 : box.y + box.height * 0.8 };
  const finger = await touchDown(page, from);
  await finger.move({ x, y: from.y + dy }, 12);
  // Held still before lifting: the drag is the scroll, with no fling after it.
  await finger.move({ x, y: from.y + dy }, 3);
  await finger.lift();
}

describe('scrolling back down a long chat', () => {
  it('after paging up to message 1 by finger, drags back down to the newest message and a reply that came meanwhile', { timeout: 240_000 }, async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const { userId, conversation } = await newFriend(page, '13800138701');
    seedHistory(userId, conversation, 1, 400, Date.now() - 500 * 60_000);
    const chat = chatPage(page);
    // The app's pull brings the 400 messages; the chat opens on its newest ones.
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first().click();
    await chat.waitFor({ timeout: 10_000 });
    await expect.poll(() => onScreenNumbers(chat), { timeout: 30_000 }).toContain(400);

    // Up by finger, a drag at a time, until message 1 is on screen.
    await expect
      .poll(
        async () => {
          const shown = await onScreenNumbers(chat);
          if (shown.includes(1)) return true;
          await drag(page, chat, 420);
          return false;
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBe(true);
    // The newest messages are out of the window: the way back is offered, and stays offered.
    const back = chat.getByRole('button', { name: '回到最新' });
    await back.waitFor({ timeout: 5_000 });

    // Meanwhile the friend answers.
    const res = await deliverFriendReply(app.standIn.url, store(), userId, conversation, { clientUUID: 'scroll-back-reply', body: '第401条', sequence: 401 });
    expect(res.ok).toBe(true);
    await page.waitForFunction(() => performance.now() > 0);

    // Down by finger until the reply is on screen. The list never stops short: every drag moves
    // on to newer messages, and the numbers on screen run without a gap.
    let lastNewest = 0;
    let stuck = 0;
    await expect
      .poll(
        async () => {
          const shown = await onScreenNumbers(chat);
          if (shown.length > 0) {
            expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => shown[0] + i));
            const newest = shown[shown.length - 1];
            stuck = newest > lastNewest ? 0 : stuck + 1;
            lastNewest = Math.max(lastNewest, newest);
            if (newest === 401) return 'newest';
            // Until the newest message is in, the way back stays offered.
            if (newest < 240) expect(await back.isVisible()).toBe(true);
          }
          if (stuck > 8) return `stuck at ${lastNewest}`;
          await drag(page, chat, -420);
          return 'scrolling';
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBe('newest');
    // At the newest end the list stops there, and the way back is no longer needed.
    await expect.poll(() => back.count(), { timeout: 5_000 }).toBe(0);
    await drag(page, chat, -420);
    await expect.poll(async () => (await onScreenNumbers(chat)).at(-1), { timeout: 5_000 }).toBe(401);
    await context.close();
  });
});
