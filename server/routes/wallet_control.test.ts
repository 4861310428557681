/*
 * Drives the wallet's control route through injected requests and checks both its answer and what
 * it leaves in the stores. Each case signs a user in, writes a conversation straight into the sync
 * store and posts a friend's send against it. Test and route share one database connection, so the
 * route finds that conversation and a listener added here hears its announcement.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { SyncStore, type ChatReplyWritten } from './sync';
import { WalletStandIn } from './wallet';

const standIn = useInjectedStandIn();

async function signedInConversation(phone: string): Promise<{ userId: string; conversationId: number }> {
  await standIn.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  // The code is read as the last six characters of the newest printed line, so nothing else may
  // print between the send-code request and this read.
  const code = standIn.printed.at(-1)!.slice(-6);
  const login = await standIn.app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'dev-1' } });
  const data = login.json().data as { user?: { id: string }; user_id?: string };
  const userId = String(data.user?.id ?? data.user_id);
  // The conversation must exist before a send: the route answers 404 when the wallet does not find
  // it for this user.
  const conversation = SyncStore.of(standIn.app.standIn.db.connection).write(userId, 'chat-conversations', { clientUUID: `conv-${phone}`, characterID: 'c1', lastModified: new Date().toISOString() });
  return { userId, conversationId: conversation.serverID as number };
}

const send = (payload: Record<string, unknown>) => standIn.app.inject({ method: 'POST', url: '/__standin/wallet/friend-sends', payload });

describe('the friend sends a transfer or a red packet through test control', () => {
  it('stores the friend’s waiting card and announces it like a reply', async () => {
    const { userId, conversationId } = await signedInConversation('13900000701');
    const heard: ChatReplyWritten[] = [];
    // Listening has to start before the send, because the announcement is made while the request
    // is handled.
    SyncStore.of(standIn.app.standIn.db.connection).onChatReplyWritten((e) => void heard.push(e));
    const r = await send({ userId, conversationId, kind: 'red_packet', amountFen: 888, note: ' 新年快乐 ' });
    expect(r.statusCode).toBe(200);
    const { transfer, message } = r.json().data;
    expect(transfer).toMatchObject({ status: 'created', direction: 'ai_to_user', amountFen: 888, note: '新年快乐' });
    expect(message.senderRole).toBe('ai');
    expect(message.components[0].payload).toMatchObject({ kind: 'red_packet', transferId: transfer.transferId, transferStatus: 'created' });
    expect(WalletStandIn.of(standIn.app.standIn.db.connection).row(userId, transfer.transferId)?.kind).toBe('red_packet');
    // Comparing the whole array also proves that one send makes exactly one announcement.
    expect(heard).toEqual([{ userId, conversationServerId: conversationId, messageServerId: message.messageId, messageClientUUID: message.messageClientUUID, source: 'deferred_reply' }]);
  });

  it.each([
    ['an unknown kind', { kind: 'coupon' }, 400],
    ['no amount', { amountFen: 0 }, 400],
    ['another user’s conversation', { conversationId: 999_999 }, 404],
  ])('refuses %s', async (_label, extra, status) => {
    const { userId, conversationId } = await signedInConversation('13900000702');
    // `extra` is spread last, so each row spoils one field of a valid send: `amountFen` 0 replaces
    // 100 and gives 400. 999_999 passes the integer check and fails only at the conversation
    // lookup, hence 404.
    expect((await send({ userId, conversationId, kind: 'transfer', amountFen: 100, ...extra })).statusCode).toBe(status);
  });
});
