/**
 * A page whose load fails says so in place and loads after a tap, in Chromium against the
 * stand-in serving the built app (run `npx vite build` first): the stand-in fails the chat list's
 * inbox (with the realtime channel down, so the list pulls it itself) and the timeline's moments
 * feed until each page shows the failure; once the stand-in answers again, a tap on the notice loads
 * what the failed pull would have brought.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('load-errors');
const iso = (ms: number) => new Date(ms).toISOString();

function seedFeed(userId: string, feed: string, records: Record<string, unknown>[]): void {
  SyncStore.of(app.standIn.standIn.db.connection).seed(userId, feed, records);
}

/** Opens the app signed in; answers once the first full sync has asked for its last feed. */
async function openSignedIn(page: Page, phone: string, beforeStart: (userId: string) => void): Promise<string> {
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
  beforeStart(userId);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  const lastFeedAsked = () => app.standIn.standIn.requestLog.list({ method: 'GET' }).some((e) => e.path.includes('/sync/self-reflection-responses'));
  await expect.poll(lastFeedAsked, { timeout: 30_000 }).toBe(true);
  return userId;
}

const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

describe('a failed load shows in place and a tap loads the page', () => {
  it('the chat list: the inbox pull fails, the list says so, a tap brings the conversation', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const faults = app.standIn.standIn.faults;
    const friend = { characterID: 'le-chat-friend', clientUUID: 'le-chat-friend', name: '小满', isEnabled: true };
    const realtimeDown = faults.add({ method: 'GET', path: '/v4/chat/events', kind: 'status', status: 503, repeat: 'persistent' });
    // The friend's conversation waits on the stand-in behind a chat feed that fails until the list shows it.
    const inboxDown = faults.add({ method: 'GET', path: '/v1/sync/chat-conversations', kind: 'status', status: 500, repeat: 'persistent' });
    try {
      await openSignedIn(page, '13800138811', (id) => {
        seedFeed(id, 'ai-characters', [{ ...friend, lastModified: iso(Date.now() - 60_000) }]);
        seedFeed(id, 'chat-conversations', [{ clientUUID: 'le-conv', characterID: friend.characterID, lastMessageAt: iso(Date.now()), lastModified: iso(Date.now()) }]);
      });

      await page.getByRole('tab', { name: '聊天' }).click();
      const list = chatTab(page);
      const notice = list.getByTestId('chat-list-error');
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toBe('加载失败，点击重试');
      expect(await list.getByTestId('chat-list-empty').count()).toBe(0);
      expect(await list.locator('[data-testid="chat-item"][data-conversation-id="le-conv"]').count()).toBe(0);

      faults.remove(inboxDown.id);
      await notice.click();
      const row = list.locator('[data-testid="chat-item"][data-conversation-id="le-conv"]');
      await row.waitFor({ timeout: 20_000 });
      expect(await row.getByTestId('chat-item-name').innerText()).toBe('小满');
      await expect.poll(() => list.getByTestId('chat-list-error').count(), { timeout: 10_000 }).toBe(0);
    } finally {
      faults.remove(inboxDown.id);
      faults.remove(realtimeDown.id);
      await context.close();
    }
  });

  it('the timeline: the moments feed fails, the feed keeps its posts and says so, a tap brings the new moment', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const faults = app.standIn.standIn.faults;
    const friend = { characterID: 'le-tl-friend', clientUUID: 'le-tl-friend', name: '阿澈', isEnabled: true };
    try {
      const userId = await openSignedIn(page, '13800138812', (id) => seedFeed(id, 'ai-characters', [{ ...friend, lastModified: iso(Date.now() - 60_000) }]));
      seedFeed(userId, 'moments', [
        { clientUUID: 'le-moment-new', title: '新动态', body: '重试之后才看到的动态', aiCharacterID: friend.characterID, visibility: 'private', lastModified: iso(Date.now()), isDeleted: false },
      ]);
      const feedDown = faults.add({ method: 'GET', path: '/v1/sync/moments', kind: 'status', status: 500, repeat: 'persistent' });

      await page.getByRole('tab', { name: '发现' }).click();
      await page.getByTestId('discover-row-timeline').click();
      const timeline = page.getByTestId('timeline-page');
      const notice = timeline.getByTestId('timeline-error');
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toBe('加载失败，点击重试');
      // The friend's moments of the first sync stay on screen under the notice.
      await expect.poll(() => timeline.getByTestId('timeline-post-card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      const fresh = timeline.locator('[data-testid="timeline-post-card"][data-post-id="le-moment-new"]');
      expect(await fresh.count()).toBe(0);

      faults.remove(feedDown.id);
      await notice.click();
      await fresh.waitFor({ timeout: 20_000 });
      expect(await fresh.getByTestId('timeline-post-text').innerText()).toBe('重试之后才看到的动态');
      await expect.poll(() => timeline.getByTestId('timeline-error').count(), { timeout: 10_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
