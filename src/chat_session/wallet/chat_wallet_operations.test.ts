// The open chat's wallet operations on the real tables, with the wallet endpoints answering the
// server's records and the sending half recording the AI turns it is asked for.
import { describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { WalletTransferOperationResponse } from '../../service/wallet/wallet_models';
import { ChatSession } from '../chat_session';
import type { ChatWalletApis } from '../chat_session_services';
import { RED_PACKET_FAILED_TEXT, TRANSFER_FAILED_TEXT, userRefundTurnText, userTransferTurnText } from './chat_wallet_operations';
import { UiText } from '../../l10n/ui_text';
import { confirmedMessage, conversationRow, CONVERSATION_ID, FakeSendingController,
  fakeAiErrors, friendRow, seed, textBubble, useChatTestEnv } from '../testing/chat_session_harness';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';

const env = useChatTestEnv();
/**
 * The default lastModifiedAt in the answers is five seconds later, so a test can tell which of the
 * two times a row was stamped with.
 */
const CREATED = '2024-03-15T09:00:00.000Z';

/**
 * Omitted fields take the defaults in answer(). For componentClientUUID null differs from omitted:
 * null leaves the key out of the component, while omitting it gives "card-bubble".
 */
interface AnswerInit {
  transferId?: number;
  status?: string;
  direction?: string;
  amountFen?: number;
  note?: string | null;
  messageClientUUID?: string;
  messageId?: number;
  messageSequence?: number;
  senderRole?: string;
  componentClientUUID?: string | null;
  bubbleClientUUID?: string;
  kind?: string;
  lastModifiedAt?: string;
}

/**
 * Builds the record through fromJson, so the tests go through the real parsing. Status, direction
 * and amount feed both the transfer and the card payload, which keeps the two consistent within
 * one answer.
 */
function answer(init: AnswerInit = {}): WalletTransferOperationResponse {
  const transferId = init.transferId ?? 42;
  const payload = {
    kind: init.kind ?? 'transfer',
    transferId,
    transferStatus: init.status ?? 'created',
    transferDirection: init.direction ?? 'user_to_ai',
    transferAmountFen: init.amountFen ?? 567,
  };
  return WalletTransferOperationResponse.fromJson({
    transfer: {
      transferId,
      status: init.status ?? 'created',
      direction: init.direction ?? 'user_to_ai',
      amountFen: init.amountFen ?? 567,
      note: init.note ?? null,
      bubbleId: 901,
      bubbleClientUUID: init.bubbleClientUUID ?? '',
      createdAt: CREATED,
      lastModifiedAt: init.lastModifiedAt ?? '2024-03-15T09:00:05.000Z',
    },
    message: {
      messageId: init.messageId ?? 55,
      messageSequence: init.messageSequence ?? 0,
      messageClientUUID: init.messageClientUUID ?? 'server-card',
      senderRole: init.senderRole ?? 'user',
      messageType: 'components',
      body: '',
      components: [{ type: 'card', content: '[转账]', payload, ...(init.componentClientUUID === null ? {} : { clientUUID: init.componentClientUUID ?? 'card-bubble' }) }],
    },
  });
}

/**
 * Each endpoint gives back whatever next holds at that moment, and an Error there is thrown
 * instead. The call is recorded before the answer is taken, so a failing call still appears in
 * calls.
 */
class FakeWallet implements ChatWalletApis {
  next: WalletTransferOperationResponse | Error = answer();
  calls: string[] = [];
  /**
   * Called from async methods only, so the throw reaches the operation as a rejected promise, as a
   * failed request would.
   */
  private take(): WalletTransferOperationResponse {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  transfers = {
    createTransfer: async (input: { amountFen: number; note: string; conversationServerId: number }) => {
      this.calls.push(`create ${input.conversationServerId} ${input.amountFen} ${input.note}`);
      return this.take();
    },
    claimTransfer: async (id: number) => {
      this.calls.push(`claim ${id}`);
      return this.take();
    },
    refundTransfer: async (id: number) => {
      this.calls.push(`refund ${id}`);
      return this.take();
    },
  };
  redPackets = {
    claimRedPacket: async (id: number, timeZone: string) => {
      this.calls.push(`red ${id} ${timeZone}`);
      return this.take();
    },
  };
}

/**
 * Seeds the conversation and friend before the session is built, then hands back the session with
 * the fakes the tests inspect. Each test disposes the session itself.
 */
async function openChat(init: Parameters<typeof conversationRow>[0] = {}, friendEnabled = true) {
  const conversation = conversationRow(init);
  await seed({ conversations: [conversation], friends: [friendRow({ isEnabled: friendEnabled })] });
  const wallet = new FakeWallet();
  // Assigned inside the standIn factory, which has to run while the session is being constructed,
  // because the value is read when this function returns.
  let sending!: FakeSendingController;
  const open = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  // The enabled check reads avatarEntity and counts a missing one as enabled, so the friend is
  // attached by hand for the disabled case to be refused.
  open.avatarEntity = friendRow({ isEnabled: friendEnabled });
  const vm = new ChatSession(open, {
    services: { ...env.fakes.services(), wallet },
    tables: appChatSessionTables(),
    sending: { standIn: () => (sending = new FakeSendingController(conversation)) },
    aiErrors: fakeAiErrors,
  });
  const toasts: string[] = [];
  // Stays showing throughout, so the failure toasts, which are skipped for a page that is not
  // shown, are collected here.
  const context = { showing: true, show: (t: string) => void toasts.push(t) };
  return { vm, wallet, sending, toasts, context };
}

describe('the turn texts', () => {
  // Fen are divided by 100 and fixed to two decimals: 567 gives 5.67 and 100000 gives 1000.00 with
  // no thousands separator. A note of blanks is trimmed to nothing, so its clause is dropped.
  it.each([
    [567, '奶茶', '我给你转账了 ¥5.67，备注：奶茶。'],
    [567, '  ', '我给你转账了 ¥5.67。'],
    [100000, '', '我给你转账了 ¥1000.00。'],
  ])('a transfer of %i fen with note %j reads %j', (fen, note, text) => {
    expect(userTransferTurnText(fen, note)).toBe(text);
  });

  it('words a returned transfer with and without its note', () => {
    const { transfer } = answer({ amountFen: 1, note: '早餐' });
    expect(userRefundTurnText(transfer)).toBe('我把你给我的转账 ¥0.01 退还了，原退款备注是早餐。');
    expect(userRefundTurnText(answer({ amountFen: 1 }).transfer)).toBe('我把你给我的转账 ¥0.01 退还了。');
  });
});

describe('wallet operations of the open chat', () => {
  it('creates a transfer, stores the server card with sequence falling back to the message id, and starts the friend\'s turn', async () => {
    const { vm, wallet, sending, context } = await openChat();
    expect(await vm.wallet.createUserToAiTransfer(567, context, '奶茶')).toBe(true);
    expect(wallet.calls).toEqual(['create 77 567 奶茶']);
    const card = (await ChatMessageDbHelper.instance.getById('server-card'))!;
    // The answer's messageSequence is 0, which fails the "at least 1" test, so the sequence takes
    // the message id 55. needsSync is false because the server already holds this card.
    expect([card.serverId, card.messageSequence, card.senderType, card.needsSync, card.content]).toEqual([55, 55, 'user', false, '[转账]']);
    expect(JSON.parse(card.metadata!)).toMatchObject({ components: [{ type: 'card' }], stickerDecisions: [] });
    // The row is found under the component's own clientUUID, which is preferred over the
    // transfer's bubbleClientUUID. Its server id 901 is the transfer's bubbleId, while 55 links it
    // to the message.
    const bubble = (await ChatBubbleDbHelper.instance.getById('card-bubble'))!;
    expect([bubble.serverId, bubble.messageServerId, bubble.type, bubble.needsSync, JSON.parse(bubble.payload!).transferId]).toEqual([901, 55, 'card', false, 42]);
    expect(vm.store.messages.messageListData.map((m) => m.id)).toContain('server-card');
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!.lastChatContent).toBe('[转账]');
    // The friend's turn is not awaited by the operation, so pending microtasks get a chance to run
    // before the recorded turns are read.
    await Promise.resolve();
    expect(sending.turns).toEqual([{ userText: '我给你转账了 ¥5.67，备注：奶茶。', options: { allowBackgroundRun: true } }]);
    vm.dispose();
  });

  // Both refusals come before the endpoint is called, so calls must stay empty: no money may move
  // for a chat that cannot hold the card.
  it.each([
    ['a disabled friend', {}, false, '该好友未启用，添加好友后才能继续聊天'],
    ['a conversation without a server id', { serverId: null }, true, '会话尚未同步，稍后再试'],
  ])('refuses a transfer for %s', async (_name, init, enabled, toast) => {
    const { vm, wallet, toasts, context } = await openChat(init, enabled);
    expect(await vm.wallet.createUserToAiTransfer(100, context, '')).toBe(false);
    expect([wallet.calls, toasts]).toEqual([[], [toast]]);
    vm.dispose();
  });

  // The endpoint throws before any card is written, so there is nothing to roll back. "offline"
  // matches no known error kind and gets the text of its money action, whereas "Connection
  // refused" is recognised and goes through the shared AI error toast.
  it('names the failed money action, or shows the error kind\'s message, and writes nothing when the endpoint fails', async () => {
    const { vm, wallet, sending, toasts, context } = await openChat();
    wallet.next = new Error('offline');
    expect(await vm.wallet.claimTransferWithResult(context, 42)).toBeNull();
    expect(await vm.wallet.createUserToAiTransfer(100, context, '')).toBe(false);
    expect(await vm.wallet.claimRedPacketWithResult(context, 7)).toBeNull();
    // A failure of a known kind reads as every failed chat action does.
    wallet.next = new Error('Connection refused');
    expect(await vm.wallet.refundTransferWithResult(context, 42)).toBeNull();
    expect(toasts).toEqual([UiText.t(TRANSFER_FAILED_TEXT), UiText.t(TRANSFER_FAILED_TEXT), UiText.t(RED_PACKET_FAILED_TEXT), 'AI_ERROR']);
    expect(await ChatMessageDbHelper.instance.getById('server-card')).toBeNull();
    expect(sending.turns).toEqual([]);
    vm.dispose();
  });

  // The guard compares the elapsed time with 8000 ms using "less than". At 7999 the second return
  // is skipped, and one more millisecond makes exactly 8000, which is allowed. The skipped return
  // must not renew the stored time, or the third would be only 1 ms old.
  it('starts one turn for two returns of the friend\'s transfer within 8 s, another after, none for a claim', async () => {
    const { vm, wallet, sending, context } = await openChat();
    wallet.next = answer({ direction: 'ai_to_user', status: 'refunded', senderRole: 'ai', note: '早餐' });
    expect((await vm.wallet.refundTransferWithResult(context, 42))?.status).toBe('refunded');
    env.clock.advance(7_999);
    await vm.wallet.refundTransferWithResult(context, 42);
    expect(sending.turns.map((t) => t.userText)).toEqual(['我把你给我的转账 ¥5.67 退还了，原退款备注是早餐。']);
    env.clock.advance(1);
    await vm.wallet.refundTransferWithResult(context, 42);
    expect(sending.turns).toHaveLength(2);

    // New transfer ids keep the 8 s guard from being the reason that no turn starts. Here the
    // operation is a claim; the next one is refunded but runs user_to_ai, and only a returned
    // ai_to_user transfer starts a turn.
    wallet.next = answer({ transferId: 43, messageClientUUID: 'c43', direction: 'ai_to_user', status: 'completed', senderRole: 'ai' });
    await vm.wallet.claimTransferWithResult(context, 43);
    wallet.next = answer({ transferId: 44, messageClientUUID: 'c44', direction: 'user_to_ai', status: 'refunded' });
    await vm.wallet.refundTransferWithResult(context, 44);
    expect(sending.turns).toHaveLength(2);
    vm.dispose();
  });

  // The local card has another message id, so it can be matched only through the transferId 42
  // inside its metadata.
  it('replaces a local card of the same transfer: it and its bubbles become deleted, not for sync', async () => {
    const local = confirmedMessage(1, {
      id: 'local-card',
      messageType: 'components',
      senderType: 'user',
      metadata: JSON.stringify({ components: [{ type: 'card', content: '[转账]', payload: { kind: 'transfer', transferId: 42 } }] }),
    });
    await seed({ messages: [local], bubbles: [textBubble(local, 0, '[转账]', { id: 'local-bubble', type: 'card' })] });
    const { vm, context } = await openChat();
    await vm.wallet.claimTransferWithResult(context, 42);
    const hidden = (await ChatMessageDbHelper.instance.getById('local-card'))!;
    const hiddenBubble = (await ChatBubbleDbHelper.instance.getById('local-bubble'))!;
    // needsSync is false on both rows so that the deletion stays on this phone and is not sent to
    // the server as the user's own.
    expect([hidden.isDeleted, hidden.needsSync, hiddenBubble.isDeleted, hiddenBubble.needsSync]).toEqual([true, false, true, false]);
    // The hidden row is stamped with the transfer's lastModifiedAt, not with the phone's time.
    expect(hidden.lastModified).toBe(Date.parse('2024-03-15T09:00:05.000Z'));
    expect((await ChatMessageDbHelper.instance.getById('server-card'))!.isDeleted).toBe(false);
    vm.dispose();
  });

  it('keeps an updated card in its place, and stores no bubble without a bubble id', async () => {
    const { vm, wallet, context } = await openChat();
    // The sender role, not the direction, decides which bubble path runs. With "user" the card
    // takes the single-bubble path, which writes nothing when it finds no bubble id.
    wallet.next = answer({ componentClientUUID: null, direction: 'ai_to_user', senderRole: 'user' });
    await vm.wallet.claimTransferWithResult(context, 42);
    const first = (await ChatMessageDbHelper.instance.getById('server-card'))!;
    expect(await ChatBubbleDbHelper.instance.getByMessageId('server-card')).toEqual([]);
    // Values far from the creation time, so an update that rebuilt the ordering fields from the
    // answer would be noticed.
    first.localOrdinal = 5;
    first.clientCreatedAt = 6;
    await ChatMessageDbHelper.instance.update(first);
    // Only a card stored for the first time sets the preview. Putting other text there shows that
    // updating an older card does not bring its own preview back over a later message.
    await ChatConversationDbHelper.instance.update(Object.assign((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!, { lastChatContent: 'later text' }));

    // The same message id comes back with a real sequence, so 60 replaces the 55 that was borrowed
    // from the message id.
    wallet.next = answer({ componentClientUUID: null, status: 'completed', messageSequence: 60, lastModifiedAt: '2024-03-15T09:30:00.000Z' });
    await vm.wallet.claimTransferWithResult(context, 42);
    const updated = (await ChatMessageDbHelper.instance.getById('server-card'))!;
    expect([updated.localOrdinal, updated.clientCreatedAt, updated.messageSequence]).toEqual([5, 6, 60]);
    expect(JSON.parse(updated.metadata!).components[0].payload.transferStatus).toBe('completed');
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!.lastChatContent).toBe('later text');
    vm.dispose();
  });

  it('opens a red packet with the phone\'s offset and previews a new one as "[红包]"', async () => {
    const { vm, wallet, context } = await openChat();
    wallet.next = answer({ kind: 'red_packet', direction: 'ai_to_user', status: 'completed', senderRole: 'ai', messageClientUUID: 'packet' });
    expect((await vm.wallet.claimRedPacketWithResult(context, 42))?.status).toBe('completed');
    // The offset depends on the machine running the test, so only its signed hh:mm shape is
    // checked.
    expect(wallet.calls[0]).toMatch(/^red 42 [+-]\d\d:\d\d$/);
    // The preview follows the payload's kind: the component's content in this answer is still
    // "[转账]".
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!.lastChatContent).toBe('[红包]');
    vm.dispose();
  });

  // The transfer itself has succeeded at the endpoint, yet the operation answers false because its
  // local write failed. The test pins down that the rows, the conversation object and the window
  // all stay as they were.
  it('a card whose preview write fails stores nothing: no card message, no bubble, the old preview', async () => {
    const { vm, wallet, sending, context } = await openChat();
    const before = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!.lastChatContent;
    const db = await DatabaseHelper.instance.database;
    // The conversation update is the last write of the transaction, after the message and its
    // bubble. Aborting it therefore proves that the earlier inserts are rolled back, not merely
    // never reached.
    await db.execute(`CREATE TRIGGER fail_preview BEFORE UPDATE ON chat_conversation BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(await vm.wallet.createUserToAiTransfer(567, context, '奶茶')).toBe(false);
    expect(wallet.calls).toEqual(['create 77 567 奶茶']);
    expect(await ChatMessageDbHelper.instance.getById('server-card')).toBeNull();
    expect(await ChatBubbleDbHelper.instance.getById('card-bubble')).toBeNull();
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!.lastChatContent).toBe(before);
    // The conversation object is changed in memory before its row is written, and a rollback does
    // not touch it. The operation has to restore the saved fields itself.
    expect(vm.conversation.lastChatContent).toBe(before);
    expect(vm.store.messages.messageListData.map((m) => m.id)).not.toContain('server-card');
    await Promise.resolve();
    // The turn starts only after the card is stored, so a failed write leaves the friend with
    // nothing to react to.
    expect(sending.turns).toEqual([]);
    await db.execute('DROP TRIGGER fail_preview');
    vm.dispose();
  });
});
