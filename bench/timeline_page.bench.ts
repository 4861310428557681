/**
 * The timeline page in Chromium at a phone viewport, against the stand-in serving the built app:
 * from the page appearing (opened from the Discover tab in a fresh page load, once the start-up
 * work has settled) to its first painted post cards, with 1,000 posts in the user's file (500
 * moods with two pictures each and 500 moments of 20 friends, every post with three likes and
 * four comments; median of five loads),
 * beside the raw SQLite reads of the same rows on the same engine: the feed's rows (the moods, the
 * moments and their friends, which the first cards need) with the ratio, and all rows (per post
 * also its pictures, likes and comments with their friends, which the page reads behind the first
 * cards). In the same run, the same open of a timeline of 10 posts (5 moods, 5 moments), the two
 * timelines' loads alternating: the first cards' cost must not grow with the timeline.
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
const MOODS = 500;
const MOMENTS = 500;
const FRIENDS = 20;
const LOADS = 5;
const RAW_RUNS = 5;
const SMALL_MOODS = 5;
const SMALL_MOMENTS = 5;
const START_SETTLE_MS = 3_000;

const PAINT_PROBE = firstContentProbe('[data-testid="timeline-page"]', '[data-testid="timeline-post-card"]');

/** In the harness page: the posts with their pictures, likes and comments, written into the user's file. */
async function seedTimeline(page: Page, fileName: string, moodCount = MOODS, momentCount = MOMENTS): Promise<void> {
  await page.evaluate(KEEP_NAMES);
  await page.evaluate(
    async ({ fileName, moods, moments, friends, version }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const t0 = Date.now() - (moods + moments) * 120_000;
      await db.transaction(async (txn: any) => {
        for (let f = 0; f < friends; f++) {
          await txn.insert('avatar', { id: `friend_${f}`, clientUUID: `friend_cu_${f}`, name: `朋友${f}`, isEnabled: 1, createdAt: t0 });
        }
        const likesAndComments = async (postId: string, targetType: string, time: number, owner: Record<string, string>) => {
          const friendA = `friend_${Math.floor(time / 1000) % friends}`;
          const friendB = `friend_${(Math.floor(time / 1000) + 7) % friends}`;
          const likers = [null, friendA, friendB];
          for (let i = 0; i < likers.length; i++) {
            await txn.insert('like_record', {
              id: `${postId}_l${i}`, targetType, targetClientUUID: postId, characterID: likers[i], createdAt: time + i, lastModified: time + i, needsSync: 0, isDeleted: 0,
            });
          }
          const comments = [
            { senderType: 'user', avatarId: null, receiverType: targetType === 'mood' ? 'user' : 'ai', parentId: null },
            { senderType: 'ai', avatarId: friendA, receiverType: 'user', parentId: `${postId}_c0` },
            { senderType: 'user', avatarId: null, receiverType: 'ai', parentId: `${postId}_c1` },
            { senderType: 'ai', avatarId: friendB, receiverType: 'user', parentId: `${postId}_c2` },
          ];
          for (let i = 0; i < comments.length; i++) {
            await txn.insert('comment', {
              id: `${postId}_c${i}`, content: `评论 ${i}：今天也要开心呀`, date: time + 10 + i, scheduledDisplayTime: time + 10 + i, needsSync: 0, ...comments[i], ...owner,
            });
          }
        };
        for (let n = 0; n < moods; n++) {
          const id = `bench_mood_${n}`;
          const time = t0 + n * 120_000;
          await txn.insert('mood_record', {
            id, createdAt: time, modifiedAt: time, needsSync: 0, date: time, mood: '😊', text: `第${n}天的心情，写得长一些，看看卡片上的文字怎么折行。`, isMoodDeleted: 0, ownerType: 'user', isLikedByUser: 0,
          });
          for (let p = 0; p < 2; p++) {
            await txn.insert('image_attachment', {
              id: `${id}_p${p}`, creationDate: time, lastModified: time, needsSync: 0, isDeleted: 0,
              imageData: '/assets/images/logonobackground.png', thumbnailData: '/assets/images/logonobackground.png', isLivePhoto: 0, sortOrder: p, moodRecordId: id,
            });
          }
          await likesAndComments(id, 'mood', time, { moodRecordId: id });
        }
        for (let n = 0; n < moments; n++) {
          const id = `bench_moment_${n}`;
          const time = t0 + n * 120_000 + 60_000;
          await txn.insert('moment', {
            id, title: `动态 ${n}`, body: '今天去看了海', aiCharacterID: `friend_${n % friends}`, visibility: 'private', createdAt: time, lastModified: time, needsSync: 0, isDeleted: 0,
          });
          await likesAndComments(id, 'moment', time, { momentId: id });
        }
      });
      await db.close();
    },
    { fileName, moods: moodCount, moments: momentCount, friends: FRIENDS, version: DATABASE_VERSION },
  );
}

/** In the harness page: the page's reads, raw, in the same order and concurrency as its load and hydration. */
async function rawReads(page: Page, fileName: string, feedOnly: boolean): Promise<number[]> {
  await page.evaluate(KEEP_NAMES);
  return page.evaluate(
    async ({ fileName, runs, version, feedOnly }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const avatar = async (id: string) =>
        (await db.rawQuery('SELECT * FROM avatar WHERE id = ?', [id]))[0] ?? (await db.rawQuery('SELECT * FROM avatar WHERE clientUUID = ?', [id]))[0];
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const moods = await db.rawQuery("SELECT * FROM mood_record WHERE ownerType = 'user' ORDER BY modifiedAt DESC");
        const moments = await db.rawQuery('SELECT * FROM moment WHERE isDeleted = 0 ORDER BY createdAt DESC');
        const friends = new Map<string, unknown>();
        for (const m of moments) {
          const key = String(m.aiCharacterID);
          if (!friends.has(key)) friends.set(key, await avatar(key));
        }
        if (feedOnly) {
          times.push(performance.now() - t0);
          continue;
        }
        const posts = [...moods.map((m: any) => ({ id: String(m.id), type: 'mood' })), ...moments.map((m: any) => ({ id: String(m.id), type: 'moment' }))];
        await Promise.all([
          Promise.all(moods.map((m: any) => db.rawQuery('SELECT * FROM image_attachment WHERE moodRecordId = ? AND isDeleted = 0 ORDER BY sortOrder ASC', [m.id]))),
          (async () => {
            for (const p of posts) {
              await db.rawQuery('SELECT * FROM like_record WHERE targetType = ? AND targetClientUUID = ? AND isDeleted = 0 ORDER BY createdAt DESC', [p.type, p.id]);
            }
          })(),
          (async () => {
            for (const p of posts) {
              const column = p.type === 'mood' ? 'moodRecordId' : 'momentId';
              const rows = await db.rawQuery(`SELECT * FROM comment WHERE ${column} = ? ORDER BY date ASC`, [p.id]);
              for (const c of rows) if (c.senderType === 'ai' && c.avatarId) await avatar(String(c.avatarId));
            }
          })(),
        ]);
        times.push(performance.now() - t0);
      }
      await db.close();
      return times;
    },
    { fileName, runs: RAW_RUNS, version: DATABASE_VERSION, feedOnly },
  );
}

/** One account's opens: `openOnce` adds one time, from the page appearing to its first painted cards. */
interface TimelineOpens {
  loads: number[];
  openOnce(): Promise<void>;
  /** The raw reads of the same file: the first cards' rows, then every row. */
  rawReads(): Promise<{ rawFeed: number[]; raw: number[] }>;
  close(): Promise<void>;
}

/** A new account whose file holds `moods` moods and `moments` moments of friends, ready to open the timeline. */
async function prepareOpens(browser: Browser, baseUrl: string, phone: string, moods: number, moments: number): Promise<TimelineOpens> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, baseUrl, phone);
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    const fileName = DatabaseHelper.databaseFileName(userId);

    // One start creates the user's file; the posts are then written into it while the app is closed.
    await page.goto(baseUrl);
    await page.getByTestId('mood-list-page').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    await openHarnessPage(page, baseUrl);
    await seedTimeline(page, fileName, moods, moments);
    await page.goto('about:blank');

    await page.addInitScript(PAINT_PROBE);
    const loads: number[] = [];
    return {
      loads,
      async openOnce() {
        await page.goto(baseUrl);
        await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
        // The start-up work (the diary tab's first 500 moods, the first sync) has settled: the
        // figure is the page's own, not its share of the engine with the start.
        await page.getByTestId('mood-card').first().waitFor({ timeout: 20_000 });
        await page.waitForTimeout(START_SETTLE_MS);
        await page.getByRole('tab', { name: '发现' }).click();
        await page.getByTestId('discover-row-timeline').click();
        const b = await firstContentTimes(page);
        const count = await page.getByTestId('timeline-post-card').count();
        if (count === 0 || (moods + moments > 20 && count >= moods + moments)) throw new Error(`unexpected number of drawn cards: ${count}`);
        loads.push(b.contentAt - b.pageAt);
        // The page's hydration finishes before the next load, so loads do not overlap on the engine.
        await page.waitForTimeout(1_500);
        // The page is left, so nothing of it runs beside the other account's next load.
        await page.goto('about:blank');
      },
      async rawReads() {
        await openHarnessPage(page, baseUrl);
        return { rawFeed: await rawReads(page, fileName, true), raw: await rawReads(page, fileName, false) };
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
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-timeline-bench-'));
  const standIn = await startStandIn({ port: 0, dataDir, testControl: true, distDir: process.env.NUVO_BENCH_DIST });
  const browser = await launchChromium();
  try {
    const big = await prepareOpens(browser, standIn.url, '13800138453', MOODS, MOMENTS);
    const small = await prepareOpens(browser, standIn.url, '13800138454', SMALL_MOODS, SMALL_MOMENTS);
    let rawFeed: number[];
    let raw: number[];
    try {
      // The two timelines' loads alternate, so a change of the machine's load falls on both.
      for (let i = 0; i < LOADS; i++) {
        await big.openOnce();
        await small.openOnce();
      }
      ({ rawFeed, raw } = await big.rawReads());
    } finally {
      await big.close();
      await small.close();
    }
    const loadTimes = big.loads;
    const app = median(loadTimes);
    const rawFeedMs = median(rawFeed);
    const rawMs = median(raw);
    return [
      {
        name: 'timeline.open_1000_posts_to_first_cards_painted',
        value: app,
        unit: 'ms',
        note: `median of ${LOADS} fresh page loads, opened once the start has settled, from the page appearing, Chromium`,
      },
      {
        name: 'timeline.raw_sqlite_feed_rows',
        value: rawFeedMs,
        unit: 'ms',
        note: `median of ${RAW_RUNS}, the moods, the moments and their friends (what the first cards need), same engine`,
      },
      { name: 'timeline.ratio_first_cards_to_raw_feed', value: app / rawFeedMs, unit: '×' },
      {
        name: 'timeline.raw_sqlite_all_rows',
        value: rawMs,
        unit: 'ms',
        note: `median of ${RAW_RUNS}, with every post's pictures, likes and comments (the hydration after the first cards)`,
      },
      {
        name: 'timeline.open_10_posts_to_first_cards_painted',
        value: median(small.loads),
        unit: 'ms',
        note: `baseline: the same opens of a timeline of ${SMALL_MOODS + SMALL_MOMENTS} posts`,
      },
      { name: 'timeline.first_cards_1000_vs_10', value: app / median(small.loads), unit: '×', note: 'target ≤ 1.3' },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
