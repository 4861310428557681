/**
 * The page walk's first area: the signed-out screens (the consent dialog of a first start, the
 * login entry, its agreement dialog and the SMS page) and the home page's tabs.
 */
import { definePageWalk, homeTab } from './support/page_walk';

definePageWalk({
  area: 'home',
  phones: ['13800138901', '13800138902', '13800138903', '13800138904'],
  signedOut: async ({ app, context, judge, note }) => {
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
    await fresh.close();
  },
  stops: [homeTab('mood'), homeTab('chat'), homeTab('market'), homeTab('discover'), homeTab('profile')],
});
