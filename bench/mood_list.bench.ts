/**
 * The mood list tab in Chromium at a phone viewport, against the stand-in serving the built app:
 * from the tab appearing in a fresh page load to its first painted cards, with 2,000 moods of three
 * pictures each in the user's file (median of cold loads), beside the raw SQLite reads of the same
 * rows on the same engine (the moods, then one picture query per mood, run concurrently as the tab
 * does), and the ratio of the two.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { DATABASE_VERSION, DatabaseHelper } from '../src/db/database_helper';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { median } from './bench_support';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const MOODS = 2_000;
const PICTURES_PER_MOOD = 3;
const LOADS = 5;
const RAW_RUNS = 5;

/**
 * Before the app's scripts run: notes when the mood list page first appears and when, after its
 * first card appeared, the next frame is out. Page source, not a function, so no helper of the
 * runner's transpiler ends up in the page.
 */
const PAINT_PROBE = `(() => {
  const w = window;
  w.__moodBench = { tabAt: null, cardsAt: null };
  const check = () => {
    const b = w.__moodBench;
    if (b.tabAt === null && document.querySelector('[data-testid="mood-list-page"]')) b.tabAt = performance.now();
    if (b.tabAt !== null && b.cardsAt === null && document.querySelector('[data-testid="mood-card"]')) {
      b.cardsAt = -1;
      requestAnimationFrame(() => setTimeout(() => (b.cardsAt = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

/** In the harness page: `count` own moods with their pictures, written into the user's file. */
async function seedDiary(page: Page, fileName: string): Promise<void> {
  await page.evaluate(
    async ({ fileName, count, pictures, version }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const start = Date.now() - count * 60_000;
      await db.transaction(async (txn: any) => {
        for (let n = 0; n < count; n++) {
          const id = `bench_mood_${n}`;
          const time = start + n * 60_000;
          await txn.insert('mood_record', {
            id, createdAt: time, modifiedAt: time, needsSync: 0, date: time, mood: '😊',
            text: `第${n}天：今天的心情记录，写得长一些，看看卡片上的文字怎么折行。`.repeat(1 + (n % 3)),
            isMoodDeleted: 0, ownerType: 'user', isLikedByUser: 0,
          });
          for (let p = 0; p < pictures; p++) {
            await txn.insert('image_attachment', {
              id: `${id}_p${p}`, creationDate: time, lastModified: time, needsSync: 0, isDeleted: 0,
              imageData: '/assets/images/logonobackground.png', thumbnailData: '/assets/images/logonobackground.png',
              isLivePhoto: 0, sortOrder: p, moodRecordId: id,
            });
          }
        }
      });
      await db.close();
    },
    { fileName, count: MOODS, pictures: PICTURES_PER_MOOD, version: DATABASE_VERSION },
  );
}

/** In the harness page: the tab's reads, raw: the own moods newest change first, then each mood's pictures. */
async function rawReads(page: Page, fileName: string): Promise<number[]> {
  return page.evaluate(
    async ({ fileName, runs, version }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const moods = await db.rawQuery("SELECT * FROM mood_record WHERE ownerType = 'user' ORDER BY modifiedAt DESC");
        await Promise.all(
          moods.map((m: any) =>
            db.rawQuery('SELECT * FROM image_attachment WHERE moodRecordId = ? AND isDeleted = 0 ORDER BY sortOrder ASC', [m.id]),
          ),
        );
        times.push(performance.now() - t0);
      }
      await db.close();
      return times;
    },
    { fileName, runs: RAW_RUNS, version: DATABASE_VERSION },
  );
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(`${root}dist/index.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-mood-list-bench-'));
  const standIn = await startStandIn({ port: 0, dataDir, testControl: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, standIn.url, '13800138777');
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    const fileName = DatabaseHelper.databaseFileName(userId);

    // One start creates the user's file; the diary is then written into it while the app is closed.
    await page.goto(standIn.url);
    await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    await openHarnessPage(page, standIn.url);
    await seedDiary(page, fileName);

    await page.addInitScript(PAINT_PROBE);
    const loadTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.goto(standIn.url);
      await page.waitForFunction(() => ((window as any).__moodBench?.cardsAt ?? -1) > 0, undefined, { timeout: 60_000 });
      const count = await page.getByTestId('mood-card').count();
      if (count === 0 || count >= MOODS) throw new Error(`unexpected number of drawn cards: ${count}`);
      const b = (await page.evaluate(() => (window as any).__moodBench)) as { tabAt: number; cardsAt: number };
      loadTimes.push(b.cardsAt - b.tabAt);
    }
    await openHarnessPage(page, standIn.url);
    const raw = await rawReads(page, fileName);
    await context.close();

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
    ];
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
