/**
 * Self-profiles and AI model tiers in Chromium at a phone's width, against the stand-in: the user
 * creates a profile (the default at once), edits it, creates a second, makes it the default from
 * the long-press menu and deletes the first, each change reaching the stand-in's feed; then on a
 * tier's page switches a friend on and off, and the friend row reaches the stand-in with that
 * tier. Both pages are reached from the Me tab's rows (run `npx vite build` first).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { longPress } from './support/touch';

const app = useStandInApp('self-profiles');
const iso = (ms: number) => new Date(ms).toISOString();

const meRow = (page: Page, title: string) => page.getByTestId('me-setting-row').and(page.locator(`[data-title="${title}"]`));

/** A finger held on the card until its actions are up, however long the page takes to answer. */
const pressCard = (page: Page, text: string) =>
  longPress(page, page.getByTestId('manual-profile-card').filter({ hasText: text }), page.getByTestId('action-sheet'));

describe('self-profiles and model tiers', () => {
  it('creates, edits, re-defaults and deletes profiles, and assigns a friend to a tier', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url);
    const store = SyncStore.of(app.standIn.standIn.db.connection);
    const day = Date.now() - 86_400_000;
    store.seed(userId, 'ai-characters', [
      { clientUUID: 'friend-a-uuid', characterID: 'friend-a', name: '小满', isEnabled: true, isCustom: true, createdAt: iso(day), modifiedAt: iso(day), lastModified: iso(day), isDeleted: false },
    ]);
    const profiles = () => store.list(userId, 'manual-profiles');

    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab="profile"]').click();
    await meRow(page, '我的画像').click();
    const list = page.getByTestId('manual-profile-page');
    await list.getByTestId('manual-profile-empty').waitFor({ timeout: 15_000 });
    await list.getByRole('button', { name: '创建画像' }).last().click();
    const form = page.getByTestId('manual-profile-edit-page');
    await form.getByTestId('profile-title').fill('生活版');
    await form.getByTestId('profile-field-name').fill('阿青');
    await form.getByTestId('profile-field-oneSentenceIntro').fill('喜欢下雨天');
    await form.getByTestId('manual-profile-save').click();
    const card = (text: string) => list.getByTestId('manual-profile-card').filter({ hasText: text });
    await card('生活版').waitFor({ timeout: 15_000 });
    expect(await card('生活版').innerText()).toContain('默认');
    await expect.poll(() => profiles().map((p) => [p.profileName, p.isDefault, p.manualProfileSummary]), { timeout: 15_000 }).toEqual([['生活版', true, '喜欢下雨天']]);

    await card('生活版').click();
    await form.getByTestId('profile-field-oneSentenceIntro').fill('更喜欢晴天');
    await form.getByTestId('manual-profile-save').click();
    await expect.poll(() => card('生活版').innerText(), { timeout: 15_000 }).toContain('更喜欢晴天');
    await expect.poll(() => profiles()[0]?.manualProfileSummary, { timeout: 15_000 }).toBe('更喜欢晴天');

    await list.getByTestId('manual-profile-add').click();
    await form.getByTestId('profile-title').fill('工作版');
    await form.getByTestId('manual-profile-save').click();
    await card('工作版').waitFor({ timeout: 15_000 });
    await pressCard(page, '工作版');
    await page.getByTestId('action-sheet').getByRole('menuitem', { name: '设为默认' }).click();
    await expect.poll(() => list.getByTestId('manual-profile-card').first().innerText(), { timeout: 15_000 }).toContain('工作版');
    await pressCard(page, '生活版');
    await page.getByTestId('action-sheet').getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByTestId('alert-dialog');
    expect(await dialog.innerText()).toContain('确认删除《生活版》吗？');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => list.getByTestId('manual-profile-card').count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => profiles().map((p) => [p.profileName, p.isDefault, p.isDeleted]).sort(), { timeout: 15_000 })
      .toEqual([['工作版', true, false], ['生活版', false, true]]);

    // A tier's page: switching the friend on gives it that tier on the stand-in; off, the default tier.
    await list.getByRole('button', { name: 'back' }).first().click();
    await list.waitFor({ state: 'detached' });
    await meRow(page, '选择好友AI模型').click();
    await page.getByTestId('ai-model-card').filter({ hasText: '曲奇' }).click();
    const assignment = page.getByTestId('ai-model-assignment-page');
    const row = assignment.getByTestId('ai-model-friend-row').filter({ hasText: '小满' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.innerText()).toContain('当前使用：马卡龙');
    await row.getByRole('switch').click();
    await expect.poll(() => row.innerText()).toContain('当前使用：曲奇');
    const friend = () => store.byIdentity(userId, 'ai-characters', 'friend-a');
    await expect.poll(() => friend()?.aiModelIdentifier, { timeout: 15_000 }).toBe('cookie');
    await row.getByRole('switch').click();
    await expect.poll(() => friend()?.aiModelIdentifier, { timeout: 15_000 }).toBe('macaron');
    await context.close();
  });
});
