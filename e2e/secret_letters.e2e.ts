/**
 * The secret letters in Chromium at a phone's width against the stand-in: a waiting letter shows
 * the mailbox art and opens with one tap; unsealed, it streams in character by character and is
 * shared as a picture of the whole letter; without one the prompt estimates the next letter and
 * the button asks for an airship delivery; a used-up daily limit says so and leaves the button
 * usable; a stream cut midway keeps the part that arrived, shareable; the history reveals a
 * stored letter without a request; the rules open from the top bar. Until the Discover tab's row
 * exists, the mailbox is opened through the harness (run `npx vite build` first).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SecretLetterStandIn } from '../server/routes/secret_letters';
import { setCurrentMessageLocale } from '../src/l10n/message_locale';
import { relativeTimeText } from '../src/pages/me/secret_letter/secret_letter_view_model';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('secret-letters');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

function seedFriend(userId: string): void {
  const now = Date.now();
  SyncStore.of(app.standIn.standIn.db.connection).seed(userId, 'ai-characters', [
    {
      clientUUID: 'friend-uuid-1',
      characterID: 'friend-1',
      name: '小满',
      characterDescription: '温柔的倾听者',
      isEnabled: true,
      isCustom: true,
      avatarImageURL: null,
      createdAt: iso(now - 10 * 24 * HOUR),
      modifiedAt: iso(now - 10 * 24 * HOUR),
      lastModified: iso(now - 10 * 24 * HOUR),
      isDeleted: false,
    },
  ]);
}

async function requestsTo(path: string): Promise<unknown[]> {
  const answer = (await (await fetch(`${app.standIn.url}/__standin/requests?path=${encodeURIComponent(path)}`)).json()) as { data: unknown[] };
  return answer.data;
}

async function openMailbox(page: Page, phone: string): Promise<string> {
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  seedFriend(userId);
  return userId;
}

describe('secret-letter mailbox', () => {
  it('opens a waiting letter with one tap, then the history and the rules', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await openMailbox(page, '13800138001');
    const letters = SecretLetterStandIn.of(app.standIn.standIn.db.connection);
    const unlockAt = Date.now() - HOUR;
    const ticketId = letters.seedTicket(userId, { characterId: 'friend-1', unlockAtMs: unlockAt });
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openSecretLetters(uid), userId);

    const mailbox = page.getByTestId('secret-letter-page');
    await expect.poll(() => mailbox.getByTestId('secret-letter-art').getAttribute('data-art'), { timeout: 15_000 }).toBe('mailbox');
    expect(await mailbox.getByTestId('secret-letter-prompt').count()).toBe(0);
    const width = await mailbox.getByTestId('secret-letter-art').evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeGreaterThanOrEqual(260);
    expect(width).toBeLessThanOrEqual(360);

    await mailbox.getByRole('button', { name: '查看来信' }).click();
    const detail = page.getByTestId('secret-letter-detail-page');
    await detail.waitFor({ timeout: 15_000 });
    expect(await detail.getAttribute('data-face')).toBe('envelope');
    expect(await requestsTo('/v1/ai/secret-letter/airship')).toEqual([]);

    // Unsealed, the letter streams in character by character.
    await detail.getByTestId('secret-letter-seal').click();
    await expect.poll(() => detail.getAttribute('data-face'), { timeout: 15_000 }).toBe('letter');
    const text = detail.getByTestId('secret-letter-text');
    const plain = async () => (await text.innerText()).replace(/\s/g, '');
    await expect.poll(async () => (await plain()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const early = (await plain()).length;
    await expect.poll(async () => (await plain()).length, { timeout: 15_000 }).toBeGreaterThan(early);
    const store = SyncStore.of(app.standIn.standIn.db.connection);
    await expect.poll(() => store.list(userId, 'self-reflection-responses').length, { timeout: 15_000 }).toBe(1);
    const letter = String(store.list(userId, 'self-reflection-responses')[0].content).replace(/\s/g, '');
    await expect.poll(plain, { timeout: 20_000 }).toBe(letter);
    expect(await requestsTo('/v1/ai/secret-letter/generate')).toMatchObject([{ body: { ticketId } }]);

    // Shared as a PNG of the card's width holding the whole letter.
    await detail.getByRole('button', { name: 'share' }).click();
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await expect.poll(async () => (await page.evaluate(async () => (window.nuvoHarness as any).secretLetterShares())).length, { timeout: 15_000 }).toBe(1);
    const [picture] = await page.evaluate(async () => (window.nuvoHarness as any).secretLetterShares());
    expect(picture).toMatchObject({ mimeType: 'image/png', name: 'secret_letter.png', width: Math.round(390 * ratio) });
    // As tall as the card laid out with the whole stored letter.
    const whole = String(store.list(userId, 'self-reflection-responses')[0].content);
    expect(picture.height).toBe(await page.evaluate(async (l) => (window.nuvoHarness as any).secretLetterShareHeight(l), whole));
    expect(picture.height).toBeGreaterThan(await page.evaluate(async (l) => (window.nuvoHarness as any).secretLetterShareHeight(l), whole.slice(0, 20)));

    // Back from the letter, the mailbox lists the tickets again.
    const listsBefore = (await requestsTo('/v1/ai/secret-letter/tickets')).length;
    await detail.getByRole('button', { name: 'back' }).last().click();
    await expect.poll(async () => (await requestsTo('/v1/ai/secret-letter/tickets')).length, { timeout: 15_000 }).toBeGreaterThan(listsBefore);
    await expect.poll(() => mailbox.getByTestId('secret-letter-art').getAttribute('data-art'), { timeout: 15_000 }).toBe('no-letter');

    await mailbox.getByRole('button', { name: 'history' }).click();
    const history = page.getByTestId('secret-letter-history-page');
    const card = history.getByTestId('secret-letter-history-card');
    await card.waitFor({ timeout: 15_000 });
    // Only the unlocked ticket; the weekly one of the friend is still locked.
    expect(await card.count()).toBe(1);
    const date = new Date(unlockAt);
    const mmdd = `${String(date.getUTCMonth() + 1).padStart(2, '0')}.${String(date.getUTCDate()).padStart(2, '0')}`;
    await expect.poll(() => card.innerText(), { timeout: 15_000 }).toContain('小满');
    expect(await card.innerText()).toContain(mmdd);
    await card.click();
    const stored = page.getByTestId('secret-letter-detail-page');
    await stored.getByTestId('secret-letter-seal').click();
    await expect.poll(() => stored.getAttribute('data-face'), { timeout: 15_000 }).toBe('letter');
    await expect.poll(async () => (await stored.getByTestId('secret-letter-text').innerText()).replace(/\s/g, ''), { timeout: 20_000 }).toBe(letter);
    expect(await requestsTo('/v1/ai/secret-letter/generate')).toHaveLength(1);
    await stored.getByRole('button', { name: 'back' }).last().click();
    await stored.waitFor({ state: 'detached' });
    await history.getByRole('button', { name: 'back' }).click();
    await history.waitFor({ state: 'detached' });

    await mailbox.getByRole('button', { name: 'rules' }).click();
    const rules = page.getByTestId('secret-letter-rules-page');
    await rules.waitFor();
    expect(await rules.getByTestId('secret-letter-rule').innerText()).toContain('轻敲邮箱，即刻送达！');
    await rules.getByRole('button', { name: '我知道啦' }).click();
    await rules.waitFor({ state: 'detached' });
    await mailbox.waitFor();
    await context.close();
  });

  it('without a waiting letter estimates the next one and asks for an airship, also after the daily limit was hit', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await openMailbox(page, '13800138002');
    const letters = SecretLetterStandIn.of(app.standIn.standIn.db.connection);
    letters.seedTicket(userId, { characterId: 'friend-1', unlockAtMs: Date.now() - 2 * HOUR, readAtMs: Date.now() - HOUR });
    const lockedUntil = Date.now() + 2 * HOUR + 10 * 60_000;
    letters.seedTicket(userId, { characterId: 'friend-1', unlockAtMs: lockedUntil });
    // About 3 hours: this week's ticket is read, and the next week's is not issued before that week
    // begins, so the seeded one is the next whatever the day.
    // The page is a Chinese screen: the estimate is written as it writes it.
    setCurrentMessageLocale('zh_CN');
    const expected = relativeTimeText(lockedUntil, Date.now());
    letters.airshipDailyLimit = 0;
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openSecretLetters(uid), userId);

    const mailbox = page.getByTestId('secret-letter-page');
    const prompt = mailbox.getByTestId('secret-letter-prompt');
    await expect.poll(() => prompt.innerText(), { timeout: 15_000 }).toBe(`约${expected}后收到来信`);
    expect(await mailbox.getByTestId('secret-letter-art').getAttribute('data-art')).toBe('no-letter');

    const button = mailbox.getByRole('button', { name: '收取来信' });
    await button.click();
    const snack = page.getByTestId('snack-bar');
    await expect.poll(() => snack.innerText(), { timeout: 15_000 }).toBe('今日信件已读完，小澜邮差下班啦，明天见！');
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');

    letters.airshipDailyLimit = 1;
    await button.click();
    const detail = page.getByTestId('secret-letter-detail-page');
    await detail.waitFor({ timeout: 15_000 });
    expect(await requestsTo('/v1/ai/secret-letter/airship')).toHaveLength(2);

    // The stream breaks after a few chunks: the part that arrived stays and can be shared.
    app.standIn.standIn.faults.add({ path: '/v1/ai/secret-letter/generate', kind: 'cut_stream', afterEvents: 4 });
    await detail.getByTestId('secret-letter-seal').click();
    await expect.poll(() => detail.getAttribute('data-face'), { timeout: 15_000 }).toBe('letter');
    const share = detail.getByRole('button', { name: 'share' });
    await expect.poll(() => share.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('false');
    const part = (await detail.getByTestId('secret-letter-text').innerText()).replace(/\s/g, '');
    expect(Array.from(part).length).toBeGreaterThan(0);
    expect(Array.from(part).length).toBeLessThanOrEqual(12);
    await page.getByTestId('snack-bar').waitFor({ timeout: 15_000 });
    await share.click();
    await expect.poll(async () => (await page.evaluate(async () => (window.nuvoHarness as any).secretLetterShares())).length, { timeout: 15_000 }).toBe(1);
    await detail.getByRole('button', { name: 'back' }).last().click();
    // The airship's letter now waits in the mailbox.
    await expect.poll(() => mailbox.getByTestId('secret-letter-art').getAttribute('data-art'), { timeout: 15_000 }).toBe('mailbox');
    letters.reset();
    await context.close();
  });
});
