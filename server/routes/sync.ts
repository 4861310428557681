import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import type { MigrationStep } from '../standin_database';
import { requireUser } from './auth';
import { blockedFriendEcho, blockedWordsFromEnv, friendModerationHits, FriendModerationList } from './friend_moderation';
import { storePushedMood } from './mood_reactions';
import { wireFieldTypeProblem } from './sync_field_types';
import { VoiceSynthesisQueue } from '../voice_synthesis';
import { silentWavDataUrl } from '../reply_writer';
import { hasCommittedVoiceClone, NO_CLONED_VOICE_MESSAGE } from './voice_clone';

/**
 * The sync API ("/sync/..."): for every synced table a per-user store of wire records with a
 * paged feed and a batch push that answers the stored versions, the configuration call and the
 * chat helpers. Served under "/v1" (the app's API base) and at the host root.
 *
 * Every write gives the record the next store revision and a change stamp that only grows per
 * user and feed, so a feed read by cursor (revision) or by since (change stamp, exclusive) misses
 * nothing and repeats nothing. Deletions are kept as records with "isDeleted" true (tombstones)
 * and travel in the feeds like any change. A pushed record wins when its "lastModified" is at
 * least the stored one's; otherwise the push answers the stored version.
 */

export interface FeedSpec {
  /** The path segment: "/sync/<name>". */
  readonly name: string;
  readonly pushable: boolean;
  /** The record's own id among the user's records of this feed. */
  identityOf(record: Record<string, unknown>): string | null;
  /** The key naming the record's character, for the feeds filtered by character. */
  readonly characterKey?: string;
  /** Server-id references the store fills in from the client UUID it knows (and back). */
  readonly refs?: readonly { serverKey: string; clientKey: string; feed: string | ((r: Record<string, unknown>) => string | null) }[];
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const byClientUUID = (r: Record<string, unknown>) => text(r.clientUUID);

export const SYNC_FEEDS: readonly FeedSpec[] = [
  { name: 'ai-characters', pushable: true, identityOf: (r) => text(r.characterID) ?? text(r.clientUUID) },
  { name: 'chat-conversations', pushable: true, identityOf: byClientUUID, characterKey: 'characterID' },
  {
    name: 'chat-messages',
    pushable: true,
    identityOf: byClientUUID,
    refs: [{ serverKey: 'conversationServerID', clientKey: 'conversationClientUUID', feed: 'chat-conversations' }],
  },
  {
    name: 'chat-bubbles',
    pushable: true,
    identityOf: byClientUUID,
    refs: [{ serverKey: 'messageServerID', clientKey: 'messageClientUUID', feed: 'chat-messages' }],
  },
  { name: 'moods', pushable: true, identityOf: byClientUUID },
  {
    name: 'mood-comments',
    pushable: true,
    identityOf: byClientUUID,
    refs: [
      { serverKey: 'moodServerID', clientKey: 'moodClientUUID', feed: 'moods' },
      { serverKey: 'parentServerID', clientKey: 'parentClientUUID', feed: 'mood-comments' },
    ],
  },
  {
    name: 'moments',
    pushable: true,
    identityOf: byClientUUID,
    refs: [{ serverKey: 'aiCharacterServerID', clientKey: 'aiCharacterID', feed: 'ai-characters' }],
  },
  {
    name: 'moment-comments',
    pushable: true,
    identityOf: byClientUUID,
    refs: [
      { serverKey: 'momentServerID', clientKey: 'momentClientUUID', feed: 'moments' },
      { serverKey: 'parentServerID', clientKey: 'parentClientUUID', feed: 'moment-comments' },
    ],
  },
  {
    name: 'likes',
    pushable: true,
    identityOf: byClientUUID,
    refs: [
      {
        serverKey: 'targetServerID',
        clientKey: 'targetClientUUID',
        feed: (r) => (r.targetType === 'moment' ? 'moments' : r.targetType === 'mood' || r.targetType == null ? 'moods' : null),
      },
    ],
  },
  { name: 'notifications', pushable: false, identityOf: byClientUUID },
  {
    name: 'image-attachments',
    pushable: true,
    identityOf: byClientUUID,
    refs: [{ serverKey: 'moodServerID', clientKey: 'moodClientUUID', feed: 'moods' }],
  },
  { name: 'manual-profiles', pushable: true, identityOf: byClientUUID },
  { name: 'memory-records', pushable: true, identityOf: byClientUUID, characterKey: 'characterID' },
  {
    name: 'memory-items',
    pushable: true,
    identityOf: byClientUUID,
    characterKey: 'characterID',
    refs: [{ serverKey: 'summaryServerID', clientKey: 'summaryClientUUID', feed: 'memory-summaries' }],
  },
  { name: 'memory-summaries', pushable: true, identityOf: byClientUUID, characterKey: 'aiCharacterID' },
  { name: 'favorite-items', pushable: true, identityOf: byClientUUID, characterKey: 'characterID' },
  { name: 'memory-story-cards', pushable: true, identityOf: byClientUUID, characterKey: 'characterID' },
  {
    name: 'self-reflection-responses',
    pushable: true,
    identityOf: (r) => text(r.clientUUID) ?? text(r.id),
    characterKey: 'characterId',
  },
];

const FEEDS = new Map(SYNC_FEEDS.map((f) => [f.name, f]));

/** Keys only the server writes: a push never changes them. */
const SERVER_OWNED_KEYS = [
  'moderationStatus',
  'moderationReason',
  'moderationAt',
  'textModerationStatus',
  'textModerationHits',
  'imageModerationStatus',
];

export const DEFAULT_PAGE_LIMIT = 100;
export const MAX_PAGE_LIMIT = 1000;
export const MAX_PUSH_RECORDS = 500;
/** A record's "lastModified" further ahead of the stand-in's clock than this is stored as now. */
export const MAX_STAMP_AHEAD_MS = 24 * 60 * 60 * 1000;
const PUSH_BODY_LIMIT = 32 * 1024 * 1024;

/** The answer of "/sync/config". */
export const DEFAULT_SYNC_CONFIG = Object.freeze({
  syncEnabled: true,
  maxBatchSize: 200,
  retryInterval: 60,
  cursorV2Enabled: true,
  lumenPaginationRepairEnabled: true,
  lumenLegacyReplayEnabled: true,
  repairPushBatchSize: 100,
  repairPushInterBatchDelayMs: 200,
  repairPushMaxBatchesPerRun: 4,
  repairPullMaxPagesPerRun: 20,
  repairPullTimeBudgetSec: 12,
  favoriteItemSyncEnabled: true,
});
export type SyncConfig = { -readonly [K in keyof typeof DEFAULT_SYNC_CONFIG]: (typeof DEFAULT_SYNC_CONFIG)[K] };

const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE sync_records (
     server_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     feed TEXT NOT NULL,
     identity TEXT NOT NULL,
     rev INTEGER NOT NULL,
     changed_ms INTEGER NOT NULL,
     last_modified_ms INTEGER NOT NULL,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     character_id TEXT,
     conversation_server_id INTEGER,
     message_server_id INTEGER,
     sequence INTEGER,
     record_json TEXT NOT NULL
   );
   CREATE UNIQUE INDEX sync_records_identity ON sync_records (user_id, feed, identity);
   CREATE UNIQUE INDEX sync_records_rev ON sync_records (rev);
   CREATE INDEX sync_records_feed_rev ON sync_records (user_id, feed, rev);
   CREATE INDEX sync_records_feed_changed ON sync_records (user_id, feed, changed_ms);
   CREATE INDEX sync_records_conversation ON sync_records (user_id, feed, conversation_server_id);
   CREATE INDEX sync_records_message ON sync_records (user_id, feed, message_server_id);`,
  // A conversation's next message number is read from the end of this index, not by a scan.
  `CREATE INDEX sync_records_conversation_sequence ON sync_records (user_id, feed, conversation_server_id, sequence);
   DROP INDEX sync_records_conversation;`,
];

/** A conversation's highest message number (user id, conversation server id). */
export const LAST_SEQUENCE_SQL =
  "SELECT MAX(sequence) AS s FROM sync_records WHERE user_id = ? AND feed = 'chat-messages' AND conversation_server_id = ?";

interface StoredRow {
  server_id: number;
  identity: string;
  rev: number;
  changed_ms: number;
  last_modified_ms: number;
  sequence: number | null;
  record_json: string;
}

export class SyncRecordError extends Error {}

/** A push that would make a stored record another kind of record (see `kindChangeOf`). */
export class SyncKindChangeError extends Error {}

/** A message's sender as the app reads it: "ai", "system", anything else the user. */
function senderRoleOf(record: Record<string, unknown>): string {
  const role = typeof record.senderRole === 'string' ? record.senderRole.trim().toLowerCase() : '';
  return role === 'ai' || role === 'system' ? role : 'user';
}

const messageTypeOf = (record: Record<string, unknown>): string =>
  typeof record.messageType === 'string' && record.messageType.trim() !== '' ? record.messageType.trim().toLowerCase() : 'text';

/** Whether a message's components hold a picture or sticker with its payload. */
function holdsPicture(record: Record<string, unknown>): boolean {
  const components = isObject(record.metadata) ? record.metadata.components : null;
  if (!Array.isArray(components)) return false;
  return components.some((c) => isObject(c) && (c.type === 'image' || c.type === 'sticker') && isObject(c.payload));
}

/**
 * What a push would change of a stored chat message that makes it another message: its type,
 * its sender, or its conversation (a reference the stored record has that the push replaces or
 * drops). Null when it stays the same message. The app keeps a "components" message holding a
 * picture or sticker as an "image" message: pushed back so, it is the same kind.
 */
function kindChangeOf(feed: string, stored: Record<string, unknown>, pushed: Record<string, unknown>): string | null {
  if (feed !== 'chat-messages') return null;
  const storedType = messageTypeOf(stored);
  const pushedType = messageTypeOf(pushed);
  const sameType = storedType === pushedType || (storedType === 'components' && pushedType === 'image' && holdsPicture(stored));
  if (!sameType) return `"messageType" of a stored message cannot change (${storedType} to ${pushedType})`;
  if (senderRoleOf(stored) !== senderRoleOf(pushed)) return '"senderRole" of a stored message cannot change';
  const storedServer = typeof stored.conversationServerID === 'number' ? stored.conversationServerID : null;
  const storedClient = text(stored.conversationClientUUID);
  if ((storedServer !== null && pushed.conversationServerID !== storedServer) || (storedClient !== null && text(pushed.conversationClientUUID) !== storedClient)) {
    return 'a stored message cannot move to another conversation';
  }
  return null;
}

/** The keys a push may not change of a stored record but keeps as they were written. */
const KIND_KEYS: Readonly<Record<string, readonly string[]>> = { 'chat-messages': ['messageType', 'senderRole'] };

/** Options of `SyncStore.write`. */
export interface WriteOptions {
  /**
   * A client's push: a record that would change the kind of the stored one is refused with
   * `SyncKindChangeError`, and an accepted one keeps the stored type and sender as written.
   */
  keepKind?: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An ISO-8601 text as ms; a text without a zone is UTC. Null when it does not parse. */
export function parseWireTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = value.trim();
  const zoned = /([zZ]|[+-]\d{2}(:?\d{2})?)$/.test(t) && /T|\s/.test(t);
  const ms = Date.parse(zoned ? t : `${t.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function encodeCursor(feed: string, rev: number): string {
  return Buffer.from(JSON.stringify({ f: feed, r: rev }), 'utf8').toString('base64url');
}

export function decodeCursor(feed: string, cursor: string): number {
  try {
    const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (isObject(parsed) && parsed.f === feed && typeof parsed.r === 'number' && Number.isSafeInteger(parsed.r) && parsed.r >= 0) {
      return parsed.r;
    }
  } catch {
    // Falls through to the error below.
  }
  throw new ApiError(400, 400, 'invalid cursor');
}

export interface PageQuery {
  limit?: number;
  since?: number | null;
  cursorMode?: boolean;
  /** The revision after which the page continues. */
  afterRev?: number | null;
  conversationServerId?: number | null;
  characterId?: string | null;
}

export interface Page {
  /** The records' stored JSON texts, in feed order. */
  recordTexts: string[];
  nextSince: string | null;
  nextCursor: string | null;
}

/** An AI reply stored in the chat messages feed, as its listeners hear of it. */
export interface ChatReplyWritten {
  userId: string;
  conversationServerId: number | null;
  messageServerId: number | null;
  messageClientUUID: string | null;
  /** How the reply came: "foreground_stream", "foreground_request" or "deferred_reply". */
  source: string;
}

/** The per-user records of every feed, on the stand-in's database (one store per connection). */
export class SyncStore {
  private static readonly _stores = new WeakMap<Database.Database, SyncStore>();

  static of(db: Database.Database): SyncStore {
    let store = SyncStore._stores.get(db);
    if (!store) {
      store = new SyncStore(db);
      SyncStore._stores.set(db, store);
    }
    return store;
  }

  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _replyListeners = new Set<(event: ChatReplyWritten) => void>();
  private readonly _pagePreparers = new Map<string, ((userId: string) => void)[]>();

  private constructor(readonly db: Database.Database) {}

  /** Calls `listener` for every AI reply stored; answers the call that stops it. */
  onChatReplyWritten(listener: (event: ChatReplyWritten) => void): () => void {
    this._replyListeners.add(listener);
    return () => void this._replyListeners.delete(listener);
  }

  /** Runs `prepare(userId)` before every page of the feed is read (records another area writes on demand). */
  beforePage(feed: string, prepare: (userId: string) => void): void {
    SyncStore.feed(feed);
    this._pagePreparers.set(feed, [...(this._pagePreparers.get(feed) ?? []), prepare]);
  }

  /** Tells the listeners that a reply was stored (a listener that fails does not stop the others). */
  notifyChatReplyWritten(event: ChatReplyWritten): void {
    for (const listener of [...this._replyListeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** A prepared statement, kept for the next call with the same SQL. */
  private _stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  static feed(name: string): FeedSpec {
    const feed = FEEDS.get(name);
    if (!feed) throw new ApiError(404, 404, `unknown sync feed "${name}"`);
    return feed;
  }

  private _nextRev(): number {
    const row = this._stmt('SELECT MAX(rev) AS r FROM sync_records').get() as { r: number | null };
    return (row.r ?? 0) + 1;
  }

  private _nextChanged(userId: string, feed: string): number {
    const row = this._stmt('SELECT MAX(changed_ms) AS c FROM sync_records WHERE user_id = ? AND feed = ?')
      .get(userId, feed) as { c: number | null };
    return Math.max(Date.now(), (row.c ?? 0) + 1);
  }

  private _find(userId: string, feed: string, identity: string | null, serverId: unknown): StoredRow | undefined {
    if (typeof serverId === 'number' && Number.isSafeInteger(serverId) && serverId > 0) {
      const byId = this._stmt('SELECT * FROM sync_records WHERE server_id = ? AND user_id = ? AND feed = ?')
        .get(serverId, userId, feed) as StoredRow | undefined;
      if (byId) return byId;
    }
    if (identity === null) return undefined;
    return this._stmt('SELECT * FROM sync_records WHERE user_id = ? AND feed = ? AND identity = ?')
      .get(userId, feed, identity) as StoredRow | undefined;
  }

  private _fillRefs(userId: string, spec: FeedSpec, record: Record<string, unknown>): void {
    for (const ref of spec.refs ?? []) {
      const target = typeof ref.feed === 'function' ? ref.feed(record) : ref.feed;
      if (!target) continue;
      const client = text(record[ref.clientKey]);
      const server = record[ref.serverKey];
      if (client !== null && (server === undefined || server === null)) {
        const found = this._stmt('SELECT server_id FROM sync_records WHERE user_id = ? AND feed = ? AND identity = ?')
          .get(userId, target, client) as { server_id: number } | undefined;
        if (found) record[ref.serverKey] = found.server_id;
      } else if (client === null && typeof server === 'number') {
        const found = this._stmt('SELECT identity FROM sync_records WHERE user_id = ? AND feed = ? AND server_id = ?')
          .get(userId, target, server) as { identity: string } | undefined;
        if (found) record[ref.clientKey] = found.identity;
      }
    }
  }

  private _nextSequence(userId: string, conversationServerId: number): number {
    const row = this._stmt(LAST_SEQUENCE_SQL).get(userId, conversationServerId) as { s: number | null };
    return (row.s ?? 0) + 1;
  }

  /**
   * Stores one record (a push, or seeded data) and answers the stored version. Throws
   * `SyncRecordError` for a record that cannot be stored (no identity, no "lastModified").
   */
  write(userId: string, feedName: string, input: Record<string, unknown>, options: WriteOptions = {}): Record<string, unknown> {
    const spec = SyncStore.feed(feedName);
    const given = parseWireTime(input.lastModified);
    if (given === null) throw new SyncRecordError('"lastModified" must be an ISO-8601 date-time');
    // A stamp far ahead of this clock would win every later edit: it is taken as now.
    const now = Date.now();
    const clamped = given > now + MAX_STAMP_AHEAD_MS;
    const lastModified = clamped ? now : given;
    const existing = this._find(userId, spec.name, spec.identityOf(input), input.serverID);
    const identity = existing?.identity ?? spec.identityOf(input);
    if (identity === null) throw new SyncRecordError('the record has no client UUID');
    const previous = existing ? (JSON.parse(existing.record_json) as Record<string, unknown>) : null;

    const record: Record<string, unknown> = { ...input };
    this._fillRefs(userId, spec, record);
    if (options.keepKind && previous) {
      // Refused whether or not the push is newer: a stale push may not even try.
      const change = kindChangeOf(spec.name, previous, record);
      if (change !== null) throw new SyncKindChangeError(change);
      for (const key of KIND_KEYS[spec.name] ?? []) if (key in previous) record[key] = previous[key];
    }
    if (existing && existing.last_modified_ms > lastModified) return previous!;

    if (clamped) record.lastModified = iso(lastModified);
    for (const key of SERVER_OWNED_KEYS) {
      if (previous && key in previous) record[key] = previous[key];
      else delete record[key];
    }
    if (spec.name !== 'ai-characters' && text(record.clientUUID) === null) record.clientUUID = identity;
    record.isDeleted = record.isDeleted === true;

    const conversationServerId =
      spec.name === 'chat-messages' && typeof record.conversationServerID === 'number' ? record.conversationServerID : null;
    let sequence = existing?.sequence ?? null;
    if (spec.name === 'chat-messages') {
      const given = typeof record.messageSequence === 'number' && record.messageSequence >= 1 ? Math.trunc(record.messageSequence) : null;
      sequence = given ?? sequence ?? (conversationServerId !== null ? this._nextSequence(userId, conversationServerId) : null);
      record.messageSequence = sequence;
    }
    const characterId = spec.characterKey ? text(record[spec.characterKey]) : null;
    const messageServerId = spec.name === 'chat-bubbles' && typeof record.messageServerID === 'number' ? record.messageServerID : null;
    const rev = this._nextRev();
    const changed = this._nextChanged(userId, spec.name);

    if (existing) {
      record.serverID = existing.server_id;
      this._stmt(
          `UPDATE sync_records SET rev = ?, changed_ms = ?, last_modified_ms = ?, is_deleted = ?, character_id = ?,
             conversation_server_id = ?, message_server_id = ?, sequence = ?, record_json = ? WHERE server_id = ?`,
        )
        .run(rev, changed, lastModified, record.isDeleted ? 1 : 0, characterId, conversationServerId, messageServerId, sequence, JSON.stringify(record), existing.server_id);
      return record;
    }
    const info = this._stmt(
        `INSERT INTO sync_records (user_id, feed, identity, rev, changed_ms, last_modified_ms, is_deleted, character_id,
           conversation_server_id, message_server_id, sequence, record_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}')`,
      )
      .run(userId, spec.name, identity, rev, changed, lastModified, record.isDeleted ? 1 : 0, characterId, conversationServerId, messageServerId, sequence);
    record.serverID = Number(info.lastInsertRowid);
    this._stmt('UPDATE sync_records SET record_json = ? WHERE server_id = ?').run(JSON.stringify(record), record.serverID);
    return record;
  }

  /** Stores many records in one transaction (seeding); answers the stored versions. */
  seed(userId: string, feed: string, records: readonly Record<string, unknown>[]): Record<string, unknown>[] {
    return this.db.transaction(() => records.map((r) => this.write(userId, feed, r)))();
  }

  /** Every stored record of a feed, in revision order. */
  list(userId: string, feed: string): Record<string, unknown>[] {
    SyncStore.feed(feed);
    const rows = this._stmt('SELECT record_json FROM sync_records WHERE user_id = ? AND feed = ? ORDER BY rev')
      .all(userId, feed) as { record_json: string }[];
    return rows.map((r) => JSON.parse(r.record_json) as Record<string, unknown>);
  }

  page(userId: string, feed: string, q: PageQuery): Page {
    SyncStore.feed(feed);
    for (const prepare of this._pagePreparers.get(feed) ?? []) prepare(userId);
    const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.trunc(q.limit ?? DEFAULT_PAGE_LIMIT)));
    const where = ['user_id = ?', 'feed = ?'];
    const args: (string | number)[] = [userId, feed];
    if (q.cursorMode && q.afterRev !== null && q.afterRev !== undefined) {
      where.push('rev > ?');
      args.push(q.afterRev);
    } else if (q.since !== null && q.since !== undefined) {
      where.push('changed_ms > ?');
      args.push(q.since);
    }
    if (q.conversationServerId !== null && q.conversationServerId !== undefined) {
      if (feed === 'chat-messages') {
        where.push('conversation_server_id = ?');
        args.push(q.conversationServerId);
      } else if (feed === 'chat-bubbles') {
        where.push(
          "message_server_id IN (SELECT server_id FROM sync_records WHERE user_id = ? AND feed = 'chat-messages' AND conversation_server_id = ?)",
        );
        args.push(userId, q.conversationServerId);
      }
    }
    if (q.characterId) {
      where.push('character_id = ?');
      args.push(q.characterId);
    }
    const rows = this._stmt(`SELECT rev, changed_ms, record_json FROM sync_records WHERE ${where.join(' AND ')} ORDER BY rev LIMIT ?`)
      .all(...args, limit + 1) as { rev: number; changed_ms: number; record_json: string }[];
    const more = rows.length > limit;
    const pageRows = more ? rows.slice(0, limit) : rows;
    const last = pageRows[pageRows.length - 1];
    const nextSince = last ? iso(Math.max(...pageRows.map((r) => r.changed_ms))) : this._idleSince(userId, feed, q.since ?? null);
    return {
      recordTexts: pageRows.map((r) => r.record_json),
      nextSince,
      nextCursor: q.cursorMode && more && last ? encodeCursor(feed, last.rev) : null,
    };
  }

  /**
   * The next since of an empty page: the feed's latest change stamp, as a server answers its
   * high-water mark, never earlier than the since asked with (none while the feed is empty and
   * none was asked). Every later change of the feed has a later stamp, so nothing is skipped.
   */
  private _idleSince(userId: string, feed: string, since: number | null): string | null {
    const row = this._stmt('SELECT MAX(changed_ms) AS c FROM sync_records WHERE user_id = ? AND feed = ?').get(userId, feed) as { c: number | null };
    const latest = row.c === null ? since : since === null ? row.c : Math.max(row.c, since);
    return latest === null ? null : iso(latest);
  }

  /** A character's live story cards, and the live chat bubbles of its conversations. */
  activeCounts(userId: string, characterId: string): { activeStoryCardCount: number; activeChatBubbleCount: number } {
    const cards = this._stmt("SELECT COUNT(*) AS c FROM sync_records WHERE user_id = ? AND feed = 'memory-story-cards' AND character_id = ? AND is_deleted = 0")
      .get(userId, characterId) as { c: number };
    const bubbles = this._stmt(
        `SELECT COUNT(*) AS c FROM sync_records b WHERE b.user_id = ? AND b.feed = 'chat-bubbles' AND b.is_deleted = 0
           AND b.message_server_id IN (SELECT m.server_id FROM sync_records m WHERE m.user_id = ? AND m.feed = 'chat-messages'
             AND m.is_deleted = 0 AND m.conversation_server_id IN (SELECT c.server_id FROM sync_records c
               WHERE c.user_id = ? AND c.feed = 'chat-conversations' AND c.character_id = ?))`,
      )
      .get(userId, userId, userId, characterId) as { c: number };
    return { activeStoryCardCount: cards.c, activeChatBubbleCount: bubbles.c };
  }

  /** A record by its server id, or null. */
  byServerId(userId: string, feed: string, serverId: unknown): Record<string, unknown> | null {
    const row = typeof serverId === 'number' ? this._find(userId, feed, null, serverId) : undefined;
    return row ? (JSON.parse(row.record_json) as Record<string, unknown>) : null;
  }

  byIdentity(userId: string, feed: string, identity: string): Record<string, unknown> | null {
    const row = this._stmt('SELECT record_json FROM sync_records WHERE user_id = ? AND feed = ? AND identity = ?')
      .get(userId, feed, identity) as { record_json: string } | undefined;
    return row ? (JSON.parse(row.record_json) as Record<string, unknown>) : null;
  }

  /** Sets keys only the server writes (a verdict) on a stored record, in place; answers the record. */
  setServerOwned(userId: string, feed: string, identity: string, fields: Record<string, unknown>): Record<string, unknown> | null {
    const record = this.byIdentity(userId, feed, identity);
    if (!record) return null;
    Object.assign(record, fields);
    this._stmt('UPDATE sync_records SET record_json = ? WHERE user_id = ? AND feed = ? AND identity = ?')
      .run(JSON.stringify(record), userId, feed, identity);
    return record;
  }

  bubblesOfMessages(userId: string, messageServerIds: readonly number[]): Record<string, unknown>[] {
    if (messageServerIds.length === 0) return [];
    const rows = this._stmt(
        `SELECT record_json FROM sync_records WHERE user_id = ? AND feed = 'chat-bubbles'
           AND message_server_id IN (SELECT value FROM json_each(?)) ORDER BY rev`,
      )
      .all(userId, JSON.stringify(messageServerIds)) as { record_json: string }[];
    return rows.map((r) => JSON.parse(r.record_json) as Record<string, unknown>);
  }

  /** The live single conversation with a friend, or a new one. */
  ensureConversation(userId: string, characterId: string, preferredClientUUID: string | null): Record<string, unknown> {
    const row = this._stmt(
        `SELECT record_json FROM sync_records WHERE user_id = ? AND feed = 'chat-conversations' AND character_id = ?
           AND is_deleted = 0 ORDER BY rev DESC`,
      )
      .all(userId, characterId) as { record_json: string }[];
    for (const r of row) {
      const record = JSON.parse(r.record_json) as Record<string, unknown>;
      if (record.conversationType !== 'group') return record;
    }
    const now = new Date().toISOString();
    return this.write(userId, 'chat-conversations', {
      clientUUID: preferredClientUUID ?? randomUUID(),
      characterID: characterId,
      conversationType: 'single',
      pinned: false,
      lastMessageAt: now,
      lastModified: now,
      isDeleted: false,
    });
  }

  /** A conversation's messages older than a sequence or a time, newest first, with their bubbles. */
  historyPage(
    userId: string,
    conversationServerId: number,
    limit: number,
    before: { sequence?: number | null; timeMs?: number | null },
  ): { messages: Record<string, unknown>[]; bubbles: Record<string, unknown>[]; hasMoreOlder: boolean } {
    const rows = this._stmt(
        `SELECT server_id, sequence, record_json FROM sync_records WHERE user_id = ? AND feed = 'chat-messages'
           AND conversation_server_id = ? AND is_deleted = 0 ORDER BY sequence DESC, server_id DESC`,
      )
      .all(userId, conversationServerId) as { server_id: number; sequence: number | null; record_json: string }[];
    const older = rows.filter((r) => {
      if (before.sequence !== null && before.sequence !== undefined) return r.sequence !== null && r.sequence < before.sequence;
      if (before.timeMs !== null && before.timeMs !== undefined) {
        const record = JSON.parse(r.record_json) as Record<string, unknown>;
        const created = parseWireTime(record.createdAt) ?? parseWireTime(record.lastModified);
        return created !== null && created < before.timeMs;
      }
      return true;
    });
    const page = older.slice(0, limit);
    return {
      messages: page.map((r) => JSON.parse(r.record_json) as Record<string, unknown>),
      bubbles: this.bubblesOfMessages(userId, page.map((r) => r.server_id)),
      hasMoreOlder: older.length > page.length,
    };
  }
}

// ---- request reading -----------------------------------------------------------------------

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  if (!isObject(request.body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return request.body;
}

function singleQuery(query: Record<string, unknown>, key: string): string | null {
  const v = query[key];
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new ApiError(400, 400, `"${key}" must be given once`);
  return v;
}

function intQuery(query: Record<string, unknown>, key: string): number | null {
  const v = singleQuery(query, key);
  if (v === null || v.trim() === '') return null;
  if (!/^-?\d+$/.test(v.trim())) throw new ApiError(400, 400, `"${key}" must be an integer`);
  return Number(v.trim());
}


// ---- routes --------------------------------------------------------------------------------

function registerRoutes(fastify: FastifyInstance, store: SyncStore, config: () => SyncConfig, moderation: FriendModerationList): void {
  fastify.get('/sync/config', async () => ok(config()));

  const pull = async (feed: FeedSpec, request: FastifyRequest, reply: FastifyReply) => {
    const { userId } = requireUser(fastify, request);
    const query = queryOf(request);
    const limit = intQuery(query, 'limit') ?? DEFAULT_PAGE_LIMIT;
    if (limit < 1) throw new ApiError(400, 400, '"limit" must be at least 1');
    const sinceText = singleQuery(query, 'since');
    const since = sinceText === null ? null : parseWireTime(sinceText);
    if (sinceText !== null && since === null) throw new ApiError(400, 400, '"since" must be an ISO-8601 date-time');
    const cursorMode = singleQuery(query, 'cursorMode') === 'v2';
    const cursor = singleQuery(query, 'cursor');
    const afterRev = cursorMode && cursor !== null && cursor.trim() !== '' ? decodeCursor(feed.name, cursor.trim()) : null;
    const characterId =
      feed.name === 'self-reflection-responses' ? singleQuery(query, 'characterId') : feed.characterKey ? singleQuery(query, 'character_id') : null;
    const conversationServerId =
      feed.name === 'chat-messages' || feed.name === 'chat-bubbles' ? intQuery(query, 'conversationId') : null;
    const page = store.page(userId, feed.name, { limit, since, cursorMode, afterRev, characterId, conversationServerId });
    const tail: Record<string, unknown> = {};
    if (page.nextSince !== null) tail.nextSince = page.nextSince;
    if (page.nextCursor !== null) tail.nextCursor = page.nextCursor;
    if (feed.name === 'memory-story-cards' && characterId) Object.assign(tail, store.activeCounts(userId, characterId));
    // The stored texts go out as they are: a page is not parsed and written again.
    const extra = JSON.stringify(tail).slice(1, -1);
    reply.type('application/json; charset=utf-8');
    return `{"code":0,"message":"ok","records":[${page.recordTexts.join(',')}]${extra ? `,${extra}` : ''}}`;
  };

  const push = async (feed: FeedSpec, request: FastifyRequest) => {
    const { userId } = requireUser(fastify, request);
    const records = bodyObject(request).records;
    if (!Array.isArray(records)) throw new ApiError(400, 400, '"records" must be a list');
    if (records.length > MAX_PUSH_RECORDS) throw new ApiError(413, 413, `at most ${MAX_PUSH_RECORDS} records per push`);
    if (!records.every(isObject)) throw new ApiError(400, 400, 'every record must be an object');
    records.forEach((record, i) => {
      const problem = wireFieldTypeProblem(feed.name, record);
      if (problem !== null) throw new ApiError(400, 400, `records[${i}]: ${problem}`);
    });
    // A record the store refuses is left out of the answer; the others are stored together. A
    // record that would turn a stored one into another kind of record refuses the whole push.
    const stored = store.db.transaction(() => {
      const out: Record<string, unknown>[] = [];
      for (const [i, record] of records.entries()) {
        // A friend whose texts hit a blocked word is answered as refused and not stored.
        const hits = feed.name === 'ai-characters' ? friendModerationHits(record, moderation.words) : [];
        if (hits.length > 0) {
          out.push(blockedFriendEcho(record, hits, new Date().toISOString()));
          continue;
        }
        try {
          // A mood gets the server's verdict; a new accepted one, its friends' comments.
          out.push(
            feed.name === 'moods'
              ? storePushedMood(store, userId, record, moderation.words, Date.now())
              : store.write(userId, feed.name, record, { keepKind: true }),
          );
        } catch (error) {
          if (error instanceof SyncKindChangeError) throw new ApiError(400, 400, `records[${i}]: ${error.message}`);
          if (!(error instanceof SyncRecordError)) throw error;
        }
      }
      return out;
    })();
    return ok({ records: stored });
  };

  // One route per feed, so an unknown path answers the stand-in's 404.
  for (const feed of SYNC_FEEDS) {
    fastify.get(`/sync/${feed.name}`, (request, reply) => pull(feed, request, reply));
    if (feed.pushable) fastify.post(`/sync/${feed.name}/push`, { bodyLimit: PUSH_BODY_LIMIT }, (request) => push(feed, request));
  }

  fastify.post('/sync/chat-conversations/ensure', async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyObject(request);
    const characterId = text(body.characterID);
    if (characterId === null) throw new ApiError(400, 400, '"characterID" is required');
    return ok({ record: store.ensureConversation(userId, characterId, text(body.preferredClientUUID)) });
  });

  const voiceAnswer = (userId: string, messageIds: readonly string[], poll = false) => {
    const messages = messageIds.map((id) => store.byIdentity(userId, 'chat-messages', id)).filter(isObject);
    const serverIds = messages.map((m) => m.serverID).filter((id): id is number => typeof id === 'number');
    let bubbles = store.bubblesOfMessages(userId, serverIds);
    if (poll) {
      // Each status poll moves the synthesis of the asked voices on; a finished one is stored ready.
      const synthesis = VoiceSynthesisQueue.of(store.db);
      bubbles = bubbles.map((b) => {
        const ready = typeof b.clientUUID === 'string' ? synthesis.poll(b.clientUUID) : null;
        return ready === null ? b : store.write(userId, 'chat-bubbles', { ...b, payload: ready, lastModified: new Date().toISOString() });
      });
    }
    return ok({ messages, bubbles });
  };

  fastify.post('/sync/chat-voice-status', async (request) => {
    const { userId } = requireUser(fastify, request);
    const ids = bodyObject(request).messageClientUUIDs;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new ApiError(400, 400, '"messageClientUUIDs" must be a list of texts');
    }
    if (ids.length > 50) throw new ApiError(400, 400, 'at most 50 ids per call');
    return voiceAnswer(userId, ids as string[], true);
  });

  // A friend with a cloned voice gets the bubble spoken: it turns into a voice bubble that is
  // "processing" until the status polls make it ready. Without a voice the answer says so.
  fastify.post('/sync/chat-bubbles/convert-to-voice', async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyObject(request);
    const messageId = text(body.messageClientUUID);
    const bubbleId = text(body.bubbleClientUUID);
    if (messageId === null || bubbleId === null) {
      throw new ApiError(400, 400, '"messageClientUUID" and "bubbleClientUUID" are required');
    }
    const message = store.byIdentity(userId, 'chat-messages', messageId);
    const bubble = store.byIdentity(userId, 'chat-bubbles', bubbleId);
    if (message === null || bubble === null) return voiceAnswer(userId, [messageId]);
    const conversation = store.byServerId(userId, 'chat-conversations', message.conversationServerID);
    const characterId = text(message.senderCharacterId) ?? text(conversation?.characterID);
    if (characterId === null || !hasCommittedVoiceClone(store.db, userId, characterId)) throw new ApiError(400, 400, NO_CLONED_VOICE_MESSAGE);
    const spoken = typeof bubble.content === 'string' && bubble.content.trim() !== '' ? bubble.content.trim() : '';
    const durationMs = Math.min(3000, Math.max(1000, [...spoken].length * 120));
    const lastModified = new Date().toISOString();
    store.write(userId, 'chat-bubbles', { ...bubble, type: 'voice', content: '[语音]', payload: { transcript: spoken, ttsStatus: 'processing' }, lastModified });
    VoiceSynthesisQueue.of(store.db).add(bubbleId, { transcript: spoken, audioUrl: silentWavDataUrl(durationMs), mediaType: 'audio/wav', durationMs, ttsStatus: 'ready' });
    return voiceAnswer(userId, [messageId]);
  });

  fastify.get('/sync/chat-history-page', async (request) => {
    const { userId } = requireUser(fastify, request);
    const query = queryOf(request);
    const conversationId = intQuery(query, 'conversationId');
    if (conversationId === null) throw new ApiError(400, 400, '"conversationId" is required');
    const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, intQuery(query, 'limit') ?? 30));
    const beforeTimestampText = singleQuery(query, 'beforeTimestamp');
    const timeMs = beforeTimestampText === null ? null : parseWireTime(beforeTimestampText);
    if (beforeTimestampText !== null && timeMs === null) throw new ApiError(400, 400, '"beforeTimestamp" must be an ISO-8601 date-time');
    return ok(store.historyPage(userId, conversationId, limit, { sequence: intQuery(query, 'beforeSequence'), timeMs }));
  });
}

/**
 * The sync area. Tests (and the control routes) change the configuration answer with
 * PUT "/__standin/sync/config" (keys of the answer, merged over the defaults); reset restores it.
 */
export const syncRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('sync', MIGRATIONS);
  const store = SyncStore.of(standIn.db.connection);
  let config: SyncConfig = { ...DEFAULT_SYNC_CONFIG };
  const moderation = new FriendModerationList(blockedWordsFromEnv(process.env.NUVO_STANDIN_BLOCKED_WORDS));
  standIn.onReset(() => {
    config = { ...DEFAULT_SYNC_CONFIG };
    moderation.reset();
    VoiceSynthesisQueue.of(store.db).clear();
  });
  const current = () => config;

  fastify.register(async (scoped) => registerRoutes(scoped, store, current, moderation), { prefix: '/v1' });
  fastify.register(async (scoped) => registerRoutes(scoped, store, current, moderation));

  if (standIn.testControl) {
    fastify.post('/__standin/moderation/blocked-words', async (request) => {
      const words = bodyObject(request).words;
      if (!Array.isArray(words) || !words.every((w) => typeof w === 'string')) throw new ApiError(400, 400, '"words" must be a list of texts');
      moderation.replace(words);
      return ok({ words: moderation.words });
    });
    fastify.put('/__standin/sync/config', async (request) => {
      const body = bodyObject(request);
      const next: Record<string, unknown> = { ...config };
      for (const [key, value] of Object.entries(body)) {
        if (!(key in DEFAULT_SYNC_CONFIG)) throw new ApiError(400, 400, `unknown sync config key "${key}"`);
        const expected = typeof DEFAULT_SYNC_CONFIG[key as keyof SyncConfig];
        if (typeof value !== expected) throw new ApiError(400, 400, `"${key}" must be a ${expected}`);
        next[key] = value;
      }
      config = next as SyncConfig;
      return ok(config);
    });
  }
};
