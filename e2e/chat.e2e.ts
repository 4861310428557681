/**
 * The main road of a chat, in Chromium at a phone viewport against the stand-in serving the built
 * app (run `npx vite build` first): a signed-in user adds a friend from the catalogue, opens the
 * friend's chat from the chat list, sends "你好" and sees the own bubble at once, the friend shown
 * typing, then the friend's bubbles revealed one by one; the chat list shows the preview and,
 * for a reply that arrives while the list is on screen, the unread count; after a reload
 * everything is still there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

/** What the chat list's rows show. */
function listRows(page: Page): Promise<{ name: string; preview: string; unread: string | null }[]> {
  return chatTab(page)
    .getByTestId('chat-item')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        name: r.querySelector('[data-testid="chat-item-name"]')?.textContent ?? '',
        preview: r.querySelector('[data-testid="chat-item-preview"]')?.textContent ?? '',
        unread: r.querySelector('[data-testid="chat-item-unread"]')?.textContent ?? null,
      })),
    );
}

/** The texts of the chat's bubbles, oldest first, with their side and type. */
function bubbles(page: Page): Promise<{ side: 'user' | 'ai'; type: string; text: string }[]> {
  return chatPage(page)
    .locator('[data-testid="user-row"], [data-testid="ai-row"]')
    .evaluateAll((rows) =>
      rows
        .map((r) => ({
          side: (r.getAttribute('data-testid') === 'user-row' ? 'user' : 'ai') as 'user' | 'ai',
          type: r.getAttribute('data-bubble-type') ?? '',
          text: r.querySelector('[data-testid="bubble-text"]')?.textContent ?? '',
        }))
        .reverse(),
    );
}

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

/** Adds the first catalogue character as a friend; answers its name. The friend's chat opens. */
async function addFriendFromCatalogue(page: Page): Promise<string> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  const detail = page.getByTestId('template-detail-page');
  await detail.waitFor({ timeout: 10_000 });
  await detail.getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
  const title = chatPage(page).getByTestId('chat-title');
  await expect.poll(async () => (await title.innerText()).trim(), { timeout: 10_000 }).not.toBe('');
  return (await title.innerText()).trim();
}

describe('chat', () => {
  it('sends 你好, reveals the reply bubble by bubble, lists preview and unread count, and keeps it all across a reload', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138777');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    const friend = await addFriendFromCatalogue(page);
    expect(friend).not.toBe('');
    await page.evaluate(() => history.back());
    await chatPage(page).waitFor({ state: 'detached', timeout: 10_000 });

    // The chat list holds the friend's conversation; a tap opens it.
    await page.getByRole('tab', { name: '聊天' }).click();
    await expect.poll(async () => (await listRows(page)).map((r) => r.name), { timeout: 10_000 }).toEqual([friend]);
    await chatTab(page).getByTestId('chat-item').first().click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 10_000 });
    expect(await chat.getByTestId('chat-title').innerText()).toBe(friend);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe('在线');
    // The bond button shows the picture of the friend's stage.
    const bondPicture = chat.getByRole('button', { name: '羁绊等级' }).locator('img');
    await expect.poll(() => bondPicture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await bondPicture.getAttribute('src')).toBe('/assets/images/bond_stage_1.png');
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await overflows(page), `at ${width} px`).toBe(false);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Watch the page from now on: when the user bubble, the typing state and each AI bubble appear.
    await page.evaluate(() => {
      const w = window as unknown as { __chatLog: { t: number; user: number; ai: number; typing: boolean }[] };
      w.__chatLog = [];
      const root = document.querySelector('[data-route-name="chat_detail"]')!;
      const snap = () => {
        const user = root.querySelectorAll('[data-testid="user-row"]').length;
        const ai = root.querySelectorAll('[data-testid="ai-row"]').length;
        const typing = root.querySelector('[data-testid="chat-status"]')?.textContent === '正在输入中...';
        const last = w.__chatLog[w.__chatLog.length - 1];
        if (!last || last.user !== user || last.ai !== ai || last.typing !== typing) w.__chatLog.push({ t: performance.now(), user, ai, typing });
      };
      snap();
      new MutationObserver(snap).observe(root, { childList: true, subtree: true, characterData: true });
    });

    const input = chat.getByTestId('composer-input');
    await input.click();
    await input.fill('你好');
    const sentAt = await page.evaluate(() => performance.now());
    await chat.getByTestId('send-button').click();
    // The own bubble at once, and the field is empty again.
    await expect.poll(async () => (await bubbles(page)).filter((b) => b.side === 'user').map((b) => b.text), { timeout: 2_000 }).toEqual(['你好']);
    expect(await input.inputValue()).toBe('');

    // The friend's reply: typing first, then its bubbles one at a time.
    await expect.poll(async () => (await bubbles(page)).filter((b) => b.side === 'ai').length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 30_000 }).toBe('在线');
    const log = (await page.evaluate(() => (window as unknown as { __chatLog: unknown[] }).__chatLog)) as {
      t: number;
      user: number;
      ai: number;
      typing: boolean;
    }[];
    const userShown = log.find((e) => e.user > 0)!;
    expect(userShown.t - sentAt).toBeLessThan(1_000);
    const firstAi = log.find((e) => e.ai > 0)!;
    expect(log.some((e) => e.typing && e.t <= firstAi.t)).toBe(true);
    // The reply comes in steps, the first with one bubble, each at its own moment (a sticker may come
    // with the text before it), until all of them show.
    const reply = (await bubbles(page)).filter((b) => b.side === 'ai');
    expect(reply.length).toBeGreaterThan(1);
    const aiSteps = log.filter((e, i) => i > 0 && e.ai > log[i - 1].ai);
    expect(aiSteps[0].ai).toBe(1);
    expect(aiSteps.length).toBeGreaterThanOrEqual(Math.min(reply.length, 3));
    expect(aiSteps[aiSteps.length - 1].ai).toBe(reply.length);
    for (let i = 1; i < aiSteps.length; i++) expect(aiSteps[i].t - aiSteps[i - 1].t).toBeGreaterThan(300);
    // Stickers draw as pictures, without a text.
    const replyTexts = reply.filter((b) => b.type !== 'sticker').map((b) => b.text);
    expect(replyTexts.every((t) => t.trim() !== '')).toBe(true);
    // The list's preview is the reply's last text bubble.
    const lastText = [...reply].reverse().find((b) => b.type === 'text')!.text;

    // Back on the list: a reply read on screen leaves no unread count.
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await listRows(page))[0], { timeout: 10_000 }).toEqual({ name: friend, preview: lastText, unread: null });

    // A reply that arrives while the list is on screen is counted unread (one stored while its chat
    // is on screen is read there, even if the chat is left before all its bubbles played). The
    // stand-in holds the friend's answer back, so the chat is left while the answer is awaited.
    await chatTab(page).getByTestId('chat-item').first().click();
    await chat.waitFor({ timeout: 10_000 });
    const aiMessagesOnServer = () => SyncStore.of(app.standIn.standIn.db.connection).list(userId, 'chat-messages').filter((m) => m.senderRole === 'ai').length;
    const repliesBefore = aiMessagesOnServer();
    expect(repliesBefore).toBeGreaterThan(0);
    for (const path of ['/v4/chat/turns/stream', '/v4/chat/turns']) app.standIn.standIn.faults.add({ method: 'POST', path, kind: 'delay', delayMs: 8_000 });
    await chat.getByTestId('composer-input').fill('晚点聊');
    await chat.getByTestId('send-button').click();
    await expect.poll(async () => (await bubbles(page)).filter((b) => b.side === 'user').length, { timeout: 2_000 }).toBe(2);
    // Leave while the friend is shown typing its answer, before the answer exists.
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe('正在输入中...');
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    expect(aiMessagesOnServer()).toBe(repliesBefore);
    await expect.poll(async () => (await listRows(page))[0]?.unread ?? null, { timeout: 30_000 }).not.toBeNull();
    const beforeReload = (await listRows(page))[0];
    expect(Number(beforeReload.unread)).toBeGreaterThan(0);
    expect(beforeReload.preview).not.toBe('晚点聊');

    // After a reload: the list and the chat as they were.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await expect.poll(async () => (await listRows(page))[0], { timeout: 15_000 }).toEqual(beforeReload);
    await chatTab(page).getByTestId('chat-item').first().click();
    await chat.waitFor({ timeout: 10_000 });
    await expect
      .poll(async () => (await bubbles(page)).map((b) => b.text), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['你好', ...replyTexts, '晚点聊']));
    const after = await bubbles(page);
    expect(after.findIndex((b) => b.text === '你好')).toBeLessThan(after.findIndex((b) => b.text === replyTexts[0]));
    await context.close();
  });
});
