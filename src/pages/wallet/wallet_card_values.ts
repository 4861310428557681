/**
 * What the chat's transfer and red-packet cards read from a card bubble: whether a payload is
 * one of them, its id (from the payload, or from the link texts of cards written before the id
 * had a field of its own), amount, note, status and times, and the look by status and side.
 *
 * A red-packet payload also carries a `transferId`: callers ask `isRedPacketCardPayload` first.
 */
import type { DisplayBubble, DisplayBubblePayload } from '../../models/display_bubble';
import { tryParseIso8601Flexible } from '../../utils/iso8601_flexible';
import { UiText } from '../../l10n/ui_text';

export const DEFAULT_BLESSING = '恭喜发财，大吉大利';
/** The friend's name when the chat's friend has none. */
export const FRIEND_NAME_FALLBACK = '澜朵';

const TRANSFER_MARKERS = ['transferId=', 'transfer_id=', '/transfers/', 'transfer:'];
const RED_PACKET_MARKERS = ['redPacketId=', 'red_packet_id=', '/red-packets/', 'red_packet:', 'transferId=', 'transfer_id='];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function markerPattern(markers: readonly string[]): RegExp {
  return new RegExp(`(?:${markers.map(escapeRegExp).join('|')})([0-9]+)`, 'i');
}

const TRANSFER_PATTERN = markerPattern(TRANSFER_MARKERS);
const RED_PACKET_PATTERN = markerPattern(RED_PACKET_MARKERS);

/** The payload's link texts in search order: the deep link, then each button's action and URL. */
function legacyCandidates(payload: DisplayBubblePayload): string[] {
  const texts = [payload.deepLink, ...(payload.buttons ?? []).flatMap((b) => [b.action, b.url])];
  return texts.map((t) => (t ?? '').trim()).filter((t) => t !== '');
}

function extractLegacyId(payload: DisplayBubblePayload | null, pattern: RegExp): number | null {
  if (payload === null) return null;
  for (const candidate of legacyCandidates(payload)) {
    const match = pattern.exec(candidate);
    if (match === null) continue;
    const id = Number(match[1]);
    if (Number.isSafeInteger(id) && id >= 1) return id;
  }
  return null;
}

export function extractTransferIdFromLegacy(payload: DisplayBubblePayload | null): number | null {
  return extractLegacyId(payload, TRANSFER_PATTERN);
}

export function extractRedPacketIdFromLegacy(payload: DisplayBubblePayload | null): number | null {
  return extractLegacyId(payload, RED_PACKET_PATTERN);
}

function kindOf(payload: DisplayBubblePayload): string {
  return (payload.kind ?? '').trim().toLowerCase();
}

export function isRedPacketCardPayload(payload: DisplayBubblePayload | null | undefined): boolean {
  return payload != null && kindOf(payload) === 'red_packet';
}

export function isTransferCardPayload(payload: DisplayBubblePayload | null | undefined): boolean {
  if (payload == null) return false;
  if (kindOf(payload) === 'transfer') return true;
  if ((payload.transferId ?? 0) >= 1) return true;
  return (extractTransferIdFromLegacy(payload) ?? 0) >= 1;
}

/** Fen of the first amount in a text ("转账 ¥12.30" → 1230), or null when there is none above 0. */
export function parseFenFromText(text: string | null | undefined): number | null {
  const match = /([0-9]+)(?:\.([0-9]{1,2}))?/.exec((text ?? '').trim());
  if (match === null) return null;
  const integer = match[1].length > 15 ? 0 : Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  const fen = integer * 100 + fraction;
  return fen > 0 ? fen : null;
}

/** An ISO-8601 text as an instant (no zone means UTC); null when blank or unreadable. */
export function parseCardTime(text: string | null | undefined): Date | null {
  if ((text ?? '').trim() === '') return null;
  return tryParseIso8601Flexible(text);
}

export interface WalletCardValues {
  /** 0 when the card has none: it then ignores taps. */
  readonly id: number;
  readonly status: string;
  readonly amountFen: number;
  readonly note: string;
  readonly createdAt: Date;
  readonly completedAt: Date | null;
  readonly refundedAt: Date | null;
}

function cardValues(bubble: DisplayBubble, legacyId: (p: DisplayBubblePayload | null) => number | null, lowerStatus: boolean): WalletCardValues {
  const p = bubble.payload;
  const givenId = p?.transferId ?? 0;
  const status = (p?.transferStatus ?? '').trim();
  const title = (p?.title ?? '').trim();
  const amountFen = p?.transferAmountFen ?? parseFenFromText(title !== '' ? title : bubble.text) ?? 0;
  return {
    id: givenId >= 1 ? givenId : (legacyId(p) ?? 0),
    status: status === '' ? 'created' : lowerStatus ? status.toLowerCase() : status,
    amountFen,
    note: (p?.transferNote ?? '').trim(),
    createdAt: parseCardTime(p?.transferCreatedAt) ?? new Date(bubble.timestamp),
    completedAt: parseCardTime(p?.transferCompletedAt),
    refundedAt: parseCardTime(p?.transferRefundedAt),
  };
}

/** A transfer card's values; its status is compared as written. */
export function transferCardValues(bubble: DisplayBubble): WalletCardValues {
  return cardValues(bubble, extractTransferIdFromLegacy, false);
}

/** A red-packet card's values; its status is lower-cased. */
export function redPacketCardValues(bubble: DisplayBubble): WalletCardValues & { readonly blessing: string } {
  const values = cardValues(bubble, extractRedPacketIdFromLegacy, true);
  return { ...values, blessing: values.note === '' ? UiText.t(DEFAULT_BLESSING) : values.note };
}

export interface WalletCardLook {
  /** CSS colour of the card and its tail. */
  readonly colour: string;
  readonly icon: string;
  /** The line under the main line. */
  readonly caption: string;
  /** Whether the card's texts are drawn dark (on the pale claimed red packet). */
  readonly darkText: boolean;
}

export function transferCardLook(status: string, isUser: boolean): WalletCardLook {
  if (status === 'completed') return { colour: '#3CB371', icon: 'assets/images/receive/receive.png', caption: '已收款', darkText: false };
  if (status === 'refunded') return { colour: 'rgba(245, 166, 35, 0.35)', icon: 'assets/images/refund/refund.png', caption: '已退款', darkText: false };
  return { colour: '#F5A623', icon: 'assets/images/transfer/Frame.png', caption: isUser ? '待确认转账' : '待处理', darkText: false };
}

export function redPacketCardLook(status: string, isUser: boolean): WalletCardLook {
  if (status === 'completed') return { colour: '#FDE1C2', icon: 'assets/images/pocket_card_open.png', caption: '已被领完', darkText: true };
  if (status === 'refunded') return { colour: '#FA9D3B', icon: 'assets/images/pocket_card_close.png', caption: '已退回', darkText: false };
  return { colour: '#FA9D3B', icon: 'assets/images/pocket_card_close.png', caption: isUser ? '待对方处理' : '待处理红包', darkText: false };
}

/** Whether a tap on the red packet shows the open popup: the friend's, waiting, never settled. */
export function shouldShowRedPacketOpenPopup(values: WalletCardValues, isUser: boolean): boolean {
  return !isUser && values.status === 'created' && values.completedAt === null && values.refundedAt === null;
}
