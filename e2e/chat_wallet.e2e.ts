/**
 * Transfers and red packets in a friend's chat, in Chromium at 390 px against the stand-in (run
 * `npx vite build` first): the user sends a transfer from the + menu's "转账" page and the friend
 * answers; the friend's red packet opens its popup, whose envelope claims it; the friend's
 * transfer is claimed on its detail page. The friend's sends come from the stand-in's test control.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { WalletStandIn } from '../server/routes/wallet';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat-wallet');
const logged = (method: string, path: string) => app.standIn.standIn.requestLog.list({ method, path });

async function friendSends(body: Record<string, unknown>): Promise<{ transfer: { transferId: number } }> {
  const res = await fetch(`${app.standIn.url}/__standin/wallet/friend-sends`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number; message: string; data: { transfer: { transferId: number } } };
  if (!res.ok || json.code !== 0) throw new Error(`friend-sends: ${res.status} ${json.message}`);
  return json.data;
}

async function openNewFriendChat(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  const chat = page.locator('[data-route-name="chat_detail"]');
  await chat.waitFor({ timeout: 15_000 });
  return chat;
}

/** The server id of the user's one conversation on the stand-in. */
function conversationServerId(userId: string): number {
  const row = app.standIn.standIn.db.connection
    .prepare("SELECT server_id FROM sync_records WHERE user_id = ? AND feed = 'chat-conversations' AND is_deleted = 0")
    .get(userId) as { server_id: number } | undefined;
  if (!row) throw new Error('no conversation on the stand-in');
  return row.server_id;
}

const caption = (card: Locator) => card.getByTestId('wallet-card-caption').innerText();

describe('transfers and red packets in chat', () => {
  it('claims the friend’s red packet from its popup and the friend’s transfer on its page, and sends a transfer from 转账', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138531');
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    const chat = await openNewFriendChat(page);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 15_000 }).toBe('在线');

    // The friend sends a red packet and a transfer, back to back so that one pull of the open chat
    // brings both (the chat leaves a reply event alone while a streamed turn just ended, and
    // right after a pull of its own).
    const conversationId = conversationServerId(userId);
    await friendSends({ userId, conversationId, kind: 'red_packet', amountFen: 888, note: '新年快乐' });
    const sent = await friendSends({ userId, conversationId, kind: 'transfer', amountFen: 520 });

    // The friend's red packet: the cross leaves it unclaimed; the envelope claims it.
    const redPacket = chat.locator('[data-testid="ai-row"] [data-testid="red-packet-card"]');
    await redPacket.waitFor({ timeout: 20_000 });
    expect(await redPacket.getByTestId('wallet-card-main').innerText()).toBe('新年快乐');
    expect(await caption(redPacket)).toBe('待处理红包');
    await redPacket.click();
    const popup = page.getByTestId('red-packet-open-popup');
    await popup.waitFor({ timeout: 10_000 });
    await popup.getByTestId('red-packet-popup-close').click();
    await popup.waitFor({ state: 'detached', timeout: 10_000 });
    expect(logged('POST', '/v1/red-packets/:id/claim')).toHaveLength(0);
    await redPacket.click();
    await popup.getByTestId('red-packet-envelope').click();
    const redDetail = page.getByTestId('red-packet-detail-page');
    await redDetail.waitFor({ timeout: 15_000 });
    expect(await redDetail.getByTestId('red-packet-detail-amount').innerText()).toBe('8.88元');
    expect(await redDetail.getByTestId('red-packet-sender').innerText()).toMatch(/发出的红包$/);
    expect(logged('POST', '/v1/red-packets/:id/claim')).toHaveLength(1);
    await redDetail.getByRole('button', { name: 'back' }).click();
    await redDetail.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => caption(redPacket), { timeout: 15_000 }).toBe('已被领完');
    expect(await redPacket.getAttribute('data-status')).toBe('completed');

    // The friend's transfer, claimed on its detail page.
    const friendCard = chat.locator('[data-testid="ai-row"] [data-testid="transfer-card"]');
    await friendCard.waitFor({ timeout: 20_000 });
    expect(await caption(friendCard)).toBe('待处理');
    await friendCard.click();
    const detail = page.getByTestId('transfer-detail-page');
    await detail.waitFor({ timeout: 15_000 });
    expect(await detail.getByTestId('transfer-status-label').innerText()).toBe('待收款');
    expect(await detail.getByTestId('transfer-detail-amount').innerText()).toBe('¥ 5.20');
    await detail.getByTestId('transfer-claim').click();
    await expect.poll(() => detail.getByTestId('transfer-status-label').innerText(), { timeout: 15_000 }).toBe('已收款');
    expect(await detail.getByTestId('transfer-claim').count()).toBe(0);
    expect(WalletStandIn.of(app.standIn.standIn.db.connection).row(userId, sent.transfer.transferId)?.status).toBe('completed');
    await detail.getByRole('button', { name: 'back' }).click();
    await detail.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => caption(friendCard), { timeout: 15_000 }).toBe('已收款');

    // The user's transfer. The friend's answer waits a little, so the card is seen pending first.
    for (const path of ['/v4/chat/turns/stream', '/v4/chat/turns']) app.standIn.standIn.faults.add({ method: 'POST', path, kind: 'delay', delayMs: 2_500 });
    await chat.getByTestId('plus-button').click();
    await chat.getByTestId('feature-panel').getByRole('button', { name: '转账' }).click();
    const composer = page.getByTestId('transfer-create-page');
    await composer.waitFor({ timeout: 15_000 });
    const keypad = composer.getByTestId('transfer-keypad');
    for (const key of ['0', '1', '2', '.', '3', '4', '5']) await keypad.getByRole('button', { name: key, exact: true }).click();
    expect(await composer.getByTestId('transfer-amount').inputValue()).toBe('12.34');
    expect(await composer.getByTestId('transfer-amount').getAttribute('inputmode')).toBe('none');

    await composer.getByTestId('transfer-note-row').click();
    await expect.poll(() => keypad.count()).toBe(0);
    await page.getByTestId('transfer-note-input').fill('  请你喝奶茶 ');
    await page.getByTestId('nuvo-common-dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => composer.getByTestId('transfer-note-row').innerText()).toBe('请你喝奶茶');
    await keypad.waitFor({ timeout: 5_000 });
    await composer.getByTestId('transfer-submit').click();
    await composer.waitFor({ state: 'detached', timeout: 15_000 });

    const userCard = chat.locator('[data-testid="user-row"] [data-testid="transfer-card"]');
    await userCard.waitFor({ timeout: 15_000 });
    expect(await userCard.getByTestId('wallet-card-main').innerText()).toBe('¥12.34');
    expect(await caption(userCard)).toBe('待确认转账');
    const [created] = logged('POST', '/v1/wallet/transfers');
    const body = created.body as { conversationId: number; amountFen: number; note: string };
    expect(body.conversationId).toBe(conversationId);
    expect(body).toMatchObject({ amountFen: 1234, note: '请你喝奶茶', direction: 'user_to_ai' });
    // The friend answers, and takes the transfer.
    await expect.poll(() => chat.locator('[data-testid="ai-row"][data-bubble-type="text"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => caption(userCard), { timeout: 20_000 }).toBe('已收款');
    await context.close();
  });
});
