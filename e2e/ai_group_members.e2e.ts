/**
 * A group chat's members and actions in Chromium at 390 px against the stand-in serving the built
 * app (run `npx vite build` first). In the group's settings the user adds a friend from the sheet
 * (a failing add keeps the sheet and its tick), mutes a member, moves one up (a refused move puts
 * the stored order back) and removes members in remove mode down to two, where every removal
 * control is disabled; the chat header and the chat list follow. Restart with the stand-in out of
 * reach keeps the local restart time for the next group turn; pin toasts; disbanding (after a
 * refused attempt) closes the settings and the chat and takes the group off the chat list.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AIGroupStandIn } from '../server/routes/ai_groups';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { phoneOfThisAttempt, signInThroughHarness } from './support/session';
import { longPress } from './support/touch';

const app = useStandInApp('ai-group-members');

async function api(path: string, init: { token?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(`${app.standIn.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const json = (await res.json()) as { code: number; message: string; data: any };
  if (!res.ok || json.code !== 0) throw new Error(`${path}: ${res.status} ${json.message}`);
  return json.data;
}

/** Signs in on the page and as another device of the same user; the friends and a group of the first three exist. */
async function groupSetUp(page: Page, phone: string, names: readonly string[], clientUuid: string): Promise<{ userId: string; group: any }> {
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  const second = phoneOfThisAttempt(phone);
  await api('/v1/auth/sms/send-code', { body: { phone_number: second } });
  const code = (await api(`/__standin/sms-codes/${second}`)).code as string;
  const token = (await api('/v1/auth/phone-login', { body: { phone_number: second, code, device_id: 'e2e-other', device_name: 'other' } })).token as string;
  const picture = `${app.standIn.url}/assets/images/logonobackground.png`;
  await api('/v1/sync/ai-characters/push', {
    token,
    body: {
      records: names.map((name, i) => ({
        characterID: `f${i + 1}`,
        name,
        avatarImageURL: picture,
        isEnabled: true,
        createdAt: new Date(Date.UTC(2024, 0, i + 1)).toISOString(),
        lastModified: new Date().toISOString(),
      })),
    },
  });
  await page.evaluate(async (uid) => (window.nuvoHarness as any).pullFriends(uid), userId);
  const group = (await api('/v1/ai-groups', { token, body: { clientUuid, name: '三人行', memberCharacterIds: ['f1', 'f2', 'f3'] } })).group;
  return { userId, group };
}

const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

async function openSettings(page: Page, conversationClientUuid: string): Promise<{ row: Locator; chat: Locator; settings: Locator }> {
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: '聊天' }).click();
  const row = chatTab(page).locator(`[data-testid="chat-item"][data-conversation-id="${conversationClientUuid}"]`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  const chat = page.locator('[data-route-name="chat_detail"]');
  await chat.waitFor({ timeout: 15_000 });
  await chat.getByTestId('chat-settings').click();
  const settings = page.getByTestId('ai-group-settings-page');
  await settings.getByTestId('ai-group-members-card').waitFor({ timeout: 15_000 });
  return { row, chat, settings };
}

/** Holds a finger on the tile until its member sheet is up. */
const pressTile = (target: Locator) => longPress(target.page(), target, target.page().getByTestId('ai-group-member-sheet'));

const memberIds = (settings: Locator) => settings.getByTestId('ai-group-member').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-character-id')));

describe('group members and actions', () => {
  it('adds, mutes, moves and removes members; the header and the chat list follow', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const { userId, group } = await groupSetUp(page, '13800138611', ['小满', '阿澈', '南风', '晴天', '阿杰'], 'e2e-members-1');
    const serverGroup = () => AIGroupStandIn.of(app.standIn.standIn.db.connection).group(userId, group.id)!;
    const serverOrder = () => AIGroupStandIn.of(app.standIn.standIn.db.connection).memberCharacterIds(userId, group.id);
    const { row, chat, settings } = await openSettings(page, group.conversationClientUuid);
    const toast = settings.getByTestId('ai-group-toast');
    const avatarPathBefore = await row.getByTestId('group-composite-avatar').getAttribute('data-avatar-path');

    expect(await memberIds(settings)).toEqual(['f1', 'f2', 'f3']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Add: the friends not in the group, newest first; a failing add keeps the sheet and its tick.
    await settings.getByTestId('ai-group-add-tile').click();
    const sheet = page.getByTestId('ai-group-add-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('ai-group-add-friend').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-friend-id')))).toEqual(['f5', 'f4']);
    const sheetBox = (await sheet.boundingBox())!;
    expect(sheetBox.height).toBeLessThanOrEqual(844 * 0.78 + 1);
    const submit = sheet.getByTestId('ai-group-add-submit');
    expect(await submit.isDisabled()).toBe(true);
    await sheet.locator('[data-friend-id="f4"]').click();
    app.standIn.standIn.faults.add({ method: 'POST', path: '/v1/ai-groups/:id/members', kind: 'status', status: 500, message: '服务器开小差', repeat: 'once' });
    await submit.click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('成员更新失败：');
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.locator('[data-friend-id="f4"] input').isChecked()).toBe(true);
    await submit.click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('成员已添加');
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => memberIds(settings)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(serverOrder()).toEqual(['f1', 'f2', 'f3', 'f4']);

    // Mute the first member; its sheet then offers to unmute.
    const tile = (id: string) => settings.locator(`[data-testid="ai-group-member"][data-character-id="${id}"]`);
    const memberSheet = page.getByTestId('ai-group-member-sheet');
    await pressTile(tile('f1'));
    expect(await memberSheet.getByRole('menuitem', { name: '上移' }).isDisabled()).toBe(true);
    await memberSheet.getByRole('menuitem', { name: '静音' }).click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('已静音');
    await expect.poll(() => tile('f1').getAttribute('data-muted')).toBe('true');
    expect(serverGroup().members.find((m) => m.characterId === 'f1')!.muted).toBe(true);
    await pressTile(tile('f1'));
    expect(await memberSheet.getByRole('menuitem', { name: '取消静音' }).isVisible()).toBe(true);
    await memberSheet.getByRole('menuitem', { name: '取消', exact: true }).click();
    await memberSheet.waitFor({ state: 'detached' });

    // Move the third member up.
    await pressTile(tile('f3'));
    await memberSheet.getByRole('menuitem', { name: '上移' }).click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('成员顺序已更新');
    expect(await memberIds(settings)).toEqual(['f1', 'f3', 'f2', 'f4']);
    expect(serverOrder()).toEqual(['f1', 'f3', 'f2', 'f4']);

    // A refused move shows the failure and the stored order again.
    app.standIn.standIn.faults.add({ method: 'POST', path: '/v1/ai-groups/:id/members/reorder', kind: 'status', status: 400, message: '顺序不对', repeat: 'once' });
    await pressTile(tile('f1'));
    expect(await memberSheet.getByRole('menuitem', { name: '下移' }).isDisabled()).toBe(false);
    await memberSheet.getByRole('menuitem', { name: '下移' }).click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('成员更新失败：');
    await expect.poll(() => memberIds(settings)).toEqual(['f1', 'f3', 'f2', 'f4']);

    // Remove mode: a tap removes; at two members the mode goes off and every removal control is disabled.
    const removeTile = settings.getByTestId('ai-group-remove-tile');
    await removeTile.click();
    expect(await removeTile.getAttribute('aria-pressed')).toBe('true');
    await tile('f4').click();
    await expect.poll(() => memberIds(settings), { timeout: 10_000 }).toEqual(['f1', 'f3', 'f2']);
    expect(await removeTile.getAttribute('aria-pressed')).toBe('true');
    await tile('f2').click();
    await expect.poll(() => memberIds(settings), { timeout: 10_000 }).toEqual(['f1', 'f3']);
    await expect.poll(() => removeTile.getAttribute('aria-pressed')).toBe('false');
    expect(await removeTile.isDisabled()).toBe(true);
    expect(await settings.getByTestId('ai-group-remove-badge').count()).toBe(0);
    await pressTile(tile('f1'));
    expect(await memberSheet.getByRole('menuitem', { name: '移除成员' }).isDisabled()).toBe(true);
    await memberSheet.getByRole('menuitem', { name: '取消', exact: true }).click();
    expect(serverOrder()).toEqual(['f1', 'f3']);

    await settings.getByRole('button', { name: 'back' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => chat.getByTestId('chat-title').innerText(), { timeout: 10_000 }).toBe('三人行（3）');
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => row.getByTestId('group-composite-avatar').getAttribute('data-avatar-path'), { timeout: 15_000 })
      .not.toBe(avatarPathBefore);
    await context.close();
  });

  it('restart out of reach keeps the local restart time; pin toasts; disband closes the settings and the chat', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const { userId, group } = await groupSetUp(page, '13800138612', ['小满', '阿澈', '南风'], 'e2e-members-2');
    const opened = await openSettings(page, group.conversationClientUuid);
    const { row, chat } = opened;
    let settings = opened.settings;
    const toast = () => settings.getByTestId('ai-group-toast');
    const dialog = page.getByTestId('nuvo-common-dialog');

    // Restart with the group memory endpoint out of reach.
    await page.route('**/v1/ai-groups/*/restart-memory', (route) => route.abort('connectionrefused'));
    const before = Date.now();
    await settings.getByTestId('ai-group-restart-row').click();
    await dialog.getByRole('button', { name: '重启' }).click();
    // The endpoint gave no answer: the toast names the network, never the browser's own error text.
    await expect.poll(() => toast().innerText(), { timeout: 10_000 }).toContain('已重启本地会话，群记忆同步失败：网络连接异常，请检查网络后重试');
    expect(await toast().innerText()).not.toMatch(/refused|Error/i);
    await page.unroute('**/v1/ai-groups/*/restart-memory');

    // Pin on and off.
    const pin = settings.getByTestId('ai-group-pin');
    expect(await pin.getAttribute('aria-checked')).toBe('false');
    await pin.click();
    await expect.poll(() => toast().innerText()).toContain('已置顶');
    expect(await pin.getAttribute('aria-checked')).toBe('true');
    await pin.click();
    await expect.poll(() => toast().innerText()).toContain('已取消置顶');

    // The next group turn carries the new restart time.
    await settings.getByRole('button', { name: 'back' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    app.standIn.standIn.requestLog.clear();
    await chat.getByTestId('composer-input').fill('大家好');
    await chat.getByTestId('send-button').click();
    await expect
      .poll(() => app.standIn.standIn.requestLog.list({ method: 'POST' }).filter((e) => e.path.startsWith('/v4/chat/turns')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const turn = app.standIn.standIn.requestLog.list({ method: 'POST' }).find((e) => e.path.startsWith('/v4/chat/turns'))!;
    const restartAt = Date.parse(String((turn.body as Record<string, unknown>).context_restart_at));
    expect(restartAt).toBeGreaterThanOrEqual(before - 1_000);
    expect(restartAt).toBeLessThanOrEqual(Date.now());

    // A refused disband leaves the page open; the next one closes the settings and the chat.
    await chat.getByTestId('chat-settings').click();
    settings = page.getByTestId('ai-group-settings-page');
    await settings.getByTestId('ai-group-members-card').waitFor({ timeout: 15_000 });
    app.standIn.standIn.faults.add({ method: 'DELETE', path: '/v1/ai-groups/:id', kind: 'status', status: 500, message: '暂时不能解散', repeat: 'once' });
    await settings.getByTestId('ai-group-disband').click();
    await dialog.getByRole('button', { name: '解散群聊' }).click();
    await expect.poll(() => toast().innerText(), { timeout: 10_000 }).toContain('解散群聊失败：');
    expect(await settings.isVisible()).toBe(true);
    await settings.getByTestId('ai-group-disband').click();
    await dialog.getByRole('button', { name: '解散群聊' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    expect(AIGroupStandIn.of(app.standIn.standIn.db.connection).group(userId, group.id)!.status).toBe('deleted');
    const conversation = SyncStore.of(app.standIn.standIn.db.connection).byIdentity(userId, 'chat-conversations', group.conversationClientUuid);
    expect(conversation?.isDeleted).toBe(true);
    await context.close();
  });
});
