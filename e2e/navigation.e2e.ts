/**
 * The browser's back button and the pages' own back buttons stay inside the app on the road from
 * the login entry's agreement dialog to the SMS page and on to the home page (run `npx vite build`
 * first). The dialog closes with a history step back and the SMS page opens a few milliseconds
 * later, while the browser still has that step to apply.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';

const PHONE = '13800138001';

const app = useStandInApp('navigation');

const loginEntry = (page: Page) => page.getByTestId('auth-gate-view');
const smsPage = (page: Page) => page.getByTestId('login-page');

/** From a fresh context to the SMS page, through the agreement dialog with the box unticked. */
async function openSmsPageThroughDialog(page: Page): Promise<void> {
  await page.goto(app.standIn.url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await loginEntry(page).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '使用手机号登录' }).click();
  const dialog = page.getByTestId('nuvo-common-dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '同意' }).click();
  await smsPage(page).waitFor();
  await dialog.waitFor({ state: 'detached' });
}

async function backToLoginEntry(page: Page, how: 'page' | 'browser'): Promise<void> {
  if (how === 'page') await smsPage(page).getByLabel('back').click();
  else await page.goBack({ waitUntil: 'commit' });
  await smsPage(page).waitFor({ state: 'detached' });
  expect(page.url()).toBe(`${app.standIn.url}/`);
  expect(await loginEntry(page).isVisible()).toBe(true);
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('手机号', { exact: true }).fill(PHONE);
  await page.getByTestId('send-code').click();
  const r = await fetch(`${app.standIn.url}/__standin/sms-codes/${PHONE}`);
  const { code } = ((await r.json()) as { data: { code: string } }).data;
  await page.getByLabel('短信验证码').fill(code);
  await page.getByTestId('submit-login').click();
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
}

describe('back on the road through the agreement dialog', () => {
  it.each(['page', 'browser'] as const)("the SMS page's back (%s) returns to the login entry, twice in a row", async (how) => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await openSmsPageThroughDialog(page);
    await backToLoginEntry(page, how);

    // Once more on the same page load, the box unticked again: the history is still in step.
    const box = page.getByRole('checkbox', { name: 'agreement' });
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await box.click();
    await page.getByRole('button', { name: '使用手机号登录' }).click();
    const dialog = page.getByTestId('nuvo-common-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '同意' }).click();
    await smsPage(page).waitFor();
    await backToLoginEntry(page, how);
    await context.close();
  });

  it('after signing in on that road, back from a page opened on the home page returns to the home page', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await openSmsPageThroughDialog(page);
    await signIn(page);
    // A new device is offered teenager mode once on its first home page.
    const teenOffer = page.getByTestId('teen-selection-sheet');
    await teenOffer.getByRole('button', { name: '我知道了' }).click();
    await teenOffer.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 10_000 });
    await card.click();
    const detail = page.getByTestId('template-detail-page');
    await detail.waitFor({ timeout: 10_000 });
    await page.goBack({ waitUntil: 'commit' });
    await detail.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${app.standIn.url}/`);
    expect(await page.getByTestId('main-page').isVisible()).toBe(true);
    await context.close();
  });
});
