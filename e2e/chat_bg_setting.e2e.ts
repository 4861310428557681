/**
 * The chat background page, in Chromium at a phone viewport against the stand-in serving the
 * built app (run `npx vite build` first): from the chat settings page a built-in picture is
 * chosen and confirmed, then a photo from the album; the chat draws each, and the photo is still
 * there after a reload. A built-in picture chosen a second time is drawn again. Stored pictures
 * that are written again while shown: the friend's picture, written anew by the friends' pull
 * after a reload, is drawn on the chat page.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { phoneOfThisAttempt, signInThroughHarness } from './support/session';

const app = useStandInApp('chat_bg_setting');

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

/** The natural size of the chat's background picture once it is drawn; null while there is none. */
function backgroundSize(page: Page): Promise<string | null> {
  return chatPage(page)
    .getByTestId('chat-background')
    .evaluate((el) => {
      const img = el.querySelector('img');
      return img && img.complete && img.naturalWidth > 0 ? `${img.naturalWidth}x${img.naturalHeight}` : null;
    });
}

async function api(path: string, init: { token?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(`${app.standIn.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const json = (await res.json()) as { code: number; message: string; data: any };
  if (!res.ok || json.code !== 0) throw new Error(`${path}: ${res.status} ${json.message}`);
  return json.data;
}

/** A session of the same user on another device, for writing on the stand-in as it would. */
async function otherDeviceToken(phone: string): Promise<string> {
  await api('/v1/auth/sms/send-code', { body: { phone_number: phone } });
  const code = (await api(`/__standin/sms-codes/${phone}`)).code as string;
  return (await api('/v1/auth/phone-login', { body: { phone_number: phone, code, device_id: 'e2e-other-device', device_name: 'other' } })).token as string;
}

/** Whether the app's private files hold one of exactly `size` bytes. */
function hasStoredFileOfSize(page: Page, size: number): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const walk = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') {
          if (await walk(handle as FileSystemDirectoryHandle)) return true;
        } else if ((await (handle as FileSystemFileHandle).getFile()).size === wanted) return true;
      }
      return false;
    };
    return walk(await navigator.storage.getDirectory());
  }, size);
}

/** Whether every picture of the friend's avatars on the chat page is drawn (and there is one). */
/** Every friend avatar of the chat draws a picture (its circle's background) that loads. */
function friendAvatarsDrawn(page: Page): Promise<boolean> {
  return chatPage(page)
    .locator('[data-testid="ai-avatar"]')
    .evaluateAll(async (avatars) => {
      const urls = avatars.map((a) => /^url\("?(.*?)"?\)$/.exec(getComputedStyle(a).backgroundImage)?.[1] ?? null);
      if (urls.length === 0 || urls.some((u) => u === null)) return false;
      const loads = urls.map(
        (url) =>
          new Promise<boolean>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(image.naturalWidth > 0);
            image.onerror = () => resolve(false);
            image.src = url as string;
          }),
      );
      return (await Promise.all(loads)).every(Boolean);
    });
}

async function addFriendFromMarketplace(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
}

async function chooseBuiltIn(page: Page, tile: number): Promise<void> {
  const chat = chatPage(page);
  await chat.getByTestId('chat-settings').click();
  await page.getByTestId('chat-about-page').getByText('设置当前聊天背景').click();
  const bg = page.getByTestId('chat-bg-setting-page');
  await bg.waitFor({ timeout: 10_000 });
  await bg.getByTestId(`chat-bg-tile-${tile}`).click();
  await bg.getByTestId('chat-bg-save').click();
  await page.getByText('修改成功').first().waitFor({ timeout: 5_000 });
  await bg.waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByTestId('chat-about-page').getByRole('button', { name: 'back' }).first().click();
  await page.getByTestId('chat-about-page').waitFor({ state: 'detached', timeout: 5_000 });
}

describe('chat background', () => {
  it('a built-in picture chosen a second time (背景4 → 背景2 → 背景4) is drawn each time', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138053');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await addFriendFromMarketplace(page);
    for (const tile of [4, 2, 4]) {
      await chooseBuiltIn(page, tile);
      await expect.poll(() => backgroundSize(page), { timeout: 10_000 }).toBe('390x844');
    }
    await context.close();
  });

  it("the chat page draws the friend's picture after a reload that rewrites it", async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138054');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await addFriendFromMarketplace(page);
    const chat = chatPage(page);
    await chat.getByTestId('composer-input').fill('你好');
    await chat.getByTestId('send-button').click();
    await chat.getByTestId('ai-row').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => friendAvatarsDrawn(page), { timeout: 10_000 }).toBe(true);

    // Another device of the user gives the friend a picture sent inline: the pull after the reload
    // writes it to the friend's picture file again, while the chat list already shows the old one.
    const store = SyncStore.of(app.standIn.standIn.db.connection);
    await expect.poll(() => store.list(userId, 'ai-characters').length, { timeout: 15_000 }).toBe(1);
    const friend = store.list(userId, 'ai-characters')[0];
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e5a' } }).png().toBuffer();
    const token = await otherDeviceToken(phoneOfThisAttempt('13800138054'));
    await api('/v1/sync/ai-characters/push', {
      token,
      body: { records: [{ ...friend, avatarImageURL: null, avatarImageBase64: png.toString('base64'), lastModified: new Date().toISOString() }] },
    });

    // The friends' pull after the reload answers late, so the chat list shows the old picture first.
    const faults = ['/v1/sync/ai-characters', '/sync/ai-characters'].map((path) =>
      app.standIn.standIn.faults.add({ method: 'GET', path, kind: 'delay', delayMs: 3000, repeat: 'once' }),
    );
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    const item = chatTab(page).getByTestId('chat-item').first();
    await expect.poll(() => item.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 10_000 }).toBe(true);
    // The pull has stored the new picture.
    await expect.poll(() => hasStoredFileOfSize(page, png.length), { timeout: 15_000 }).toBe(true);
    await item.click();
    await chat.getByTestId('ai-row').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => friendAvatarsDrawn(page), { timeout: 10_000 }).toBe(true);
    for (const fault of faults) app.standIn.standIn.faults.remove(fault.id);
    await context.close();
  });

  it('stores a built-in picture, then an album photo that the chat keeps across a reload', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138052');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 15_000 });
    expect(await backgroundSize(page)).toBeNull();

    // A built-in picture: the tile, the preview, then the check mark.
    await chat.getByTestId('chat-settings').click();
    await page.getByTestId('chat-about-page').getByText('设置当前聊天背景').click();
    const bg = page.getByTestId('chat-bg-setting-page');
    await bg.waitFor({ timeout: 10_000 });
    await bg.getByText('聊天背景设置').waitFor();
    expect(await bg.getByTestId('chat-bg-tile-0').getAttribute('aria-pressed')).toBe('true');
    expect(await bg.getByTestId('chat-bg-tile-2').innerText()).toContain('背景 2');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await bg.getByTestId('chat-bg-tile-2').click();
    expect(await bg.getByTestId('chat-bg-tile-2').getAttribute('aria-pressed')).toBe('true');
    expect(await bg.getByTestId('chat-bg-preview-picture').getAttribute('data-picture')).toBe('assets/template_chat_bg/build_in_chat_bg_1.jpg');
    await bg.getByTestId('chat-bg-save').click();
    await page.getByText('修改成功').waitFor({ timeout: 5_000 });
    await bg.waitFor({ state: 'detached', timeout: 5_000 });

    // Back in the chat, it is drawn over the built-in picture (390 × 844).
    await page.getByTestId('chat-about-page').getByRole('button', { name: 'back' }).first().click();
    await expect.poll(() => backgroundSize(page), { timeout: 10_000 }).toBe('390x844');

    // A photo from the album.
    await chat.getByTestId('chat-settings').click();
    await page.getByTestId('chat-about-page').getByText('设置当前聊天背景').click();
    await bg.waitFor({ timeout: 10_000 });
    expect(await bg.getByTestId('chat-bg-tile-2').getAttribute('aria-pressed')).toBe('true');
    const photo = await sharp({ create: { width: 1000, height: 700, channels: 3, background: '#38a' } }).jpeg().toBuffer();
    await bg.getByTestId('chat-bg-album').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('alert-dialog').getByText('相册').click();
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => bg.getByTestId('chat-bg-preview').getAttribute('data-kind'), { timeout: 5_000 }).toBe('custom');
    expect(await bg.getByTestId('chat-bg-tile-2').getAttribute('aria-pressed')).toBe('false');
    await bg.getByTestId('chat-bg-save').click();
    await page.getByText('修改成功').waitFor({ timeout: 5_000 });
    await bg.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByTestId('chat-about-page').getByRole('button', { name: 'back' }).first().click();
    await expect.poll(() => backgroundSize(page), { timeout: 10_000 }).toBe('1000x700');

    // After a reload the chat still draws the photo.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    await chatTab(page).getByTestId('chat-item').first().click();
    await chat.waitFor({ timeout: 10_000 });
    await expect.poll(() => backgroundSize(page), { timeout: 10_000 }).toBe('1000x700');
    await context.close();
  });
});
