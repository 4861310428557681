/**
 * More settings in Chromium at a phone's width, against the stand-in: signed in, the user runs a
 * manual sync, copies the id, sees the AI-companion card, opens each settings page (switching
 * the app to English and back, submitting a report that lands in the local list) and logs out to
 * the login entry; signed out, only the navigation card, the sync card and the version line show.
 * Deleting the account fails once with the server refusing, then removes it on the stand-in;
 * revoking the consent signs out and the next start asks for consent again. Signed in, the page
 * is opened from the Me tab's "更多设置" row; signed out (the app then shows its login entry), it
 * is opened on top of the app started through the harness.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHarnessPage } from './support/browser';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('more-settings');

const moreSettings = (page: Page) => page.getByTestId('more-settings-page');
const loginEntry = (page: Page) => page.getByTestId('auth-gate-view');
const snack = (page: Page) => page.getByTestId('snack-bar');

/** Opens the More settings page over the app. */
/** Signed in: the app, its Me tab, then the "更多设置" row. */
async function openMoreSettings(page: Page): Promise<void> {
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab="profile"]').click();
  await page.getByTestId('me-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('me-setting-row').and(page.locator('[data-title="更多设置"]')).click();
  await moreSettings(page).waitFor({ timeout: 15_000 });
}

/** Signed out there is no Me tab: the page opens on top of the app started through the harness. */
async function openMoreSettingsSignedOut(page: Page): Promise<void> {
  await openHarnessPage(page, app.standIn.url);
  await page.evaluate(async () => (window.nuvoHarness as any).openAppWithMoreSettings());
  await moreSettings(page).waitFor({ timeout: 15_000 });
}

/** A stored preference of the app in this page, read from its IndexedDB store ("nuvo_preferences"). */
function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('nuvo_preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries', 'readonly').objectStore('entries').get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(Array.isArray(get.result) ? get.result[1] : null);
        };
      }),
    key,
  );
}

async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${app.standIn.url}/__standin${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-testid$="-page"]').last().getByRole('button', { name: 'back' }).click();
}

async function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

describe('more settings', () => {
  it('signed in: sync, copy the id, the compliance card, every settings page, then log out to the login entry', async () => {
    const context = await app.phoneContext(390);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.standIn.url });
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url);
    await control('/compliance', { userId, enforcementEnabled: true, verification: 'verified' });
    await openMoreSettings(page);
    const settings = moreSettings(page);
    expect(await overflows(page)).toBe(false);
    await expect.poll(() => settings.getByTestId('more-settings-version').innerText()).toMatch(/^版本：.+\(.+\) Website$/);

    await settings.getByTestId('more-settings-manual-sync').click();
    await expect.poll(() => snack(page).innerText(), { timeout: 15_000 }).toBe('同步完成');
    expect(await settings.getByTestId('more-settings-manual-sync').isEnabled()).toBe(true);

    await settings.getByTestId('more-settings-copy-user-id').click();
    await expect.poll(() => snack(page).innerText()).toBe('已复制用户ID');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(userId);

    const card = settings.getByTestId('more-settings-compliance-row');
    await expect.poll(() => card.innerText(), { timeout: 15_000 }).toContain('已完成年龄核验');
    await card.click();
    const dialog = page.getByTestId('ai-compliance-dialog');
    expect(await dialog.getByTestId('ai-compliance-primary').innerText()).toBe('关闭 AI 陪伴');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Help centre.
    await settings.getByTestId('more-settings-help').click();
    const help = page.getByTestId('help-center-page');
    await help.waitFor();
    expect(await help.getByTestId('help-section').count()).toBe(2);
    expect(await help.innerText()).toContain('1. “手动同步”适合什么时候用？');
    await back(page);

    // Language: English, then following the system again; the check marks follow.
    await settings.getByTestId('more-settings-language').click();
    const language = page.getByTestId('language-settings-page');
    await language.waitFor();
    const checked = () => language.locator('[data-icon="check"]').evaluateAll((els) => els.map((e) => e.closest('button')?.dataset.testid));
    expect(await checked()).toEqual(['language-tile-system']);
    await language.getByTestId('language-tile-en').click();
    await expect.poll(() => language.getByRole('heading').innerText()).toBe('Language');
    expect(await checked()).toEqual(['language-tile-en']);
    await back(page);
    await expect.poll(() => settings.getByTestId('more-settings-language').innerText()).toContain('English');
    expect(await settings.getByRole('heading').innerText()).toBe('More Settings');
    await settings.getByTestId('more-settings-language').click();
    await language.getByTestId('language-tile-system').click();
    await expect.poll(() => language.getByRole('heading').innerText()).toBe('语言设置');
    expect(await checked()).toEqual(['language-tile-system']);
    await back(page);
    await expect.poll(() => settings.getByTestId('more-settings-language').innerText()).toContain('跟随系统');

    // Filing numbers: this build configures none; both rows say so, the page is never empty.
    await settings.getByTestId('more-settings-filing').click();
    const filing = page.getByTestId('filing-info-page');
    await filing.waitFor();
    expect(await filing.getByTestId('filing-row').allInnerTexts()).toEqual(['ICP备案号：\n未设置', '模型备案号：\n未设置']);
    await back(page);

    // Privacy: a list sheet, and the system settings a browser cannot open.
    await settings.getByTestId('more-settings-privacy').click();
    const privacy = page.getByTestId('privacy-management-page');
    await privacy.waitFor();
    await expect.poll(() => privacy.getByTestId('privacy-diagnostics-switch').isEnabled()).toBe(true);
    await privacy.getByTestId('privacy-personal-info').click();
    const sheet = page.getByTestId('privacy-sheet');
    expect(await sheet.innerText()).toContain('设备信息');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await privacy.getByTestId('privacy-system-settings').click();
    await expect.poll(() => snack(page).innerText()).toBe('无法打开系统设置，请手动在系统设置中修改权限');
    expect(await privacy.isVisible()).toBe(true);
    await back(page);

    // WeChat chat: its page in the full mode.
    await settings.getByTestId('more-settings-wechat').click();
    const wechat = page.getByTestId('wechat-chat-settings-page');
    await wechat.waitFor();
    expect(await wechat.getAttribute('data-mode')).toBe('full');
    await wechat.getByRole('button', { name: 'back' }).click();

    // Report: a reason, the confirmation, the snack, and the page closes; the reason is in the local list.
    await settings.getByTestId('more-settings-report').click();
    const report = page.getByTestId('report-page');
    await report.waitFor();
    expect(await report.getByTestId('report-submit').isDisabled()).toBe(true);
    await report.getByRole('radio', { name: '错误信息' }).click();
    await report.getByTestId('report-submit').click();
    const confirm = page.getByTestId('alert-dialog');
    expect(await confirm.innerText()).toContain('您选择的举报理由是：错误信息');
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => snack(page).innerText()).toBe('举报已提交');
    await report.waitFor({ state: 'detached' });
    const records = ((await storedPreference(page, `report_records_${userId}`)) as string[] | null) ?? [];
    expect(records.map((r) => JSON.parse(r).reason)).toEqual(['misinformation']);

    // Log out after confirmation, back to the login entry.
    await settings.getByTestId('more-settings-logout').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '退出登录' }).click();
    await loginEntry(page).waitFor({ timeout: 20_000 });
    expect(await moreSettings(page).count()).toBe(0);
    await context.close();
  });

  it('signed out: only the navigation card, the sync card and the version line', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await openHarnessPage(page, app.standIn.url);
    await page.evaluate(async () => (await (window.nuvoHarness as any).preferences.getPreferences()).setBool('compliance_guide_shown', true));
    await openMoreSettingsSignedOut(page);
    const settings = moreSettings(page);
    await expect.poll(() => settings.getByTestId('more-settings-version').innerText()).toContain('版本：');
    const cards = await settings.locator('[data-testid^="more-settings-"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
    expect(cards.filter((id) => ['more-settings-navigation', 'more-settings-sync', 'more-settings-compliance', 'more-settings-user-id', 'more-settings-account'].includes(id ?? ''))).toEqual([
      'more-settings-navigation',
      'more-settings-sync',
    ]);
    await context.close();
  });

  it('deleting the account: a refused call keeps the page with its message; then it is removed on the stand-in', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138001');
    await openMoreSettings(page);
    await moreSettings(page).getByTestId('more-settings-delete-account').click();
    const del = page.getByTestId('delete-account-page');
    await del.waitFor();

    app.standIn.standIn.faults.add({ method: 'DELETE', path: '/v1/users/account', kind: 'status', status: 500, message: '服务器开小差', repeat: 'once' });
    await del.getByTestId('delete-account-submit').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确认注销' }).click();
    await expect.poll(() => snack(page).innerText(), { timeout: 15_000 }).toMatch(/^注销失败：/);
    expect(await del.isVisible()).toBe(true);
    expect(await del.getByTestId('delete-account-submit').isEnabled()).toBe(true);

    await del.getByTestId('delete-account-submit').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确认注销' }).click();
    await loginEntry(page).waitFor({ timeout: 20_000 });
    const row = app.standIn.standIn.db.connection.prepare('SELECT deleted_at FROM auth_users WHERE id = ?').get(userId) as { deleted_at: number | null };
    expect(row.deleted_at).not.toBeNull();
    await context.close();
  });

  it('revoking the consent clears it, signs out to the first route, and the next start asks again', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138002');
    await openMoreSettings(page);
    await moreSettings(page).getByTestId('more-settings-privacy').click();
    const privacy = page.getByTestId('privacy-management-page');
    await privacy.getByTestId('privacy-revoke').click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确认撤回' }).click();
    await loginEntry(page).waitFor({ timeout: 20_000 });
    expect(await storedPreference(page, 'compliance_guide_shown')).toBe(false);

    await page.goto(app.standIn.url);
    await page.getByTestId('privacy-consent-dialog').waitFor({ timeout: 15_000 });
    await context.close();
  });
});
