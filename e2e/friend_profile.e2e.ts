/**
 * A new user's empty chat list and a friend's profile, in Chromium at a phone viewport against
 * the stand-in serving the built app: the empty chat list offers hot catalogue characters, adding
 * one puts its conversation in the list; from the friends drawer the friend's profile opens, with
 * its details and moments pages, and "发消息" opens its chat.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOG_TEMPLATES } from '../server/routes/catalogue';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('friend-profile');

const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

async function noOverflowAt390And360(page: Page, what: string): Promise<void> {
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 844 });
    expect(await overflows(page), `${what} at ${width} px`).toBe(false);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('friend profile', () => {
  it('adds a recommended friend from the empty chat list, then opens its profile, details, moments and chat', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138461');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // The empty chat list: texts, buttons and the three hottest active catalogue characters.
    await page.getByRole('tab', { name: '聊天' }).click();
    const empty = chatTab(page).getByTestId('chat-list-empty-state');
    await empty.waitFor({ timeout: 15_000 });
    expect(await empty.innerText()).toContain('还没有聊天对象');
    // The catalogue's first hot page of three, its inactive characters left out.
    const hot = (await (await fetch(`${app.standIn.url}/api/v1/public-ai-catalog?limit=3&offset=0&include_user_public=true&sort=hot`)).json()) as {
      items: { catalogId: string; isActive: boolean }[];
    };
    const expectedIds = hot.items.filter((t) => t.isActive).map((t) => t.catalogId);
    const rows = empty.getByTestId('empty-recommendation');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-template-id'))), { timeout: 15_000 })
      .toEqual(expectedIds);
    const hottest = CATALOG_TEMPLATES.find((t) => t.catalogId === expectedIds[0])!;
    const first = rows.first();
    await noOverflowAt390And360(page, 'empty chat list');

    // Adding it: the row turns "已添加" and the list shows the friend's conversation instead.
    await first.getByRole('button', { name: '添加' }).click();
    const item = chatTab(page).getByTestId('chat-item');
    await expect.poll(() => item.count(), { timeout: 20_000 }).toBe(1);
    expect(await item.first().innerText()).toContain(hottest.name);

    // The friends drawer of the square leads to the friend's profile.
    await page.getByRole('tab', { name: '广场' }).click();
    const square = page.getByTestId('avatar-list-page');
    await square.waitFor({ timeout: 10_000 });
    await square.getByTestId('friends-drawer-button').click();
    const drawer = page.getByTestId('friends-drawer');
    await drawer.waitFor({ timeout: 5_000 });
    await drawer.getByTestId('drawer-friend').filter({ hasText: hottest.name }).click();
    const profile = page.getByTestId('avatar-detail-page');
    await profile.waitFor({ timeout: 10_000 });
    expect(await profile.getByTestId('profile-display-name').innerText()).toBe(hottest.name);
    const shortId = (await profile.getByTestId('profile-short-id').innerText()).replace('ID：', '');
    expect(shortId.length <= 22 || /^.{10}….{8}$/.test(shortId)).toBe(true);
    expect(await profile.getByTestId('moments-preview-strip').locator('[data-tile]').count()).toBe(5);
    await noOverflowAt390And360(page, 'profile');

    // "好友资料" and back.
    await profile.getByTestId('friend-info-entry').click();
    const info = page.getByTestId('avatar-friend-info-page');
    await info.waitFor({ timeout: 10_000 });
    expect(await info.innerText()).toContain(hottest.backgroundStory);
    await noOverflowAt390And360(page, 'friend info');
    await info.getByRole('button', { name: 'back' }).click();
    await info.waitFor({ state: 'detached', timeout: 10_000 });

    // "朋友圈" and back.
    await profile.getByTestId('friend-moments-entry').click();
    const moments = page.getByTestId('avatar-moments-page');
    await moments.waitFor({ timeout: 10_000 });
    expect(await moments.innerText()).toContain(`${hottest.name}的朋友圈`);
    await page.evaluate(() => history.back());
    await moments.waitFor({ state: 'detached', timeout: 10_000 });

    // "发消息" opens the friend's chat.
    await profile.getByRole('button', { name: '发消息' }).click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await chat.getByTestId('chat-title').innerText()).trim(), { timeout: 10_000 }).toBe(hottest.name);
    await context.close();
  });
});
