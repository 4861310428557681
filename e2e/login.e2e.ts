/**
 * Signing in by SMS in Chromium at a phone viewport, against the stand-in serving the built app
 * (run `npx vite build` first): consent, the login entry, the agreement dialog, the SMS page with
 * the code the stand-in "sent", the home page; then the compliance entry check in front of the
 * marketplace tab with the age-verification sheet.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';

const PHONE = '13800138000';

const app = useStandInApp('login');

async function control(path: string, init?: RequestInit): Promise<any> {
  const r = await fetch(`${app.standIn.url}/__standin${path}`, init);
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
  return (await r.json()).data;
}

const loginEntry = (page: Page) => page.getByTestId('auth-gate-view');
const smsPage = (page: Page) => page.getByTestId('login-page');
const sheet = (page: Page) => page.getByTestId('compliance-sheet');

async function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

describe('sign-in by SMS', () => {
  it('consent, login entry, SMS page, code from the stand-in, home page; then the compliance sheet guards the marketplace', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await page.goto(app.standIn.url);
    await page.getByRole('button', { name: '同意并继续' }).click();

    await loginEntry(page).waitFor({ timeout: 15_000 });
    const entryText = await loginEntry(page).innerText();
    expect(entryText).toContain('使用手机号登录');
    expect(entryText).toContain('《用户协议》');
    expect(await page.getByTestId('last-login-badge').count()).toBe(0);
    expect(await overflows(page)).toBe(false);

    // The box is not ticked: the phone button asks first.
    await page.getByRole('button', { name: '使用手机号登录' }).click();
    const dialog = page.getByTestId('nuvo-common-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('请先阅读并同意用户协议和隐私政策');
    await dialog.getByRole('button', { name: '同意' }).click();

    await smsPage(page).waitFor();
    expect(await page.getByRole('heading', { name: '手机号登录' }).isVisible()).toBe(true);
    const phoneField = page.getByLabel('手机号', { exact: true });
    await expect.poll(() => phoneField.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(PHONE);
    expect(await phoneField.inputValue()).toBe('138 0013 8000');
    const codeField = page.getByLabel('短信验证码');
    await expect.poll(() => codeField.evaluate((el) => el === document.activeElement)).toBe(true);

    const send = page.getByTestId('send-code');
    await send.click();
    await expect.poll(() => send.innerText()).toMatch(/^(60|59)s$/);
    expect(await send.isDisabled()).toBe(true);
    const { code } = await control(`/sms-codes/${PHONE}`);
    expect(code).toMatch(/^\d{6}$/);

    await codeField.fill(code);
    await page.getByTestId('submit-login').click();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    // A new device is offered teenager mode once: answered here, it is not offered again.
    const teenOffer = page.getByTestId('teen-selection-sheet');
    await teenOffer.getByRole('button', { name: '我知道了' }).click();
    await teenOffer.waitFor({ state: 'detached' });
    expect(await smsPage(page).count()).toBe(0);
    expect(await loginEntry(page).count()).toBe(0);
    expect(await overflows(page)).toBe(false);

    // The server now demands an age verification: the marketplace tab stays closed behind the sheet.
    await control('/compliance', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, enforcementEnabled: true }),
    });
    const market = page.getByRole('tab', { name: '广场' });
    await market.click();
    await sheet(page).waitFor();
    expect(await sheet(page).getAttribute('data-variant')).toBe('4510');
    expect(await sheet(page).innerText()).toContain('年龄核验');
    // Behind the sheet the tab shows only its checking placeholder.
    expect(await page.getByTestId('marketplace-checking').isVisible()).toBe(true);
    // Once it has risen, the sheet sits on the bottom edge and takes at most 86 % of the height.
    await expect.poll(async () => {
      const box = await sheet(page).boundingBox();
      return Math.round(box!.y + box!.height);
    }).toBe(844);
    expect((await sheet(page).boundingBox())!.height).toBeLessThanOrEqual(844 * 0.86 + 0.5);

    await page.getByLabel('真实姓名').fill('张三');
    await page.getByLabel('身份证号').fill('11010119900307123x');
    await page.getByLabel('姓名', { exact: true }).fill('李四');
    await page.getByLabel('联系人手机号').fill('13900000000');
    await page.getByRole('button', { name: '立即核验' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('snack-bar').innerText()).toBe('已完成核验');
    const record = await control(`/compliance?phone=${PHONE}`);
    expect(record.status.allowed).toBe(true);

    // The check refused the first time (the tab went back); started again, it lets the user in.
    await expect.poll(() => market.getAttribute('aria-selected')).toBe('false');
    await market.click();
    await expect.poll(() => market.getAttribute('aria-selected')).toBe('true');
    expect(await sheet(page).count()).toBe(0);

    // The session was stored: a reload opens the home page again.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('at 360 px the login entry fits without overflow; the agreement opens in the web page', async () => {
    const context = await app.phoneContext(360);
    const page = await context.newPage();
    await page.goto(app.standIn.url);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await loginEntry(page).waitFor({ timeout: 15_000 });
    expect(await overflows(page)).toBe(false);
    const button = await page.getByRole('button', { name: '使用手机号登录' }).boundingBox();
    expect(button!.x).toBeGreaterThanOrEqual(0);
    expect(button!.x + button!.width).toBeLessThanOrEqual(360);

    // The agreement link opens the user agreement in the in-app web page; back closes it.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    const web = page.getByTestId('web-page');
    await web.waitFor();
    expect(await web.getByRole('heading').innerText()).toBe('用户协议');
    expect(await web.locator('iframe').getAttribute('src')).toMatch(/^https?:\/\//);
    await web.getByLabel('back').click();
    await web.waitFor({ state: 'detached' });
    expect(await loginEntry(page).isVisible()).toBe(true);
    await context.close();
  });
});
