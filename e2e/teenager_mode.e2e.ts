/**
 * Teenager mode from the app itself, in Chromium at 390 px against the stand-in serving the built
 * app (run `npx vite build` first): a new device's first home page offers the mode; setting a
 * guardian PIN from the offer turns it on; the chat, square and Discover tabs show the lock view
 * with their names, also after a reload; from a lock view's button the settings page turns the
 * mode off with the PIN (a wrong PIN first keeps it on), and the tabs come back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('teenager-mode');

const visibleTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden])');
const snackBar = (page: Page) => page.getByTestId('snack-bar');

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

/** A fixed-offset zone whose local hour is about 12 now ("Etc/GMT-N" is N hours ahead of UTC). */
function middayTimeZone(): string {
  let offset = 12 - new Date().getUTCHours();
  if (offset > 12) offset -= 24;
  if (offset < -11) offset += 24;
  if (offset === 0) return 'Etc/UTC';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** The feature name of the lock view each tab shows (null: the tab's own content). */
async function lockedTabs(page: Page): Promise<(string | null)[]> {
  return page
    .locator('[role="tabpanel"]')
    .evaluateAll((panels) =>
      panels.map((p) => p.querySelector('[data-testid="restricted-tab-lock-view"]')?.getAttribute('data-feature') ?? null),
    );
}

describe('teenager mode', () => {
  it('is offered once, turned on with a PIN from the offer, locks three tabs, and is turned off with the PIN from a lock view', async () => {
    // A time zone where it is midday now, whatever the machine's clock says (the night rule would lock at once).
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      isMobile: true,
      hasTouch: true,
      timezoneId: middayTimeZone(),
    });
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138065', { offerTeenagerMode: true });
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // The first-run offer.
    const offer = page.getByTestId('teen-selection-sheet');
    await offer.waitFor({ timeout: 10_000 });
    expect(await offer.innerText()).toContain('为呵护未成年人健康成长');
    expect(await overflows(page)).toBe(false);
    await offer.getByRole('button', { name: '开启青少年模式' }).click();
    await offer.waitFor({ state: 'detached' });

    // The PIN set-up page: a mismatch is refused, then the PIN is set.
    const setup = page.getByTestId('guardian-password-setup-page');
    await setup.waitFor();
    expect(await setup.getByRole('heading').innerText()).toBe('设置监护人密码');
    await setup.getByLabel('密码（4位数字）').fill('2580');
    await setup.getByLabel('确认密码').fill('2581');
    await setup.getByTestId('guardian-setup-submit').click();
    await expect.poll(() => snackBar(page).innerText()).toBe('两次输入不一致');
    expect(await setup.getByLabel('确认密码').getAttribute('type')).toBe('password');
    await setup.getByLabel('确认密码').fill('2580');
    await setup.getByTestId('guardian-setup-submit').click();
    await setup.waitFor({ state: 'detached' });

    // The mode is on: the label shows and tabs 1 to 3 are locked with their names.
    await page.getByTestId('teen-mode-badge').waitFor();
    expect(await page.getByTestId('teen-mode-badge').innerText()).toBe('青少年模式');
    expect(await lockedTabs(page)).toEqual([null, '聊天', '广场', '发现', null]);
    for (const name of ['聊天', '广场', '发现']) {
      await page.getByRole('tab', { name }).click();
      await expect.poll(() => visibleTab(page).getByTestId('restricted-tab-lock-view').getAttribute('data-feature')).toBe(name);
      expect(await visibleTab(page).innerText()).toContain(`青少年模式下暂不支持“${name}”功能`);
    }
    expect(await overflows(page)).toBe(false);

    // The state is the device's: after a reload the tabs stay locked and the offer is not repeated.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('teen-mode-badge').waitFor();
    expect(await lockedTabs(page)).toEqual([null, '聊天', '广场', '发现', null]);
    expect(await page.getByTestId('teen-selection-sheet').count()).toBe(0);

    // From the chat tab's lock view to the settings page.
    await page.getByRole('tab', { name: '聊天' }).click();
    await visibleTab(page).getByRole('button', { name: '青少年模式设置' }).click();
    const settings = page.getByTestId('teenager-mode-settings-page');
    await settings.waitFor();
    expect(await settings.getByTestId('teen-status-card').innerText()).toContain('青少年模式已开启');
    await expect.poll(() => settings.getByTestId('teen-remaining-minutes').innerText()).toMatch(/^(59|60) 分钟$/);
    expect(await overflows(page)).toBe(false);

    // Turning off: confirm, a wrong PIN keeps the mode on and the sheet open, the right one turns it off.
    await settings.getByTestId('teen-settings-toggle').click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByRole('button', { name: '确认关闭' }).click();
    const sheet = page.getByTestId('guardian-verification-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('监护人密码').fill('0000');
    await sheet.getByTestId('guardian-verify-submit').click();
    await expect.poll(() => snackBar(page).innerText()).toBe('密码错误');
    expect(await sheet.isVisible()).toBe(true);
    expect(await settings.getByTestId('teen-status-card').innerText()).toContain('青少年模式已开启');
    await sheet.getByLabel('监护人密码').fill('2580');
    await sheet.getByTestId('guardian-verify-submit').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => settings.getByTestId('teen-status-card').innerText()).toContain('青少年模式已关闭');
    expect(await settings.getByTestId('teen-usage-card').count()).toBe(0);
    expect(await settings.getByTestId('teen-settings-toggle').innerText()).toBe('开启青少年模式');

    // Back on the home page every tab is its own again.
    await settings.getByRole('button', { name: 'close' }).click();
    await settings.waitFor({ state: 'detached' });
    expect(await lockedTabs(page)).toEqual([null, null, null, null, null]);
    expect(await page.getByTestId('teen-mode-badge').count()).toBe(0);
    await visibleTab(page).getByTestId('chat-list-page').waitFor();
    await context.close();
  });
});
