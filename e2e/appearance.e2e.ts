/**
 * The appearance road, in Chromium at a phone viewport against the stand-in serving the built app
 * (run `npx vite build` first): an appearance theme and pendants set on the account profile
 * through "/v1/users/me" are adopted after sign-in; the tab bar takes the theme's colours and
 * icons, the chat shows the theme's background, its balloons draw the theme's images (nine-slice,
 * at least the caps' size) and the avatars carry the pendants; a reload keeps all of it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { phoneOfThisAttempt, signInThroughHarness } from './support/session';

const app = useStandInApp('appearance');
const PHONE = '13800138555';

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

async function postJson(url: string, body: unknown, token?: string, method = 'POST'): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; message: string; data: unknown };
  if (!res.ok || json.code !== 0) throw new Error(`${url}: ${res.status} ${json.message}`);
  return json.data;
}

/** Sets the appearance fields of the account's profile from another device. */
async function setProfileAppearance(baseUrl: string, fields: Record<string, string | null>): Promise<void> {
  // The account the app signs in with on this attempt (a retry signs in with a number of its own).
  const phone = phoneOfThisAttempt(PHONE);
  await postJson(`${baseUrl}/v1/auth/sms/send-code`, { phone_number: phone });
  const code = ((await (await fetch(`${baseUrl}/__standin/sms-codes/${phone}`)).json()) as { data: { code: string } }).data.code;
  const login = await postJson(`${baseUrl}/v1/auth/phone-login`, { phone_number: phone, code, device_id: 'other-device', device_name: 'e2e' });
  await postJson(`${baseUrl}/v1/users/me`, fields, login.token as string, 'PUT');
}

/** Whether an image element has loaded its picture. */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Whether the page has fetched the picture (a drawn background image leaves no element to ask). */
const fetched = (page: Page, path: string) =>
  page.evaluate((p) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === p && (e as PerformanceResourceTiming).responseEnd > 0), path);

async function expectThemedShell(page: Page): Promise<void> {
  const bar = page.locator('nav[role="tablist"]');
  await expect.poll(() => bar.getAttribute('data-tab-bar-theme'), { timeout: 15_000 }).toBe('miffy');
  expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 247, 236, 0.96)');
  expect(await bar.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(234, 214, 195)');
  const selectedLabel = page.locator('nav [role="tab"][aria-selected="true"]');
  expect(await selectedLabel.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(236, 162, 115)');
  await expect.poll(() => loaded(page, 'nav [data-testid="themed-tab-icon"]'), { timeout: 10_000 }).toBe(true);
  expect(await page.locator('nav [data-testid="themed-tab-icon"]').count()).toBe(5);
  expect(await page.locator('nav [data-testid="themed-tab-icon"]').first().getAttribute('src')).toBe('/assets/images/tab_miffy_mood_selected.png');
}

async function expectThemedChat(page: Page): Promise<void> {
  const chat = chatPage(page);
  const background = chat.getByTestId('chat-background');
  expect(await background.getAttribute('data-background')).toBe('assets/template_chat_bg/appearance_bg_miffy.png');
  expect(await background.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('/assets/template_chat_bg/appearance_bg_miffy.png');
  await expect.poll(() => fetched(page, '/assets/template_chat_bg/appearance_bg_miffy.png'), { timeout: 10_000 }).toBe(true);

  const userBalloon = chat.locator('[data-testid="user-row"] [data-testid="bubble-text"]').first();
  await userBalloon.waitFor({ timeout: 10_000 });
  expect(await userBalloon.getAttribute('data-balloon-image')).toBe('assets/bubbles/bubble_miffy_right.png');
  await expect.poll(() => userBalloon.getAttribute('data-balloon-drawing'), { timeout: 10_000 }).toBe('nine-slice');
  const drawn = await userBalloon.evaluate((e) => {
    const s = getComputedStyle(e);
    return { source: s.borderImageSource, slice: s.borderImageSlice, width: s.borderImageWidth };
  });
  expect(drawn.source).toContain('/assets/bubbles/bubble_miffy_right.png');
  // The 306 × 114 picture: slice 108/54 from the left and top, 54/39 from the right and bottom, drawn at a third.
  expect(drawn.slice).toBe('54 54 39 108 fill');
  expect(drawn.width).toBe('18px 18px 13px 36px');
  // A one-character text is narrower than the caps: the balloon keeps their size plus one pixel.
  const box = (await userBalloon.boundingBox())!;
  expect(box.width).toBeCloseTo(36 + 18 + 1, 0);
  expect(box.height).toBeGreaterThanOrEqual(18 + 13 + 1);

  const avatarPendant = chat.locator('[data-testid="user-avatar"] [data-testid="avatar-pendant"]').first();
  expect(await avatarPendant.getAttribute('data-pendant')).toBe('assets/images/avatar_pendants/甜心蝴蝶结.png');
  expect(await avatarPendant.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(encodeURI('/assets/images/avatar_pendants/甜心蝴蝶结.png'));
  await expect.poll(() => fetched(page, encodeURI('/assets/images/avatar_pendants/甜心蝴蝶结.png')), { timeout: 10_000 }).toBe(true);
  const pendantBox = (await avatarPendant.boundingBox())!;
  expect(pendantBox.width).toBeCloseTo(40.96, 0);
  expect(await avatarPendant.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
}

describe('appearance', () => {
  it('adopts the profile theme and pendants after sign-in, draws them in the shell and the chat, and keeps them across a reload', async () => {
    await setProfileAppearance(app.standIn.url, {
      selected_appearance_theme_id: 'miffy',
      selected_user_avatar_pendant_id: 'sweet_bow',
      selected_friend_avatar_pendant_id: 'christmas_hat',
    });
    const context = await app.phoneContext();
    // The app loads more than the browser's default 250 timing entries before the chat draws.
    await context.addInitScript(() => performance.setResourceTimingBufferSize(5000));
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, PHONE);
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await expectThemedShell(page);

    // A friend from the catalogue; its chat opens.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });
    await chat.getByTestId('composer-input').fill('.');
    await chat.getByTestId('send-button').click();
    await expectThemedChat(page);

    // The friend's reply: its balloon and its avatar's pendant (the retired hat draws its replacement).
    const aiBalloon = chat.locator('[data-testid="ai-row"] [data-testid="bubble-text"]').first();
    await aiBalloon.waitFor({ timeout: 30_000 });
    expect(await aiBalloon.getAttribute('data-balloon-image')).toBe('assets/bubbles/bubble_miffy_left.png');
    expect(await chat.locator('[data-testid="ai-avatar"] [data-testid="avatar-pendant"]').first().getAttribute('data-pendant')).toBe(
      'assets/images/avatar_pendants/猫耳拍立得.png',
    );

    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await expectThemedShell(page);
    await page.getByRole('tab', { name: '聊天' }).click();
    const row = page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"] [data-testid="chat-item"]').first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await chat.waitFor({ timeout: 15_000 });
    await expectThemedChat(page);
    await context.close();
  });
});
