// The wallet clients against the stand-in started in this process, through the real account
// layer and its token interceptor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../server/routes/sync';
import { WalletStandIn } from '../../../server/routes/wallet';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { ApiResponseException } from '../../net/api_response_exception';
import { isHttpError } from '../../platform/http';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { RedPacketApi } from './red_packet_api';
import { WalletTransferApi } from './wallet_transfer_api';

const PHONE = '13800138441';
const standIn = useStandInForFile('wallet-api');
let printed: string[];
let userId: string;
let conversationId: number;
let transfers: WalletTransferApi;
let redPackets: RedPacketApi;

const sync = () => SyncStore.of(standIn.standIn.db.connection);
const wallet = () => WalletStandIn.of(standIn.standIn.db.connection);
/**
 * Turns a promise into a comparable value: null when it succeeds, the status of an HTTP error, or
 * any other error itself, so that a mismatch shows what was really thrown.
 */
const statusOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return isHttpError(error) ? error.status : error;
};

beforeEach(async () => {
  printed = [];
  // Collects console lines in `printed`, the array handed to the sign-in helper below, and keeps
  // them off the test output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  // The resets come before the sign-in, since the user and the session it creates must belong to
  // the fresh state.
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  userId = (await signInWithPrintedSmsCode(PHONE, printed)).user.id;
  // Written straight into the store rather than over HTTP. Its `serverID` is the conversation id
  // that the wallet calls and the seeds need.
  const conversation = sync().write(userId, 'chat-conversations', { clientUUID: 'conv-1', characterID: 'c1', lastModified: new Date().toISOString() });
  conversationId = conversation.serverID as number;
  const client = AuthServiceLocator.authApi.authorizedClient;
  transfers = new WalletTransferApi({ client });
  redPackets = new RedPacketApi({ client });
  // Comes last, so the log starts empty for each test and positions such as `[1]` count just that
  // test's own requests.
  standIn.standIn.requestLog.clear();
});

afterEach(() => vi.restoreAllMocks());

describe('wallet clients against the stand-in', () => {
  it('creates a transfer with the documented body and reads the answer and its stored card', async () => {
    const answer = await transfers.createTransfer({ conversationServerId: conversationId, amountFen: 567, clientUUID: 'uuid-1', note: '  奶茶  ' });
    const [request] = standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/wallet/transfers' });
    // Compared as entries because `toEqual` on two objects ignores key order; this form checks the
    // order of the fields as well.
    expect(Object.entries(request.body as object)).toEqual([
      ['conversationId', conversationId],
      ['amountFen', 567],
      ['direction', 'user_to_ai'],
      ['clientUUID', 'uuid-1'],
      ['note', '奶茶'],
    ]);
    // The test sets no header itself, so the token must come from the authorised client.
    expect(request.headers.authorization).toMatch(/^Bearer /);

    const { transfer, message } = answer;
    // Ids are chosen by the server, so they are checked for being positive rather than for a
    // value.
    expect([transfer.transferId > 0, transfer.status, transfer.direction, transfer.amountFen, transfer.note, transfer.bubbleId > 0]).toEqual([true, 'created', 'user_to_ai', 567, '奶茶', true]);
    expect([message.messageClientUUID, message.senderRole, message.messageSequence, message.components[0].type]).toEqual(['uuid-1', 'user', 1, 'card']);
    expect(message.components[0].payload).toMatchObject({ transferId: transfer.transferId, transferStatus: 'created', transferAmountFen: 567 });
    // The client UUID sent with the transfer becomes the identity of the stored card message,
    // which is why 'uuid-1' finds it.
    const stored = sync().byIdentity(userId, 'chat-messages', 'uuid-1');
    expect(stored).toMatchObject({ serverID: message.messageId, conversationServerID: conversationId, senderRole: 'user' });
    expect(sync().byIdentity(userId, 'chat-bubbles', transfer.bubbleClientUUID)).toMatchObject({ messageServerID: message.messageId, type: 'card' });

    await transfers.createTransfer({ conversationServerId: conversationId, amountFen: 1, clientUUID: 'uuid-2', note: '   ' });
    // Index 1 is the second POST of this test. A note of spaces leaves the key out of the body
    // instead of sending an empty text.
    expect(standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/wallet/transfers' })[1].body).not.toHaveProperty('note');
  });

  it("claims and returns a friend's pending transfer; a settled, own or unknown one is refused", async () => {
    const seeded = wallet().seedFromFriend(userId, { conversationId, amountFen: 888, note: '请你喝' });
    const id = (seeded.transfer as { transferId: number }).transferId;
    const claimed = await transfers.claimTransfer(id);
    expect([claimed.transfer.status, claimed.transfer.completedAt !== null, claimed.message.isFromFriend]).toEqual(['completed', true, true]);
    expect(claimed.message.components[0].payload?.transferStatus).toBe('completed');
    // Claiming updates the card that is already in the chat: the answer carries the seeded
    // message's client UUID, not a new one.
    expect(claimed.message.messageClientUUID).toBe((seeded.message as { messageClientUUID: string }).messageClientUUID);
    // The awaits run in order, claim first and then refund. Once settled, a transfer answers 409
    // to either.
    expect([await statusOf(transfers.claimTransfer(id)), await statusOf(transfers.refundTransfer(id))]).toEqual([409, 409]);

    const other = (wallet().seedFromFriend(userId, { conversationId, amountFen: 5 }).transfer as { transferId: number }).transferId;
    const refunded = await transfers.refundTransfer(other);
    // A refund fills `refundedAt` and leaves `completedAt` null, so the two times tell the
    // outcomes apart.
    expect([refunded.transfer.status, refunded.transfer.refundedAt !== null, refunded.transfer.completedAt]).toEqual(['refunded', true, null]);

    const own = await transfers.createTransfer({ conversationServerId: conversationId, amountFen: 100, clientUUID: 'uuid-own', note: '' });
    expect(await statusOf(transfers.claimTransfer(own.transfer.transferId))).toBe(403);
    // A well-formed id that names no transfer, so the refusal is the server's 404 and not a local
    // range error.
    expect(await statusOf(transfers.refundTransfer(999_999))).toBe(404);
  });

  it('opens a red packet with the time zone, or an empty body without one', async () => {
    // A red packet's id travels in `transferId`, so the same field is read as for a transfer.
    const seed = (n: number) => (wallet().seedFromFriend(userId, { conversationId, amountFen: n, kind: 'red_packet' }).transfer as { transferId: number }).transferId;
    const first = await redPackets.claimRedPacket(seed(66), ' +08:00 ');
    await redPackets.claimRedPacket(seed(99), '  ');
    // The wildcard stands for the id in the path, so one query lists both claims in the order
    // sent: the trimmed zone, then the empty object.
    expect(standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/red-packets/*/claim' }).map((e) => e.body)).toEqual([{ timeZone: '+08:00' }, {}]);
    expect([first.transfer.status, first.message.components[0].payload?.kind]).toEqual(['completed', 'red_packet']);
    // This packet is already completed, yet the transfer route answers 404 and not the 409 of a
    // settled transfer: it does not find red packets at all.
    expect(await statusOf(transfers.claimTransfer(first.transfer.transferId))).toBe(404);
  });

  it('an error envelope answered with status 200 raises', async () => {
    // With status 200 the HTTP layer sees a success. The error comes from `readWalletAnswer`,
    // which raises on an integer code other than 0, here 4001.
    standIn.standIn.faults.add({ method: 'POST', path: '/v1/wallet/transfers', kind: 'status', status: 200, body: { code: 4001, message: '余额不足', data: null } });
    // Catching into a value lets both the class and the fields be checked. Had the call succeeded,
    // the answer itself would fail the class check.
    const failure = await transfers.createTransfer({ conversationServerId: conversationId, amountFen: 100, clientUUID: 'uuid-3', note: '' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiResponseException);
    expect(failure).toMatchObject({ code: 4001, message: '余额不足' });
  });
});
