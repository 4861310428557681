// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, vi, expect } from 'vitest';
import { UiText } from '../../l10n/ui_text';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType, type DisplayBubblePayloadInit } from '../../models/display_bubble';
import { pageRoute } from '../../navigation/page_route';
import { WalletTransferDto } from '../../service/wallet/wallet_models';
import { defaultAvatarSource } from '../../utils/nuvo_image_source';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import { TransferCreatePage } from './transfer_create_page';
import { TransferDetailPage, type TransferDetailPageProps } from './transfer_detail_page';
import { RedPacketCard } from './wallet_card_bubbles';
import type { WalletChatHost } from './wallet_pages';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Screen queries search the whole document, so a page left mounted by one case would give the next
// one duplicate matches.
afterEach(() => cleanup());

/** What the wallet pages use of the chat view model, answering as told. */
function fakeViewModel(answers: { create?: boolean; claim?: WalletTransferDto | null; redPacket?: WalletTransferDto | null } = {}) {
  // Only null or undefined is replaced by a default, so `create: false` really answers false. Left
  // unset, create succeeds while both claims answer null, which stands for a failed claim; refund
  // answers null in every case.
  const calls = {
    create: vi.fn(async (_fen: number, _notices: ChatNotices | null, _note: string) => answers.create ?? true),
    claim: vi.fn(async (_notices: ChatNotices | null, _id: number) => answers.claim ?? null),
    refund: vi.fn(async (_notices: ChatNotices | null, _id: number) => null),
    redPacket: vi.fn(async (_notices: ChatNotices | null, _id: number) => answers.redPacket ?? null),
  };
  const conversation = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, aiCharacterId: 'mia' });
  conversation.avatarEntity = new AvatarEntity({ id: 'mia', name: 'Mia', isEnabled: true });
  const vm: WalletChatHost = {
    conversation,
    getAvatarIcon: () => defaultAvatarSource,
    wallet: {
      createUserToAiTransfer: calls.create,
      claimTransferWithResult: calls.claim,
      refundTransferWithResult: calls.refund,
      claimRedPacketWithResult: calls.redPacket,
    },
  };
  // The page under test gets `vm`, and the case asserts on `calls`; both hold the same mocks.
  return { vm, calls };
}

/**
 * An empty status is kept rather than replaced by 'completed', which the case of an answer naming
 * no status relies on. The id 7 matches the one the detail page and the red-packet bubble are
 * opened with.
 */
function record(init: Partial<{ status: string; amountFen: number; completedAt: Date | null }>): WalletTransferDto {
  const created = new Date(Date.UTC(2026, 0, 1, 8));
  return new WalletTransferDto(7, init.status ?? 'completed', 'ai_to_user', init.amountFen ?? 520, null, 0, '', created, init.completedAt ?? null, null, created);
}

/**
 * The async act lets promises started by the click, and the renders they cause, settle before the
 * next step. `void` drops the boolean that the click returns.
 */
const press = (el: Element) => act(async () => void fireEvent.click(el));

/**
 * The push is not awaited, because its promise settles only once the page closes; finding the page
 * by test id is the sign that it is open. Keys are looked up at each press, so the keypad may be
 * drawn anew between presses.
 */
async function openComposer(answers: { create?: boolean } = {}) {
  const h = renderWithNavigator(<p>chat</p>);
  const { vm, calls } = fakeViewModel(answers);
  void h.run((c) => c.navigator.push(pageRoute(() => <TransferCreatePage viewModel={vm} />)));
  const page = await screen.findByTestId('transfer-create-page');
  const key = (name: string) => within(screen.getByTestId('transfer-keypad')).getByRole('button', { name });
  const type = async (keys: string) => {
    for (const k of keys) await press(key(k));
  };
  return { h, page, calls, type, submit: () => press(screen.getByTestId('transfer-submit')) };
}

describe('the transfer composer', () => {
  // '0.00' is well-formed but comes to 0 fen, below the minimum of 1. Deleting a single digit is
  // enough of an edit to remove the message.
  it('shows the error under the card for an amount of nothing, and clears it on the next edit', async () => {
    const { calls, type, submit } = await openComposer();
    await type('0.00');
    await submit();
    expect(screen.getByTestId('transfer-error').textContent).toBe('金额格式不对，最小 ¥0.01');
    await press(within(screen.getByTestId('transfer-keypad')).getByRole('button', { name: 'backspace' }));
    expect(screen.queryByTestId('transfer-error')).toBeNull();
    expect(calls.create).not.toHaveBeenCalled();
  });

  // The limit is 200,000,000 fen and the typed amount is 200,000,001, so this is the smallest
  // amount that goes over it.
  it('opens the limit dialog one fen above ¥2,000,000, keeping the amount', async () => {
    const { page, calls, type, submit } = await openComposer();
    await type('2000000.01');
    await submit();
    const dialog = await screen.findByTestId('nuvo-common-dialog');
    expect(dialog.textContent).toContain('单笔最高转账金额为200万元');
    await press(within(dialog).getByRole('button', { name: UiText.t('我知道了') }));
    expect((within(page).getByTestId('transfer-amount') as HTMLInputElement).value).toBe('2000000.01');
    expect(calls.create).not.toHaveBeenCalled();
  });

  // 0.01 yuan is sent as 1 fen. A note of three spaces is trimmed to nothing, so the row shows its
  // placeholder again and the note is sent as an empty string.
  it('sends the fen and the trimmed note; stays when the transfer was not created, closes when it was', async () => {
    const { h, calls, type, submit } = await openComposer({ create: false });
    await type('0.01');
    await press(screen.getByTestId('transfer-note-row'));
    fireEvent.change(await screen.findByTestId('transfer-note-input'), { target: { value: '   ' } });
    await press(within(screen.getByTestId('nuvo-common-dialog')).getByRole('button', { name: UiText.t('确认') }));
    expect(screen.getByTestId('transfer-note-row').textContent).toBe('转账说明（选填）');
    // The note dialog has to give way to the keypad before the submit, so the case waits for it.
    await vi.waitFor(() => expect(screen.getByTestId('transfer-keypad')).toBeTruthy());
    await submit();
    // The notices argument is skipped, as the page supplies its own object; comparing the whole
    // list also proves there was just one call.
    expect(calls.create.mock.calls.map(([fen, , note]) => [fen, note])).toEqual([[1, '']]);
    expect(screen.getByTestId('transfer-create-page')).toBeTruthy();

    // Overrides one answer only. The second submit uses the amount still on the page, which shows
    // that a refused transfer loses nothing typed.
    calls.create.mockResolvedValueOnce(true);
    await submit();
    await vi.waitFor(() => expect(screen.queryByTestId('transfer-create-page')).toBeNull());
    // Nothing is left to pop, so only the chat remains below the closed page.
    expect(h.navigator.canPop()).toBe(false);
  });
});

/**
 * The defaults describe a friend's waiting transfer of 5.20 yuan, the state in which claiming is
 * offered. Props given by a case are spread last and win.
 */
function openDetail(props: Partial<TransferDetailPageProps>, answers: { claim?: WalletTransferDto | null }) {
  const h = renderWithNavigator(<p>chat</p>);
  const { vm, calls } = fakeViewModel(answers);
  const full: TransferDetailPageProps = {
    transferId: 7,
    amountFen: 520,
    note: null,
    status: 'created',
    isUser: false,
    createdAt: new Date(Date.UTC(2026, 0, 1, 8)),
    completedAt: null,
    refundedAt: null,
    viewModel: vm,
    ...props,
  };
  void h.run((c) => c.navigator.push(pageRoute(() => <TransferDetailPage {...full} />)));
  return { calls };
}

describe('the transfer detail page', () => {
  it('offers no actions on the user’s own waiting transfer', async () => {
    openDetail({ isUser: true }, {});
    expect((await screen.findByTestId('transfer-status-label')).textContent).toBe('待收款');
    expect(screen.queryByTestId('transfer-claim')).toBeNull();
  });

  // The answer decides the label, not the click: ' completed ' is trimmed, an empty status counts
  // as claimed, and 'refunded' is shown as such. A null answer leaves the earlier status in place.
  it.each([
    ['the answered status', record({ status: ' completed ' }), '已收款'],
    ['the claimed status when the answer names none', record({ status: '' }), '已收款'],
    ['the answered status even when it is another', record({ status: 'refunded' }), '已退款'],
    ['the status it had when the claim failed', null, '待收款'],
  ])('shows %s after a claim', async (_label, answer, label) => {
    const { calls } = openDetail({}, { claim: answer });
    await press(await screen.findByTestId('transfer-claim'));
    await vi.waitFor(() => expect(calls.claim).toHaveBeenCalledWith(expect.anything(), 7));
    await vi.waitFor(() => expect(screen.getByTestId('transfer-status-label').textContent).toBe(label));
    // The claim button goes away exactly when an answer came back; after a failure it stays, so
    // the user can try again.
    expect(screen.queryByTestId('transfer-claim') === null).toBe(answer !== null);
  });
});

/**
 * The defaults meet every condition for the open popup when the card is the friend's: status
 * 'created' and no completed or refunded time. The payload of a case is spread last and can break
 * one of them.
 */
function redPacketBubble(payload: DisplayBubblePayloadInit): DisplayBubble {
  return new DisplayBubble({
    id: 'b1',
    messageId: 'm1',
    text: '[红包]',
    senderType: 'ai',
    timestamp: Date.UTC(2026, 0, 1, 8),
    messageTimestamp: Date.UTC(2026, 0, 1, 8),
    type: DisplayBubbleType.card,
    payload: new DisplayBubblePayload({ kind: 'red_packet', transferId: 7, transferStatus: 'created', transferAmountFen: 888, ...payload }),
  });
}

/**
 * The card is shown as the friend's, with notices that count as showing but discard their
 * messages.
 */
function renderRedPacket(bubble: DisplayBubble, answers: { redPacket?: WalletTransferDto | null }) {
  const h = renderWithNavigator(<p>chat</p>);
  const { vm, calls } = fakeViewModel(answers);
  const notices: ChatNotices = { showing: true, show: () => undefined };
  void h.run((c) =>
    c.navigator.push(pageRoute(() => <RedPacketCard bubble={bubble} isUser={false} viewModel={vm} navigation={h.context} notices={notices} />)),
  );
  return { calls };
}

describe('the friend’s red packet card', () => {
  // Both ways of dismissing the popup must end the tap without a claim; only pressing the envelope
  // claims.
  it.each(['red-packet-popup-close', 'red-packet-popup-backdrop'])('closed by %s, it stays unclaimed and opens nothing', async (closer) => {
    const { calls } = renderRedPacket(redPacketBubble({}), {});
    await press(await screen.findByTestId('red-packet-card'));
    await press(await screen.findByTestId(closer));
    await vi.waitFor(() => expect(screen.queryByTestId('red-packet-open-popup')).toBeNull());
    expect(calls.redPacket).not.toHaveBeenCalled();
    expect(screen.queryByTestId('red-packet-detail-page')).toBeNull();
  });

  it('opens no detail page when the claim failed', async () => {
    const { calls } = renderRedPacket(redPacketBubble({}), { redPacket: null });
    await press(await screen.findByTestId('red-packet-card'));
    await press(await screen.findByTestId('red-packet-envelope'));
    await vi.waitFor(() => expect(calls.redPacket).toHaveBeenCalledWith(expect.anything(), 7));
    // An absence cannot be waited for: a check made right away would pass before a detail page had
    // time to open, so the case gives it 50 ms.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('red-packet-detail-page')).toBeNull();
  });

  // The status is still 'created', so the completed time alone sends the tap straight to the
  // detail page, where 888 fen reads as 8.88. No claim is made for a packet already settled.
  it('skips the popup for a red packet that already has its completed time', async () => {
    const { calls } = renderRedPacket(redPacketBubble({ transferCompletedAt: '2026-01-01T09:00:00Z' }), {});
    await press(await screen.findByTestId('red-packet-card'));
    expect((await screen.findByTestId('red-packet-detail-amount')).textContent).toBe(`8.88${UiText.t('元')}`);
    expect(screen.queryByTestId('red-packet-open-popup')).toBeNull();
    expect(calls.redPacket).not.toHaveBeenCalled();
  });
});
