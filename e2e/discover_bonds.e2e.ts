/**
 * The Discover tab and the bond pages in Chromium at a phone's width against the stand-in serving
 * the built app (run `npx vite build` first): the Discover tab shows the unread interactions the
 * stand-in holds, and its self-reflection and letter rows open their screens; from a friend's chat
 * the bond button opens the bonds corner with that friend's days and stage; its anniversary tile
 * opens the anniversary page, where a new start date is saved and pushed to the stand-in, and the
 * shown card is exported as a PNG (downloaded, as the browser has no Web Share); back in the
 * corner the count follows.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('discover-bonds');
const iso = (ms: number) => new Date(ms).toISOString();
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function seedInteractions(userId: string, count: number): void {
  const now = Date.now();
  SyncStore.of(app.standIn.standIn.db.connection).seed(
    userId,
    'notifications',
    Array.from({ length: count }, (_, i) => ({
      clientUUID: `like-${i}`,
      type: 'like',
      actorId: 'someone',
      actorName: 'Someone',
      requiresExplicitAction: true,
      isRead: false,
      createdAt: iso(now - (i + 1) * 60_000),
      lastModified: iso(now - (i + 1) * 60_000),
      isDeleted: false,
    })),
  );
}

function pushedStartDates(): unknown[] {
  return app.standIn.standIn.requestLog
    .list({ method: 'POST', path: '/v1/sync/ai-characters/push' })
    .flatMap((e) => ((e.body as { records?: { anniversaryStartDate?: unknown }[] } | null)?.records ?? []).map((r) => r.anniversaryStartDate ?? null));
}

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

/** The day number of today counted from a local calendar day, as the phone counts it. */
function dayNumberFrom(page: Page, y: number, m: number, d: number): Promise<number> {
  return page.evaluate(
    ([yy, mm, dd]) => {
      const now = new Date();
      return Math.round((Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(yy, mm - 1, dd)) / 86_400_000) + 1;
    },
    [y, m, d],
  );
}

describe('Discover and the bond pages', () => {
  it('shows the unread interactions, opens the bonds corner from a chat, saves a start date and exports the card', async () => {
    const context = await app.phoneContext(390);
    // A desktop browser has no share sheet: the card is downloaded.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138044');
    seedInteractions(userId, 5);
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // The Discover tab: the count of unread interactions on the timeline row.
    await page.getByRole('tab', { name: '发现' }).click();
    const discover = page.getByTestId('discover-page');
    await discover.waitFor({ timeout: 15_000 });
    await expect.poll(() => discover.getByTestId('discover-row-timeline').getByTestId('discover-count-pill').textContent(), { timeout: 15_000 }).toBe('5');
    expect(await discover.getByRole('button').allInnerTexts()).toEqual(['朋友圈\n5', '个性装扮', '看见自己', '私密来信']);
    expect(await overflows(page)).toBe(false);

    // The self-reflection and letter rows open their screens themselves.
    for (const [row, screen] of [
      ['discover-row-self-reflection', 'self-reflection-selection-page'],
      ['discover-row-secret-letters', 'secret-letter-page'],
    ]) {
      await discover.getByTestId(row).click();
      const opened = page.getByTestId(screen);
      await opened.waitFor({ timeout: 15_000 });
      await page.evaluate(() => history.back());
      await opened.waitFor({ state: 'detached', timeout: 10_000 });
    }

    // A friend from the catalogue; its chat opens, and the bond button opens the corner.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    const friendName = (await chat.locator('header h1, [data-testid="chat-title"]').first().innerText()).trim();
    await chat.getByRole('button', { name: '羁绊等级' }).click();

    const corner = page.getByTestId('bonds-corner-page');
    await corner.waitFor({ timeout: 15_000 });
    await expect.poll(() => corner.getByTestId('bond-days').innerText(), { timeout: 10_000 }).toBe('✨ 贴贴第 1 天');
    expect(await corner.getByTestId('bond-summary').innerText()).toContain(friendName.slice(0, 3));
    await expect.poll(() => corner.getByTestId('bond-stage-name').innerText(), { timeout: 10_000 }).toBe('刚刚相遇');
    await expect.poll(() => corner.getByTestId('bond-level-pill').innerText(), { timeout: 10_000 }).toMatch(/^LV\.1 • \d+ 贴贴值$/);
    expect(await overflows(page)).toBe(false);

    // The anniversary page: a new start date, saved and pushed.
    await corner.getByTestId('bond-tile-纪念日').click();
    const anniversary = page.getByTestId('bond-anniversary-page');
    await anniversary.waitFor({ timeout: 15_000 });
    await expect.poll(() => anniversary.getByTestId('anniversary-day-number').innerText(), { timeout: 10_000 }).toBe('1');
    expect(await overflows(page)).toBe(false);
    await anniversary.getByRole('button', { name: '修改起始日' }).click();
    const picker = page.getByTestId('date-picker-dialog');
    await picker.getByTestId('date-picker-input').fill('2024-05-20');
    await picker.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => anniversary.getByTestId('anniversary-start-date').innerText(), { timeout: 10_000 }).toBe('起始日：2024-5-20 星期一');
    await page.getByText('起始日已保存').waitFor({ timeout: 5_000 });
    const expectedDays = await dayNumberFrom(page, 2024, 5, 20);
    expect(await anniversary.getByTestId('anniversary-day-number').innerText()).toBe(String(expectedDays));
    const startIso = await page.evaluate(() => new Date(2024, 4, 20).toISOString());
    await expect.poll(() => pushedStartDates(), { timeout: 15_000 }).toContain(startIso);

    // "存为图片": the shown card as a PNG, downloaded.
    const cardWidth = await anniversary.getByTestId('anniversary-days-card').evaluate((el) => el.getBoundingClientRect().width);
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await anniversary.getByTestId('anniversary-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^bond_anniversary_\d+\.png$/);
    const bytes = await readFile((await file.path())!);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // Drawn at pixel ratio 3: the width in the PNG header is three times the card's.
    expect(Math.abs(bytes.readUInt32BE(16) - cardWidth * 3)).toBeLessThanOrEqual(3);
    // The avatars still show after the export.
    expect(await anniversary.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    // Back in the corner, the count follows.
    await anniversary.getByRole('button', { name: 'back' }).click();
    await anniversary.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => corner.getByTestId('bond-days').innerText(), { timeout: 10_000 }).toBe(`✨ 贴贴第 ${expectedDays} 天`);
    await context.close();
  });
});
