/**
 * The app shell in Chromium at a phone viewport, against the stand-in serving the built app:
 * the consent dialog of a first launch, refusing and accepting it, the remembered choice, and the
 * home page's five tabs at 390 and 360 px without overflow.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInThroughHarness } from './support/session';
import { useStandInApp } from './support/stand_in_app';

const app = useStandInApp('shell');

const consentDialog = (page: Page) => page.getByTestId('privacy-consent-dialog');
const loginEntry = (page: Page) => page.locator('[data-page-name="AuthGateView"]');

/** Records, from now on, every launch splash that is added to the page. */
async function watchSplash(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __splashSeen: number };
    w.__splashSeen = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof HTMLElement && (n.matches('[data-testid="launch-splash"]') || n.querySelector('[data-testid="launch-splash"]'))) {
            w.__splashSeen++;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Whether anything is wider than the viewport: the document, and every element in the tab bar. */
async function overflowReport(page: Page): Promise<{ docOverflow: boolean; outside: string[]; clipped: string[] }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const docOverflow = document.documentElement.scrollWidth > width || document.body.scrollWidth > width;
    const outside: string[] = [];
    const clipped: string[] = [];
    for (const tab of Array.from(document.querySelectorAll('[role="tab"]'))) {
      const r = tab.getBoundingClientRect();
      if (r.left < 0 || r.right > width + 0.5) outside.push(tab.textContent ?? '');
      const label = tab.querySelector('span:last-child') as HTMLElement | null;
      if (label && label.scrollWidth > label.clientWidth) clipped.push(label.textContent ?? '');
    }
    return { docOverflow, outside, clipped };
  });
}

describe('app shell', () => {
  it('first launch asks for consent; refusing closes the app', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await page.goto(app.standIn.url);
    await expect.poll(() => consentDialog(page).isVisible(), { timeout: 10_000 }).toBe(true);
    const text = await consentDialog(page).innerText();
    expect(text).toContain('欢迎使用 澜朵');
    expect(text).toContain('《用户协议》');
    expect(text).toContain('《隐私政策》');
    // The browser's back button cannot close it.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(200);
    expect(await consentDialog(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: '不同意' }).click();
    await page.waitForURL('about:blank', { timeout: 10_000 });
    await context.close();
  });

  it('accepting shows the splash, then the login entry; the choice is remembered across a reload', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await page.goto(app.standIn.url);
    await expect.poll(() => consentDialog(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await watchSplash(page);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await loginEntry(page).waitFor({ timeout: 10_000 });
    expect(await consentDialog(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __splashSeen: number }).__splashSeen)).toBeGreaterThanOrEqual(1);
    expect(await page.title()).toBe('Kavri');

    await page.reload();
    await loginEntry(page).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(await consentDialog(page).count()).toBe(0);
    // Stored as a tagged bool in the preferences database.
    const stored = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('nuvo_preferences');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('entries').objectStore('entries').get('compliance_guide_shown');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(stored).toEqual(['b', true]);
    await context.close();
  });

  it('a stored session opens the home page: five tabs at 390 and 360 px without overflow', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    // Sign in against the stand-in and store the session (and consent) through the harness page.
    await signInThroughHarness(page, app.standIn.url);

    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 10_000 });
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['笔记', '聊天', '广场', '发现', '个人']);
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');

    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      const report = await overflowReport(page);
      expect(report, `at ${width} px`).toEqual({ docOverflow: false, outside: [], clipped: [] });
      const bar = await page.getByRole('tablist').boundingBox();
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(844.5);
      expect(bar!.width).toBeLessThanOrEqual(width);
    }

    await tabs.nth(1).click();
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[role="tabpanel"]:not([hidden]) [data-page-name]').getAttribute('data-page-name')).toBe('ChatListPage');

    // The back button does not close the home page.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    expect(await page.getByTestId('main-page').isVisible()).toBe(true);
    await context.close();
  });
});
