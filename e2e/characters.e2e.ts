/**
 * The square and adding a catalogue character as a friend, in Chromium at a phone viewport
 * against the stand-in serving the built app: open the square, filter by a category, open a
 * template's page, add it as a friend, and find it in the friends drawer and marked as added.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOG_TEMPLATES } from '../server/routes/catalogue';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('characters');

const cards = (page: Page) => page.getByTestId('marketplace-card');
const cardIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-catalog-id')));

/** Whether anything of the page is wider than the viewport. */
function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

describe('characters', () => {
  it('filters the square by a category, adds a template as a friend and lists it in the drawer', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138123');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // The square: the catalogue's active templates, most added first.
    await page.getByRole('tab', { name: '广场' }).click();
    const square = page.getByTestId('avatar-list-page');
    await square.waitFor({ timeout: 10_000 });
    await cards(page).first().waitFor({ timeout: 10_000 });
    const active = CATALOG_TEMPLATES.filter((t) => t.isActive);
    const hottest = [...active].sort((a, b) => b.addedCount - a.addedCount)[0];
    expect((await cardIds(page))[0]).toBe(hottest.catalogId);
    expect(await square.getByTestId('sort-row').isVisible()).toBe(true);
    // "虚构角色" has no chip of its own; its secondary categories do.
    const chipTexts = await square.getByTestId('category-chip').allInnerTexts();
    expect(chipTexts).not.toContain('虚构角色');
    expect(chipTexts).toContain('萌宠');

    // Filter by the pets category: only its templates remain, and the sort row goes.
    await square.getByTestId('category-chip').filter({ hasText: '萌宠' }).click();
    const pets = active.filter((t) => t.categoryIds.includes('sub_pets')).map((t) => t.catalogId);
    await expect.poll(async () => (await cardIds(page)).sort(), { timeout: 10_000 }).toEqual([...pets].sort());
    expect(await square.getByTestId('sort-row').count()).toBe(0);
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await overflows(page), `at ${width} px`).toBe(false);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Open the first template: its page shows the full persona.
    const first = cards(page).first();
    const catalogId = (await first.getAttribute('data-catalog-id'))!;
    const template = CATALOG_TEMPLATES.find((t) => t.catalogId === catalogId)!;
    await first.click();
    const detail = page.getByTestId('template-detail-page');
    await detail.waitFor({ timeout: 10_000 });
    expect(await detail.innerText()).toContain(template.name);
    await expect.poll(() => detail.getByTestId('character-setting-card').innerText(), { timeout: 10_000 }).toContain(template.backgroundStory);

    // Add it: the page closes with the conversation and the friend's chat opens.
    await detail.getByTestId('add-friend-button').click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });

    // The card is marked as added, and the friends drawer holds the new friend.
    await expect.poll(() => square.locator(`[data-catalog-id="${catalogId}"]`).innerText(), { timeout: 10_000 }).toContain('已添加');
    await square.getByTestId('friends-drawer-button').click();
    const drawer = page.getByTestId('friends-drawer');
    await drawer.waitFor({ timeout: 5_000 });
    expect(await drawer.getByTestId('friends-count').innerText()).toBe('1 位好友');
    expect(await drawer.getByTestId('drawer-friend').allInnerTexts()).toEqual([template.name]);

    // The friend and its conversation went to the server.
    await expect
      .poll(() => app.standIn.app.standIn.requestLog.list({ method: 'POST', path: '/sync/ai-characters/push' }).length + app.standIn.app.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/ai-characters/push' }).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await context.close();
  });
});
