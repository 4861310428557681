/**
 * The personalisation page, in Chromium at a phone viewport against the stand-in serving the built
 * app (run `npx vite build` first), opened from the Discover tab: a confirmed bubble theme closes
 * the page and the chat's balloons take it; confirmed pendants show on the chat's avatars; a theme
 * applied on its detail page moves the gallery's mark; each choice reaches the account profile.
 * An applied theme looks like its preview: the chat's background and balloons and the tab bar
 * paint the colours of the pictures its card and detail page show.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { BubbleTheme, BubbleThemeId } from '../src/models/bubble_theme';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('personalization');

type Rgb = [number, number, number];

/** The pixels of a PNG, read in the test. */
async function pixelsOf(png: Buffer | string): Promise<{ at: (x: number, y: number) => Rgb; width: number; height: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { at: (x, y) => [0, 1, 2].map((c) => data[(Math.round(y) * info.width + Math.round(x)) * info.channels + c]) as Rgb, width: info.width, height: info.height };
}

/** The colour painted most in the box (buckets of 8 levels a channel, the bucket's mean). */
function dominant(pixels: { at: (x: number, y: number) => Rgb }, box: { x: number; y: number; width: number; height: number }): Rgb {
  const buckets = new Map<number, number[]>();
  let best = [0, 0, 0, 0];
  for (let y = Math.ceil(box.y); y < box.y + box.height; y += 2) {
    for (let x = Math.ceil(box.x); x < box.x + box.width; x += 2) {
      const [r, g, b] = pixels.at(x, y);
      const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
      const bucket = buckets.get(key) ?? [0, 0, 0, 0];
      bucket[0]++;
      bucket[1] += r;
      bucket[2] += g;
      bucket[3] += b;
      buckets.set(key, bucket);
      if (bucket[0] > best[0]) best = bucket;
    }
  }
  return [best[1] / best[0], best[2] / best[0], best[3] / best[0]].map(Math.round) as Rgb;
}

const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

/** The appearance fields of every profile update the app sent. */
function profileUpdates(): Record<string, unknown>[] {
  return app.standIn.standIn.requestLog
    .list({ method: 'PUT' })
    .filter((e) => e.path.endsWith('/users/me'))
    .map((e) => e.body as Record<string, unknown>);
}

async function openPersonalization(page: Page) {
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByTestId('discover-row-personalization').click();
  const p = page.getByTestId('personalization-page');
  await p.waitFor({ timeout: 10_000 });
  return p;
}

describe('personalisation', () => {
  it('applies a bubble theme, pendants and an appearance theme', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138115');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // A friend and one message of the user's, so both sides of the chat have a row.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });
    await chat.getByTestId('composer-input').fill('你好');
    await chat.getByTestId('send-button').click();
    await chat.locator('[data-testid="user-row"]').first().waitFor({ timeout: 10_000 });
    await chat.getByRole('button', { name: 'back' }).first().click();
    await chat.waitFor({ state: 'detached', timeout: 10_000 });

    // Bubble tab: a pending card, then confirm; the page closes.
    let p = await openPersonalization(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await p.getByRole('tab', { name: '气泡' }).click();
    await p.getByTestId('bubble-card-default').waitFor();
    expect(await p.getByTestId('bubble-theme-grid').locator('button').count()).toBe(9);
    await p.getByTestId('coming-soon-card').getByText('更多心动装扮 敬请期待').waitFor();
    expect(await p.getByTestId('bubble-bottom-bar').innerText()).toContain('当前选择');
    await p.getByTestId('bubble-card-purple').click();
    expect(await p.getByTestId('bubble-bottom-bar').innerText()).toContain('待确认');
    expect(await p.getByTestId('bubble-bottom-bar').innerText()).toContain('风铃紫');
    expect(await p.getByTestId('personalization-preview').getAttribute('data-bubble')).toBe('purple');
    await p.getByRole('button', { name: '确认更换' }).click();
    await page.getByText('更换成功').waitFor({ timeout: 5_000 });
    await p.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => profileUpdates().some((b) => b.selected_bubble_theme_id === 'purple'), { timeout: 10_000 }).toBe(true);

    // Pendant tab: one for me, one for friends.
    p = await openPersonalization(page);
    await p.getByRole('tab', { name: '头像挂件' }).click();
    const mine = p.getByTestId('pendant-row-我的头像');
    const friends = p.getByTestId('pendant-row-好友头像');
    expect(await mine.locator('button').count()).toBe(19);
    expect(await mine.getByTestId('pendant-tile-none').getAttribute('aria-pressed')).toBe('true');
    const apply = p.getByRole('button', { name: '立即使用' });
    expect(await apply.isDisabled()).toBe(true);
    await mine.getByTestId('pendant-tile-sweet_bow').click();
    await friends.getByTestId('pendant-tile-candy_land').click();
    expect(await p.getByTestId('pendant-bottom-bar').innerText()).toContain('我的：甜心蝴蝶结 / 好友：彩糖乐园');
    await apply.click();
    await page.getByText('更换成功').waitFor({ timeout: 5_000 });
    await p.waitFor({ state: 'detached', timeout: 5_000 });
    await expect
      .poll(() => profileUpdates().some((b) => b.selected_user_avatar_pendant_id === 'sweet_bow' && b.selected_friend_avatar_pendant_id === 'candy_land'), { timeout: 10_000 })
      .toBe(true);

    // The chat: purple balloons, both pendants.
    await page.getByRole('tab', { name: '聊天' }).click();
    await chatTab(page).getByTestId('chat-item').first().click();
    await chat.waitFor({ timeout: 10_000 });
    const userBalloon = chat.locator('[data-testid="user-row"] [data-testid="bubble-text"]').first();
    await userBalloon.waitFor({ timeout: 10_000 });
    expect(await userBalloon.getAttribute('data-balloon-image')).toBe(BubbleTheme.of(BubbleThemeId.purple).rightBubbleAssetPath);
    expect(await chat.locator('[data-testid="user-avatar"] [data-testid="avatar-pendant"]').first().getAttribute('data-pendant')).toBe('assets/images/avatar_pendants/甜心蝴蝶结.png');
    expect(await chat.locator('[data-testid="ai-avatar"] [data-testid="avatar-pendant"]').first().getAttribute('data-pendant')).toBe('assets/images/avatar_pendants/彩糖乐园.png');
    await chat.getByRole('button', { name: 'back' }).first().click();
    await chat.waitFor({ state: 'detached', timeout: 10_000 });

    // Theme tab: the mark on the default theme; miffy applied on its detail page moves it.
    p = await openPersonalization(page);
    expect(await p.getByTestId('appearance-gallery').locator('button').count()).toBe(10);
    expect(await p.getByTestId('appearance-card-default').getAttribute('data-current')).toBe('true');
    await p.getByTestId('appearance-card-default').getByTestId('appearance-current-mark').waitFor();
    await p.getByTestId('appearance-card-miffy').click();
    const detail = page.getByTestId('appearance-detail-page');
    await detail.waitFor({ timeout: 5_000 });
    expect(await detail.locator('[data-testid="appearance-dot"][data-active="true"]').count()).toBe(1);
    await detail.getByTestId('appearance-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => detail.locator('[data-testid="appearance-dot"]').nth(1).getAttribute('data-active'), { timeout: 5_000 }).toBe('true');
    expect(await detail.getByTestId('appearance-apply').innerText()).toBe('立即使用');
    await detail.getByTestId('appearance-apply').click();
    await page.getByText('更换成功').waitFor({ timeout: 5_000 });
    await detail.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await p.isVisible()).toBe(true);
    await expect.poll(() => p.getByTestId('appearance-card-miffy').getAttribute('data-current'), { timeout: 5_000 }).toBe('true');
    expect(await p.getByTestId('appearance-card-default').getAttribute('data-current')).toBe('false');
    await expect.poll(() => profileUpdates().some((b) => b.selected_appearance_theme_id === 'miffy'), { timeout: 10_000 }).toBe(true);
    // Its detail page now says it is in use.
    await p.getByTestId('appearance-card-miffy').click();
    await detail.waitFor({ timeout: 5_000 });
    expect(await detail.getByTestId('appearance-apply').innerText()).toBe('已使用');
    expect(await detail.getByTestId('appearance-apply').isDisabled()).toBe(true);
    await context.close();
  });

  it('软兔 applied looks like its preview: the chat\'s background, the balloons and the tab bar', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138116');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // A friend and a message of the user's.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });
    await chat.getByTestId('composer-input').fill('你好');
    await chat.getByTestId('send-button').click();
    await chat.locator('[data-testid="user-row"]').first().waitFor({ timeout: 10_000 });
    // The friend's reply is in before the chat is looked at: nothing moves the balloon then.
    await chat.locator('[data-testid="ai-row"]').first().waitFor({ timeout: 30_000 });
    await chat.getByRole('button', { name: 'back' }).first().click();
    await chat.waitFor({ state: 'detached', timeout: 10_000 });

    // The theme's card and its detail page show the same chat screenshot; applying it closes the page.
    const p = await openPersonalization(page);
    const themeCard = p.getByTestId('appearance-card-softseoul');
    const shown = await themeCard.locator('img').getAttribute('src');
    await themeCard.click();
    const detail = page.getByTestId('appearance-detail-page');
    await detail.waitFor({ timeout: 5_000 });
    expect(await detail.locator('img').first().getAttribute('src')).toBe(shown);
    await detail.getByTestId('appearance-apply').click();
    await page.getByText('更换成功').waitFor({ timeout: 5_000 });
    await detail.waitFor({ state: 'detached', timeout: 5_000 });
    // The pictures as the app serves them.
    const served = async (path: string) => Buffer.from(await (await fetch(new URL(path, app.standIn.url))).arrayBuffer());
    const chatPreview = await pixelsOf(await served(shown!));
    const homePreview = await pixelsOf(await served(shown!.replace('_chat.png', '_home.png')));

    // The home page's tab bar paints the preview's.
    await p.getByRole('button', { name: 'back' }).first().click();
    await p.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    const bar = page.getByRole('tablist', { name: 'home tabs' });
    await expect.poll(() => bar.getAttribute('data-tab-bar-theme'), { timeout: 10_000 }).toBe('softSeoul');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const home = await pixelsOf(await page.screenshot());
    const barBox = await boxOf(bar);
    const tabBar = dominant(home, barBox);
    const previewTabBar = dominant(homePreview, { x: 0, y: 774, width: 390, height: 70 });

    // The chat: its background, and the user's balloon.
    await chatTab(page).getByTestId('chat-item').first().click();
    await chat.waitFor({ timeout: 10_000 });
    const balloon = chat.locator('[data-testid="user-row"] [data-testid="bubble-text"]').first();
    await balloon.waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running') && [...document.images].every((i) => i.complete));
    const balloonBox = await boxOf(balloon);
    const png = await page.screenshot();
    expect(await boxOf(balloon)).toEqual(balloonBox);
    mkdirSync('test-results', { recursive: true });
    writeFileSync(join('test-results', 'personalization-softseoul-chat.png'), png);
    const shot = await pixelsOf(png);
    const whole = { x: 0, y: 0, width: 390, height: 844 };
    // A balloon's body: its box less the rim and corners.
    const body = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + 6, y: b.y + 6, width: b.width - 12, height: b.height - 12 });
    const found = { background: dominant(shot, whole), balloon: dominant(shot, body(balloonBox)), tabBar };
    const preview = { background: dominant(chatPreview, whole), balloon: dominant(chatPreview, body({ x: 126, y: 230, width: 200, height: 64 })), tabBar: previewTabBar };
    const off = (Object.keys(found) as (keyof typeof found)[]).filter((k) => distance(found[k], preview[k]) > 12);
    expect(off.map((k) => `${k}: the app paints ${found[k].join(',')}, the preview ${preview[k].join(',')}`)).toEqual([]);
    await context.close();
  });
});
