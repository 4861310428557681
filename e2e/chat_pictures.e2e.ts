/**
 * Sending a picture, in Chromium at 390 px against the stand-in serving the built app: the +
 * menu's "相册" opens the system chooser (a file input), the picked picture waits above the
 * field as "已添加图片", and sent it is stored and shown at once, uploaded to the stand-in's
 * storage and completed, and only then does the friend answer, once.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat-pictures');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

async function openNewFriendChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
}

function rows(page: Page): Promise<{ side: string; type: string }[]> {
  return chatPage(page)
    .locator('[data-testid="user-row"], [data-testid="ai-row"]')
    .evaluateAll((list) => list.map((r) => ({ side: r.getAttribute('data-testid') ?? '', type: r.getAttribute('data-bubble-type') ?? '' })).reverse());
}

const logged = (method: string, path: string) => app.standIn.standIn.requestLog.list({ method, path });

describe('sending a picture', () => {
  it('+ → 相册 → 已添加图片; sent, it is stored at once, uploaded, and the friend answers once after the upload', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138901');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await openNewFriendChat(page);
    const chat = chatPage(page);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe('在线');
    app.standIn.standIn.requestLog.clear();

    // The + menu of a single chat has its six tiles.
    await chat.getByTestId('plus-button').click();
    const menu = chat.getByTestId('feature-panel');
    await menu.waitFor();
    expect(await menu.locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual([
      '相册',
      '戳一戳',
      '转账',
      '语音通话',
      '添加微信',
      '玩梗互动',
    ]);
    // The tiles fit the phone's width: nothing scrolls sideways, and each tile stays within 46 to 64 px.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    for (const side of await menu.locator('[data-tile-side]').evaluateAll((t) => t.map((e) => e.getBoundingClientRect().width))) {
      expect(side).toBeGreaterThanOrEqual(46);
      expect(side).toBeLessThanOrEqual(64);
    }

    // Slow storage: the friend must wait for the upload.
    app.standIn.standIn.faults.add({ method: 'POST', path: '/uploads/storage', kind: 'delay', delayMs: 1_500, repeat: 'persistent' });
    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a8' } }).jpeg().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await menu.getByTestId('feature-album').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const pending = chat.getByTestId('pending-image');
    await pending.waitFor({ timeout: 5_000 });
    expect(await pending.innerText()).toContain('已添加图片');
    // The menu closed; the picture fits the field's width.
    expect(await chat.getByTestId('feature-panel').count()).toBe(0);
    const box = await pending.locator('img').boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([52, 52]);

    const sentAt = Date.now();
    await chat.getByTestId('send-button').click();
    await expect.poll(() => rows(page), { timeout: 3_000 }).toEqual([{ side: 'user-row', type: 'image' }]);
    expect(Date.now() - sentAt).toBeLessThan(3_000);
    expect(await chat.getByTestId('pending-image').count()).toBe(0);

    // Uploaded: policy, storage and completion (picture and preview), then one turn.
    await expect.poll(() => logged('POST', '/v1/uploads/complete').length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await rows(page)).filter((r) => r.side === 'ai-row').length, { timeout: 30_000 }).toBeGreaterThan(0);
    const turns = [...logged('POST', '/v4/chat/turns/stream'), ...logged('POST', '/v4/chat/turns')];
    expect(turns).toHaveLength(1);
    const lastComplete = logged('POST', '/v1/uploads/complete').at(-1)!;
    expect(Date.parse(turns[0].time)).toBeGreaterThanOrEqual(Date.parse(lastComplete.time));
    expect(logged('POST', '/uploads/storage')).toHaveLength(2);
    expect(logged('POST', '/v1/uploads/image-attachments/policy').map((r) => (r.body as { contentType: string }).contentType)).toEqual(['image/jpeg', 'image/jpeg']);
    await page.waitForTimeout(1_500);
    expect([...logged('POST', '/v4/chat/turns/stream'), ...logged('POST', '/v4/chat/turns')]).toHaveLength(1);
    await context.close();
  });
});
