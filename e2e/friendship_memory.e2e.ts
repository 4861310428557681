/**
 * A friend's memory page in Chromium at a phone's width against the stand-in serving the built app
 * (run `npx vite build` first): story cards and fact memories written to the friend's sync feeds
 * as another device would are shown on the wall and in "AI脑海"; on reopening the stored wall shows
 * without the spinner and its later pages follow; a long press deletes a card; a fact memory is
 * added, a pin moves one to the top and one is forgotten, each change reaching the stand-in; with
 * the stand-in unreachable the stored wall shows and the refresh gives up within its bound.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { longPress } from './support/touch';

const app = useStandInApp('friendship-memory');
const iso = (ms: number) => new Date(ms).toISOString();
const STORY_COUNT = 15;

async function friendCharacterId(store: SyncStore, userId: string): Promise<string> {
  await expect.poll(() => store.list(userId, 'ai-characters').length, { timeout: 20_000 }).toBeGreaterThan(0);
  const friend = store.list(userId, 'ai-characters')[0] as { characterID: string };
  return friend.characterID;
}

function seed(store: SyncStore, userId: string, characterID: string): void {
  const now = Date.now();
  for (let i = 0; i < STORY_COUNT; i++) {
    const at = iso(now - (i + 1) * 3_600_000);
    store.write(userId, 'memory-story-cards', {
      clientUUID: `story-card-${i}`, characterID, title: null, content: `第${i + 1}段回忆：我们一起聊到了很晚。`, storyType: 'ai_generated',
      status: 'active', createdAt: at, lastModified: at, isDeleted: false,
    });
  }
  const fact = (id: string, content: string, hoursAgo: number) =>
    store.write(userId, 'memory-records', {
      clientUUID: id, characterID, content, importanceScore: 0.5, confidenceScore: 0.9, status: 'active', pinned: false,
      sourceType: 'chat_turn', sourceRef: null, evidenceExcerpt: null, createdAt: iso(now - hoursAgo * 3_600_000),
      lastModified: iso(now - hoursAgo * 3_600_000), isDeleted: false,
    });
  fact('fact-1', '用户喜欢在雨天听爵士乐。', 1);
  fact('fact-2', '用户养了一只叫团子的猫。', 2);
}

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

async function openMemoryPage(page: Page) {
  const settings = page.getByTestId('chat-about-page');
  await settings.getByTestId('row-专属回忆').click();
  const memory = page.getByTestId('friendship-memory-page');
  await memory.waitFor({ timeout: 15_000 });
  return memory;
}

async function closeMemoryPage(page: Page): Promise<void> {
  await page.getByTestId('friendship-memory-page').getByRole('button', { name: 'back' }).click();
  await page.getByTestId('friendship-memory-page').waitFor({ state: 'detached', timeout: 10_000 });
}

/** A downward drag of 120 px from the top of a scrolling body (pull-to-refresh). */
async function pullDown(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate(async (el) => {
    const frame = () => new Promise((resolve) => setTimeout(resolve, 50));
    const rect = el.getBoundingClientRect();
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: rect.left + 40, clientY: rect.top + y });
    const fire = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)] }));
    fire('touchstart', 10);
    await frame();
    fire('touchmove', 60);
    await frame();
    fire('touchmove', 130);
    await frame();
    fire('touchend', 130);
  });
}

/** Records whether the wall's spinner is ever drawn from now on. */
async function watchSpinner(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __memorySpinnerSeen: boolean };
    w.__memorySpinnerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="memory-wall-loading"]')) w.__memorySpinnerSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

describe('friendship memory page', () => {
  it('shows the wall and the fact memories, restores the stored wall, deletes, adds, pins and forgets', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138051');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    // A friend from the catalogue; its chat and then its settings open.
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    const store = SyncStore.of(app.standIn.standIn.db.connection);
    const characterID = await friendCharacterId(store, userId);
    seed(store, userId, characterID);
    await chat.getByTestId('chat-settings').click();
    await page.getByTestId('chat-about-page').waitFor({ timeout: 10_000 });

    // First opening: the wall comes from the story-card pull.
    let memory = await openMemoryPage(page);
    const wall = memory.getByTestId('memory-wall');
    await expect.poll(() => wall.getAttribute('data-card-count'), { timeout: 20_000 }).toBe(String(STORY_COUNT));
    expect(await memory.getByTestId('memory-wall-card').first().innerText()).toContain('第1段回忆');
    expect(await memory.getByTestId('memory-summary').innerText()).toContain(String(STORY_COUNT));
    expect(await overflows(page)).toBe(false);
    await closeMemoryPage(page);

    // Reopening: the stored wall at once, without the spinner; its second page follows.
    await watchSpinner(page);
    memory = await openMemoryPage(page);
    await memory.getByTestId('memory-wall-card').first().waitFor({ timeout: 5_000 });
    await expect.poll(() => memory.getByTestId('memory-wall').getAttribute('data-card-count'), { timeout: 10_000 }).toBe(String(STORY_COUNT));
    expect(await page.evaluate(() => (window as unknown as { __memorySpinnerSeen: boolean }).__memorySpinnerSeen)).toBe(false);

    // A long press deletes a card; the deletion reaches the stand-in.
    const target = memory.getByTestId('memory-wall-card').filter({ hasText: '第2段回忆' });
    const dialog = page.getByTestId('alert-dialog');
    await longPress(page, target, dialog);
    expect(await dialog.innerText()).toContain('删除这张回忆？');
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('回忆已删除').waitFor({ timeout: 10_000 });
    await expect.poll(() => memory.getByTestId('memory-wall').getAttribute('data-card-count')).toBe(String(STORY_COUNT - 1));
    await expect.poll(() => store.byIdentity(userId, 'memory-story-cards', 'story-card-1')?.isDeleted, { timeout: 15_000 }).toBeTruthy();

    // "AI脑海": the pulled facts, a new one, a pin and a forgetting.
    await memory.getByRole('tab', { name: 'AI脑海' }).click();
    const records = memory.getByTestId('memory-record-card');
    await pullDown(page, 'memory-records');
    await expect.poll(() => records.count(), { timeout: 10_000 }).toBe(2);
    expect(await records.first().innerText()).toContain('来源：聊天中自动整理');
    await memory.getByTestId('memory-action').click();
    const editor = page.getByTestId('memory-record-editor');
    await editor.waitFor();
    const save = editor.getByRole('button', { name: '保存记忆至事实库' });
    await editor.getByTestId('memory-record-text').fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await editor.getByTestId('memory-record-text').fill('  用户每周三晚上去游泳。 ');
    await save.click();
    await page.getByText('事实记忆已添加').waitFor({ timeout: 10_000 });
    await expect.poll(() => records.count()).toBe(3);
    expect(await records.first().innerText()).toContain('用户每周三晚上去游泳。');
    await expect
      .poll(() => store.list(userId, 'memory-records').find((r) => r.content === '用户每周三晚上去游泳。')?.sourceType, { timeout: 15_000 })
      .toBe('user_manual_add');

    // The oldest fact pinned moves to the top.
    await records.filter({ hasText: '团子' }).getByTestId('memory-record-pin').click();
    await page.getByText('事实记忆设置已更新').waitFor({ timeout: 10_000 });
    await expect.poll(() => records.first().innerText()).toContain('团子');
    expect(await records.first().getAttribute('data-pinned')).toBe('true');
    await expect.poll(() => store.byIdentity(userId, 'memory-records', 'fact-2')?.pinned, { timeout: 15_000 }).toBe(true);

    // The new fact forgotten through its dialog.
    await records.filter({ hasText: '游泳' }).getByRole('button', { name: '删除' }).click();
    const forget = page.getByTestId('alert-dialog');
    expect(await forget.innerText()).toContain('让 AI 忘掉这条事实记忆？');
    await forget.getByRole('button', { name: '删除' }).click();
    await page.getByText('事实记忆已删除').waitFor({ timeout: 10_000 });
    await expect.poll(() => records.count()).toBe(2);
    await expect
      .poll(() => store.list(userId, 'memory-records').find((r) => r.content === '用户每周三晚上去游泳。')?.isDeleted, { timeout: 15_000 })
      .toBe(true);
    expect(await overflows(page)).toBe(false);
    await closeMemoryPage(page);

    // The stand-in unreachable: the stored wall shows and a refresh gives up within 8 s.
    await page.route('**/v1/sync/**', () => {
      // Never answered.
    });
    memory = await openMemoryPage(page);
    await expect.poll(() => memory.getByTestId('memory-wall').getAttribute('data-card-count'), { timeout: 10_000 }).toBe(String(STORY_COUNT - 1));
    await memory.getByTestId('memory-action').click();
    const started = Date.now();
    await expect.poll(() => memory.getByTestId('memory-wall').getAttribute('data-refreshing')).toBe('true');
    await expect.poll(() => memory.getByTestId('memory-wall').getAttribute('data-refreshing'), { timeout: 12_000 }).toBe('false');
    expect(Date.now() - started).toBeLessThan(11_000);
    expect(await memory.getByTestId('memory-wall').getAttribute('data-card-count')).toBe(String(STORY_COUNT - 1));
    await context.close();
  }, 150_000);
});
