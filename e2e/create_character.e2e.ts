/**
 * Making and managing an AI friend of one's own, in Chromium at 390 px against the stand-in
 * serving the built app: by hand (a name and a setting, then "邀请" opens the new friend's chat
 * and it answers), from a picked picture (the form is filled from the stand-in's suggestion), a
 * name the server's moderation refuses (the form stays with the moderation message), and the
 * friend's settings page (remark name, reply mode, deleting it).
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PICTURE_CHARACTER_SUGGESTIONS } from '../server/routes/picture_character';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

/**
 * Both tests run against this one handle, so each signs in with its own phone number and starts
 * from a user of its own.
 */
const app = useStandInApp('create-character');

/**
 * Locators are lazy: this one is looked up anew at each use, so it serves to wait for the chat, to
 * see it go, and to check that it never opened.
 */
const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

/**
 * Expects the main page to be showing already. It ends on the create page before the form is
 * there: the caller reaches the form either by skipping the picture or by uploading one.
 */
async function openCreatePage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const square = page.getByTestId('avatar-list-page');
  await square.waitFor({ timeout: 15_000 });
  await square.getByTestId('create-avatar-button').click();
  await page.getByTestId('add-avatar-page').waitFor({ timeout: 15_000 });
}

/**
 * A content width above the window's means the page scrolls sideways. It measures once without
 * waiting, so call it after the view in question has appeared.
 */
function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/**
 * Signs in before loading the app, so that the load ends on the main page this waits for. The
 * caller gets the page with a close function for its whole context and calls that as its last
 * step.
 */
async function signedIn(phone: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await app.phoneContext(390);
  const page = await context.newPage();
  await signInThroughHarness(page, app.standIn.url, phone);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  return { page, close: () => context.close() };
}

describe('creating a character', () => {
  it('by hand: a name and a setting, "邀请" opens the new chat and the friend answers; then its settings page', async () => {
    const { page, close } = await signedIn('13800138471');
    await openCreatePage(page);
    const create = page.getByTestId('add-avatar-page');
    expect(await create.getByRole('heading').innerText()).toBe('创建AI朋友');
    await create.getByRole('button', { name: '跳过，手动创建' }).click();
    const form = create.getByTestId('add-avatar-form');
    await form.waitFor();
    expect(await overflows(page)).toBe(false);
    await form.getByTestId('add-avatar-name').fill('小橙');

    // The setting through its editor; the preview shows it with its count.
    await form.getByTestId('setting-preview').click();
    const editor = page.getByTestId('character-setting-editor');
    await editor.waitFor();
    await editor.getByTestId('setting-editor-field').fill('你是小橙，一个爱讲笑话的朋友。');
    // The counter includes punctuation: twelve characters, two commas or stops and the rest of the
    // sentence come to 15 of 5000.
    expect(await editor.getByTestId('setting-editor-counter').innerText()).toBe('15/5000');
    await editor.getByRole('button', { name: '完成' }).click();
    // The preview is read once, without polling, so the editor must be gone first.
    await editor.waitFor({ state: 'detached' });
    expect(await form.getByTestId('setting-preview-text').innerText()).toBe('你是小橙，一个爱讲笑话的朋友。');
    expect(await form.getByTestId('setting-preview-count').innerText()).toBe('15/5000');
    await form.getByRole('button', { name: 'ENFP' }).click();

    await form.getByTestId('add-avatar-save').click();
    const chat = chatPage(page);
    await chat.waitFor({ timeout: 20_000 });
    // The page can be attached before its title holds the friend's name, hence the poll; trimming
    // drops whitespace around the text.
    await expect.poll(async () => (await chat.getByTestId('chat-title').innerText()).trim(), { timeout: 10_000 }).toBe('小橙');
    const input = chat.getByTestId('composer-input');
    await input.click();
    await input.fill('你好');
    await chat.getByTestId('send-button').click();
    // One row from the friend is enough: neither the text nor the number of rows is fixed here.
    await expect.poll(() => chat.getByTestId('ai-row').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Leaves the chat through the browser's history, and the wait that follows keeps later clicks
    // from landing while the chat is still closing.
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });

    // Its profile from the friends drawer, then the settings page.
    const square = page.getByTestId('avatar-list-page');
    // Playwright clicks a button only when nothing covers it, so this also shows that going back
    // from the chat leads to the square and not to the filled form.
    await square.getByTestId('friends-drawer-button').click();
    const drawer = page.getByTestId('friends-drawer');
    await drawer.getByTestId('drawer-friend').filter({ hasText: '小橙' }).click();
    const profile = page.getByTestId('avatar-detail-page');
    await profile.waitFor({ timeout: 10_000 });
    await profile.getByTestId('profile-more').click();
    const settings = page.getByTestId('avatar-settings-page');
    await settings.waitFor({ timeout: 10_000 });
    expect(await overflows(page)).toBe(false);
    // Read before any remark is set, so the later value can only come from the dialog.
    expect(await settings.getByTestId('settings-remark-value').innerText()).toBe('未设置');
    expect(await settings.getByTestId('settings-publish').innerText()).toContain('公开至广场');

    // Remark name.
    await settings.getByTestId('settings-remark').click();
    const dialog = page.getByTestId('remark-dialog');
    await dialog.getByTestId('remark-field').fill('橙子');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Polled because the row changes after the dialog's save, not together with the click.
    await expect.poll(() => settings.getByTestId('settings-remark-value').innerText(), { timeout: 10_000 }).toBe('橙子');
    await expect.poll(() => page.getByText('保存备注成功').count(), { timeout: 5_000 }).toBeGreaterThan(0);

    // Reply mode.
    await expect.poll(() => settings.getByTestId('settings-reply-mode-value').innerText(), { timeout: 5_000 }).toBe('轻语');
    // The poll before this click pins the starting mode to "轻语"; without it, "心语" afterwards would
    // not prove that a switch took place.
    await settings.getByTestId('settings-reply-mode').click();
    await page.getByTestId('reply-mode-sheet').getByRole('button', { name: /心语/ }).click();
    await expect.poll(() => settings.getByTestId('settings-reply-mode-value').innerText(), { timeout: 5_000 }).toBe('心语');
    await expect.poll(() => page.getByText('已切换，将从下一轮对话生效').count(), { timeout: 5_000 }).toBeGreaterThan(0);

    // Deleting closes the settings and the profile; the friend leaves the friend list.
    await settings.getByTestId('settings-delete').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确定' }).click();
    // Both pages have to be gone before the square's drawer button can be clicked again.
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await profile.waitFor({ state: 'detached', timeout: 10_000 });
    await square.getByTestId('friends-drawer-button').click();
    await drawer.waitFor({ timeout: 5_000 });
    await expect.poll(() => drawer.getByTestId('drawer-friend').filter({ hasText: '橙子' }).count(), { timeout: 10_000 }).toBe(0);
    await close();
  });

  it('from a picked picture the form is filled from the suggestion; a refused name keeps the form with the moderation message', async () => {
    const { page, close } = await signedIn('13800138472');
    await openCreatePage(page);
    const create = page.getByTestId('add-avatar-page');
    // Empties the request log so that the count of one "/friendsprompt" request below covers this
    // upload alone.
    app.standIn.standIn.requestLog.clear();

    // The picture is a plain 900 by 900 JPEG made in memory, so the test needs no image file on
    // disk.
    const photo = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#e58' } }).jpeg().toBuffer();
    // The wait is started before the clicks and awaited only afterwards; started later, it could
    // miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await create.getByTestId('add-avatar-upload').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: photo });
    const form = create.getByTestId('add-avatar-form');
    // The fields are read straight after this wait, so the form has to appear already filled.
    await form.waitFor({ timeout: 20_000 });

    // One picture request was sent; the form holds one of the stand-in's suggestions, whole.
    expect(app.standIn.standIn.requestLog.list({ method: 'POST', path: '/friendsprompt' })).toHaveLength(1);
    const name = await form.getByTestId('add-avatar-name').inputValue();
    // The name in the form tells which suggestion was served, and the checks below compare the
    // other fields with that same entry. When no entry matches, the next expectation prints the
    // name it found.
    const suggestion = PICTURE_CHARACTER_SUGGESTIONS.find((c) => c.姓名 === name);
    expect(suggestion, name).toBeDefined();
    expect(await form.getByTestId('setting-preview-text').innerText()).toBe(suggestion!.角色设定);
    expect(await form.getByTestId('add-avatar-catchphrase').inputValue()).toBe(suggestion!.口头禅);
    // A tag's text ends with the "×" of its remove control, so that sign and the whitespace before
    // it are cut off; the comparison also holds the tags to the suggestion's order.
    expect((await form.getByTestId('add-avatar-tag').allInnerTexts()).map((t) => t.replace(/\s*×$/, ''))).toEqual(suggestion!.角色标签);
    expect(await form.getByRole('button', { name: suggestion!.MBTI类型 }).getAttribute('aria-pressed')).toBe('true');

    // The server refuses the name: the form stays, with the moderation message.
    const blocked = await fetch(`${app.standIn.url}/__standin/moderation/blocked-words`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ words: ['bananas'] }),
    });
    // The word has to be registered before saving, or the name would not be refused and the rest
    // of the test would check nothing.
    expect(blocked.status).toBe(200);
    // Filling replaces the suggested name entirely, leaving the other suggested fields as they
    // are.
    await form.getByTestId('add-avatar-name').fill('bananas');
    await form.getByTestId('add-avatar-save').click();
    await expect.poll(() => page.getByText('疑似命中：姓名「bananas」').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('角色文案内容包含敏感信息，请修改后重试', { exact: false }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await form.getByTestId('add-avatar-name').inputValue()).toBe('bananas');
    // This count is taken once and does not wait. It means something because both moderation
    // messages have been seen by then, so the save has already been answered.
    expect(await chatPage(page).count()).toBe(0);
    await close();
  });
});
