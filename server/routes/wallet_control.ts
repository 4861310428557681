import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope';
import { CONTROL_PREFIX } from './standin_control';
import { SyncStore } from './sync';
import { MAX_AMOUNT_FEN, MAX_NOTE_LENGTH, MIN_AMOUNT_FEN, WalletStandIn, type WalletKind } from './wallet';

/**
 * Test control of the wallet (registered only when test control is on):
 * - POST "/__standin/wallet/friend-sends" {"userId", "conversationId", "kind": "transfer" |
 *   "red_packet", "amountFen", "note"?}: the friend of one of the user's conversations sends the
 *   user a transfer or a red packet, as the friend's reply would. Its card message is stored in
 *   the chat feeds and announced on the user's realtime connections like an AI reply, so an open
 *   app pulls it. Answers the operation's record {"transfer", "message"}.
 */
export const walletControlRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  if (!standIn.testControl) return;
  const db = standIn.db.connection;

  fastify.post(`${CONTROL_PREFIX}/wallet/friend-sends`, async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
    const { userId, conversationId, kind, amountFen, note } = body as Record<string, unknown>;
    if (typeof userId !== 'string' || userId.trim() === '') throw new ApiError(400, 400, '"userId" is required');
    if (typeof conversationId !== 'number' || !Number.isSafeInteger(conversationId) || conversationId < 1) {
      throw new ApiError(400, 400, '"conversationId" must be a positive integer');
    }
    if (kind !== 'transfer' && kind !== 'red_packet') throw new ApiError(400, 400, '"kind" must be "transfer" or "red_packet"');
    if (typeof amountFen !== 'number' || !Number.isInteger(amountFen) || amountFen < MIN_AMOUNT_FEN || amountFen > MAX_AMOUNT_FEN) {
      throw new ApiError(400, 400, `"amountFen" must be an integer from ${MIN_AMOUNT_FEN} to ${MAX_AMOUNT_FEN}`);
    }
    if (note !== undefined && note !== null && (typeof note !== 'string' || Array.from(note).length > MAX_NOTE_LENGTH)) {
      throw new ApiError(400, 400, `"note" must be a string of at most ${MAX_NOTE_LENGTH} characters`);
    }
    const wallet = WalletStandIn.of(db);
    if (!wallet.hasConversation(userId, conversationId)) throw new ApiError(404, 404, '会话不存在');
    const answer = wallet.seedFromFriend(userId, { conversationId, amountFen, kind: kind as WalletKind, note: typeof note === 'string' && note.trim() !== '' ? note.trim() : null });
    const message = answer.message as { messageId?: number; messageClientUUID?: string };
    SyncStore.of(db).notifyChatReplyWritten({
      userId,
      conversationServerId: conversationId,
      messageServerId: message.messageId ?? null,
      messageClientUUID: message.messageClientUUID ?? null,
      source: 'deferred_reply',
    });
    return ok(answer);
  });
};
