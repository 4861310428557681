/**
 * The update check in Chromium at 390 px against the stand-in serving the built app (run
 * `npx vite build` first): the optional dialog ("稍后" / "去更新") whose "去更新" opens the target
 * in a new tab; the forced dialog ("退出应用" / "去更新") whose target the browser cannot open,
 * so the fallback opens, or, when neither can, the snack bar shows for 4 s; one check per run.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('app-update');

const dialog = (page: Page) => page.getByTestId('nuvo-common-dialog');
const snackBar = (page: Page) => page.getByTestId('snack-bar');

async function offer(answer: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${app.standIn.url}/__standin/app-version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(answer),
  });
  if (!res.ok) throw new Error(`control: ${res.status}`);
}

async function checksSoFar(): Promise<number> {
  const res = await fetch(`${app.standIn.url}/__standin/app-version`);
  return ((await res.json()) as { checks: unknown[] }).checks.length;
}

async function buttons(page: Page): Promise<string[]> {
  return dialog(page).getByRole('button').allInnerTexts();
}

/** The pages opened from now on, as their addresses. */
function watchNewTabs(context: BrowserContext, opener: Page): string[] {
  const opened: string[] = [];
  context.on('page', (p) => {
    if (p === opener) return;
    opened.push(p.url());
    p.on('framenavigated', (f) => {
      if (f === p.mainFrame()) opened[opened.length - 1] = f.url();
    });
  });
  return opened;
}

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/**
 * Signs in on the harness page in a tab of its own, then opens a fresh tab for the app, so the
 * app's tab has no earlier page in its history that a closing dialog could go back to.
 */
async function signedInAppTab(context: BrowserContext, phone: string): Promise<Page> {
  // The download addresses answer a plain page: an opened tab never starts a second app that
  // would take the app over from the test's tab.
  await context.route('**/app/download/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'download' }));
  const harness = await context.newPage();
  await signInThroughHarness(harness, app.standIn.url, phone);
  await harness.close();
  return context.newPage();
}

describe('app update check', () => {
  it('offers an optional update once per run; "去更新" opens the target in a new tab', async () => {
    const context = await app.phoneContext(390);
    const page = await signedInAppTab(context, '13800138301');
    const target = `${app.standIn.url}/app/download/latest?from=dialog`;
    await offer({ kind: 'optional', target_url: target });
    const before = await checksSoFar();
    await page.goto(app.standIn.url);

    await dialog(page).waitFor({ timeout: 15_000 });
    expect(await dialog(page).getByRole('heading').innerText()).toBe('发现新版本');
    expect(await dialog(page).innerText()).toContain('检测到新版本，建议立即更新。');
    expect(await buttons(page)).toEqual(['稍后', '去更新']);
    expect(await page.getByTestId('dialog-barrier').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgba(0, 0, 0, 0.72)');
    expect(await overflows(page)).toBe(false);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    expect(await dialog(page).isVisible()).toBe(true);

    const opened = watchNewTabs(context, page);
    await dialog(page).getByRole('button', { name: '去更新' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([target]);
    // The tab has no way back to the app.
    const tab = context.pages().find((p) => p !== page)!;
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await page.getByTestId('main-page').waitFor();

    // Once per run: nothing more in this run; the next run (a reload) checks again.
    await page.waitForTimeout(1000);
    expect((await checksSoFar()) - before).toBe(1);
    await offer({ kind: 'none' });
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await expect.poll(() => checksSoFar(), { timeout: 10_000 }).toBe(before + 2);
    expect(await dialog(page).count()).toBe(0);
    await context.close();
  });

  it('forces the update; a target the browser cannot open falls back', async () => {
    const context = await app.phoneContext(390);
    const page = await signedInAppTab(context, '13800138302');
    const fallback = `${app.standIn.url}/app/download/fallback`;
    await offer({ kind: 'forced', target_url: 'market://details?id=app.nuvo', fallback_url: fallback });
    await page.goto(app.standIn.url);

    await dialog(page).waitFor({ timeout: 15_000 });
    expect(await dialog(page).getByRole('heading').innerText()).toBe('版本过低，请更新');
    expect(await dialog(page).innerText()).toContain('当前版本已停止支持，请更新到最新版本后继续使用。');
    expect(await buttons(page)).toEqual(['退出应用', '去更新']);
    expect(await overflows(page)).toBe(false);
    const opened = watchNewTabs(context, page);
    await dialog(page).getByRole('button', { name: '去更新' }).click();
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([fallback]);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await snackBar(page).count()).toBe(0);
    await context.close();
  });

  it('forces the update; "退出应用" leaves the app, and it does not come back', async () => {
    const context = await app.phoneContext(390);
    const page = await signedInAppTab(context, '13800138304');
    await offer({ kind: 'forced', target_url: 'market://details?id=app.nuvo' });
    await page.goto(app.standIn.url);
    await dialog(page).waitFor({ timeout: 15_000 });
    const checks = await checksSoFar();
    const visited: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) visited.push(f.url());
    });
    await dialog(page).getByRole('button', { name: '退出应用' }).click();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe('about:blank');
    await page.waitForLoadState('load');
    // A history step applied after leaving would bring the app back here: watch for one.
    const cameBack = await page.waitForURL((url) => url.href !== 'about:blank', { timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    expect(cameBack).toBe(false);
    expect(visited).toEqual(['about:blank']);
    expect(await checksSoFar()).toBe(checks);
    await context.close();
  });

  it('forces the update; when neither address can open, the snack bar shows for 4 s and the app stays usable', async () => {
    const context = await app.phoneContext(390);
    const page = await signedInAppTab(context, '13800138303');
    await offer({ kind: 'forced', title: '请升级', target_url: 'market://details?id=app.nuvo', fallback_url: 'intent://update' });
    const opened = watchNewTabs(context, page);
    await page.goto(app.standIn.url);
    await dialog(page).waitFor({ timeout: 15_000 });
    expect(await dialog(page).getByRole('heading').innerText()).toBe('请升级');
    await dialog(page).getByRole('button', { name: '去更新' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await snackBar(page).waitFor();
    const shownAt = Date.now();
    expect(await snackBar(page).innerText()).toBe('无法打开更新页面，请稍后重试');
    await snackBar(page).waitFor({ state: 'detached', timeout: 8000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3000);
    expect(shownFor).toBeLessThan(5500);
    expect(opened).toEqual([]);
    // The app stays usable after the dialog.
    await page.getByTestId('main-page').waitFor();
    await context.close();
  });
});
