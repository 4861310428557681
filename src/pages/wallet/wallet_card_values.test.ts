/*
 * Checks how a card bubble is turned into wallet values and how those values choose a look. Most
 * cases build a bubble through one helper, read it with the transfer or red-packet reader, and
 * compare a single field or the caption derived from its status. Two pure helpers, the amount
 * parser and the popup rule, are also called directly. No state passes between cases except the
 * message locale, which is set again before each one.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType, DisplayCardButton, type DisplayBubblePayloadInit } from '../../models/display_bubble';
import {
  isRedPacketCardPayload,
  isTransferCardPayload,
  parseFenFromText,
  redPacketCardLook,
  redPacketCardValues,
  shouldShowRedPacketOpenPopup,
  transferCardLook,
  transferCardValues,
} from './wallet_card_values';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * January 2, 2026, since months count from 0. It differs from the times in the payloads, so a
 * created time equal to it can only be the fallback.
 */
const BUBBLE_TIME = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * The default text holds no digits, so an amount seen in a case comes from its payload unless the
 * case passes its own text.
 */
function bubble(payload: DisplayBubblePayloadInit | null, text = '[转账]'): DisplayBubble {
  return new DisplayBubble({
    id: 'b1',
    messageId: 'm1',
    text,
    senderType: 'ai',
    timestamp: BUBBLE_TIME,
    messageTimestamp: BUBBLE_TIME,
    type: DisplayBubbleType.card,
    payload: payload === null ? null : new DisplayBubblePayload(payload),
  });
}

/**
 * The first argument is never searched for an id; only the action and the URL are.
 */
const button = (action: string, url: string | null = null) => new DisplayCardButton('看看', action, url);

describe('recognising wallet cards', () => {
  // The id column is only checked for the two wallet kinds. A blank action is dropped before the
  // search, and a text that does not match lets the search go on, so 'transfer:8' is still
  // reached. A match of 0 is refused because ids start at 1.
  it.each<[string, DisplayBubblePayloadInit | null, 'red_packet' | 'transfer' | 'other', number]>([
    ['no payload', null, 'other', 0],
    ['a red packet with a transfer id', { kind: ' Red_Packet ', transferId: 9 }, 'red_packet', 9],
    ['no kind but transfer id 42', { transferId: 42 }, 'transfer', 42],
    ['kind transfer without any id', { kind: 'TRANSFER' }, 'transfer', 0],
    ['a deep link "/transfers/57"', { deepLink: 'nuvo://wallet/transfers/57/detail' }, 'transfer', 57],
    ['a button action "TRANSFERID=57"', { buttons: [button('open?TRANSFERID=57')] }, 'transfer', 57],
    ['a button url "transfer:8" after an empty action', { buttons: [button(' '), button('x', 'transfer:8')] }, 'transfer', 8],
    ['a marker followed by 0 only', { deepLink: 'transferId=0' }, 'other', 0],
    ['a marker without digits right after it', { deepLink: 'transferId=x57' }, 'other', 0],
    ['a plain card', { kind: 'link', title: '转账 ¥1.00' }, 'other', 0],
  ])('%s', (_label, payload, kind, id) => {
    // The red-packet question must come first: the row with transfer id 9 would also count as a
    // transfer, because any id of 1 or more is enough there.
    const b = bubble(payload);
    const isRed = isRedPacketCardPayload(b.payload);
    const isTransfer = !isRed && isTransferCardPayload(b.payload);
    expect(isRed ? 'red_packet' : isTransfer ? 'transfer' : 'other').toBe(kind);
    if (kind === 'red_packet') expect(redPacketCardValues(b).id).toBe(id);
    if (kind === 'transfer') expect(transferCardValues(b).id).toBe(id);
  });

  // The red-packet markers include 'transfer_id=' but not '/transfers/', so the last link yields 0
  // even though a transfer card would read 33 from it.
  it('finds a red packet id behind its own markers, and behind transfer ones', () => {
    expect(redPacketCardValues(bubble({ kind: 'red_packet', deepLink: 'x/red-packets/31' })).id).toBe(31);
    expect(redPacketCardValues(bubble({ kind: 'red_packet', buttons: [button('open', 'a?transfer_id=32')] })).id).toBe(32);
    expect(redPacketCardValues(bubble({ kind: 'red_packet', deepLink: '/transfers/33' })).id).toBe(0);
  });
});

describe('card values', () => {
  // A given fen amount beats the title. Otherwise the digits are read as whole and fraction parts:
  // 3.5 pads to "50" and gives 3 * 100 + 50 = 350, and 0.29 gives exactly 29, where 0.29 * 100 in
  // floating point falls just short. A title that is not blank hides the bubble text even without
  // a number, hence 0 for '转账' with '¥8'.
  it.each<[DisplayBubblePayloadInit, string, number]>([
    [{ kind: 'transfer', transferAmountFen: 567, title: '转账 ¥9.99' }, '', 567],
    [{ kind: 'transfer', title: '转账 ¥12.30' }, '', 1230],
    [{ kind: 'transfer', title: '转账 ¥0.29' }, '', 29],
    [{ kind: 'transfer', title: '转账 ¥3.5' }, '', 350],
    [{ kind: 'transfer' }, '转账 ¥8', 800],
    [{ kind: 'transfer', title: '转账' }, '¥8', 0],
    [{ kind: 'transfer' }, '[转账]', 0],
  ])('%j with text %j has %i fen', (payload, text, fen) => {
    expect(transferCardValues(bubble(payload, text)).amountFen).toBe(fen);
  });

  // 09:00 at +08:00 is 01:00 UTC. Blank and unreadable texts both read as null, and only the
  // created time replaces null with the bubble's own.
  it('reads the times (no zone is UTC), falling back to the bubble time for the created one', () => {
    const v = transferCardValues(bubble({ transferId: 1, transferCreatedAt: '2025-03-01T08:00:00', transferCompletedAt: '2025-03-01T09:00:00+08:00', transferRefundedAt: ' ' }));
    expect(v.createdAt.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    expect(v.completedAt?.toISOString()).toBe('2025-03-01T01:00:00.000Z');
    expect(v.refundedAt).toBeNull();
    expect(transferCardValues(bubble({ transferId: 1, transferCreatedAt: 'yesterday' })).createdAt.getTime()).toBe(BUBBLE_TIME);
  });

  // Both readers trim, but 'Completed' with its capital matches no transfer status and falls
  // through to the waiting look. An empty status becomes 'created'.
  it('compares a transfer status as written and lower-cases a red packet one', () => {
    const t = transferCardValues(bubble({ transferId: 1, transferStatus: ' Completed ' }));
    expect(transferCardLook(t.status, false).caption).toBe('待处理');
    const r = redPacketCardValues(bubble({ kind: 'red_packet', transferId: 1, transferStatus: ' Completed ' }));
    expect(redPacketCardLook(r.status, false).caption).toBe('已被领完');
    expect(transferCardValues(bubble({ transferId: 1, transferStatus: '' })).status).toBe('created');
  });

  it('words a waiting card by its side, and the blessing falls back to the default', () => {
    expect([transferCardLook('created', true).caption, transferCardLook('created', false).caption]).toEqual(['待确认转账', '待处理']);
    expect([redPacketCardLook('created', true).caption, redPacketCardLook('created', false).caption]).toEqual(['待对方处理', '待处理红包']);
    expect(redPacketCardValues(bubble({ kind: 'red_packet', transferNote: '  ' })).blessing).toBe('恭喜发财，大吉大利');
    expect(redPacketCardValues(bubble({ kind: 'red_packet', transferNote: ' 生日快乐 ' })).blessing).toBe('生日快乐');
  });

  // The status alone does not decide: a completed time rules the popup out even while the status
  // still says 'created'.
  it('shows the open popup only for the friend’s waiting red packet that was never settled', () => {
    const waiting = redPacketCardValues(bubble({ kind: 'red_packet', transferId: 3, transferStatus: 'created' }));
    const claimedLate = redPacketCardValues(bubble({ kind: 'red_packet', transferId: 3, transferStatus: 'created', transferCompletedAt: '2025-03-01T08:00:00Z' }));
    expect(shouldShowRedPacketOpenPopup(waiting, false)).toBe(true);
    expect(shouldShowRedPacketOpenPopup(waiting, true)).toBe(false);
    expect(shouldShowRedPacketOpenPopup(claimedLate, false)).toBe(false);
  });

  it('reads no amount out of a text without a number above zero', () => {
    expect(parseFenFromText('红包 ¥0.00')).toBeNull();
    expect(parseFenFromText(null)).toBeNull();
  });
});
