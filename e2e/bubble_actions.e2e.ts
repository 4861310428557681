/**
 * Acting on messages, in Chromium at a phone viewport against the stand-in serving the built app
 * (run `npx vite build` first): a long press on a friend's text bubble opens the menu next to it;
 * a translation shows under the bubble; a quote reaches the composer and the sent message. The
 * history search, opened from the chat settings, finds a keyword, and the chosen hit is
 * highlighted in the chat.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { openNewFriendChat, send } from './support/chat_page';
import { longPress, touchHold } from './support/touch';

const app = useStandInApp('bubble_actions');


/** Waits until the friend's reply has been revealed completely (no new bubble for a second). */
async function replySettled(chat: Locator): Promise<void> {
  const rows = chat.locator('[data-testid="ai-row"]');
  let last = -1;
  await expect
    .poll(
      async () => {
        const typing = (await chat.getByTestId('chat-status').innerText().catch(() => '')).includes('正在输入中');
        const count = await rows.count();
        const stable = !typing && count > 0 && count === last;
        last = count;
        return stable;
      },
      { timeout: 90_000, interval: 1_000 },
    )
    .toBe(true);
}

/** Waits until the page has drawn two more frames: whatever a handled event changed is on screen. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

describe('acting on messages', () => {
  it('opens the menu on a friend\'s bubble, shows a translation under it and sends a quote', { timeout: 150_000 }, async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138391');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    const chat = await openNewFriendChat(page);

    await send(chat, '你好');
    // The friend's first bubble of the reply (rows are in reverse order: the last row is the oldest).
    const friendRow = chat.locator('[data-testid="ai-row"][data-bubble-type="text"]').last();
    const friendText = friendRow.getByTestId('bubble-text');
    await friendText.waitFor({ timeout: 30_000 });
    await replySettled(chat);
    const original = (await friendText.innerText()).trim();

    // The menu: next to the bubble, inside the screen, with the friend's text actions.
    const menu = page.getByTestId('bubble-menu');
    await longPress(page, friendText, menu);
    await expect.poll(() => menu.getAttribute('data-placement'), { timeout: 5_000 }).toMatch(/^(above|below)$/);
    const labels = await menu.locator('button').allInnerTexts();
    expect(labels).toEqual(expect.arrayContaining(['复制', '翻译', '重新生成', '编辑', '收藏', '引用', '回溯', '删除']));
    const card = await menu.boundingBox();
    const bubble = await friendText.boundingBox();
    expect(card && bubble).toBeTruthy();
    expect(card!.x).toBeGreaterThanOrEqual(8);
    expect(card!.x + card!.width).toBeLessThanOrEqual(390 - 8);
    expect(card!.y).toBeGreaterThanOrEqual(8);
    expect(card!.y + card!.height).toBeLessThanOrEqual(844 - 8);
    // Next to the bubble, not over it.
    if ((await menu.getAttribute('data-placement')) === 'below') expect(card!.y).toBeGreaterThanOrEqual(bubble!.y + bubble!.height);
    else expect(card!.y + card!.height).toBeLessThanOrEqual(bubble!.y);

    // Translate into English: the stand-in's translation shows under the bubble.
    await menu.getByRole('button', { name: '翻译' }).click();
    const picker = page.getByTestId('translation-language-picker');
    await picker.waitFor({ timeout: 5_000 });
    await picker.getByRole('button', { name: 'English' }).click();
    const translation = friendRow.getByTestId('bubble-translation');
    await expect.poll(() => translation.innerText().catch(() => ''), { timeout: 15_000 }).toBe(`[EN] ${original}`);
    const requests = app.standIn.standIn.requestLog.list({ method: 'POST', path: '/translate' });
    expect(requests.at(-1)?.body).toEqual({ text: original, target_language: 'en_US', source_language: 'auto' });

    // Quote the bubble: the composer shows it, and the sent message carries it.
    // Quoting from voice mode brings the text field back, focused.
    await chat.getByRole('button', { name: '语音输入' }).click();
    await chat.getByTestId('composer-input').waitFor({ state: 'detached', timeout: 5_000 });
    await longPress(page, friendText, menu);
    await menu.getByRole('button', { name: '引用' }).click();
    const quote = chat.getByTestId('composer-quote');
    await quote.waitFor({ timeout: 5_000 });
    await expect
      .poll(() => chat.getByTestId('composer-input').evaluate((el) => document.activeElement === el).catch(() => false), { timeout: 5_000 })
      .toBe(true);
    const quoted = original.length > 90 ? `${[...original].slice(0, 90).join('')}...` : original;
    expect(await quote.innerText()).toContain(quoted.replace(/\s+/g, ' ').slice(0, 10));
    await send(chat, '我引用了这句');
    await quote.waitFor({ state: 'detached', timeout: 10_000 });
    const sent = chat.locator('[data-testid="user-row"]').filter({ hasText: '我引用了这句' });
    await expect.poll(() => sent.getByTestId('bubble-quote').innerText().catch(() => ''), { timeout: 10_000 }).toContain(quoted.slice(0, 10));
    await context.close();
  });

  it('keeps the menu open when the finger lifts, also with a click after it, and chooses nothing the finger lifts over', { timeout: 150_000 }, async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138393');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    const chat = await openNewFriendChat(page);
    await send(chat, '你好');
    const friendText = chat.locator('[data-testid="ai-row"][data-bubble-type="text"]').last().getByTestId('bubble-text');
    await friendText.waitFor({ timeout: 30_000 });
    await replySettled(chat);
    const menu = page.getByTestId('bubble-menu');
    const picker = page.getByTestId('translation-language-picker');

    // Touch start, hold until the menu is up, touch end, and the click some browsers send then.
    await longPress(page, friendText, menu, { clickAfter: true });
    await twoFrames(page);
    expect(await menu.isVisible()).toBe(true);
    // A tap beside the card closes it.
    await page.touchscreen.tap(195, 20);
    await menu.waitFor({ state: 'detached', timeout: 5_000 });

    // The finger slides onto an item and lifts there, followed by a click: nothing is chosen.
    for (const name of ['翻译', '收藏']) {
      const finger = await touchHold(page, friendText, menu);
      const item = (await menu.getByRole('button', { name, exact: true }).boundingBox())!;
      await finger.move({ x: item.x + item.width / 2, y: item.y + item.height / 2 });
      await finger.lift({ click: true });
      await twoFrames(page);
      expect(await menu.isVisible()).toBe(true);
      expect(await picker.count()).toBe(0);
      await page.touchscreen.tap(195, 20);
      await menu.waitFor({ state: 'detached', timeout: 5_000 });
    }
    // The bubble is no favourite: its menu still offers "收藏", and a tap on it is what saves it.
    await longPress(page, friendText, menu);
    expect(await menu.getByRole('button', { name: '收藏', exact: true }).count()).toBe(1);
    await menu.getByRole('button', { name: '收藏', exact: true }).tap();
    await menu.waitFor({ state: 'detached', timeout: 5_000 });
    await longPress(page, friendText, menu);
    await menu.getByRole('button', { name: '取消收藏' }).waitFor({ timeout: 5_000 });
    await context.close();
  });

  it('finds a keyword from the chat settings and highlights the chosen hit in the chat', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138392');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    const chat = await openNewFriendChat(page);

    await send(chat, '我想吃菠萝蜜冰淇淋');
    await chat.locator('[data-testid="user-row"]').filter({ hasText: '菠萝蜜' }).waitFor({ timeout: 15_000 });
    await send(chat, '今天下雨了');
    await chat.locator('[data-testid="user-row"]').filter({ hasText: '今天下雨了' }).waitFor({ timeout: 15_000 });

    await chat.getByTestId('chat-settings').click();
    const settings = page.getByTestId('chat-about-page');
    await settings.waitFor({ timeout: 10_000 });
    await settings.getByText('查找聊天内容').click();
    const search = page.getByTestId('chat-search-page');
    await search.waitFor({ timeout: 10_000 });
    await search.getByText('搜索聊天记录').first().waitFor();

    await search.getByTestId('chat-search-input').fill('菠萝');
    // The user's message (the friend's reply may echo the keyword too).
    const hit = search.locator('[data-testid="search-result"][data-sender-type="user"]').filter({ hasText: '我想吃菠萝蜜冰淇淋' }).first();
    await hit.waitFor({ timeout: 10_000 });
    expect(await hit.locator('mark').allInnerTexts()).toEqual(['菠萝']);
    expect(await search.getByTestId('search-result').filter({ hasText: '今天下雨了' }).count()).toBe(0);
    await hit.click();

    // Back in the chat (the settings page closes with the hit), the bubble is highlighted.
    await search.waitFor({ state: 'detached', timeout: 10_000 });
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await chat.getByTestId('highlighted-row').filter({ has: page.getByTestId('user-row') }).filter({ hasText: '我想吃菠萝蜜冰淇淋' }).waitFor({ timeout: 10_000 });
    await context.close();
  });
});
