/**
 * The mood list tab in Chromium at a phone viewport, against the stand-in serving the built app:
 * from the tab appearing in a fresh page load to its first painted cards, with 2,000 moods of three
 * pictures each in the user's file (median of cold loads), beside the raw SQLite read of the same
 * first page on the same engine (one statement, as the tab reads it), and the same open of a diary
 * of 20 moods in the same run: the first screen's cost must not grow with the diary.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { DATABASE_VERSION, DatabaseHelper } from '../src/db/database_helper';
import { ownMoodsPageArgs, ownMoodsPageSql } from '../src/db/mood_record_db_helper';
import { MOOD_LIST_PAGE_SIZE } from '../src/pages/mood_list/mood_list_view_model';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { firstContentProbe, firstContentTimes, median } from './bench_support';
import { seedDiary } from '../e2e/support/diary_seed';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const MOODS = 2_000;
const SMALL_DIARY = 20;
const PICTURES_PER_MOOD = 3;
const LOADS = 5;
const RAW_RUNS = 5;

const PAINT_PROBE = firstContentProbe('[data-testid="mood-list-page"]', '[data-testid="mood-card"]');

/** In the harness page: the tab's first read, raw: the first page of own moods with their pictures, one statement. */
async function rawReads(page: Page, fileName: string): Promise<number[]> {
  return page.evaluate(
    async ({ fileName, runs, version, sql, args }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await db.rawQuery(sql, args);
        times.push(performance.now() - t0);
      }
      await db.close();
      return times;
    },
    { fileName, runs: RAW_RUNS, version: DATABASE_VERSION, sql: ownMoodsPageSql(false), args: ownMoodsPageArgs(MOOD_LIST_PAGE_SIZE, null) },
  );
}

/** One account's loads: `openOnce` adds one cold load, from the tab appearing (and from navigation) to its first painted cards. */
interface DiaryLoads {
  loads: number[];
  fromNavigation: number[];
  openOnce(): Promise<void>;
  /** The raw first-page read of the same file. */
  rawReads(): Promise<number[]>;
  close(): Promise<void>;
}

/** A new account whose diary holds `moods` moods, ready to load. */
async function prepareLoads(browser: Browser, baseUrl: string, phone: string, moods: number): Promise<DiaryLoads> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, baseUrl, phone);
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    const fileName = DatabaseHelper.databaseFileName(userId);

    // One start creates the user's file; the diary is then written into it while the app is closed.
    await page.goto(baseUrl);
    await page.getByTestId('mood-card').first().waitFor({ timeout: 20_000 });
    await openHarnessPage(page, baseUrl);
    await seedDiary(page, fileName, moods, PICTURES_PER_MOOD);
    await page.goto('about:blank');

    await page.addInitScript(PAINT_PROBE);
    const loads: number[] = [];
    const fromNavigation: number[] = [];
    return {
      loads,
      fromNavigation,
      async openOnce() {
        await page.goto(baseUrl);
        const b = await firstContentTimes(page);
        const count = await page.getByTestId('mood-card').count();
        if (count === 0 || (moods > SMALL_DIARY && count >= moods)) throw new Error(`unexpected number of drawn cards: ${count}`);
        loads.push(b.contentAt - b.pageAt);
        fromNavigation.push(b.contentAt);
        // The page is left, so nothing of it runs beside the other account's next load.
        await page.goto('about:blank');
      },
      async rawReads() {
        await openHarnessPage(page, baseUrl);
        return rawReads(page, fileName);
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
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-mood-list-bench-'));
  const standIn = await startStandIn({ port: 0, dataDir, testControl: true, distDir: process.env.NUVO_BENCH_DIST });
  const browser = await launchChromium();
  try {
    const big = await prepareLoads(browser, standIn.url, '13800138777', MOODS);
    const small = await prepareLoads(browser, standIn.url, '13800138778', SMALL_DIARY);
    let raw: number[];
    try {
      // The two diaries' loads alternate, so a change of the machine's load falls on both.
      for (let i = 0; i < LOADS; i++) {
        await big.openOnce();
        await small.openOnce();
      }
      raw = await big.rawReads();
    } finally {
      await big.close();
      await small.close();
    }
    const loadTimes = big.loads;
    const app = median(loadTimes);
    const rawMs = median(raw);
    return [
      {
        name: 'mood_list.open_2000x3_to_first_cards_painted',
        value: app,
        unit: 'ms',
        note: `median of ${LOADS} cold loads, from the tab appearing, Chromium`,
      },
      { name: 'mood_list.raw_sqlite_moods_and_pictures', value: rawMs, unit: 'ms', note: `median of ${RAW_RUNS}, same engine and rows` },
      { name: 'mood_list.ratio_tab_to_raw', value: app / rawMs, unit: '×', note: 'aim: within 2×' },
      {
        name: 'mood_list.open_2000x3_from_navigation_to_first_cards_painted',
        value: median(big.fromNavigation),
        unit: 'ms',
        note: `navigation start → first cards painted, median of ${LOADS} cold loads`,
      },
      {
        name: 'mood_list.open_20x3_from_navigation_to_first_cards_painted',
        value: median(small.fromNavigation),
        unit: 'ms',
        note: `baseline: the same loads of a diary of ${SMALL_DIARY} moods`,
      },
      {
        name: 'mood_list.first_cards_2000_vs_20',
        value: median(big.fromNavigation) / median(small.fromNavigation),
        unit: '×',
        note: 'target ≤ 1.3',
      },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
