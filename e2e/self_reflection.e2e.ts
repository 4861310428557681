/**
 * Self-reflection in Chromium at a phone's width: with a friend and diary entries in the user's
 * sync feeds, the user picks the friend and "最近30天", generates, sees the range and the reply,
 * opens the history, opens the reply and deletes it. Until the Discover tab's row exists, the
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
});
