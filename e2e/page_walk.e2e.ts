/**
 * The page walk's first area: the signed-out screens (the consent dialog of a first start, the
 * login entry, its agreement dialog, the SMS page before and after a code was sent, and the entry
 * again with the badge of the last sign-in on its phone button and on a round one) and the home
 * page's tabs.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { definePageWalk, homeTab } from './support/page_walk';

/** Reopens the entry with the given method stored as the last sign-in (a preference item as the app's web store writes it). */
async function entryAfterSignIn(entry: Page, method: string): Promise<void> {
  await entry.evaluate((m) => localStorage.setItem('nuvo.auth_last_login_entry_method', JSON.stringify(['s', m])), method);
  await entry.reload();
  await entry.getByTestId('auth-gate-view').locator('[data-revealed="true"]').waitFor({ timeout: 15_000 });
  await entry.getByTestId('last-login-badge').waitFor({ timeout: 15_000 });
  await entry.waitForFunction(() => [...document.querySelectorAll('[data-revealed="true"]')].some((el) => getComputedStyle(el).opacity === '1'), undefined, { timeout: 15_000 });
}

definePageWalk({
  area: 'home',
  phones: ['13800138901', '13800138902', '13800138903', '13800138904'],
  signedOut: async ({ app, context, judge, note, phone }) => {
    const fresh = await context();
    const entry = await fresh.newPage();
    await entry.goto(app.standIn.url);
    const consent = entry.getByTestId('privacy-consent-dialog');
    await consent.waitFor({ timeout: 15_000 });
    await judge(entry, 'privacy_consent', { partial: true });
    await consent.locator('button').nth(2).tap();
    await entry.getByTestId('auth-gate-view').locator('[data-revealed="true"]').waitFor({ timeout: 15_000 });
    // The buttons fade in once revealed: judge them drawn.
    await entry.waitForFunction(() => [...document.querySelectorAll('[data-revealed="true"]')].some((el) => getComputedStyle(el).opacity === '1'), undefined, { timeout: 15_000 });
    await judge(entry, 'login_entry');
    // The browser finds the page's icon.
    const icon = await entry.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? new URL('/favicon.ico', location.href).href;
      const res = await fetch(href);
      return { href, status: res.status, type: res.headers.get('content-type') ?? '' };
    });
    if (icon.status !== 200 || !icon.type.startsWith('image/')) note(`login_entry: the page's icon ${new URL(icon.href).pathname} answers ${icon.status} ${icon.type}`);
    // Signing in before agreeing asks for the agreement first.
    await entry.getByTestId('auth-gate-view').locator('button').first().tap();
    await entry.getByRole('dialog').first().waitFor({ timeout: 10_000 });
    await judge(entry, 'login_entry.agreement_dialog', { partial: true });
    // Agreeing opens the SMS page; a code sent starts the button's countdown.
    await entry.getByRole('dialog').first().locator('button').last().tap();
    const sms = entry.getByTestId('login-page');
    await sms.waitFor({ timeout: 15_000 });
    await judge(entry, 'sms_login');
    // A number of this run's own: the stand-in sends one code a minute to a number.
    await sms.locator('input[type="tel"]').fill(`137${phone.slice(3)}`);
    await sms.getByTestId('send-code').tap();
    await expect.poll(() => sms.getByTestId('send-code').innerText(), { timeout: 15_000 }).toMatch(/^\d+s$/);
    await judge(entry, 'sms_login.code_sent');
    // The entry of a returning user: the badge of the last sign-in on the phone button, then on WeChat's.
    await entryAfterSignIn(entry, 'phone');
    await judge(entry, 'login_entry.last_login');
    await entryAfterSignIn(entry, 'wechat');
    await judge(entry, 'login_entry.last_login_round');
    await fresh.close();
  },
  stops: [homeTab('mood'), homeTab('chat'), homeTab('market'), homeTab('discover'), homeTab('profile')],
});
