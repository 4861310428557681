/**
 * Writing, reading, answering, changing and deleting a diary entry in Chromium at phone widths
 * against the stand-in serving the built app: from the mood tab's write button the user writes a
 * text, picks an emoji and a picture from the album (the system chooser), saves and sees the card
 * on top; on the entry's page the friend's comment arrives from the stand-in, the user comments
 * (with a mention picked from the @ list) and answers the friend; the menu's edit changes the text
 * and the pictures, and its delete removes the entry from the tab, also after a reload. A save
 * whose pictures the phone's file storage refuses (while the database still writes) keeps the
 * editor with its pictures and says so. Run `npx vite build` first.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('mood-edit-display');
const iso = (ms: number) => new Date(ms).toISOString();
const FRIEND = '阿澈';

function seedFriend(userId: string): void {
  const long = iso(Date.now() - 86_400_000);
  SyncStore.of(app.standIn.standIn.db.connection).seed(userId, 'ai-characters', [
    { clientUUID: 'mood-friend-uuid', characterID: 'mood-friend', name: FRIEND, isEnabled: true, isCustom: true, avatarImageURL: null, createdAt: long, modifiedAt: long, lastModified: long, isDeleted: false },
  ]);
}

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).jpeg().toBuffer();
}

/** The album through the image-source dialog and the system chooser. */
async function pickFromAlbum(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await page.getByTestId('mood-edit-album').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('alert-dialog').getByText('相册').click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

const cards = (page: Page) => page.getByTestId('mood-card');

/**
 * Opens the entry from its card and waits on its page until it lists `count` comments. The
 * friend's comment comes in with a sync pass; any pass that merges comments announces them, so an
 * open page reloads them, and a page opened after they came in shows them at once.
 */
async function openDetailWithComments(page: Page, moodId: string, count: number): Promise<void> {
  const detail = page.getByTestId('mood-display-page');
  await page.locator(`[data-testid="mood-card"][data-mood-id="${moodId}"]`).click();
  await detail.waitFor({ timeout: 15_000 });
  await expect.poll(() => detail.getByTestId('mood-comments-header').innerText(), { timeout: 30_000 }).toBe(`全部评论(${count})`);
}
const cardIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.moodId ?? ''));

describe('mood editor and mood detail', () => {
  for (const width of [390, 360]) {
    it(`writes, comments, answers, edits and deletes an entry at ${width} px`, async () => {
      const context = await app.phoneContext(width);
      const page = await context.newPage();
      const userId = await signInThroughHarness(page, app.standIn.url, `1390043${String(width).padStart(4, '0')}`);
      await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
      seedFriend(userId);
      await page.goto(app.standIn.url);
      await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });

      // The editor: save follows the draft (one blank is text), the counter counts UTF-16 units.
      await page.getByTestId('mood-write-button').click();
      const editor = page.getByTestId('mood-edit-page');
      await editor.waitFor({ timeout: 15_000 });
      const save = editor.getByTestId('mood-edit-save');
      const text = editor.getByTestId('mood-edit-text');
      await expect.poll(() => text.evaluate((e) => e === document.activeElement), { timeout: 10_000 }).toBe(true);
      expect(await save.isDisabled()).toBe(true);
      await text.fill(' ');
      expect(await save.isDisabled()).toBe(false);
      await text.fill('');
      expect(await save.isDisabled()).toBe(true);
      await text.fill('今天去海边散步🌊');
      expect(await editor.getByTestId('mood-edit-counter').innerText()).toBe('9');

      await editor.getByTestId('mood-edit-emoji').click();
      const sheet = page.getByTestId('mood-emoji-sheet');
      await sheet.waitFor();
      expect(await sheet.getByTestId('mood-emoji-option').count()).toBe(56);
      await sheet.getByTestId('mood-emoji-option').nth(5).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await editor.getByTestId('mood-edit-emoji').innerText()).toBe('🥳');

      await pickFromAlbum(page, [{ name: 'sea.jpg', buffer: await picture('#38a') }]);
      await expect.poll(() => editor.getByTestId('mood-edit-image').count(), { timeout: 10_000 }).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await save.click();
      await editor.waitFor({ state: 'detached', timeout: 15_000 });

      // The card on top, with its picture.
      await expect.poll(() => cards(page).first().innerText(), { timeout: 15_000 }).toContain('今天去海边散步🌊');
      const moodId = (await cardIds(page))[0];
      await expect.poll(() => cards(page).first().getByTestId('mood-photo').count(), { timeout: 10_000 }).toBe(1);

      // The detail: the friend's comment arrives from the stand-in.
      await openDetailWithComments(page, moodId, 1);
      const detail = page.getByTestId('mood-display-page');
      expect(await detail.getByTestId('mood-display-headline').innerText()).toBe('🥳');
      expect(await detail.getByTestId('mood-display-text').innerText()).toBe('今天去海边散步🌊');
      expect(await detail.getByTestId('mood-display-photo').count()).toBe(1);
      const header = detail.getByTestId('mood-comments-header');
      const friendRow = detail.getByTestId('mood-comment-row').filter({ has: page.getByTestId('mood-comment-header').filter({ hasText: FRIEND }) });
      await friendRow.waitFor({ timeout: 10_000 });

      // A comment with a mention picked from the @ list.
      const input = detail.getByTestId('mood-comment-input');
      expect(await input.getAttribute('placeholder')).toBe('输入消息...');
      await detail.getByTestId('mood-mention-button').click();
      const option = detail.getByTestId('mood-mention-option').filter({ hasText: FRIEND });
      await option.waitFor({ timeout: 10_000 });
      await option.click();
      expect(await input.inputValue()).toBe(`@${FRIEND} `);
      expect(await option.getAttribute('data-mentioned')).toBe('true');
      await input.pressSequentially('早上好');
      await detail.getByTestId('mood-comment-send').click();
      await expect.poll(() => header.innerText(), { timeout: 10_000 }).toBe('全部评论(2)');
      expect(await input.inputValue()).toBe('');
      expect(await detail.getByTestId('mood-mention-list').count()).toBe(0);
      // Newest thread first: the user's comment stands above the friend's.
      expect(await detail.getByTestId('mood-comment-row').first().getByTestId('mood-comment-content').innerText()).toBe(`@${FRIEND} 早上好`);

      // An answer to the friend's comment.
      await friendRow.getByTestId('mood-comment-reply').click();
      expect(await input.getAttribute('placeholder')).toBe(`回复 ${FRIEND}`);
      await input.fill('谢谢你的陪伴');
      await input.press('Enter');
      const reply = detail.getByTestId('mood-reply-row');
      await reply.waitFor({ timeout: 10_000 });
      expect((await reply.getByTestId('mood-comment-header').innerText()).replace(/\s+/g, '')).toBe(`我回复${FRIEND}`);
      expect(await header.innerText()).toBe('全部评论(3)');
      expect(await input.getAttribute('placeholder')).toBe('输入消息...');
      expect(await detail.getByTestId('mood-reply-cancel').count()).toBe(0);
      const box = await detail.getByTestId('mood-comment-send').boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);

      // Edit: a new text, the old picture removed and two new ones added.
      await detail.getByTestId('mood-display-menu').click();
      await page.getByTestId('mood-actions-sheet').getByText('编辑').click();
      const again = page.getByTestId('mood-edit-page');
      await again.waitFor({ timeout: 15_000 });
      expect(await again.getByTestId('mood-edit-text').inputValue()).toBe('今天去海边散步🌊');
      await expect.poll(() => again.getByTestId('mood-edit-image').count(), { timeout: 10_000 }).toBe(1);
      await again.getByTestId('mood-edit-image-remove').click();
      expect(await again.getByTestId('mood-edit-image').count()).toBe(0);
      await pickFromAlbum(page, [
        { name: 'a.jpg', buffer: await picture('#a83') },
        { name: 'b.jpg', buffer: await picture('#3a8') },
      ]);
      await expect.poll(() => again.getByTestId('mood-edit-image').count(), { timeout: 10_000 }).toBe(2);
      await again.getByTestId('mood-edit-text').fill('傍晚的海边很安静');
      await again.getByTestId('mood-edit-save').click();
      await again.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => detail.getByTestId('mood-display-text').innerText(), { timeout: 10_000 }).toBe('傍晚的海边很安静');
      expect(await detail.getByTestId('mood-display-photo').count()).toBe(2);

      // Delete: at once, the page closes and the tab no longer lists the entry.
      await detail.getByTestId('mood-display-menu').click();
      await page.getByTestId('mood-actions-sheet').getByText('删除').click();
      await detail.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => cardIds(page), { timeout: 15_000 }).not.toContain(moodId);
      await expect
        .poll(() => SyncStore.of(app.standIn.standIn.db.connection).byIdentity(userId, 'moods', moodId)?.isDeleted, { timeout: 20_000 })
        .toBe(true);
      await page.reload();
      await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('mood-list-empty').count(), { timeout: 15_000 }).toBe(1);
      expect(await cardIds(page)).not.toContain(moodId);
      await context.close();
    });
  }

  it('a save whose pictures the file storage refuses keeps the editor and both pictures and says why; once it takes them the entry has both', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13900439001');
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    // The documents folders that refuse a new file, as the browser does when the quota is used up
    // (the database lives in its own files and goes on writing).
    await page.addInitScript(() => {
      const w = window as unknown as { __refusedFolders: string[] };
      w.__refusedFolders = [];
      const create = FileSystemDirectoryHandle.prototype.getFileHandle;
      FileSystemDirectoryHandle.prototype.getFileHandle = function (name, options) {
        if (options?.create && w.__refusedFolders.includes(this.name)) {
          return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
        }
        return create.call(this, name, options);
      };
    });
    const refuse = (folders: string[]) => page.evaluate((f) => void ((window as unknown as { __refusedFolders: string[] }).__refusedFolders = f), folders);
    await page.goto(app.standIn.url);
    await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });

    await page.getByTestId('mood-write-button').click();
    const editor = page.getByTestId('mood-edit-page');
    await editor.waitFor({ timeout: 15_000 });
    await editor.getByTestId('mood-edit-text').fill('两张照片');
    await pickFromAlbum(page, [
      { name: 'one.jpg', buffer: await picture('#c55') },
      { name: 'two.jpg', buffer: await picture('#5c5') },
    ]);
    await expect.poll(() => editor.getByTestId('mood-edit-image').count(), { timeout: 10_000 }).toBe(2);
    const snack = page.getByTestId('snack-bar');

    // The copies are written, the thumbnails are not: nothing is saved and the editor says so.
    for (const [folders, text] of [
      [['.thumb_images'], '手机存储出错，图片未能保存，请稍后重试'],
      [['.large_images', '.thumb_images'], '手机存储空间已满，图片未能保存，请清理后重试'],
    ] as const) {
      await refuse([...folders]);
      await editor.getByTestId('mood-edit-save').click();
      await expect.poll(() => snack.filter({ hasText: text }).count(), { timeout: 15_000 }).toBe(1);
      expect(await page.getByText('保存成功').count()).toBe(0);
      expect(await editor.isVisible()).toBe(true);
      expect(await editor.getByTestId('mood-edit-image').count()).toBe(2);
      expect(await editor.getByTestId('mood-edit-text').inputValue()).toBe('两张照片');
      await expect.poll(() => editor.getByTestId('mood-edit-save').isDisabled(), { timeout: 10_000 }).toBe(false);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Once the storage takes files again, the same editor saves the entry with both pictures.
    await refuse([]);
    await editor.getByTestId('mood-edit-save').click();
    await editor.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => cards(page).first().innerText(), { timeout: 15_000 }).toContain('两张照片');
    await expect.poll(() => cards(page).first().getByTestId('mood-photo').count(), { timeout: 10_000 }).toBe(2);
    expect(await cards(page).count()).toBe(1);
    await context.close();
  });
});
