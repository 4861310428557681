import type Database from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { requireUser } from './auth';
import { SyncStore } from './sync';

/**
 * The role-play wallet of a one-to-one chat, under "/v1" (signed in):
 * - POST "/v1/wallet/transfers" {"conversationId", "amountFen", "direction": "user_to_ai",
 *   "clientUUID", "note"?}: the user pays the friend. The conversation must be one of the user's;
 *   the amount an integer from 1 to 200,000,000 fen; the note at most 255 characters, as the
 *   transfer dialog allows. A repeated "clientUUID" answers the transfer it created, unchanged;
 *   one that already names another chat message is refused (409) and changes nothing.
 * - POST "/v1/wallet/transfers/:id/claim" and ".../refund": the user takes or returns a transfer
 *   the friend sent, while it waits ("created").
 * - POST "/v1/red-packets/:id/claim" {"timeZone"?}: the user opens a red packet the friend sent;
 *   "timeZone" is an offset such as "+08:00".
 * Only a friend's pending transfer or red packet can be claimed or returned: an id the user does
 * not own is unknown (404), the user's own transfer is refused (403) and a settled one conflicts
 * (409). Every answer is the envelope of {"transfer", "message"}.
 *
 * Every transfer and red packet has one card message in the chat, stored in the sync store's
 * "chat-messages" feed with its one "card" bubble in "chat-bubbles" (the app's sync serves both):
 * created with the transfer, rewritten with the new status by every operation. Friends' transfers
 * and red packets come from `WalletStandIn.seedFromFriend` (the friend's reply would send them); the
 * friend takes or returns the user's in a chat turn that names it (`settleByFriend`).
 */

export const MIN_AMOUNT_FEN = 1;
export const MAX_AMOUNT_FEN = 200_000_000;
export const MAX_NOTE_LENGTH = 255;
type Json = Record<string, unknown>;
export type WalletKind = 'transfer' | 'red_packet';

const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE wallet_transfers (
     transfer_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     conversation_id INTEGER NOT NULL,
     kind TEXT NOT NULL,
     direction TEXT NOT NULL,
     status TEXT NOT NULL,
     amount_fen INTEGER NOT NULL,
     note TEXT,
     client_uuid TEXT,
     message_client_uuid TEXT NOT NULL,
     bubble_client_uuid TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     completed_ms INTEGER,
     refunded_ms INTEGER,
     last_modified_ms INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX wallet_transfers_client ON wallet_transfers (user_id, client_uuid);`,
];

interface TransferRow {
  transfer_id: number;
  user_id: string;
  conversation_id: number;
  kind: WalletKind;
  direction: 'user_to_ai' | 'ai_to_user';
  status: 'created' | 'completed' | 'refunded';
  amount_fen: number;
  note: string | null;
  client_uuid: string | null;
  message_client_uuid: string;
  bubble_client_uuid: string;
  created_ms: number;
  completed_ms: number | null;
  refunded_ms: number | null;
  last_modified_ms: number;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function bodyOf(request: FastifyRequest): Json {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Json;
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(404, 404, '转账不存在');
  return id;
}

const CARD_TEXT: Record<WalletKind, string> = { transfer: '[转账]', red_packet: '[红包]' };

/** The card's payload keys, as the chat's cards read them. */
function cardPayload(row: TransferRow): Json {
  return {
    kind: row.kind,
    transferId: row.transfer_id,
    transferStatus: row.status,
    transferDirection: row.direction,
    transferAmountFen: row.amount_fen,
    transferNote: row.note,
    transferCreatedAt: iso(row.created_ms),
    transferCompletedAt: iso(row.completed_ms),
    transferRefundedAt: iso(row.refunded_ms),
  };
}

export interface FriendWalletSeed {
  conversationId: number;
  amountFen: number;
  kind?: WalletKind;
  note?: string | null;
}

/** The wallet's records on one stand-in database. */
export class WalletStandIn {
  private static readonly _all = new WeakMap<Database.Database, WalletStandIn>();

  static of(db: Database.Database): WalletStandIn {
    let it = WalletStandIn._all.get(db);
    if (!it) {
      it = new WalletStandIn(db);
      WalletStandIn._all.set(db, it);
    }
    return it;
  }

  private readonly sync: SyncStore;

  private constructor(readonly db: Database.Database) {
    this.sync = SyncStore.of(db);
  }

  row(userId: string, transferId: number): TransferRow | null {
    return (cachedStatement(this.db, 'SELECT * FROM wallet_transfers WHERE transfer_id = ? AND user_id = ?').get(transferId, userId) as TransferRow | undefined) ?? null;
  }

  rows(userId: string): TransferRow[] {
    return cachedStatement(this.db, 'SELECT * FROM wallet_transfers WHERE user_id = ? ORDER BY transfer_id').all(userId) as TransferRow[];
  }

  /** Whether the conversation is one of the user's live chats. */
  hasConversation(userId: string, conversationId: number): boolean {
    const row = cachedStatement(
      this.db,
      "SELECT is_deleted FROM sync_records WHERE server_id = ? AND user_id = ? AND feed = 'chat-conversations'",
    ).get(conversationId, userId) as { is_deleted: number } | undefined;
    return row !== undefined && row.is_deleted === 0;
  }

  /** Whether a chat message or bubble of the user already has this client id (another record's). */
  clientIdTaken(userId: string, clientUUID: string): boolean {
    return this.sync.byIdentity(userId, 'chat-messages', clientUUID) !== null || this.sync.byIdentity(userId, 'chat-bubbles', clientUUID) !== null;
  }

  /** A transfer or red packet from the friend of a conversation, waiting for the user, with its card. */
  seedFromFriend(userId: string, seed: FriendWalletSeed): Json {
    return this.create(userId, {
      conversationId: seed.conversationId,
      kind: seed.kind ?? 'transfer',
      direction: 'ai_to_user',
      amountFen: seed.amountFen,
      note: seed.note ?? null,
      clientUUID: null,
    });
  }

  /** Stores a new transfer and its card message; answers the operation's record. */
  create(
    userId: string,
    input: { conversationId: number; kind: WalletKind; direction: TransferRow['direction']; amountFen: number; note: string | null; clientUUID: string | null },
  ): Json {
    return this.db.transaction(() => {
      const nowMs = Date.now();
      const info = cachedStatement(
        this.db,
        `INSERT INTO wallet_transfers (user_id, conversation_id, kind, direction, status, amount_fen, note, client_uuid,
           message_client_uuid, bubble_client_uuid, created_ms, last_modified_ms)
         VALUES (?, ?, ?, ?, 'created', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, input.conversationId, input.kind, input.direction, input.amountFen, input.note, input.clientUUID, input.clientUUID ?? randomUUID(), randomUUID(), nowMs, nowMs);
      return this.writeCard(this.row(userId, Number(info.lastInsertRowid))!);
    })();
  }

  /** Moves a friend's waiting transfer or red packet to a settled status; see the routes' rules. */
  settle(userId: string, transferId: number, kind: WalletKind, status: 'completed' | 'refunded'): Json {
    return this.db.transaction(() => {
      const row = this.row(userId, transferId);
      if (!row || row.kind !== kind) throw new ApiError(404, 404, kind === 'red_packet' ? '红包不存在' : '转账不存在');
      if (row.direction !== 'ai_to_user') throw new ApiError(403, 403, '不能领取或退还自己发出的转账');
      if (row.status !== 'created') throw new ApiError(409, 409, row.status === 'completed' ? '已经领取过了' : '已经退还了');
      const nowMs = Math.max(Date.now(), row.last_modified_ms + 1);
      cachedStatement(
        this.db,
        `UPDATE wallet_transfers SET status = ?, completed_ms = ?, refunded_ms = ?, last_modified_ms = ? WHERE transfer_id = ?`,
      ).run(status, status === 'completed' ? nowMs : null, status === 'refunded' ? nowMs : null, nowMs, transferId);
      return this.writeCard(this.row(userId, transferId)!);
    })();
  }

  /**
   * The friend takes or returns the user's waiting transfer or red packet in a chat turn of the
   * same conversation; false (nothing changes) for any other record.
   */
  settleByFriend(userId: string, conversationId: number, transferId: number, kind: WalletKind, status: 'completed' | 'refunded'): boolean {
    return this.db.transaction(() => {
      const row = this.row(userId, transferId);
      if (!row || row.kind !== kind || row.conversation_id !== conversationId || row.direction !== 'user_to_ai' || row.status !== 'created') return false;
      const nowMs = Math.max(Date.now(), row.last_modified_ms + 1);
      cachedStatement(
        this.db,
        `UPDATE wallet_transfers SET status = ?, completed_ms = ?, refunded_ms = ?, last_modified_ms = ? WHERE transfer_id = ?`,
      ).run(status, status === 'completed' ? nowMs : null, status === 'refunded' ? nowMs : null, nowMs, transferId);
      this.writeCard(this.row(userId, transferId)!);
      return true;
    })();
  }

  /** Writes the card message and bubble of a transfer as it stands; answers {"transfer", "message"}. */
  private writeCard(row: TransferRow): Json {
    const at = iso(row.last_modified_ms)!;
    const payload = cardPayload(row);
    const component = { type: 'card', content: CARD_TEXT[row.kind], payload, clientUUID: row.bubble_client_uuid };
    const message = this.sync.write(row.user_id, 'chat-messages', {
      clientUUID: row.message_client_uuid,
      conversationServerID: row.conversation_id,
      senderRole: row.direction === 'ai_to_user' ? 'ai' : 'user',
      messageType: 'components',
      body: CARD_TEXT[row.kind],
      metadata: { components: [component] },
      createdAt: iso(row.created_ms),
      lastModified: at,
      isDeleted: false,
    });
    this.sync.write(row.user_id, 'chat-bubbles', {
      clientUUID: row.bubble_client_uuid,
      messageServerID: message.serverID,
      messageClientUUID: message.clientUUID,
      order: 0,
      state: 0,
      content: component.content,
      type: component.type,
      payload,
      timestamp: iso(row.created_ms),
      lastModified: at,
      isDeleted: false,
    });
    return this.answerOf(row);
  }

  /** The operation's record of a transfer from its stored card. */
  answerOf(row: TransferRow): Json {
    const message = this.sync.byIdentity(row.user_id, 'chat-messages', row.message_client_uuid) ?? {};
    const bubble = this.sync.byIdentity(row.user_id, 'chat-bubbles', row.bubble_client_uuid) ?? {};
    const metadata = message.metadata as { components?: unknown } | undefined;
    return {
      transfer: {
        transferId: row.transfer_id,
        status: row.status,
        direction: row.direction,
        amountFen: row.amount_fen,
        note: row.note,
        conversationId: row.conversation_id,
        messageId: message.serverID,
        messageClientUUID: message.clientUUID,
        bubbleId: bubble.serverID,
        bubbleClientUUID: bubble.clientUUID,
        createdAt: iso(row.created_ms),
        completedAt: iso(row.completed_ms),
        refundedAt: iso(row.refunded_ms),
        lastModifiedAt: iso(row.last_modified_ms),
      },
      message: {
        messageId: message.serverID,
        messageSequence: message.messageSequence,
        messageClientUUID: message.clientUUID,
        conversationId: row.conversation_id,
        senderRole: message.senderRole,
        messageType: message.messageType,
        body: message.body,
        components: Array.isArray(metadata?.components) ? metadata.components : [],
      },
    };
  }
}

function readTransferInput(userId: string, wallet: WalletStandIn, body: Json): { conversationId: number; amountFen: number; note: string | null; clientUUID: string } {
  const { conversationId, amountFen, direction, clientUUID, note } = body;
  if (typeof conversationId !== 'number' || !Number.isSafeInteger(conversationId) || conversationId < 1) {
    throw new ApiError(400, 400, '"conversationId" must be a positive integer');
  }
  if (typeof amountFen !== 'number' || !Number.isInteger(amountFen) || amountFen < MIN_AMOUNT_FEN || amountFen > MAX_AMOUNT_FEN) {
    throw new ApiError(400, 400, `"amountFen" must be an integer from ${MIN_AMOUNT_FEN} to ${MAX_AMOUNT_FEN}`);
  }
  if (direction !== 'user_to_ai') throw new ApiError(400, 400, '"direction" must be "user_to_ai"');
  if (typeof clientUUID !== 'string' || clientUUID.trim() === '' || clientUUID.length > 64) {
    throw new ApiError(400, 400, '"clientUUID" must be a non-empty string of at most 64 characters');
  }
  if (note !== undefined && note !== null && typeof note !== 'string') throw new ApiError(400, 400, '"note" must be a string');
  const trimmed = typeof note === 'string' ? note.trim() : '';
  if (Array.from(trimmed).length > MAX_NOTE_LENGTH) throw new ApiError(400, 400, `"note" must be at most ${MAX_NOTE_LENGTH} characters`);
  if (!wallet.hasConversation(userId, conversationId)) throw new ApiError(404, 404, '会话不存在');
  return { conversationId, amountFen, note: trimmed === '' ? null : trimmed, clientUUID: clientUUID.trim() };
}

export const walletRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('wallet', MIGRATIONS);
  const db = standIn.db.connection;
  const wallet = WalletStandIn.of(db);
  standIn.onReset(() => void db.prepare('DELETE FROM wallet_transfers').run());

  fastify.post('/v1/wallet/transfers', async (request) => {
    const { userId } = requireUser(fastify, request);
    const input = readTransferInput(userId, wallet, bodyOf(request));
    const existing = cachedStatement(db, 'SELECT * FROM wallet_transfers WHERE user_id = ? AND client_uuid = ?').get(userId, input.clientUUID) as
      | TransferRow
      | undefined;
    if (existing) {
      if (existing.amount_fen !== input.amountFen || existing.conversation_id !== input.conversationId) {
        throw new ApiError(409, 409, 'this client UUID belongs to another transfer');
      }
      return ok(wallet.answerOf(existing));
    }
    // The client id names the transfer's card message: one that names another message is refused.
    if (wallet.clientIdTaken(userId, input.clientUUID)) throw new ApiError(409, 409, 'this client UUID belongs to another record');
    return ok(wallet.create(userId, { ...input, kind: 'transfer', direction: 'user_to_ai' }));
  });

  fastify.post('/v1/wallet/transfers/:id/claim', async (request) => {
    const { userId } = requireUser(fastify, request);
    return ok(wallet.settle(userId, idParam(request), 'transfer', 'completed'));
  });

  fastify.post('/v1/wallet/transfers/:id/refund', async (request) => {
    const { userId } = requireUser(fastify, request);
    return ok(wallet.settle(userId, idParam(request), 'transfer', 'refunded'));
  });

  fastify.post('/v1/red-packets/:id/claim', async (request) => {
    const { userId } = requireUser(fastify, request);
    const { timeZone } = bodyOf(request);
    if (timeZone !== undefined && (typeof timeZone !== 'string' || !/^[+-]\d{2}:\d{2}$/.test(timeZone))) {
      throw new ApiError(400, 400, '"timeZone" must be an offset such as "+08:00"');
    }
    return ok(wallet.settle(userId, idParam(request), 'red_packet', 'completed'));
  });
};
