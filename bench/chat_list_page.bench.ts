/**
 * The chat list tab in Chromium at a phone viewport, against the stand-in serving the built app:
 * from the tab's page appearing to its first painted rows, with 1,000 conversations in the user's
 * file (each with its own friend, every tenth pinned; median of five fresh page loads). The home
 * page builds the tab out of sight once its code has been fetched after the first frame, so the
 * page appears and reads its rows there, before the tab is opened; the tab is opened once the
 * start-up work has settled, and the figure is read then. In the same run, the same loads with a
 * list of 10 conversations, the two lists' loads alternating: the first rows' cost must not grow
 * with the list. Each account's first load after its file was filled is not counted: the browser
 * has no compiled code of the page cached for it yet, it is the same for both lists, and it took
 * up to a frame longer than the loads after it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { DATABASE_VERSION, DatabaseHelper } from '../src/db/database_helper';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { firstContentProbe, firstContentTimes, KEEP_NAMES, median, runWhenMain } from './bench_support';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const BIG = 1_000;
const SMALL = 10;
/**
 * Loads counted per list. The first rows come in one of the first frames after the page appears,
 * so a load's time moves by a frame (16.7 ms) with where its frame falls: five loads left the
 * median of either list a frame off now and then (ratios of 0.93 to 1.52 on one build).
 */
const LOADS = 9;
const START_SETTLE_MS = 3_000;

const PAINT_PROBE = firstContentProbe('[data-testid="chat-list-page"]', '[data-testid="chat-item"]');

/** In the harness page: `count` conversations, each with its friend, written into the user's file. */
async function seedConversations(page: Page, fileName: string, count: number): Promise<void> {
  await page.evaluate(KEEP_NAMES);
  await page.evaluate(
    async ({ fileName, count, version }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const t0 = Date.now() - count * 60_000;
      await db.transaction(async (txn: any) => {
        for (let n = 0; n < count; n++) {
          const time = t0 + n * 60_000;
          await txn.insert('avatar', { id: `bench_friend_${n}`, clientUUID: `bench_friend_cu_${n}`, name: `朋友${n}`, isEnabled: 1, createdAt: time });
          await txn.insert('chat_conversation', {
            id: `bench_conversation_${n}`, createdAt: time, isArchived: 0, isHidden: 0, isPinned: n % 10 === 0 ? 1 : 0, lastActiveTime: time,
            lastModified: time, needsSync: 0, isDeleted: 0, title: `朋友${n}`, unreadCount: n % 3, aiCharacterId: `bench_friend_${n}`,
            lastChatContent: `第${n}段对话的最后一句话，长一些看看怎么截断`, conversationType: 'single',
          });
        }
      });
      await db.close();
    },
    { fileName, count, version: DATABASE_VERSION },
  );
}

/** One account's opens of the tab: `openOnce` adds one time (unless told not to), from the page appearing to its first painted rows. */
interface TabOpens {
  times: number[];
  openOnce(counted?: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A new account whose file holds `count` conversations, ready to open the tab. */
async function prepareOpens(browser: Browser, baseUrl: string, phone: string, count: number): Promise<TabOpens> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, baseUrl, phone);
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    const fileName = DatabaseHelper.databaseFileName(userId);

    // One start creates the user's file; the conversations are then written into it while the app is closed.
    await page.goto(baseUrl);
    await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    await openHarnessPage(page, baseUrl);
    await seedConversations(page, fileName, count);
    await page.goto('about:blank');

    await page.addInitScript(PAINT_PROBE);
    const times: number[] = [];
    return {
      times,
      async openOnce(counted = true) {
        await page.goto(baseUrl);
        await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
        // The start-up work has settled: the figure is the tab's own, not its share of the engine with the start.
        await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });
        await page.waitForTimeout(START_SETTLE_MS);
        await page.getByRole('tab', { name: '聊天' }).click();
        const b = await firstContentTimes(page);
        const rows = await page.getByTestId('chat-item').count();
        if (rows === 0) throw new Error('no chat rows drawn');
        if (counted) times.push(b.contentAt - b.pageAt);
        // The tab's marks and reads finish before the next load, so loads do not overlap on the engine.
        await page.waitForTimeout(1_000);
        // The page is left, so nothing of it runs beside the other account's next load.
        await page.goto('about:blank');
      },
      close: () => context.close(),
    };
  } catch (e) {
    await context.close();
    throw e;
  }
}

export async function run(): Promise<BenchResult[]> {
  // NUVO_BENCH_DIST: another build of the app (a baseline's), served instead of this one's.
  if (!process.env.NUVO_BENCH_DIST && !existsSync(`${root}dist/index.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-chat-list-bench-'));
  const standIn = await startStandIn({ port: 0, dataDir, testControl: true, distDir: process.env.NUVO_BENCH_DIST });
  const browser = await launchChromium();
  try {
    const bigOpens = await prepareOpens(browser, standIn.url, '13800138455', BIG);
    const smallOpens = await prepareOpens(browser, standIn.url, '13800138456', SMALL);
    try {
      // The two lists' loads alternate, so a change of the machine's load falls on both.
      await bigOpens.openOnce(false);
      await smallOpens.openOnce(false);
      for (let i = 0; i < LOADS; i++) {
        await bigOpens.openOnce();
        await smallOpens.openOnce();
      }
    } finally {
      await bigOpens.close();
      await smallOpens.close();
    }
    const big = median(bigOpens.times);
    const small = median(smallOpens.times);
    return [
      {
        name: 'chat_list.open_1000_to_first_rows_painted',
        value: big,
        unit: 'ms',
        note: `median of ${LOADS} fresh page loads (${bigOpens.times.map((t) => t.toFixed(1)).join(', ')}), the tab opened once the start has settled, from the page appearing, Chromium`,
      },
      { name: 'chat_list.open_10_to_first_rows_painted', value: small, unit: 'ms', note: `baseline: the same opens of a list of ${SMALL} conversations (${smallOpens.times.map((t) => t.toFixed(1)).join(', ')})` },
      { name: 'chat_list.first_rows_1000_vs_10', value: big / small, unit: '×', note: 'target ≤ 1.3' },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
