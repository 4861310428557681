/**
 * The favourites page in Chromium at a phone's width: favourites of two friends and a group,
 * written to the user's sync feed as another device's push would, are listed with owner chips
 * and counts; a chip filters; a long press deletes one and its tombstone reaches the stand-in;
 * a voice favourite plays and pauses. The page is reached from the Me tab's "我的收藏" row
 * (run `npx vite build` first).
 */
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { longPress } from './support/touch';

const app = useStandInApp('favorites');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A host under the reserved ".test" domain does not resolve, so the clip can only come from the
 * route the test installs.
 */
const VOICE_URL = 'https://media.example.test/voice.wav';

/** One second of silence as 8 kHz mono 16-bit WAV. */
function silentWav(): Buffer {
  // At two bytes a sample this makes 16000 bytes of data, and a zeroed buffer is silence in signed
  // 16-bit audio.
  const samples = 8000;
  const data = Buffer.alloc(samples * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 16000 = 16036, for a file of
  // 16044 bytes.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second, 8000 samples of 2 bytes each; it has to agree with the sample rate, the
  // channel count and the sample width in the fields around it.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Returns the store so the test can later look up the deleted record on the server side.
 */
function seed(userId: string): SyncStore {
  const store = SyncStore.of(app.standIn.standIn.db.connection);
  const now = Date.now();
  const friend = (id: string, name: string) => ({
    clientUUID: `${id}-uuid`, characterID: id, name, isEnabled: true, isCustom: true, avatarImageURL: null,
    createdAt: iso(now - 86_400_000), modifiedAt: iso(now - 86_400_000), lastModified: iso(now - 86_400_000), isDeleted: false,
  });
  store.seed(userId, 'ai-characters', [friend('friend-a', '小满'), friend('friend-b', '阿杰')]);
  // The extra fields are spread last, so they override the defaults, as the voice favourite does
  // with its media URL and preview. Each favourite gets its own age: 2 minutes puts its dates
  // 120000 ms before now.
  const favorite = (id: string, characterID: string, preview: string, minutesAgo: number, extra: Record<string, unknown> = {}) =>
    store.write(userId, 'favorite-items', {
      clientUUID: id, characterID, itemType: 'chat_bubble', sourceRef: `chat:${id}#0`, contentPreview: preview, speakerRole: 'ai',
      mediaUrl: null, favoritedAt: iso(now - minutesAgo * 60_000), createdAt: iso(now - minutesAgo * 60_000),
      lastModified: iso(now - minutesAgo * 60_000), isDeleted: false, ...extra,
    });
  favorite('fav-a1', 'friend-a', '第一句收藏', 1);
  favorite('fav-a2', 'friend-a', '第二句收藏', 2, { mediaUrl: VOICE_URL, contentPreview: '语音消息：晚安' });
  favorite('fav-b1', 'friend-b', '阿杰说的话', 3);
  // No character record is seeded for this owner, unlike the two friends; its chip is expected
  // under the general label "AI群聊".
  favorite('fav-g1', 'ai_group_12', '群里的一句话', 4);
  return store;
}

describe('favourites', () => {
  it('lists favourites by owner, filters, deletes with a long press and plays a voice favourite', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    // Installed before the app loads, so the clip's request is answered whenever the player makes
    // it.
    await page.route(VOICE_URL, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav() }));
    const userId = await signInThroughHarness(page, app.standIn.url);
    // Seeding needs the user id from the sign-in and comes before the app is loaded, so the
    // favourites are there for its first sync.
    const store = seed(userId);
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab="profile"]').click();
    await page.getByTestId('me-setting-row').and(page.locator('[data-title="我的收藏"]')).click();

    const favorites = page.getByTestId('my-favorites-page');
    await favorites.getByTestId('favorite-card').first().waitFor({ timeout: 15_000 });
    // The first card may show before the rest, so the count is polled up to four: two, one and
    // one, as in the chips.
    await expect.poll(() => favorites.getByTestId('favorite-card').count(), { timeout: 15_000 }).toBe(4);
    const chips = favorites.getByTestId('favorite-chips');
    expect(await chips.innerText()).toContain('小满 (2)');
    expect(await chips.innerText()).toContain('阿杰 (1)');
    expect(await chips.innerText()).toContain('AI群聊 (1)');

    await chips.getByRole('button', { name: '阿杰 (1)' }).click();
    await expect.poll(() => favorites.getByTestId('favorite-card').count()).toBe(1);
    expect(await favorites.getByTestId('favorite-card').innerText()).toContain('阿杰说的话');
    // The first chip lifts the filter, taking the list from one card back to four.
    await chips.locator('button').first().click();
    await expect.poll(() => favorites.getByTestId('favorite-card').count()).toBe(4);

    const card = favorites.getByTestId('favorite-card').filter({ hasText: '群里的一句话' });
    const dialog = page.getByTestId('alert-dialog');
    await longPress(page, card, dialog);
    expect(await dialog.innerText()).toContain('删除这条收藏？');
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除').waitFor({ timeout: 10_000 });
    await expect.poll(() => favorites.getByTestId('favorite-card').count()).toBe(3);
    // The record stays in the store marked as deleted. Until the app's push arrives the flag is
    // falsy and the poll goes on; a missing record would read as undefined and fail in the end.
    await expect.poll(() => store.byIdentity(userId, 'favorite-items', 'fav-g1')?.isDeleted, { timeout: 15_000 }).toBeTruthy();

    // Just one favourite carries a media URL, so this locator matches a single button; with two,
    // Playwright's strict mode would reject the click.
    const play = favorites.getByTestId('favorite-play');
    await play.click();
    // The label names what the next click will do, so "pause" means the clip is playing.
    await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('pause');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label')).toBe('play');
    await context.close();
  });
});
