/**
 * The mood list tab in Chromium at phone widths: a user whose diary (moods, pictures, comments)
 * was written on the stand-in signs in and sees the moods after the sync, newest change first,
 * with photo strips and comment counts; a photo opens the viewer, a card opens the entry, and after
 * a reload the list is the same. A stored session with a long diary reloads straight to its cards,
 * and scrolling down shows every entry once, in order. Run `npx vite build` first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { DatabaseHelper } from '../src/db/database_helper';
import { openHarnessPage } from './support/browser';
import { seedDiary } from './support/diary_seed';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('mood-list');
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

async function writeFeed(userId: string, feed: string, records: Record<string, unknown>[]): Promise<void> {
  const res = await fetch(`${app.standIn.url}/__standin/users/${encodeURIComponent(userId)}/feeds/${feed}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ records }),
  });
  if (!res.ok) throw new Error(`${feed}: ${res.status} ${await res.text()}`);
}

async function writeDiary(userId: string): Promise<void> {
  const now = Date.now();
  const picture = `${app.standIn.url}/assets/images/logonobackground.png`;
  await writeFeed(
    userId,
    'moods',
    [
      ['mood-old', 90, '很久以前的一天，去海边散步'],
      ['mood-mid', 30, '今天加班到很晚'],
      ['mood-new', 5, '和朋友吃了火锅，很开心'],
    ].map(([id, minutesAgo, note]) => ({
      clientUUID: id,
      mood: '😊',
      note,
      moodDate: iso(now - (minutesAgo as number) * MINUTE),
      lastModified: iso(now - (minutesAgo as number) * MINUTE),
      isDeleted: false,
    })),
  );
  await writeFeed(
    userId,
    'image-attachments',
    [0, 1, 2].map((i) => ({
      clientUUID: `photo-${i}`,
      moodClientUUID: 'mood-mid',
      imageURL: picture,
      thumbnailURL: picture,
      sortOrder: i,
      lastModified: iso(now - 29 * MINUTE),
      isDeleted: false,
    })),
  );
  await writeFeed(
    userId,
    'mood-comments',
    ['c1', 'c2'].map((id) => ({
      clientUUID: id,
      moodClientUUID: 'mood-mid',
      body: `评论 ${id}`,
      authorID: userId,
      lastModified: iso(now - 20 * MINUTE),
      isDeleted: false,
    })),
  );
}

const cards = (page: Page) => page.getByTestId('mood-card');

async function expectDiary(page: Page): Promise<void> {
  await expect.poll(() => cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.moodId)), { timeout: 20_000 }).toEqual([
    'mood-new',
    'mood-mid',
    'mood-old',
  ]);
  const mid = cards(page).nth(1);
  await expect.poll(() => mid.getByTestId('mood-photo').count(), { timeout: 10_000 }).toBe(3);
  await expect.poll(() => mid.getByTestId('mood-comment-count').innerText(), { timeout: 10_000 }).toBe('2');
  expect(await cards(page).nth(0).getByTestId('mood-comment-count').innerText()).toBe('0');
}

describe('mood list', () => {
  for (const width of [390, 360]) {
    it(`shows the diary written on the stand-in at ${width} px; photos open the viewer, cards the entry`, async () => {
      const context = await app.phoneContext(width);
      const page = await context.newPage();
      const userId = await signInThroughHarness(page, app.standIn.url, `1380013${String(width).padStart(4, '0')}`);
      await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
      await writeDiary(userId);
      await page.goto(app.standIn.url);
      await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
      await page.getByTestId('mood-list-page').waitFor({ timeout: 10_000 });
      await expectDiary(page);

      // Nothing of the card spills over the phone's width.
      const box = await cards(page).nth(1).boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      expect((await cards(page).nth(1).getByTestId('mood-photo').first().boundingBox())!.width).toBeCloseTo(48, 0);

      await cards(page).nth(1).getByTestId('mood-photo').nth(1).click();
      await page.getByTestId('image-viewer').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('image-viewer-counter').innerText()).toBe('2 / 3');
      await page.getByRole('button', { name: 'close' }).click();
      await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: 10_000 });

      await cards(page).nth(0).click();
      await page.locator('[data-page-name="MoodDisplayPage"]').waitFor({ timeout: 10_000 });
      await page.goBack();
      await page.locator('[data-page-name="MoodDisplayPage"]').waitFor({ state: 'detached', timeout: 10_000 });

      await page.reload();
      await page.getByTestId('mood-list-page').waitFor({ timeout: 15_000 });
      await expectDiary(page);
      await context.close();
    });
  }
});

describe('a long diary', () => {
  const MOODS = 2_000;

  it('a stored session reloads straight to its cards; scrolling to the bottom shows every entry once, in order', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800132000');
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    // One start creates the user's file; the diary is then written into it while the app is closed.
    await page.goto(app.standIn.url);
    await cards(page).first().waitFor({ timeout: 20_000 });
    await openHarnessPage(page, app.standIn.url);
    await seedDiary(page, DatabaseHelper.databaseFileName(userId), MOODS, 1);

    // What the home page shows in the first frame it is on screen.
    await page.addInitScript(`(() => {
      window.__homeFirstFrame = null;
      window.__diaryLoadingShown = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="mood-list-loading"]')) window.__diaryLoadingShown = true;
        if (window.__homeFirstFrame === null && document.querySelector('[data-testid="main-page"]')) {
          window.__homeFirstFrame = document.querySelectorAll('[data-testid="mood-card"]').length;
        }
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(app.standIn.url);
    await cards(page).first().waitFor({ timeout: 20_000 });
    const first = await page.evaluate(() => ({ cards: (window as any).__homeFirstFrame as number, loading: (window as any).__diaryLoadingShown as boolean }));
    expect(first.cards).toBeGreaterThan(0);
    expect(first.loading).toBe(false);
    expect(await cards(page).count()).toBeLessThan(MOODS);

    // Down to the bottom a screen at a time, noting which entry each drawn row holds.
    const rows = await page.getByTestId('mood-list').evaluate(async (list, total) => {
      const seen = new Map<number, string[]>();
      const note = () => {
        for (const row of list.querySelectorAll<HTMLElement>('[data-index]')) {
          const id = row.querySelector<HTMLElement>('[data-testid="mood-card"]')?.dataset.moodId ?? '';
          const index = Number(row.dataset.index);
          const ids = seen.get(index) ?? [];
          if (!ids.includes(id)) ids.push(id);
          seen.set(index, ids);
        }
      };
      const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      for (let step = 0; step < 50_000 && !seen.has(total - 1); step++) {
        note();
        list.scrollTop += list.clientHeight * 0.8;
        await nextFrame();
      }
      note();
      return [...seen.entries()].sort((a, b) => a[0] - b[0]);
    }, MOODS);
    // Newest change first: the last written entry on top.
    expect(rows.map(([index]) => index)).toEqual(Array.from({ length: MOODS }, (_, i) => i));
    expect(rows.map(([, ids]) => ids)).toEqual(Array.from({ length: MOODS }, (_, i) => [`bench_mood_${MOODS - 1 - i}`]));
    await context.close();
  }, 120_000);
});
