/**
 * The browser's cross-tab facility (Web Locks and BroadcastChannel) across two harness pages; then
 * two tabs of one profile in the app: the second tab's start-up refresh rotates the session's tokens while
 * the first tab holds the old pair. Both stay signed in; the first tab keeps the local database
 * and a text sent there reaches the stand-in once; the second tab says that the app is open in
 * another tab, and takes over (signed in) once the first tab is closed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { openHarnessPage } from './support/browser';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('tabs');

const OPEN_ELSEWHERE_TEXT = '应用已在另一个标签页中打开';

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');

interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

async function requests(path: string): Promise<LoggedRequest[]> {
  const res = await fetch(`${app.standIn.url}/__standin/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { data: LoggedRequest[] }).data;
}

async function addFriendFromCatalogue(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  const detail = page.getByTestId('template-detail-page');
  await detail.waitFor({ timeout: 10_000 });
  await detail.getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
}

describe('cross-tab coordination in Chromium', () => {
  it('a lock is held by one tab at a time and let go when its tab goes away; a post reaches the other tab only', async () => {
    const context = await app.phoneContext();
    const [a, b] = [await context.newPage(), await context.newPage()];
    for (const page of [a, b]) await openHarnessPage(page, app.standIn.url);
    const heard = (page: Page) => page.evaluate(() => (window as any).__heard as unknown[]);
    for (const page of [a, b]) {
      await page.evaluate(() => {
        const w = window as any;
        w.__heard = [];
        w.__channel = w.nuvoHarness.crossTab.crossTab().channel('e2e.channel');
        w.__channel.listen((m: unknown) => w.__heard.push(m));
      });
    }
    await a.evaluate(() => (window as any).__channel.post({ n: 1 }));
    await expect.poll(() => heard(b)).toEqual([{ n: 1 }]);
    expect(await heard(a)).toEqual([]);

    // A holds the lock; B waits until A lets go, then again until A's tab is closed.
    const hold = (page: Page) =>
      page.evaluate(() => {
        const w = window as any;
        w.__held = false;
        void w.nuvoHarness.crossTab.crossTab().withLock('e2e.lock', () => {
          w.__held = true;
          return new Promise<void>((r) => (w.__release = r));
        });
      });
    const held = (page: Page) => page.evaluate(() => (window as any).__held === true);
    await hold(a);
    await expect.poll(() => held(a)).toBe(true);
    await hold(b);
    await b.waitForTimeout(300);
    expect(await held(b)).toBe(false);
    await a.evaluate(() => (window as any).__release());
    await expect.poll(() => held(b)).toBe(true);
    await hold(a);
    await b.evaluate(() => (window as any).__release());
    await expect.poll(() => held(a)).toBe(true);
    await hold(b);
    await b.waitForTimeout(300);
    expect(await held(b)).toBe(false);
    await a.close();
    await expect.poll(() => held(b)).toBe(true);
    await context.close();
  });
});

describe('two tabs of one profile', () => {
  it('keeps both signed in, sends from the first tab once, and tells the second that the app is open elsewhere', async () => {
    const context = await app.phoneContext();
    const first = await context.newPage();
    await signInThroughHarness(first, app.standIn.url, '13800138601');
    await first.goto(app.standIn.url);
    await first.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await addFriendFromCatalogue(first);
    const refreshesBefore = (await requests('/v1/auth/refresh')).length;

    // The second tab starts: its start-up refresh rotates the pair the first tab holds.
    const second = await context.newPage();
    await second.goto(app.standIn.url);
    await second.getByTestId('open-elsewhere-page').waitFor({ timeout: 20_000 });
    expect(await second.getByTestId('open-elsewhere-page').innerText()).toContain(OPEN_ELSEWHERE_TEXT);
    await expect.poll(async () => (await requests('/v1/auth/refresh')).length, { timeout: 10_000 }).toBeGreaterThan(refreshesBefore);
    expect(await second.getByTestId('main-page').count()).toBe(0);

    // The first tab sends a text with the pair it had: it goes out once and the tab stays signed in.
    const text = '两个标签页';
    const chat = chatPage(first);
    await chat.getByTestId('composer-input').fill(text);
    await chat.getByTestId('send-button').click();
    const carrying = async () => (await requests('/v4/chat/**')).filter((r) => r.method === 'POST' && JSON.stringify(r.body).includes(text));
    await expect.poll(async () => (await carrying()).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 30_000 }).toBe('在线');
    expect((await carrying()).length).toBe(1);
    expect(await first.getByTestId('main-page').count()).toBe(1);
    expect(await first.getByTestId('auth-gate-view').count()).toBe(0);
    expect(await second.getByTestId('open-elsewhere-page').count()).toBe(1);

    // The first tab goes away: the second takes the database over, still signed in.
    await first.close();
    await second.getByTestId('main-page').waitFor({ timeout: 20_000 });
    expect(await second.getByTestId('open-elsewhere-page').count()).toBe(0);
    await context.close();
  });
});
