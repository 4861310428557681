/**
 * Stickers and pictures on screen, in Chromium at 390 px against the stand-in serving the built
 * app: a friend's sticker reply shows as a picture at its clamped size, a tap opens the media
 * viewer and a drag to the right closes it; in the composer's sticker panel a custom sticker added
 * from the favourites grid comes first, and tapping it sends it, shown at once.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat-stickers');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

async function openNewFriendChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
}

describe('stickers on screen', () => {
  it('shows a sticker reply at its size, views it, and sends a custom favourite from the panel', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138902');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await openNewFriendChat(page);
    const chat = chatPage(page);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe('在线');

    // A laugh gets a sticker back: drawn bare, 160 x 160 (the stand-in's stickers carry no size).
    await chat.getByTestId('composer-input').fill('哈哈哈');
    await chat.getByTestId('send-button').click();
    const aiSticker = chat.locator('[data-testid="ai-row"][data-bubble-type="sticker"] [data-testid="bubble-media"]').first();
    await aiSticker.waitFor({ timeout: 30_000 });
    const box = await aiSticker.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([160, 160]);
    await expect.poll(() => aiSticker.locator('img').count(), { timeout: 5_000 }).toBe(1);
    expect(await chat.locator('[data-testid="ai-row"][data-bubble-type="sticker"] [data-testid="bubble-text"]').count()).toBe(0);

    // A tap opens the viewer; a drag of 150 px to the right closes it.
    await aiSticker.click();
    const viewer = page.getByTestId('sticker-detail-dialog');
    await viewer.waitFor({ timeout: 5_000 });
    await expect.poll(() => viewer.getByTestId('sticker-detail-image').count(), { timeout: 5_000 }).toBe(1);
    await page.mouse.move(40, 600);
    await page.mouse.down();
    for (let x = 60; x <= 190; x += 10) await page.mouse.move(x, 600);
    await page.mouse.up();
    await viewer.waitFor({ state: 'detached', timeout: 5_000 });

    // The sticker panel opens on the favourites with the add tile.
    await chat.getByRole('button', { name: '表情包' }).click();
    const panel = chat.getByTestId('sticker-panel');
    await panel.getByTestId('sticker-add-tile').waitFor({ timeout: 10_000 });
    const idsBefore = await panel.getByTestId('sticker-favorite-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-sticker-id')));
    const favouritesBefore = idsBefore.length;

    // A custom sticker: pick, describe, saved as the first favourite.
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#e74' } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByTestId('sticker-add-tile').click();
    await (await chooser).setFiles({ name: 'mine.png', mimeType: 'image/png', buffer: picture });
    const dialog = page.getByTestId('custom-sticker-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByTestId('custom-sticker-save').isDisabled()).toBe(true);
    await dialog.getByTestId('custom-sticker-desc').fill('我的橙色');
    await dialog.getByTestId('custom-sticker-save').click();
    await expect.poll(() => panel.getByTestId('sticker-favorite-cell').count(), { timeout: 15_000 }).toBe(favouritesBefore + 1);
    const first = panel.getByTestId('sticker-favorite-cell').first();
    expect(idsBefore).not.toContain(await first.getAttribute('data-sticker-id'));
    await expect.poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);

    // A long press previews it above the cell, with its keyword (none here) and the unfavourite action.
    const cellBox = (await first.boundingBox())!;
    await page.mouse.move(cellBox.x + cellBox.width / 2, cellBox.y + cellBox.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const card = page.getByTestId('sticker-preview-card');
    await card.waitFor({ timeout: 5_000 });
    expect(await card.getByTestId('sticker-preview-keyword').innerText()).toBe('暂无关键词');
    expect(await card.getByTestId('sticker-preview-unfavorite').innerText()).toBe('取消收藏');
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(cellBox.y);
    await page.mouse.click(370, 20);
    await card.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await chat.locator('[data-testid="user-row"][data-bubble-type="sticker"]').count()).toBe(0);

    // Tapping it closes the panel and sends it: shown at once as the user's sticker.
    const userStickers = () => chat.locator('[data-testid="user-row"][data-bubble-type="sticker"]').count();
    expect(await userStickers()).toBe(0);
    const tapped = Date.now();
    await first.click();
    await expect.poll(userStickers, { timeout: 3_000 }).toBe(1);
    expect(Date.now() - tapped).toBeLessThan(3_000);
    expect(await chat.getByTestId('sticker-panel').count()).toBe(0);
    const sent = chat.locator('[data-testid="user-row"][data-bubble-type="sticker"] [data-testid="bubble-media"]');
    const sentBox = await sent.boundingBox();
    // 300 x 200 clamped into 160 x 240.
    expect([Math.round(sentBox!.width), Math.round(sentBox!.height)]).toEqual([160, 107]);
    // A JPEG sticker stays still, drawn from its local copy.
    expect(await sent.getAttribute('data-media-kind')).toBe('still');
    await expect.poll(() => sent.locator('img').getAttribute('src'), { timeout: 5_000 }).toMatch(/^blob:/);
    await context.close();
  });
});
