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
import { longPress } from './support/touch';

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
    const card = page.getByTestId('sticker-preview-card');
    await longPress(page, first, card);
    // The preview stays after the release.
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

  it('plays a GIF sticker whose frames declare 0 ms at one frame every 100 ms', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    // Two 1 x 1 frames, each with a delay of 0.
    const frame = (index: number) => [0x21, 0xf9, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, index === 0 ? 0x44 : 0x4c, 0x01, 0x00];
    const gif = Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0x00, 0x00, 0x00, 0x00, 0xff, ...frame(0), ...frame(1), 0x3b]);
    const gifUrl = `${app.standIn.url}/e2e-media/zero_delay.gif`;
    await page.route('**/e2e-media/zero_delay.gif', (route) => route.fulfill({ status: 200, contentType: 'image/gif', body: gif }));
    await page.route('**/api/stickers/favorites?**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ items: [{ sticker: { stickerId: 'zero_gif', keyword: '闪', url: gifUrl, mediaType: 'image/gif', width: 100, height: 100 }, favoritedAt: '2026-01-01T00:00:00Z' }] }),
      }),
    );
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInThroughHarness(page, app.standIn.url, '13800138903');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await openNewFriendChat(page);
    const chat = chatPage(page);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe('在线');
    await chat.getByRole('button', { name: '表情包' }).click();
    const cell = chat.getByTestId('sticker-panel').locator('[data-sticker-id="zero_gif"]');
    await cell.waitFor({ timeout: 10_000 });
    await cell.click();
    const player = chat.locator('[data-testid="user-row"][data-bubble-type="sticker"] [data-testid="looping-sticker"]');
    await player.waitFor({ timeout: 10_000 });
    expect(await player.getAttribute('data-frame-count')).toBe('2');
    // Once the bubble has settled on its local copy (a new source reloads the player), about ten
    // steps a second: a 0 ms frame taken as is would step far more often.
    const stepsInOneSecond = () =>
      player.evaluate(
        (el) =>
          new Promise<number>((resolve) => {
            let changes = 0;
            const seen = new MutationObserver(() => changes++);
            seen.observe(el, { attributes: true, attributeFilter: ['data-frame-index'] });
            setTimeout(() => {
              seen.disconnect();
              resolve(el.isConnected ? changes : -1);
            }, 1_000);
          }),
      );
    await expect.poll(stepsInOneSecond, { timeout: 15_000, interval: 50 }).toBeGreaterThanOrEqual(8);
    expect(await stepsInOneSecond()).toBeLessThanOrEqual(11);
    // A reload of the player on its new local copy released the old frames without drawing them.
    expect(errors).toEqual([]);
    await context.close();
  });
});
