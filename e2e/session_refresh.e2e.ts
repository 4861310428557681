/**
 * The session across slow and lost refresh answers, in Chromium at 390 px against the stand-in
 * (run `npx vite build` first). Every start refreshes the session; an answer that comes after
 * the app gave up on it, or that never reaches a page killed meanwhile, leaves the user signed
 * in, then and at the next start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningStandIn } from '../server/app';
import { launchKillableChromium, type KillableChromium } from './support/killable_chromium';
import { signInThroughHarness } from './support/session';
import { useStandInApp } from './support/stand_in_app';

const app = useStandInApp('session-refresh');
const REFRESH = '/v1/auth/refresh';
const LOGIN_ENTRY = '[data-page-name="AuthGateView"]';
const mainPage = (page: Page) => page.getByTestId('main-page');

/** Marks every appearance of the login entry on the context's pages, from their first node on. */
async function watchLoginEntry(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    window.__loginSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('${LOGIN_ENTRY}')) window.__loginSeen = true;
    }).observe(document, { childList: true, subtree: true });
  })()`);
}

const loginSeen = (page: Page) => page.evaluate(() => (window as unknown as { __loginSeen?: boolean }).__loginSeen === true);

/** What the stand-in knows of the account's live session on the test's device. */
function liveSession(standIn: RunningStandIn, userId: string): { refreshHash: string; accessHash: string } | undefined {
  const row = standIn.standIn.db.connection
    .prepare('SELECT refresh_hash, access_hash FROM auth_sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC')
    .get(userId) as { refresh_hash: string; access_hash: string } | undefined;
  return row && { refreshHash: row.refresh_hash, accessHash: row.access_hash };
}

function liveSessionCount(standIn: RunningStandIn, userId: string): number {
  return (standIn.standIn.db.connection.prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE user_id = ? AND revoked_at IS NULL').get(userId) as {
    n: number;
  }).n;
}

/** The refreshes logged so far: the start of the digest of the refresh token each presented. */
function refreshes(standIn: RunningStandIn): string[] {
  return standIn.standIn.requestLog.list({ method: 'POST', path: REFRESH }).map((r) => {
    const token = String((r.body as { refresh_token?: string } | null)?.refresh_token ?? '');
    return /\[redacted ([0-9a-f]{12})\]/.exec(token)?.[1] ?? '';
  });
}

/** Whether the app sent a request with the access token the stand-in holds for it now. */
function usesCurrentPair(standIn: RunningStandIn, userId: string, afterSeq: number): boolean {
  const session = liveSession(standIn, userId);
  if (!session) return false;
  const mark = `Bearer [redacted ${session.accessHash.slice(0, 12)}]`;
  return standIn.standIn.requestLog.list().some((r) => r.seq > afterSeq && r.headers.authorization === mark);
}

const lastSeq = (standIn: RunningStandIn) => standIn.standIn.requestLog.list().at(-1)?.seq ?? 0;

/**
 * Waits until the page is past its session's fate: signed out (the login entry showed) or signed
 * in with the pair the stand-in holds now (a request of the app carried it).
 */
async function settled(page: Page, standIn: RunningStandIn, userId: string, afterSeq: number, timeout: number): Promise<void> {
  await expect
    .poll(async () => (await loginSeen(page)) || usesCurrentPair(standIn, userId, afterSeq), { timeout, interval: 50 })
    .toBe(true);
}

describe('a refresh answered late', () => {
  it.each([12_000, 20_000])(
    'answered after %i ms leaves the user signed in, then and at the next start',
    async (delayMs) => {
      const standIn = app.standIn;
      const context = await app.phoneContext(390);
      await watchLoginEntry(context);
      const page = await context.newPage();
      const userId = await signInThroughHarness(page, standIn.url, `138001630${delayMs / 1000}`);
      await page.goto(standIn.url);
      await mainPage(page).waitFor({ timeout: 20_000 });

      standIn.standIn.faults.add({ method: 'POST', path: REFRESH, kind: 'delay', delayMs, repeat: 'once' });
      const before = refreshes(standIn).length;
      const presented = liveSession(standIn, userId)!.refreshHash;
      await page.reload();
      await mainPage(page).waitFor({ timeout: 20_000 });
      await expect.poll(() => refreshes(standIn).length, { timeout: 10_000 }).toBeGreaterThan(before);
      const held = standIn.standIn.requestLog.list({ method: 'POST', path: REFRESH }).at(-1)!;
      // Past the late answer: the stand-in has answered the refresh the app gave up waiting for,
      // and the pair the app held then is rotated (by that answer, or by a later try of the app).
      const answeredAt = Date.parse(held.time) + delayMs;
      await expect.poll(() => Date.now() >= answeredAt, { timeout: delayMs + 5_000, interval: 100 }).toBe(true);
      await expect.poll(() => liveSession(standIn, userId)?.refreshHash !== presented, { timeout: 5_000, interval: 50 }).toBe(true);
      await settled(page, standIn, userId, held.seq, 20_000);
      expect(await loginSeen(page)).toBe(false);
      expect(await mainPage(page).isVisible()).toBe(true);

      // The next start refreshes with whatever the app kept, and stays signed in.
      const beforeRestart = refreshes(standIn).length;
      const restartedAt = lastSeq(standIn);
      await page.reload();
      await expect.poll(() => refreshes(standIn).length, { timeout: 15_000 }).toBeGreaterThan(beforeRestart);
      await settled(page, standIn, userId, restartedAt, 20_000);
      await mainPage(page).waitFor({ timeout: 10_000 });
      expect(await loginSeen(page)).toBe(false);
      await context.close();
    },
    90_000,
  );
});

describe('a page killed during its refresh', () => {
  const dirs: string[] = [];
  let chromium: KillableChromium | null = null;
  afterAll(async () => {
    await chromium?.kill();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function start(userDataDir: string): Promise<Page> {
    chromium = await launchKillableChromium(userDataDir);
    await watchLoginEntry(chromium.context);
    const page = await chromium.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    return page;
  }

  it('20 times, after the stand-in took the refresh and before the answer came: signed in at every start', async () => {
    const standIn = app.standIn;
    const userDataDir = mkdtempSync(join(tmpdir(), 'nuvo-session-kill-'));
    dirs.push(userDataDir);
    let page = await start(userDataDir);
    const userId = await signInThroughHarness(page, standIn.url, '13800164001');
    await page.goto(standIn.url);
    await mainPage(page).waitFor({ timeout: 20_000 });

    for (let kill = 1; kill <= 20; kill++) {
      // The answer is held back a little, so the kill lands between the stand-in's rotation and
      // the app's storing of the answer.
      standIn.standIn.faults.add({ method: 'POST', path: REFRESH, kind: 'delay', delayMs: 150, repeat: 'once' });
      const before = refreshes(standIn).length;
      const presented = liveSession(standIn, userId)!.refreshHash;
      await page.reload({ waitUntil: 'commit' });
      await expect.poll(() => refreshes(standIn).length, { timeout: 15_000, interval: 10 }).toBeGreaterThan(before);
      await chromium!.kill();
      await expect.poll(() => liveSession(standIn, userId)?.refreshHash !== presented, { timeout: 5_000, interval: 10 }).toBe(true);

      const afterKill = lastSeq(standIn);
      page = await start(userDataDir);
      await page.goto(standIn.url);
      await settled(page, standIn, userId, afterKill, 20_000);
      expect({ kill, loginSeen: await loginSeen(page) }).toEqual({ kill, loginSeen: false });
      await mainPage(page).waitFor({ timeout: 10_000 });
    }
    // The kills left no extra session of the account behind.
    expect(liveSessionCount(standIn, userId)).toBe(1);
  }, 240_000);
});
