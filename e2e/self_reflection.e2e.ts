/**
 * Self-reflection in Chromium at a phone's width: with a friend and diary entries in the user's
 * sync feeds, the user picks the friend and "最近30天", generates, sees the range and the reply,
 * opens the history, opens the reply and deletes it. A long history keeps its place when a reply
 * is opened from it and closed again. Until the Discover tab's row exists, the
 * selection page is opened through the harness (run `npx vite build` first).
 */
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('self-reflection');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

function seedFeeds(userId: string): void {
  const store = SyncStore.of(app.standIn.standIn.db.connection);
  const now = Date.now();
  store.seed(userId, 'ai-characters', [
    {
      clientUUID: 'friend-uuid-1',
      characterID: 'friend-1',
      name: '小满',
      characterDescription: '温柔的倾听者',
      isEnabled: true,
      isCustom: true,
      avatarImageURL: null,
      createdAt: iso(now - 10 * DAY),
      modifiedAt: iso(now - 10 * DAY),
      lastModified: iso(now - 10 * DAY),
      isDeleted: false,
    },
  ]);
  store.seed(
    userId,
    'moods',
    [
      ['mood-1', 20, '今天去爬山了，风很大'],
      ['mood-2', 3, '加班到很晚，有点累'],
      ['mood-3', 1, '和朋友吃了火锅'],
      ['mood-old', 60, '很久以前的心情'],
    ].map(([id, daysAgo, note]) => ({
      clientUUID: id,
      mood: 'happy',
      note,
      moodDate: iso(now - (daysAgo as number) * DAY),
      lastModified: iso(now - (daysAgo as number) * DAY),
      isDeleted: false,
    })),
  );
}

describe('self-reflection', () => {
  it('generates over the last 30 days with a friend, lists the reply in the history and deletes it', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url);
    seedFeeds(userId);
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openSelfReflection(uid), userId);

    const selection = page.getByTestId('self-reflection-selection-page');
    await selection.waitFor({ timeout: 15_000 });
    expect(await selection.getByTestId('reflection-range-button').innerText()).toContain('最近7天');
    const friendCard = selection.getByTestId('reflection-friend-card').filter({ hasText: '小满' });
    await friendCard.click();
    expect(await friendCard.getAttribute('aria-pressed')).toBe('true');
    await selection.getByTestId('reflection-range-button').click();
    await page.getByRole('button', { name: '最近30天' }).click();
    await expect.poll(() => selection.getByTestId('reflection-range-button').innerText()).toMatch(/\d\d\/\d\d-\d\d\/\d\d/);
    await selection.getByRole('button', { name: '触碰小满回应' }).click();

    const result = page.getByTestId('self-reflection-page');
    await result.getByTestId('reflection-reply-card').waitFor({ timeout: 15_000 });
    expect(await result.getByTestId('reflection-range-card').innerText()).toContain('共 3 条心情记录');
    const reply = await result.getByTestId('reflection-reply-card').innerText();
    expect(reply).toContain('POV: 小满');
    expect(reply).toContain('今天去爬山了');
    // The friend reflected on the three entries of the range, oldest first.
    const sent = (await (await fetch(`${app.standIn.url}/__standin/requests?path=${encodeURIComponent('/v1/ai/generate-reflection-response')}`)).json()) as {
      data: { body: { sourceContent: string; characterId: string } }[];
    };
    expect(sent.data).toHaveLength(1);
    expect(sent.data[0].body.characterId).toBe('friend-1');
    expect(sent.data[0].body.sourceContent.split('\n\n').map((b) => b.replace(/^【[^】]+】/, ''))).toEqual([
      '今天去爬山了，风很大',
      '加班到很晚，有点累',
      '和朋友吃了火锅',
    ]);

    await result.getByRole('button', { name: 'history' }).click();
    const history = page.getByTestId('self-reflection-history-page');
    const row = history.getByTestId('reflection-history-card');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.count()).toBe(1);
    await row.click();

    const detail = page.getByTestId('self-reflection-detail-page');
    await detail.waitFor();
    await detail.getByRole('button', { name: 'delete' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByRole('button', { name: '删除' }).click();
    await detail.waitFor({ state: 'detached', timeout: 15_000 });
    await history.getByText('暂无历史记录').waitFor({ timeout: 15_000 });

    // The deletion reached the stand-in's feed.
    const store = SyncStore.of(app.standIn.standIn.db.connection);
    await expect.poll(() => store.list(userId, 'self-reflection-responses').map((r) => r.isDeleted), { timeout: 15_000 }).toEqual([true]);
    await context.close();
  });

  it('a long history scrolled to its 57th reply keeps it in view when the reply is opened and closed', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800157057');
    seedFeeds(userId);
    const now = Date.now();
    SyncStore.of(app.standIn.standIn.db.connection).seed(
      userId,
      'self-reflection-responses',
      Array.from({ length: 80 }, (_, i) => ({
        id: `place-${i}`,
        clientUUID: `place-${i}`,
        characterId: 'friend-1',
        entryType: 'self_reflection',
        content: `第${i}条回应`,
        createdAt: iso(now - (i + 1) * 60_000),
        lastModified: iso(now - (i + 1) * 60_000),
        isDeleted: false,
      })),
    );
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openSelfReflection(uid), userId);
    const selection = page.getByTestId('self-reflection-selection-page');
    await selection.waitFor({ timeout: 15_000 });
    await selection.getByRole('button', { name: 'history' }).click();

    const history = page.getByTestId('self-reflection-history-page');
    const list = history.getByTestId('reflection-history-list');
    const card = (i: number) => history.getByTestId('reflection-history-card').filter({ hasText: `第${i}条回应` });
    await card(0).waitFor({ timeout: 15_000 });
    // A finger's scrolling, page by page, until the 57th reply is drawn; then it is brought into view.
    await expect
      .poll(
        async () => {
          if ((await card(57).count()) === 0) await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
          return card(57).count();
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(1);
    await card(57).scrollIntoViewIfNeeded();
    const inView = async () => {
      const [row, box] = await Promise.all([card(57).boundingBox(), list.boundingBox()]);
      return row !== null && box !== null && row.y >= box.y - 1 && row.y + row.height <= box.y + box.height + 1;
    };
    expect(await inView()).toBe(true);
    const place = await list.evaluate((el) => el.scrollTop);

    await card(57).click();
    const detail = page.getByTestId('self-reflection-detail-page');
    await detail.waitFor();
    expect(await detail.innerText()).toContain('第57条回应');
    // The reload on the way back waits on a slow pull; meanwhile the list stays, never the loader.
    app.standIn.standIn.faults.add({ method: 'GET', path: '/v1/sync/self-reflection-responses', kind: 'delay', delayMs: 2_000, repeat: 'once' });
    await history.evaluate((el) => {
      const w = window as unknown as { __historyLoaderSeen: boolean };
      w.__historyLoaderSeen = false;
      new MutationObserver(() => {
        if (el.textContent?.includes('加载中')) w.__historyLoaderSeen = true;
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
    await detail.getByRole('button', { name: 'close' }).click();
    await detail.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => list.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('true');
    expect(await inView()).toBe(true);
    await expect.poll(() => list.getAttribute('aria-busy'), { timeout: 15_000 }).toBeNull();
    expect(await inView()).toBe(true);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(place);
    expect(await page.evaluate(() => (window as unknown as { __historyLoaderSeen: boolean }).__historyLoaderSeen)).toBe(false);
    await context.close();
  });
});
