/*
 * Tests the wallet's transfer routes together with the chat card each transfer leaves in the sync
 * store. `signIn` creates a user with one conversation, whose server id the transfer requests must
 * name. Requests go through the injected app, while the tests reach into `SyncStore` and
 * `WalletStandIn` on the same database to plant records and to see what a request left behind.
 * Transfers from the friend have to be seeded that way, because the route accepts only the user as
 * payer.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { SyncStore } from './sync';
import { MAX_AMOUNT_FEN, WalletStandIn } from './wallet';

const standIn = useInjectedStandIn();

async function call(method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) {
  const r = await standIn.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

async function signIn(phone: string): Promise<{ token: string; userId: string; conversationId: number }> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // Reads the last printed line, so nothing else may print between the request and this point.
  const code = standIn.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  const userId = String(r.body.data.user?.id ?? r.body.data.user_id);
  // `hasConversation` looks for this record by server id, owner and feed, so the number returned
  // below is what makes a transfer valid.
  const conversation = SyncStore.of(standIn.app.standIn.db.connection).write(userId, 'chat-conversations', {
    clientUUID: `conv-${phone}`,
    characterID: 'c1',
    lastModified: new Date().toISOString(),
  });
  return { token: r.body.data.token as string, userId, conversationId: conversation.serverID as number };
}

/**
 * Valid as it stands, so a case overrides only the field it is about. The random client UUID keeps
 * calls from being taken for repeats of one another.
 */
const transferBody = (conversationId: number, extra: Record<string, unknown> = {}) => ({
  conversationId,
  amountFen: 100,
  direction: 'user_to_ai',
  clientUUID: `u-${Math.random()}`,
  ...extra,
});

describe('wallet stand-in', () => {
  // The amount limits are tried on both sides: 200,000,000 passes and 200,000,001 fails. The note
  // limit counts characters, not bytes, so 255 Chinese characters pass. The unknown conversation
  // gives 404 because that check runs after all the field checks.
  it.each([
    ['the smallest amount', { amountFen: 1 }, 200],
    ['the largest amount', { amountFen: MAX_AMOUNT_FEN }, 200],
    ['no amount', { amountFen: 0 }, 400],
    ['too large an amount', { amountFen: MAX_AMOUNT_FEN + 1 }, 400],
    ['a fraction of a fen', { amountFen: 1.5 }, 400],
    ['an amount as text', { amountFen: '100' }, 400],
    ['the friend as payer', { direction: 'ai_to_user' }, 400],
    ['a blank client UUID', { clientUUID: ' ' }, 400],
    ['a note of 255 characters, as the transfer dialog allows', { note: '好'.repeat(255) }, 200],
    ['a note of 256 characters', { note: '好'.repeat(256) }, 400],
    ['an unknown conversation', { conversationId: 999_999 }, 404],
  ])('creating with %s (%j) answers %i', async (_case, extra, status) => {
    const { token, conversationId } = await signIn('13900000001');
    expect((await call('POST', '/v1/wallet/transfers', transferBody(conversationId, extra), token)).status).toBe(status);
  });

  it('a client UUID that names a chat message is refused and changes nothing', async () => {
    const { token, userId, conversationId } = await signIn('13900000009');
    const sync = SyncStore.of(standIn.app.standIn.db.connection);
    const text = { clientUUID: 'msg-1', conversationServerID: conversationId, senderRole: 'user', messageType: 'text', body: '你好', lastModified: new Date().toISOString(), isDeleted: false };
    sync.write(userId, 'chat-messages', text);
    const before = sync.byIdentity(userId, 'chat-messages', 'msg-1');
    // No transfer has this client UUID, so the repeat lookup finds nothing and the refusal comes
    // from `clientIdTaken`. Without it the transfer's card would be written under the id of the
    // text message.
    expect((await call('POST', '/v1/wallet/transfers', transferBody(conversationId, { clientUUID: 'msg-1' }), token)).status).toBe(409);
    expect(sync.byIdentity(userId, 'chat-messages', 'msg-1')).toEqual(before);
    expect(WalletStandIn.of(standIn.app.standIn.db.connection).rows(userId)).toEqual([]);
  });

  it('a repeated client UUID answers the same transfer; with another amount it conflicts', async () => {
    const { token, userId, conversationId } = await signIn('13900000002');
    const body = transferBody(conversationId, { clientUUID: 'same' });
    const first = await call('POST', '/v1/wallet/transfers', body, token);
    const again = await call('POST', '/v1/wallet/transfers', body, token);
    // The second answer is rebuilt from the stored row and card, so ids and times must match too,
    // not just the amount.
    expect(again.body.data).toEqual(first.body.data);
    expect(WalletStandIn.of(standIn.app.standIn.db.connection).rows(userId)).toHaveLength(1);
    // The stored amount is 100, so 101 under the same client UUID is a conflict and not a repeat.
    expect((await call('POST', '/v1/wallet/transfers', { ...body, amountFen: 101 }, token)).status).toBe(409);
  });

  it("keeps each user's transfers and conversations to that user; the chat's sync serves the card", async () => {
    const a = await signIn('13900000003');
    const b = await signIn('13900000004');
    const seeded = WalletStandIn.of(standIn.app.standIn.db.connection).seedFromFriend(a.userId, { conversationId: a.conversationId, amountFen: 50 });
    const id = (seeded.transfer as { transferId: number }).transferId;
    // Rows are looked up by id and owner together, so another user's transfer is unknown (404) and
    // not forbidden (403).
    expect((await call('POST', `/v1/wallet/transfers/${id}/claim`, undefined, b.token)).status).toBe(404);
    expect((await call('POST', '/v1/wallet/transfers', transferBody(a.conversationId), b.token)).status).toBe(404);
    expect((await call('POST', `/v1/wallet/transfers/${id}/claim`, undefined)).status).toBe(401);
    // "abc" fails the digits-only check on the id, which answers 404 like a missing transfer. None
    // of these four refusals settles the seeded transfer, so the claim below still finds it
    // waiting.
    expect((await call('POST', '/v1/wallet/transfers/abc/claim', undefined, a.token)).status).toBe(404);

    const claimed = await call('POST', `/v1/wallet/transfers/${id}/claim`, undefined, a.token);
    const pulled = await call('GET', `/v1/sync/chat-messages?conversationId=${a.conversationId}`, undefined, a.token);
    const cards = (pulled.body.records as Record<string, any>[]).filter((m) => m.clientUUID === claimed.body.data.message.messageClientUUID);
    // Seeding already wrote a card. Exactly one match shows that the claim rewrote it under the
    // same message id and did not add a second.
    expect(cards).toHaveLength(1);
    expect(cards[0].metadata.components[0].payload).toMatchObject({ kind: 'transfer', transferId: id, transferStatus: 'completed', transferAmountFen: 50 });
    // The zone is checked before the record is looked up, so a zone name gives 400 even though
    // this id belongs to a transfer and would otherwise give 404.
    expect((await call('POST', `/v1/red-packets/${id}/claim`, { timeZone: 'Asia/Shanghai' }, a.token)).status).toBe(400);
  });
});
