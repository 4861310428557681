/**
 * The chat settings page of a friend's chat, in Chromium at a phone viewport against the stand-in
 * serving the built app (run `npx vite build` first): the reply mode switches and the next turn
 * carries it with a context-restart time, a sticker mode reaches the server, the always-on switch
 * goes through its dialog and then shows its lock, clearing the history empties the chat, and hiding returns to the chat and takes the
 * conversation off the chat list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat_about');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const settingsPage = (page: Page) => page.getByTestId('chat-about-page');
const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

function logged(method: string, path: string): { path: string; body: unknown }[] {
  return app.standIn.standIn.requestLog.list({ method, path }).map((e) => ({ path: e.path, body: e.body }));
}

describe('chat settings', () => {
  it('switches the reply mode and stickers, locks always-on after a switch, clears the history and hides the conversation', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138048');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // A friend from the catalogue; its chat opens.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });

    await chat.getByTestId('chat-settings').click();
    const settings = settingsPage(page);
    await settings.waitFor({ timeout: 10_000 });
    await settings.getByText('聊天设置').waitFor();
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await overflows(page), `at ${width} px`).toBe(false);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Reply mode: the picker, then the message.
    await settings.getByTestId('row-对话模式').click();
    await page.getByRole('button', { name: '心语模式（有心理活动）' }).click();
    await page.getByText('已切换，将从下一轮对话生效').waitFor({ timeout: 5_000 });
    await expect.poll(() => settings.getByTestId('row-对话模式').innerText()).toContain('心语模式（有心理活动）');

    // The AI model dialog with its pictures; a new model says so.
    await settings.getByTestId('row-AI好友模型').click();
    const models = page.getByTestId('model-dialog');
    await models.waitFor();
    await expect.poll(() => models.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 5_000 }).toBe(7);
    await models.getByText('曲奇').click();
    await models.getByRole('button', { name: '确定' }).click();
    await page.getByText('已切换为曲奇').waitFor({ timeout: 5_000 });
    await expect.poll(() => settings.getByTestId('row-AI好友模型').innerText()).toContain('曲奇');

    // A sticker segment reaches the server.
    await settings.getByRole('radio', { name: '斗图' }).click();
    await expect
      .poll(() => logged('PUT', '/api/v1/ai-characters/**').filter((e) => e.path.endsWith('/sticker-mode')).map((e) => e.body), { timeout: 10_000 })
      .toContainEqual({ mode: 'battle' });

    // Always-on: through its dialog once, then the lock line and no dialog.
    const alwaysOn = settings.getByTestId('row-整日相随');
    await alwaysOn.click();
    await page.getByTestId('alert-dialog').getByText('确认切换').waitFor();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => alwaysOn.getByRole('switch').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await alwaysOn.click();
    await settings.getByTestId('always-on-lock').waitFor({ timeout: 5_000 });
    expect(await settings.getByTestId('always-on-lock').innerText()).toMatch(/^可在 \d{2,}:\d{2}:\d{2} 后再次修改$/);
    expect(await page.getByTestId('alert-dialog').count()).toBe(0);

    // Back in the chat, the next turn carries the new mode and the restart time.
    await settings.getByRole('button', { name: 'back' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await chat.getByTestId('composer-input').fill('你好');
    await chat.getByTestId('send-button').click();
    await expect
      .poll(
        () =>
          [...logged('POST', '/v4/chat/turns'), ...logged('POST', '/v4/chat/turns/stream')].map((e) => JSON.stringify(e.body)).find((b) => b.includes('你好')) ?? '',
        { timeout: 15_000 },
      )
      .toContain('"reply_mode":"heart"');
    const turn = [...logged('POST', '/v4/chat/turns'), ...logged('POST', '/v4/chat/turns/stream')].map((e) => JSON.stringify(e.body)).find((b) => b.includes('你好'))!;
    expect(turn).toContain('"context_restart_at"');

    // Clearing the history: back in the chat, which shows an empty conversation.
    await expect.poll(() => chat.locator('[data-testid="ai-row"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await chat.getByTestId('chat-settings').click();
    await settings.waitFor({ timeout: 10_000 });
    await settings.getByTestId('row-删除聊天记录').click();
    await page.getByTestId('alert-dialog').getByText('清空确认').waitFor();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确定' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => chat.locator('[data-testid="user-row"], [data-testid="ai-row"]').count(), { timeout: 10_000 }).toBe(0);

    // Hiding: back in the chat, and the chat list no longer shows the conversation.
    await chat.getByTestId('chat-settings').click();
    await settings.waitFor({ timeout: 10_000 });
    await settings.getByTestId('row-隐藏会话').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确定' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await chat.waitFor();
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await chatTab(page).waitFor({ timeout: 10_000 });
    await expect.poll(() => chatTab(page).getByTestId('chat-item').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
