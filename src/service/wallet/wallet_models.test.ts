/*
 * Checks how wallet JSON becomes records, with plain objects and no server. Two layers are
 * covered: the `fromJson` readers, which fill in missing values and throw `TypeError` on wrongly
 * typed ones, and `readWalletAnswer`, which unwraps the envelope and refuses an answer that
 * describes no done operation. The two fixtures form a valid answer; the failure cases replace one
 * part of it or the whole body. Table rows pair a small input with the expected value or error
 * class.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponseException } from '../../net/api_response_exception';
import { readWalletAnswer, WalletAnswerError } from './wallet_answer';
import { WalletPersistedChatMessage, WalletTransferDto, WalletTransferOperationResponse } from './wallet_models';

const transfer = { transferId: 7, status: 'created', direction: 'ai_to_user', amountFen: 1234, createdAt: '2025-03-01T08:00:00Z' };
/**
 * Has no `messageSequence`, so the reader falls back to `messageId` and the sequence comes out as
 * 55.
 */
const message = { messageId: 55, messageClientUUID: 'm-1', senderRole: 'ai', messageType: 'components', components: [{ type: 'card', content: '[转账]', payload: { kind: 'transfer', transferId: 7 } }] };

describe('wallet records', () => {
  it('read from "data", or from the top level of an answer without it', () => {
    // The first body passes because code 0 means success, the second because it carries no code at
    // all.
    for (const body of [{ code: 0, data: { transfer, message } }, { transfer, message }]) {
      const answer = readWalletAnswer(body);
      expect([answer.transfer.transferId, answer.transfer.amountFen, answer.message.messageSequence, answer.message.isFromFriend]).toEqual([7, 1234, 55, true]);
      expect(answer.message.components[0].payload?.transferId).toBe(7);
    }
  });

  // Each row gives partial JSON, a getter and the expected value. For the zoned row, 08:00 at
  // +08:00 is eight hours ahead of UTC, so the instant is 00:00Z.
  it.each([
    ['a real amount is truncated', { amountFen: 12.9 }, (t: WalletTransferDto) => t.amountFen, 12],
    ['a blank note is none', { note: '   ' }, (t: WalletTransferDto) => t.note, null],
    ['a note keeps its spaces', { note: ' 奶茶 ' }, (t: WalletTransferDto) => t.note, ' 奶茶 '],
    ['a time without a zone is UTC', { createdAt: '2025-03-01T08:00:00' }, (t: WalletTransferDto) => t.createdAt.toISOString(), '2025-03-01T08:00:00.000Z'],
    ['a zoned time is its instant', { createdAt: ' 2025-03-01T08:00:00+08:00 ' }, (t: WalletTransferDto) => t.createdAt.toISOString(), '2025-03-01T00:00:00.000Z'],
    ['a missing time is the epoch', {}, (t: WalletTransferDto) => t.lastModifiedAt.getTime(), 0],
    ['a time given as a number is none', { completedAt: 1700000000 }, (t: WalletTransferDto) => t.completedAt, null],
    ['an unreadable time is none', { refundedAt: 'soon' }, (t: WalletTransferDto) => t.refundedAt, null],
    ['missing values take their defaults', {}, (t: WalletTransferDto) => [t.transferId, t.status, t.effectiveStatus, t.bubbleClientUUID, t.bubbleId], [0, '', 'created', '', 0]],
  ])('transfer: %s', (_case, json, read, expected) => {
    expect(read(WalletTransferDto.fromJson(json))).toEqual(expected);
  });

  // The last two fields are not kept in the record, yet `fromJson` still reads them, so a wrong
  // type there fails like any other.
  it.each([
    ['an amount given as text', { amountFen: '1234' }],
    ['a status given as a number', { status: 1 }],
    ['a conversation id given as text', { conversationId: '3' }],
    ['a message client UUID given as a number', { messageClientUUID: 9 }],
  ])('transfer: %s fails the whole read', (_case, json) => {
    expect(() => WalletTransferDto.fromJson(json)).toThrow(TypeError);
  });

  it('message: sequence falls back to the id; blank body is none; non-object components are skipped', () => {
    // Of the three components, the number and the text are filtered out, which leaves one.
    const m = WalletPersistedChatMessage.fromJson({ messageId: 9, body: ' ', components: [1, { type: 'card' }, 'x'], senderRole: 'user' });
    expect([m.messageSequence, m.body, m.components.length, m.isFromFriend]).toEqual([9, null, 1, false]);
    // A `components` value that is not an array gives an empty list, whereas a wrongly typed text
    // or number field throws.
    expect(WalletPersistedChatMessage.fromJson({ components: {} }).components).toEqual([]);
    // The reader itself accepts unusable parts and falls back to defaults, here id 0. Refusing
    // such an id is left to `readWalletAnswer`.
    expect(WalletTransferOperationResponse.fromJson({ transfer: [], message: 'x' }).transfer.transferId).toBe(0);
  });

  // The code is checked before any record is read, so the first row raises the API error although
  // its data is null. The text 'ok' reads as an empty object, gets transfer id 0 and fails the id
  // check.
  it.each([
    ['an error envelope', { code: 4001, message: '余额不足', data: null }, ApiResponseException],
    ['an answer without a transfer id', { code: 0, data: { transfer: { transferId: 0 }, message } }, WalletAnswerError],
    ['an answer without the card message', { code: 0, data: { transfer, message: { messageClientUUID: ' ' } } }, WalletAnswerError],
    ['a body that is not an object', 'ok', WalletAnswerError],
  ])('%s raises', (_case, body, type) => {
    expect(() => readWalletAnswer(body)).toThrow(type);
  });
});
