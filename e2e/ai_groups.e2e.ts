/**
 * AI groups in Chromium at 390 px against the stand-in serving the built app (run `npx vite build`
 * first): a group of three friends created on the stand-in for the signed-in user arrives with the
 * inbox pull, the chat list hydrates its members and shows a 2×2 composite of their avatars, and a
 * tap opens the group's chat with its name and member count. A user with three friends creates a
 * group from the chat list's + menu, lands in its chat and gets replies from its members. From the
 * group chat's settings the user renames the group and sets a scenario from a template; a failing
 * save puts the auto-reply switch back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AIGroupStandIn } from '../server/routes/ai_groups';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { phoneOfThisAttempt, signInThroughHarness } from './support/session';
import { longPress } from './support/touch';

const app = useStandInApp('ai-groups');
/**
 * Shared by the first test and serverSideToken, which have to name the same user. The other two
 * tests sign in with numbers of their own, so their friends and groups do not mix with this
 * user's.
 */
const PHONE = '13800138606';

/**
 * Without an explicit method, the presence of a body decides: reading an SMS code has none and
 * goes out as GET, a push has one and goes out as POST. The answer's envelope is unwrapped, so
 * callers get its data and a failure arrives as a thrown error.
 */
async function api(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(`${app.standIn.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is parsed before the status is looked at, because the error text below needs its
  // message. An answer that is not JSON therefore rejects here with a parse error.
  const json = (await res.json()) as { code: number; message: string; data: any };
  // Two layers can report a failure: the HTTP status and the envelope's own code, where 0 means
  // success. Either one stops the test at the call that failed.
  if (!res.ok || json.code !== 0) throw new Error(`${path}: ${res.status} ${json.message}`);
  return json.data;
}

/** A second session of the same user, for writing on the stand-in as another device would. */
async function serverSideToken(): Promise<string> {
  const phone = phoneOfThisAttempt(PHONE);
  // The order is fixed: the code has to be requested before it can be read back, and read back
  // before the login can present it.
  await api('/v1/auth/sms/send-code', { body: { phone_number: phone } });
  const code = (await api(`/__standin/sms-codes/${phone}`)).code as string;
  return (await api('/v1/auth/phone-login', { body: { phone_number: phone, code, device_id: 'e2e-other-device', device_name: 'other' } })).token as string;
}

/** Pushes the friends into the user's sync store as another device of the user would. */
async function pushFriends(token: string, names: readonly string[], options: { pictureless?: readonly string[] } = {}): Promise<string[]> {
  const now = new Date().toISOString();
  const picture = `${app.standIn.url}/assets/images/logonobackground.png`;
  // Ids follow position, so three names give f1, f2 and f3. Tests rely on this when they list
  // memberCharacterIds or pick a friend by data-friend-id.
  const ids = names.map((_, i) => `f${i + 1}`);
  // Matching is by name; a friend listed as pictureless is pushed with a null picture URL, the
  // others share one image.
  const pictureOf = (name: string) => (options.pictureless?.includes(name) ? null : picture);
  await api('/v1/sync/ai-characters/push', {
    token,
    body: { records: ids.map((id, i) => ({ characterID: id, name: names[i], avatarImageURL: pictureOf(names[i]), isEnabled: true, lastModified: now })) },
  });
  return ids;
}

/**
 * Restricting the lookup to the tab panel that is not hidden keeps a chat list in a hidden panel
 * from matching. The locator is resolved again at each use, so it stays valid across page loads.
 */
const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

/** The opaque share of the composite's four cells, measured on the loaded image. */
function cellCoverage(page: Page): Promise<{ width: number; height: number; cells: number[] }> {
  return chatTab(page)
    .getByTestId('group-composite-avatar')
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      // Until the image is decoded its natural size may still be 0 and drawing it could leave the
      // canvas blank, which would read as four empty cells.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the image's natural size, not its size on screen, so the pixel offsets
      // below do not depend on layout or device scale.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const cells = [0, 1, 2, 3].map((i) => {
        // Cells start at 3 units and repeat every 23, at 3 pixels a unit: the left edge is 9 for
        // column 0 and 78 for column 1. With 63 pixel cells that covers 9 to 72 and 78 to 141,
        // leaving a gap of 6 and a margin of 9 in a 150 pixel image.
        const left = (3 + 23 * (i % 2)) * 3;
        const top = (3 + 23 * Math.floor(i / 2)) * 3;
        const data = context.getImageData(left, top, 63, 63).data;
        let opaque = 0;
        // Pixels are four bytes, RGBA, so the walk starts at offset 3 to visit the alpha values.
        // The threshold of 200 leaves out faint, antialiased edge pixels.
        for (let p = 3; p < data.length; p += 4) if (data[p] > 200) opaque++;
        // The share is rounded to two decimals: a full circle across a 63 pixel cell comes to
        // about 0.79, and fewer than 20 stray pixels out of 3969 round to 0.
        return Math.round((opaque / (63 * 63)) * 100) / 100;
      });
      return { width: img.naturalWidth, height: img.naturalHeight, cells };
    });
}

describe('AI groups', () => {
  it('a group created on the stand-in shows in the chat list with a 2×2 composite and opens its chat', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, PHONE);

    const token = await serverSideToken();
    // 南风 has no picture: the composite draws the default avatar in its cell.
    await pushFriends(token, ['小满', '阿澈', '南风'], { pictureless: ['南风'] });
    // The friends are not pulled into the page here, unlike in the other two tests, so the names
    // and avatars behind the row have to arrive with the load that follows.
    const created = (await api('/v1/ai-groups', { token, body: { clientUuid: 'e2e-group-1', name: '三人行', memberCharacterIds: ['f1', 'f2', 'f3'] } })).group;
    expect(created.members).toHaveLength(3);

    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();

    const row = chatTab(page).locator(`[data-testid="chat-item"][data-conversation-id="${created.conversationClientUuid}"]`);
    await row.waitFor({ timeout: 20_000 });
    // The name is polled because the row may be on screen before its final text is.
    await expect.poll(() => row.getByTestId('chat-item-name').innerText()).toBe('三人行');
    await row.getByTestId('group-composite-avatar').locator('img').waitFor({ timeout: 20_000 });
    const coverage = await cellCoverage(page);
    expect([coverage.width, coverage.height]).toEqual([150, 150]);
    // Three members: three filled circles (about π/4 of each cell), the fourth cell empty.
    expect(coverage.cells.slice(0, 3).every((c) => c > 0.6)).toBe(true);
    // The empty cell is what tells a three-member composite from one that repeats or stretches a
    // picture to fill the square.
    expect(coverage.cells[3]).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await row.click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    // The title counts the user too: three friends and the user make 4.
    await expect.poll(() => chat.getByTestId('chat-title').innerText(), { timeout: 10_000 }).toBe('三人行（4）');
    await context.close();
  });

  it('creates a group from the + menu, lands in its chat and gets replies from its members', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    let phone = '13800138607';
    const userId = await signInThroughHarness(page, app.standIn.url, phone);
    phone = phoneOfThisAttempt(phone);
    await api('/v1/auth/sms/send-code', { body: { phone_number: phone } });
    const code = (await api(`/__standin/sms-codes/${phone}`)).code as string;
    const token = (await api('/v1/auth/phone-login', { body: { phone_number: phone, code, device_id: 'e2e-other', device_name: 'other' } })).token as string;
    const ids = await pushFriends(token, ['小雨', '阿杰', '晴天']);
    // The callback runs in the browser and cannot see the test's variables, so the user id is
    // handed over as an argument.
    await page.evaluate(async (uid) => (window.nuvoHarness as any).pullFriends(uid), userId);

    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    // Name matching accepts substrings by default; exact keeps a button whose label merely
    // contains this word from matching.
    await chatTab(page).locator('header').getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '发起群聊' }).click();

    const create = page.getByTestId('ai-group-create-page');
    await create.waitFor({ timeout: 15_000 });
    await expect.poll(() => create.getByTestId('ai-group-friend').count(), { timeout: 20_000 }).toBe(3);
    const button = create.getByTestId('ai-group-create-button');
    expect(await button.isDisabled()).toBe(true);
    await create.locator('[data-friend-id="f1"]').click();
    // One friend is not enough for a group, so the button has to stay disabled after the first
    // tick as well as before it.
    expect(await button.isDisabled()).toBe(true);
    await create.locator('[data-friend-id="f2"]').click();
    await create.locator('[data-friend-id="f3"]').click();
    expect(await create.getByTestId('ai-group-selected-count').innerText()).toBe('3/15');
    expect(await create.getByTestId('ai-group-chip').count()).toBe(3);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await button.click();

    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    // No name was typed in, so the title is built from the members in order, f1 to f3, followed by
    // the user.
    await expect.poll(() => chat.getByTestId('chat-title').innerText(), { timeout: 10_000 }).toBe('小雨、阿杰、晴天和我（4）');
    await chat.getByTestId('composer-input').fill('大家好');
    await chat.getByTestId('send-button').click();
    // A reply on screen is the signal that the store can be read; reading it straight after the
    // send could find no reply yet.
    await expect.poll(() => chat.locator('[data-testid="ai-row"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);

    const store = SyncStore.of(app.standIn.standIn.db.connection);
    const replies = store.list(userId, 'chat-messages').filter((m) => m.senderRole === 'ai');
    // The check on senders below would pass on an empty list, so the list is first shown to hold
    // something.
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.every((m) => ids.includes(String(m.senderCharacterId)))).toBe(true);

    // The reply's bubbles are revealed one by one, each pushing the earlier rows up; a press on a
    // row that moves away from the pointer is no press. Wait until every stored bubble is on screen.
    const replyIds = new Set(replies.map((m) => String(m.clientUUID)));
    // Bubbles link to their message by its UUID. Deleted ones are left out because the count has
    // to equal the rows on screen.
    const bubbleCount = store.list(userId, 'chat-bubbles').filter((b) => replyIds.has(String(b.messageClientUUID)) && b.isDeleted !== true).length;
    expect(bubbleCount).toBeGreaterThan(0);
    await expect.poll(() => chat.locator('[data-testid="ai-row"]').count(), { timeout: 30_000 }).toBe(bubbleCount);

    // A long press on a member's avatar mentions that member in the composer.
    const firstReply = chat.locator('[data-testid="ai-row"]').first();
    const avatar = firstReply.getByTestId('ai-avatar');
    // The pattern is anchored at both ends, so the composer must hold a single mention with its
    // trailing space and nothing left over from the message sent before.
    await longPress(page, avatar, () =>
      expect.poll(() => chat.getByTestId('composer-input').inputValue(), { timeout: 5_000 }).toMatch(/^@(小雨|阿杰|晴天) $/),
    );
    // The press opened no profile page.
    expect(await page.getByTestId('avatar-detail-page').count()).toBe(0);
    await context.close();
  });

  it('renames the group and sets a scenario from a template in its settings; a failing save puts the switch back', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    let phone = '13800138608';
    const userId = await signInThroughHarness(page, app.standIn.url, phone);
    phone = phoneOfThisAttempt(phone);
    await api('/v1/auth/sms/send-code', { body: { phone_number: phone } });
    const code = (await api(`/__standin/sms-codes/${phone}`)).code as string;
    const token = (await api('/v1/auth/phone-login', { body: { phone_number: phone, code, device_id: 'e2e-other', device_name: 'other' } })).token as string;
    await pushFriends(token, ['小满', '阿澈', '南风']);
    await page.evaluate(async (uid) => (window.nuvoHarness as any).pullFriends(uid), userId);
    const created = (await api('/v1/ai-groups', { token, body: { clientUuid: 'e2e-group-3', name: '三人行', memberCharacterIds: ['f1', 'f2', 'f3'] } })).group;
    // Looked up afresh on each call, so every check sees the group as stored at that moment and
    // not the state at creation.
    const serverGroup = () => AIGroupStandIn.of(app.standIn.standIn.db.connection).group(userId, created.id)!;

    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '聊天' }).click();
    const row = chatTab(page).locator(`[data-testid="chat-item"][data-conversation-id="${created.conversationClientUuid}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    await chat.getByTestId('chat-settings').click();

    const settings = page.getByTestId('ai-group-settings-page');
    await settings.getByTestId('ai-group-settings-card').waitFor({ timeout: 15_000 });
    const toast = settings.getByTestId('ai-group-toast');
    expect(await settings.getByTestId('ai-group-name-row-value').innerText()).toBe('三人行');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await settings.getByTestId('ai-group-name-row').click();
    const nameEditor = page.getByTestId('ai-group-name-edit-page');
    await nameEditor.waitFor({ timeout: 10_000 });
    const save = nameEditor.getByTestId('ai-group-name-save');
    // Nothing has been edited yet, so there is nothing to save.
    expect(await save.isDisabled()).toBe(true);
    // The spaces around the name are deliberate: the row, the stored group and the titles must all
    // show it trimmed.
    await nameEditor.getByTestId('ai-group-name-field').fill('  海边小分队 ');
    await save.click();
    // Waiting for the toast first means the save has been answered before the stored group is read
    // below.
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('群名已修改');
    await expect.poll(() => settings.getByTestId('ai-group-name-row-value').innerText()).toBe('海边小分队');
    expect(serverGroup().name).toBe('海边小分队');

    await settings.getByTestId('ai-group-scenario-row').click();
    const scenarioEditor = page.getByTestId('ai-group-scenario-page');
    await scenarioEditor.waitFor({ timeout: 10_000 });
    const confirm = scenarioEditor.getByTestId('ai-group-scenario-confirm');
    expect(await confirm.isDisabled()).toBe(true);
    await scenarioEditor.getByRole('button', { name: '🏡 甜蜜同居' }).click();
    // The text is taken from the field, so the test fixes just its opening words and compares the
    // counter and the stored scenario with whatever the template filled in.
    const templateText = await scenarioEditor.getByTestId('ai-group-scenario-field').inputValue();
    expect(templateText.startsWith('‘今天谁来接你下班’')).toBe(true);
    expect(await scenarioEditor.getByTestId('ai-group-scenario-counter').innerText()).toBe(`${templateText.length}/500`);
    await confirm.click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('场景设定成功');
    expect(serverGroup().scenario).toBe(templateText);

    await settings.getByTestId('ai-group-interaction-row').click();
    const dialog = page.getByTestId('nuvo-common-dialog');
    await dialog.getByRole('button', { name: '盖楼对线（盖楼对线，推进剧情）' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('已切换为盖楼对线');
    expect(serverGroup().replyStrategy).toBe('threaded');

    // The fault hits one matching PATCH and is then used up. It is added after the rename,
    // scenario and strategy saves so that the switch's save is the one to meet it.
    app.standIn.standIn.faults.add({ method: 'PATCH', path: '/v1/ai-groups/:id', kind: 'status', status: 500, message: '服务器开小差', repeat: 'once' });
    const autoReply = settings.getByTestId('ai-group-auto-reply');
    expect(await autoReply.getAttribute('aria-checked')).toBe('true');
    await autoReply.click();
    // The toast must be awaited before the switch is checked: the switch was on before the tap
    // too, so polling it alone could pass before the save had even failed.
    await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toContain('保存失败：服务器开小差');
    await expect.poll(() => autoReply.getAttribute('aria-checked')).toBe('true');
    expect(serverGroup().autoModeEnabled).toBe(true);

    await settings.getByRole('button', { name: 'back' }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    // The chat stayed open beneath the settings, so this shows the new name reaching a page that
    // was not reloaded.
    await expect.poll(() => chat.getByTestId('chat-title').innerText(), { timeout: 10_000 }).toBe('海边小分队（4）');
    await page.evaluate(() => history.back());
    await chat.waitFor({ state: 'detached', timeout: 10_000 });
    // The same holds for the chat list: the row found at the start is read again after going back,
    // with no new page load.
    await expect.poll(() => row.getByTestId('chat-item-name').innerText(), { timeout: 10_000 }).toBe('海边小分队');
    await context.close();
  });
});
