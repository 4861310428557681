// Wallet effects of chat turns on the real SQLite tables: the projection of applied effects into
// card messages and bubbles, and the pending target a turn's request names.
import { describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { ChatWalletWindow } from '../../service/chat/chat_sending_services';
import { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import { ChatWalletEffects, pendingWalletExposureStatus } from './chat_wallet_effects';
import { confirmedMessage, conversationRow, CONVERSATION_ID, friendRow, seed, textBubble, useChatTestEnv } from '../testing/chat_session_harness';
import { appServerClock } from '../../app/chat_session_tables_binding';

const env = useChatTestEnv();
/**
 * The reply's creation time, which the tests expect as a card's completion time. It is a fixed
 * string so that it can be told apart from the clock's time, used when a reply has none.
 */
const REPLY_AT = '2024-03-15T09:59:00.000Z';

/**
 * The short form of a card for these tests. For `amountFen`, leaving it out and passing null
 * differ: the first gives the default amount, the second a card without an amount.
 */
interface Card {
  kind?: string;
  id: number;
  status?: string;
  direction?: string;
  amountFen?: number | null;
  note?: string | null;
  title?: string;
  completedAt?: string;
}

/**
 * Optional keys are left out of the payload, not stored as null. With no `amountFen` the card
 * holds 567, shown as ¥5.67; with null the key is missing; an empty or null note or title is
 * dropped as well.
 */
function payloadOf(card: Card): Record<string, unknown> {
  return {
    kind: card.kind ?? 'transfer',
    transferId: card.id,
    transferStatus: card.status ?? 'created',
    transferDirection: card.direction ?? 'user_to_ai',
    ...(card.amountFen === null ? {} : { transferAmountFen: card.amountFen ?? 567 }),
    ...(card.note ? { transferNote: card.note } : {}),
    ...(card.title ? { title: card.title } : {}),
    ...(card.completedAt ? { transferCompletedAt: card.completedAt } : {}),
  };
}

/** Message n holding the card, and its card bubble. */
function cardMessage(n: number, card: Card, extra: Partial<ChatMessageEntity> = {}): { message: ChatMessageEntity; bubble: ChatBubbleEntity } {
  // One payload goes into both places a card is stored, the message's metadata and the bubble.
  // `card-n` ties them together as the component's `clientUUID` and the bubble's id. The `quote`
  // beside the components lets a test check that a projection keeps the rest of the metadata.
  const payload = payloadOf(card);
  const message = confirmedMessage(n, {
    messageType: 'components',
    senderType: 'user',
    content: '[转账]',
    metadata: JSON.stringify({ components: [{ type: 'card', content: '[转账]', payload, clientUUID: `card-${n}` }], quote: { keep: true } }),
    ...extra,
  });
  const bubble = textBubble(message, 0, '[转账]', { id: `card-${n}`, type: 'card', payload: JSON.stringify(payload) });
  return { message, bubble };
}

/**
 * Records which messages and bubbles were handed to the page and counts commits, so the tests can
 * tell a change in the database from one that was also drawn.
 */
class RecordingWindow implements ChatWalletWindow {
  readonly conversation = conversationRow();
  isDisposed = false;
  snapshots: string[] = [];
  bubbleSets: [string, string[]][] = [];
  redraws = 0;
  updateLoadedMessageSnapshot(message: ChatMessageEntity): void {
    this.snapshots.push(message.id);
  }
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void {
    this.bubbleSets.push([messageId, bubbles.map((b) => b.id)]);
  }
  setMessageModified(): void {}
  commit(): void {
    this.redraws++;
  }
}

/**
 * Passing null for `createdAt` leaves `created_at` out of the render altogether, which is how a
 * test gets a reply without a time.
 */
function turnWith(effects: unknown[], createdAt: string | null = REPLY_AT): ChatTurnResponse {
  return ChatTurnResponse.fromJson({
    turn: { turn_id: 't1', status: 'completed', effects },
    render: { nodes: [], ...(createdAt ? { created_at: createdAt } : {}) },
    delivery: { mode: 'inline' },
  });
}

const effect = (type: string, id: string, status = 'applied') => ({ effect_id: 'e', type, status, resource_id: id, idempotency_key: 'k' });

/**
 * Real table helpers with a recorded chat list: `refreshes` keeps the order of the two calls, so
 * `['flag', 'force']` means that the flag was set before the refresh was forced.
 */
function setUp(): { effects: ChatWalletEffects; page: RecordingWindow; refreshes: string[] } {
  const refreshes: string[] = [];
  const effects = new ChatWalletEffects({
    chatList: { setRefreshFlag: () => refreshes.push('flag'), forceRefresh: () => refreshes.push('force') },
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    // Read at each call, so the time used is the clock's when the effects are applied, not when
    // this object was built.
    nowMs: () => appServerClock.nowMs,
  });
  return { effects, page: new RecordingWindow(), refreshes };
}

/**
 * Reads back from the tables, not from the page, and needs both rows: message n and the bubble
 * `card-n` must have been seeded.
 */
const storedPayload = async (n: number) => {
  const message = (await ChatMessageDbHelper.instance.getById(confirmedMessage(n).id))!;
  const bubble = (await ChatBubbleDbHelper.instance.getById(`card-${n}`))!;
  return { message, metadata: JSON.parse(message.metadata!), bubble: JSON.parse(bubble.payload!), bubbleRow: bubble };
};

describe('applying the effects of a turn', () => {
  it('projects an applied effect once into the card message and bubble, stamped with the reply time, not for sync', async () => {
    const a = cardMessage(1, { id: 42, note: '奶茶' });
    // A second card with another id; it has to stay `created`, which shows that the effect reaches
    // its own card only.
    const other = cardMessage(2, { id: 43 });
    await seed({ conversations: [conversationRow()], friends: [friendRow()], messages: [a.message, other.message], bubbles: [a.bubble, other.bubble] });
    const { effects, page, refreshes } = setUp();
    // The second effect names the same change in other letter case and with spaces around type and
    // id. One snapshot and one redraw below show that the pair is applied as a single effect.
    expect(await effects.applyWalletEffectsFromChatTurn(page, turnWith([effect('transfer_claimed', '42'), effect('Transfer_Claimed ', ' 42 ')]))).toBe(true);

    const stored = await storedPayload(1);
    // 567 fen is written as ¥5.67, and the note follows the status text in the subtitle after a
    // dot.
    const expected = {
      transferStatus: 'completed',
      title: '转账 ¥5.67',
      subtitle: '已收款 · 奶茶',
      transferCompletedAt: REPLY_AT,
    };
    expect(stored.metadata.components[0].payload).toMatchObject(expected);
    expect(stored.metadata.quote).toEqual({ keep: true });
    expect(stored.bubble).toMatchObject(expected);
    // The projected rows must not be marked for sync, neither the message nor its bubble.
    expect([stored.message.needsSync, stored.bubbleRow.needsSync]).toEqual([false, false]);
    expect((await storedPayload(2)).bubble.transferStatus).toBe('created');
    expect(page.snapshots).toEqual([a.message.id]);
    expect(page.bubbleSets).toEqual([[a.message.id, ['card-1']]]);
    expect([page.redraws, refreshes]).toEqual([1, ['flag', 'force']]);
  });

  // The last row does name a stored id, 42, but that card is a transfer and the effect is for a
  // red packet: the id alone is no match, the kind has to agree.
  it.each([
    ['a status other than applied', effect('transfer_refunded', '42', 'skipped')],
    ['an id that is no number', effect('transfer_refunded', 'abc')],
    ['an id of 0', effect('transfer_refunded', '0')],
    ['another effect type', effect('points_granted', '42')],
    ['an effect of the other card kind', effect('red_packet_refunded', '42')],
  ])('changes nothing for %s', async (_name, e) => {
    const a = cardMessage(1, { id: 42 });
    await seed({ conversations: [conversationRow()], messages: [a.message], bubbles: [a.bubble] });
    const { effects, page, refreshes } = setUp();
    expect(await effects.applyWalletEffectsFromChatTurn(page, turnWith([e]))).toBe(false);
    expect((await storedPayload(1)).bubble.transferStatus).toBe('created');
    // With nothing changed there must be no redraw and no refresh of the chat list either.
    expect([page.redraws, refreshes]).toEqual([0, []]);
  });

  it('titles a refunded red packet by its amount, keeps the title without an amount, and keeps an earlier completion time', async () => {
    const packet = cardMessage(1, { kind: 'red_packet', id: 7, direction: 'ai_to_user', amountFen: 520 });
    // Without an amount no new title can be made, so 心意 has to survive; the completion time
    // already stored must win over the time of this turn.
    const untitled = cardMessage(2, { id: 8, amountFen: null, title: '心意', completedAt: '2024-01-01T00:00:00.000Z' });
    await seed({ conversations: [conversationRow()], messages: [packet.message, untitled.message], bubbles: [packet.bubble, untitled.bubble] });
    const { effects, page } = setUp();
    // The null leaves the reply without a creation time, so the refund is stamped with the test
    // clock's time, checked below.
    await effects.applyWalletEffectsFromChatTurn(page, turnWith([effect('red_packet_refunded', '7'), effect('transfer_claimed', '8')], null));
    expect((await storedPayload(1)).bubble).toMatchObject({ title: '红包 ¥5.20', subtitle: '已退回', transferStatus: 'refunded' });
    expect((await storedPayload(1)).bubble.transferRefundedAt).toBe(new Date(env.clock.nowMs()).toISOString());
    expect((await storedPayload(2)).bubble).toMatchObject({ title: '心意', transferCompletedAt: '2024-01-01T00:00:00.000Z' });
  });

  it('rewrites a bubble whose stored text differs (spaced out) once, leaves settled metadata alone, then reports no change', async () => {
    const settled = { id: 42, status: 'completed', note: null, completedAt: REPLY_AT };
    const a = cardMessage(1, settled);
    // What the projection would write for this card: the title from the default 567 fen and, as
    // there is no note, a subtitle of the status text alone. Metadata that already holds it gives
    // the projection nothing to change.
    const projected = { ...payloadOf(settled), title: '转账 ¥5.67', subtitle: '已收款' };
    a.message.metadata = JSON.stringify({ components: [{ type: 'card', content: '[转账]', payload: projected, clientUUID: 'card-1' }] });
    const metadataBefore = a.message.metadata;
    // Same values as the projection, but indented and with an extra key, so the stored text
    // differs from what would be written although the card's state does not.
    a.bubble.payload = JSON.stringify({ extra: 1, ...projected }, null, 2);
    await seed({ conversations: [conversationRow()], messages: [a.message], bubbles: [a.bubble] });
    const { effects, page } = setUp();
    const turn = turnWith([effect('transfer_claimed', '42')]);
    // True because of the bubble alone; the empty snapshots and the unchanged metadata text show
    // that the message was left as it was.
    expect(await effects.applyWalletEffectsFromChatTurn(page, turn)).toBe(true);
    expect(page.snapshots).toEqual([]);
    expect((await storedPayload(1)).message.metadata).toBe(metadataBefore);
    // The first run has left the bubble in its settled form, so the same turn again finds no
    // difference, and the redraw count stays at 1.
    expect(await effects.applyWalletEffectsFromChatTurn(page, turn)).toBe(false);
    expect(page.redraws).toBe(1);
  });
});

describe('the pending wallet target of a turn', () => {
  // Words about giving back or not accepting yet select the refund; other text, the empty one
  // included, falls to `pending_claim`.
  it.each([
    ['把钱退回给我', 'pending_refund'],
    ['先别收呀', 'pending_refund'],
    ['还我！', 'pending_refund'],
    ['谢谢你收下', 'pending_claim'],
    ['', 'pending_claim'],
  ])('reads %j as %s', (text, status) => {
    expect(pendingWalletExposureStatus(text)).toBe(status);
  });

  it('names the newest waiting card the user sent, skipping settled ones and the friend\'s', async () => {
    // Message 1 alone is both sent by the user and still `created`: message 2 goes from the friend
    // to the user, and message 3 is completed.
    const waiting = cardMessage(1, { id: 7 });
    const friends = cardMessage(2, { id: 9, direction: 'ai_to_user' });
    const settled = cardMessage(3, { id: 8, status: 'completed' });
    // No bubbles are seeded, so the target has to be found from the messages' metadata.
    await seed({ conversations: [conversationRow()], messages: [waiting.message, friends.message, settled.message] });
    const { effects } = setUp();
    const targets = await effects.buildPendingWalletTargets(CONVERSATION_ID, '退回吧', null);
    expect(targets.map((t) => t.toJson())).toEqual([{ kind: 'transfer', target_id: '7', status: 'pending_refund' }]);
    // The same card with another text gives the other status: the wording chooses the status, the
    // stored card chooses the target.
    expect((await effects.buildPendingWalletTargets(CONVERSATION_ID, '收下吧', null))[0].status).toBe('pending_claim');
    // The third argument is a lower time limit. One millisecond past the waiting card's timestamp
    // already shuts it out, and the answer is an empty list; null above sets no limit.
    expect(await effects.buildPendingWalletTargets(CONVERSATION_ID, '退回吧', waiting.message.timestamp + 1)).toEqual([]);
  });
});
