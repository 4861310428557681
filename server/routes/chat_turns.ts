/*
 * Serves chat turns and per-character settings over Fastify, with SQLite tables of its own and the
 * sync store as the home of messages and bubbles. A turn body is checked into a typed input, then
 * run in one write transaction that stores the user's messages, picks a persona, writes the reply,
 * settles wallet targets and saves the finished answer under its turn client id. The plain route
 * returns that answer, while the stream route replays its saved pieces as events. Deferred replies
 * wait in a table, and one timer, re-armed after each flush and each deferred turn, moves them
 * into the sync store. Test controls are shared per StandInContext and read while a turn or stream
 * is handled.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { VoiceSynthesisQueue } from '../voice_synthesis';
import { personaFor, stableHash, writeReply, PERSONA_STYLES, type FriendPersona, type PersonaStyle, type WrittenNode } from '../reply_writer';
import type { StandInContext } from '../standin_context';
import type { MigrationStep } from '../standin_database';
import { AIGroupStandIn } from './ai_groups';
import { requireUser } from './auth';
import { CONTROL_PREFIX } from './standin_control';
import { SyncRecordError, SyncStore } from './sync';
import { WalletStandIn, type WalletKind } from './wallet';

/**
 * The chat-turn API and the per-character settings:
 * - POST "/v4/chat/turns/stream": one turn as server-sent events ("delta" pieces, then "final",
 *   or "deferred"; "error" when a test asks for one). Faults: "cut_stream" cuts after that many
 *   events, "delay" waits before the answer, "malformed" replaces the body.
 * - POST "/v4/chat/turns": the same turn as one JSON answer (not enveloped).
 * - PUT ".../conversations/{id}/reply-mode", POST ".../restart-memory", ".../group-auto-continue/stop".
 * - "/api/v1/ai-characters/...": operation mode with presence, voice and sticker modes, voice
 *   language, poke (enveloped).
 *
 * A turn is idempotent by its turn client id: asked again (a retry, the plain fallback after a
 * stream) it answers the reply it wrote the first time. Its input messages, the reply and the
 * reply's bubbles are stored as the sync area's chat records, so the sync feeds serve them; the
 * input messages are acknowledged in "input_messages" with their server ids and sequences. A
 * deferred reply is stored when its resume time comes.
 *
 * A turn whose "user_input.pending_wallet_targets" names one of the user's waiting transfers or
 * red packets in this chat settles it as the friend: returned for "pending_refund", taken for
 * "pending_claim"; the turn record lists the applied effect ("transfer_refunded", ...), and the
 * card is rewritten in the sync feeds.
 */

const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE chat_turn_conversations (
     user_id TEXT NOT NULL,
     conversation_id INTEGER NOT NULL,
     character_id TEXT,
     character_name TEXT,
     persona_style TEXT,
     reply_mode TEXT NOT NULL DEFAULT 'light',
     memory_restarted_at INTEGER,
     auto_continue_stopped_at INTEGER,
     PRIMARY KEY (user_id, conversation_id)
   );
   CREATE TABLE chat_turn_turns (
     user_id TEXT NOT NULL,
     turn_client_id TEXT NOT NULL,
     conversation_id INTEGER NOT NULL,
     character_id TEXT,
     response_json TEXT NOT NULL,
     deltas_json TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, turn_client_id)
   );
   CREATE TABLE chat_turn_deferred_replies (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     due_at INTEGER NOT NULL,
     message_json TEXT NOT NULL,
     bubbles_json TEXT NOT NULL
   );
   CREATE TABLE ai_character_settings (
     user_id TEXT NOT NULL,
     character_id TEXT NOT NULL,
     operation_mode TEXT NOT NULL DEFAULT 'scheduled',
     mode_changed_at INTEGER,
     voice_mode TEXT NOT NULL DEFAULT 'smart',
     sticker_mode TEXT NOT NULL DEFAULT 'smart',
     tts_language TEXT NOT NULL DEFAULT 'zh',
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, character_id)
   );`,
  'ALTER TABLE ai_character_settings ADD COLUMN mode_locked_until INTEGER',
];

export const OPERATION_MODES = ['alwaysOn', 'scheduled'] as const;
export const VOICE_MODES = ['smart', 'always', 'textOnly'] as const;
export const STICKER_MODES = ['smart', 'battle', 'textOnly'] as const;
export const TTS_LANGUAGES = ['zh', 'yue', 'en', 'ja', 'ko', 'es', 'fr', 'de', 'pt', 'ru', 'it'] as const;
/**
 * Measured after trimming, so surrounding spaces do not count against it.
 */
const MAX_ID_LENGTH = 128;
/** A switch of the operation mode locks further switches for this long. */
export const MODE_SWITCH_LOCK_MS = 24 * 60 * 60 * 1000;
/**
 * Goes in the JSON body's "code" beside HTTP 409, so a client can tell a running lock from another
 * conflict.
 */
export const MODE_LOCKED_CODE = 4093;
/**
 * Goes in the JSON body's "code" beside HTTP 404 when the character is not among the user's
 * friends.
 */
export const CHARACTER_NOT_FOUND_CODE = 4041;
/**
 * A turn with exactly 32 source messages passes; 33 are refused before one of them is read.
 */
const MAX_SOURCE_MESSAGES = 32;
/** A conversation registered for every user (by a test, before anyone signs in). */
const ANY_USER = '*';
/**
 * Feed names of the sync store. Replies are written to both feeds, and the user's input messages
 * to the first.
 */
const MESSAGES = 'chat-messages';
const BUBBLES = 'chat-bubbles';

type Json = Record<string, unknown>;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Arrays are ruled out because typeof calls them objects too; a JSON list sent as a body would
 * otherwise pass as a record.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- test controls ------------------------------------------------------------------------------

/** An "error" event the next stream answers with instead of its final event. */
export interface StreamErrorSpec {
  /** Text or number, under "code"; 4510, 4511 and 4512 are the compliance gate's codes. */
  code?: string | number;
  message?: string;
  /** Written as "status" when given. */
  status?: number;
  /** "delta" events sent before the error, default 0. */
  afterDeltas?: number;
  /** The plain endpoint refuses the same turn too: HTTP `status` (default 403) with the code. */
  refusePlain?: boolean;
}

/** What tests may set on the chat-turn routes (in process, or through the control routes). */
export class ChatTurnControls {
  /**
   * A first-in, first-out queue: each stream request that gets past its turn takes one entry from
   * the front, whichever user or conversation it belongs to.
   */
  streamErrors: StreamErrorSpec[] = [];
  /** Pause before each stream event, ms. */
  eventDelayMs = 0;
  /** When set, every turn is deferred by this many seconds. */
  forcedDeferralSeconds: number | null = null;
  /** Turn client ids whose plain request is refused, with the refusal. */
  readonly plainRefusals = new Map<string, StreamErrorSpec>();

  /**
   * Stores a shallow copy, so a caller that later changes its spec object does not alter the
   * queued error.
   */
  queueStreamError(spec: StreamErrorSpec): void {
    this.streamErrors.push({ ...spec });
  }

  /**
   * Resets the fields in place instead of replacing the object, because the routes keep a
   * reference to this instance from the time they are registered.
   */
  reset(): void {
    this.streamErrors = [];
    this.eventDelayMs = 0;
    this.forcedDeferralSeconds = null;
    this.plainRefusals.clear();
  }
}

/**
 * Keyed weakly, so this map alone does not keep a discarded context, or its controls, in memory.
 */
const controlsByStandIn = new WeakMap<StandInContext, ChatTurnControls>();

/**
 * Answers one shared instance per context, so a test and the routes see the same queue and
 * settings. The reset hook is registered only on creation; registering it on each call would pile
 * up callbacks.
 */
export function chatTurnControls(standIn: StandInContext): ChatTurnControls {
  let controls = controlsByStandIn.get(standIn);
  if (!controls) {
    controls = new ChatTurnControls();
    controlsByStandIn.set(standIn, controls);
    standIn.onReset(() => controls!.reset());
  }
  return controls;
}

/**
 * Names the friend of a conversation the sync records do not know (tests, seeded data);
 * `userId` null registers it for every user. The persona style is optional.
 */
export function registerTurnConversation(
  db: Database.Database,
  entry: { userId: string | null; conversationId: number; characterId: string; characterName?: string | null; personaStyle?: PersonaStyle | null },
): void {
  // Registering the same pair again replaces the friend, name and style, but leaves the reply mode
  // and the other settings of the row alone. A null user is stored as ANY_USER, which lets the
  // primary key catch a repeated registration for everyone.
  db.prepare(
    `INSERT INTO chat_turn_conversations (user_id, conversation_id, character_id, character_name, persona_style)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id, conversation_id) DO UPDATE SET character_id = excluded.character_id,
       character_name = excluded.character_name, persona_style = excluded.persona_style`,
  ).run(entry.userId ?? ANY_USER, entry.conversationId, entry.characterId, entry.characterName ?? null, entry.personaStyle ?? null);
}

// ---- reading the request ------------------------------------------------------------------------

function bodyOf(request: FastifyRequest): Json {
  if (!isObject(request.body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return request.body;
}

/**
 * Answers the trimmed id, so " abc " and "abc" name the same turn or character. Blank text is
 * refused like a missing value.
 */
function idText(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, 400, `"${key}" is required`);
  const t = value.trim();
  if (t.length > MAX_ID_LENGTH) throw new ApiError(400, 400, `"${key}" is too long`);
  return t;
}

/**
 * Absent and null both become null, but an empty text is kept as it is; callers that treat blank
 * as absent must trim and test it themselves.
 */
function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, 400, `"${key}" must be a text`);
  return value;
}

/**
 * The fallback covers only an absent or null value. A wrong value is refused with 400 rather than
 * quietly replaced.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], key: string, fallback: T): T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ApiError(400, 400, `"${key}" must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/**
 * Numbers sent as text, such as "5", are refused here, unlike ids in the path. The safe-integer
 * test also stops large values that lost precision when the JSON was parsed.
 */
function positiveInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new ApiError(400, 400, `"${key}" must be a positive integer`);
  }
  return value;
}

function optionalInt(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ApiError(400, 400, `"${key}" must be an integer`);
  return value;
}

/**
 * Fifteen digits stay below the largest safe integer, so Number converts them exactly. "0" passes
 * the pattern and is caught by the second test, while "007" is read as 7.
 */
function pathId(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, 400, 'the conversation id must be a positive integer');
  return Number(raw);
}

/**
 * A user message of the turn as the sync store keeps it: only the keys of the wire record, each
 * of its type (a wrong one is refused), with the turn's conversation.
 */
function readSourceMessage(value: unknown, index: number, conversationId: number): Json {
  const at = `source_messages[${index}]`;
  if (!isObject(value)) throw new ApiError(400, 400, `"${at}" must be an object`);
  const metadata = value.metadata;
  if (metadata !== undefined && metadata !== null && !isObject(metadata)) throw new ApiError(400, 400, `"${at}.metadata" must be an object`);
  const mentioned = value.mentionedCharacterIds;
  if (mentioned !== undefined && mentioned !== null && !(Array.isArray(mentioned) && mentioned.every((id) => typeof id === 'string'))) {
    throw new ApiError(400, 400, `"${at}.mentionedCharacterIds" must be a list of texts`);
  }
  const createdAt = optionalText(value.createdAt, `${at}.createdAt`);
  // Built key by key, so unknown keys from the client are dropped. A server id or sequence sent by
  // the client is ignored as well, since both start as null here.
  const record: Json = {
    serverID: null,
    messageSequence: null,
    clientUUID: idText(value.clientUUID, `${at}.clientUUID`),
    conversationServerID: conversationId,
    conversationClientUUID: optionalText(value.conversationClientUUID, `${at}.conversationClientUUID`),
    senderRole: optionalText(value.senderRole, `${at}.senderRole`) ?? 'user',
    messageType: optionalText(value.messageType, `${at}.messageType`) ?? 'text',
    body: optionalText(value.body, `${at}.body`),
  };
  // Optional keys from here on are set only when they hold a value, so an absent one stays out of
  // the record instead of being stored as null.
  if (isObject(metadata)) record.metadata = metadata;
  const groupId = optionalInt(value.groupId, `${at}.groupId`);
  if (groupId !== null) record.groupId = groupId;
  for (const key of ['senderCharacterId', 'senderDisplayName', 'senderAvatarKey']) {
    const t = optionalText(value[key], `${at}.${key}`);
    if (t !== null && t.trim() !== '') record[key] = t;
  }
  if (Array.isArray(mentioned)) record.mentionedCharacterIds = mentioned;
  const replyTo = optionalInt(value.replyToMessageId, `${at}.replyToMessageId`);
  if (replyTo !== null) record.replyToMessageId = replyTo;
  // An unreadable date is left out rather than refused; acknowledge then fills in the time of the
  // turn.
  if (createdAt !== null && Number.isFinite(Date.parse(createdAt))) record.createdAt = createdAt;
  return record;
}

interface TurnInput {
  conversationId: number;
  turnClientId: string;
  text: string;
  sourceMessages: Json[];
  replaceMessageClientUuid: string | null;
  locale: string;
  replyMode: 'light' | 'heart';
  trigger: string;
  stickerReplyMode: 'smart' | 'battle' | 'textOnly';
  /**
   * Null means the client sent no mode, which is kept apart from an explicit "smart" and passed on
   * to writeReply as such.
   */
  voiceReplyMode: 'smart' | 'always' | 'textOnly' | null;
  supportsVoice: boolean;
  groupId: number | null;
  targetCharacterId: string | null;
  mentionedCharacterIds: string[];
  pendingWalletTargets: PendingWalletTarget[];
}

interface PendingWalletTarget {
  kind: WalletKind;
  targetId: number;
  status: 'pending_claim' | 'pending_refund';
}

/** The well-formed targets; others are ignored, as the server ignores what it cannot act on. */
function readPendingWalletTargets(value: unknown): PendingWalletTarget[] {
  if (!Array.isArray(value)) return [];
  // Each bad entry maps to an empty list, which flatMap removes, so the good ones keep their
  // order. The id must arrive as digits in a text: " 42 " gives 42, a JSON number 42 is ignored,
  // and "0" drops out because zero is falsy.
  return value.flatMap((t): PendingWalletTarget[] => {
    if (!isObject(t)) return [];
    const kind = t.kind === 'transfer' || t.kind === 'red_packet' ? t.kind : null;
    const id = typeof t.target_id === 'string' && /^\d+$/.test(t.target_id.trim()) ? Number(t.target_id.trim()) : null;
    const status = t.status === 'pending_claim' || t.status === 'pending_refund' ? t.status : null;
    return kind && id && status ? [{ kind, targetId: id, status }] : [];
  });
}

/**
 * Checks the request without touching the database, so a refused body leaves nothing behind. The
 * conversation id is read first because the source messages are stamped with it.
 */
function readTurnInput(body: Json): TurnInput {
  const conversationId = positiveInt(body.conversation_id, 'conversation_id');
  const userInput = body.user_input;
  if (!isObject(userInput)) throw new ApiError(400, 400, '"user_input" must be an object');
  const sources = body.source_messages ?? [];
  if (!Array.isArray(sources)) throw new ApiError(400, 400, '"source_messages" must be a list');
  if (sources.length > MAX_SOURCE_MESSAGES) throw new ApiError(400, 400, '"source_messages" holds too many messages');
  const groupId = body.group_id;
  const options = isObject(body.group_options) ? body.group_options : {};
  // Entries that are not text, or are blank, are skipped without an error. The order of the rest
  // matters: resolvePersona takes the first one as the speaker when no target is named.
  const mentioned = Array.isArray(options.mentioned_character_ids)
    ? options.mentioned_character_ids.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim())
    : [];
  const target = typeof options.target_character_id === 'string' ? options.target_character_id.trim() : '';
  // The turn client id is trimmed here, and both routes trim it the same way for plainRefusals, so
  // the keys match. A blank replace id becomes null, which means the turn writes a new message.
  return {
    conversationId,
    turnClientId: idText(body.turn_client_id, 'turn_client_id'),
    text: optionalText(userInput.text, 'user_input.text') ?? '',
    sourceMessages: sources.map((m, i) => readSourceMessage(m, i, conversationId)),
    replaceMessageClientUuid: optionalText(body.replace_message_client_uuid, 'replace_message_client_uuid')?.trim() || null,
    locale: optionalText(body.locale, 'locale') ?? 'zh-CN',
    replyMode: oneOf(body.reply_mode, ['light', 'heart'] as const, 'reply_mode', 'light'),
    trigger: optionalText(body.trigger, 'trigger') ?? 'user',
    stickerReplyMode: oneOf(body.sticker_reply_mode, STICKER_MODES, 'sticker_reply_mode', 'smart'),
    voiceReplyMode: body.voice_reply_mode == null ? null : oneOf(body.voice_reply_mode, VOICE_MODES, 'voice_reply_mode', 'smart'),
    supportsVoice: body.supports_voice === true,
    groupId: groupId === undefined || groupId === null ? null : positiveInt(groupId, 'group_id'),
    targetCharacterId: target === '' ? null : target,
    mentionedCharacterIds: mentioned,
    pendingWalletTargets: readPendingWalletTargets(userInput.pending_wallet_targets),
  };
}

// ---- the turn -----------------------------------------------------------------------------------

interface TurnOutcome {
  /**
   * The whole answer of the plain route, and the data of the stream's "final" or "deferred" event.
   * It is saved as JSON, so it must survive a round trip through JSON.stringify.
   */
  response: Json;
  /**
   * Text pieces the stream sends before its last event; empty for a deferred turn.
   */
  deltas: string[];
  deferred: boolean;
}

/**
 * One row per user and character. Times are milliseconds since the epoch, and updated_at 0 marks
 * defaults that were never stored.
 */
interface SettingsRow {
  operation_mode: string;
  mode_changed_at: number | null;
  mode_locked_until: number | null;
  voice_mode: string;
  sticker_mode: string;
  tts_language: string;
  updated_at: number;
}

/**
 * These names are spliced into SQL text, because a placeholder can stand for a value but not for a
 * column. The union keeps callers to the listed columns at compile time; request text must not
 * reach this parameter.
 */
type SettingsColumn = 'operation_mode' | 'voice_mode' | 'sticker_mode' | 'tts_language';
type ConversationColumn = 'reply_mode' | 'memory_restarted_at' | 'auto_continue_stopped_at';

/**
 * Gives a written node its identity. The node_id made here is reused as the bubble's clientUUID,
 * the component's clientUUID and the key of the voice job, so it must be generated once per node
 * and then passed along.
 */
function nodeJson(node: WrittenNode, index: number): Json {
  const base: Json = { node_id: randomUUID(), type: node.type, order_index: index, source_action_index: index };
  switch (node.type) {
    case 'stage_text':
    case 'spoken_text':
      return { ...base, text: node.text };
    case 'sticker':
      return { ...base, sticker_id: node.stickerId, keyword: node.keyword, url: node.url };
    case 'voice':
      return {
        ...base,
        transcript: node.transcript,
        audio_url: null,
        media_type: node.mediaType,
        duration_ms: null,
        // The speech is made after the reply: the status polls turn it ready.
        tts_status: 'processing',
      };
  }
}

/** One node as a stored part of the reply: bubble type, text and payload. */
function partOf(node: Json): { type: string; content: string; payload: Json | null } {
  // Takes the output of nodeJson, not the written node, hence the snake_case keys. The result
  // feeds both the message's metadata components and the stored bubbles, which keeps the two in
  // step.
  switch (node.type) {
    case 'sticker':
      return { type: 'sticker', content: String(node.keyword), payload: { cdnURL: node.url, variant: node.sticker_id, url: node.url, imageUrl: node.url } };
    case 'voice':
      return {
        type: 'voice',
        content: '[语音]',
        payload: { mediaType: node.media_type, transcript: node.transcript, ttsStatus: node.tts_status },
      };
    case 'stage_text': {
      // Stage directions are shown in brackets. "笑" becomes "（笑）", while a text already bracketed,
      // in full-width or plain form, is left as it is to avoid doubling them.
      const t = String(node.text);
      return { type: 'text', content: /^[（(].*[）)]$/.test(t) ? t : `（${t}）`, payload: null };
    }
    default:
      return { type: 'text', content: String(node.text), payload: null };
  }
}

class TurnStore {
  readonly sync: SyncStore;

  constructor(private readonly db: Database.Database) {
    this.sync = SyncStore.of(db);
  }

  /**
   * Answers defaults equal to the table's column defaults when no row exists, so reading a setting
   * does not create a row.
   */
  settings(userId: string, characterId: string): SettingsRow {
    const row = this.db
      .prepare('SELECT * FROM ai_character_settings WHERE user_id = ? AND character_id = ?')
      .get(userId, characterId) as SettingsRow | undefined;
    return (
      row ?? { operation_mode: 'scheduled', mode_changed_at: null, mode_locked_until: null, voice_mode: 'smart', sticker_mode: 'smart', tts_language: 'zh', updated_at: 0 }
    );
  }

  updateSettings(userId: string, characterId: string, column: SettingsColumn, value: string): SettingsRow {
    const now = Date.now();
    // Must be worked out before the write, since it compares with the mode stored so far. With no
    // row the mode counts as "scheduled", so a first request for "scheduled" is no change, while
    // "alwaysOn" is one.
    const modeChanged = column === 'operation_mode' && this.settings(userId, characterId).operation_mode !== value;
    // Inserts the row or updates one column of it. The CASE keeps the earlier mode_changed_at when
    // the mode stays the same or another setting is written; without it, saving a voice mode would
    // overwrite that time with null.
    this.db
      .prepare(
        `INSERT INTO ai_character_settings (user_id, character_id, ${column}, mode_changed_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, character_id) DO UPDATE SET ${column} = excluded.${column},
           mode_changed_at = CASE WHEN ? THEN excluded.mode_changed_at ELSE ai_character_settings.mode_changed_at END,
           updated_at = excluded.updated_at`,
      )
      .run(userId, characterId, value, modeChanged ? now : null, now, modeChanged ? 1 : 0);
    return this.settings(userId, characterId);
  }

  /** The running lock of the friend's mode switch (ms), or null. */
  modeLockedUntil(userId: string, characterId: string): number | null {
    // An expired lock stays in the row but is read as null, so no cleanup job is needed. At the
    // exact millisecond of expiry the switch is free again.
    const until = this.settings(userId, characterId).mode_locked_until;
    return until !== null && until > Date.now() ? until : null;
  }

  lockModeSwitch(userId: string, characterId: string, until: number): void {
    // A plain UPDATE, which does nothing when the row is missing. The operation-mode route
    // therefore calls it after updateSettings, which makes sure the row exists.
    this.db.prepare('UPDATE ai_character_settings SET mode_locked_until = ? WHERE user_id = ? AND character_id = ?').run(until, userId, characterId);
  }

  /** Lifts the locks of one friend (every user) or of all friends; answers how many. */
  liftModeLocks(characterId: string | null): number {
    const sql = 'UPDATE ai_character_settings SET mode_locked_until = NULL WHERE mode_locked_until IS NOT NULL';
    // The count is of rows that held a lock time, so locks that had already expired but were still
    // stored are included.
    return (characterId === null ? this.db.prepare(sql).run() : this.db.prepare(`${sql} AND character_id = ?`).run(characterId)).changes;
  }

  /** Whether the id names one of the user's friends (a synced, not deleted character). */
  isFriend(userId: string, characterId: string): boolean {
    const record = this.sync.byIdentity(userId, 'ai-characters', characterId);
    // A record without an isDeleted key counts as a friend; only an explicit true rules it out.
    return record !== null && record.isDeleted !== true;
  }

  /**
   * Counts the turns stored since midnight UTC, not local midnight. A repeated request adds no row
   * and so does not raise the number, and turns saved without a character are not counted for
   * anyone.
   */
  dailyTurnCount(userId: string, characterId: string): number {
    const startOfDay = new Date();
    startOfDay.setUTCHours(0, 0, 0, 0);
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM chat_turn_turns WHERE user_id = ? AND character_id = ? AND created_at >= ?')
      .get(userId, characterId, startOfDay.getTime()) as { n: number };
    return row.n;
  }

  presence(userId: string, characterId: string): Json {
    const s = this.settings(userId, characterId);
    const lockedUntil = this.modeLockedUntil(userId, characterId);
    // The remaining lock time is rounded up to whole seconds: 1500 ms left is reported as 2. The
    // online and offline fields are constants here.
    return {
      characterId,
      mode: s.operation_mode,
      modeChangedAt: s.mode_changed_at === null ? null : iso(s.mode_changed_at),
      modeLockedUntilAt: lockedUntil === null ? null : iso(lockedUntil),
      modeLockRemainingSeconds: lockedUntil === null ? 0 : Math.ceil((lockedUntil - Date.now()) / 1000),
      isOnline: true,
      dailyMessageCount: this.dailyTurnCount(userId, characterId),
      lastOfflineDate: null,
      offlineStage: 0,
      offlineUntilDate: null,
    };
  }

  /** The friend of a single conversation: from its sync record, else from the registrations. */
  persona(userId: string, conversationId: number): { persona: FriendPersona; characterId: string } | null {
    // A user's own row wins over one registered for everyone, because the comparison in ORDER BY
    // yields 1 for it and 0 for the other. Rows without a character are skipped: those come from
    // upsertConversationSetting, which may create a row only to hold a setting.
    const registered = this.db
      .prepare(
        `SELECT character_id, character_name, persona_style FROM chat_turn_conversations
          WHERE conversation_id = ? AND user_id IN (?, ?) AND character_id IS NOT NULL ORDER BY user_id = ? DESC LIMIT 1`,
      )
      .get(conversationId, userId, ANY_USER, userId) as { character_id: string; character_name: string | null; persona_style: string | null } | undefined;
    // The synced conversation decides who the friend is, and the registration fills in when that
    // has no usable character id. The registration is still consulted for the name and the persona
    // style.
    const conversation = this.sync.list(userId, 'chat-conversations').find((c) => c.serverID === conversationId);
    const characterId =
      (typeof conversation?.characterID === 'string' && conversation.characterID.trim()) || registered?.character_id || null;
    if (!characterId) return null;
    const friend = this.sync.byIdentity(userId, 'ai-characters', characterId);
    // The user's remark name comes first, then the character's own name, then the registered one.
    // Blank names fall through to the next, and personaFor receives undefined or null when none is
    // left.
    const name = (typeof friend?.remarkName === 'string' && friend.remarkName.trim()) || (typeof friend?.name === 'string' && friend.name.trim()) || registered?.character_name;
    const style = (PERSONA_STYLES as readonly string[]).includes(registered?.persona_style ?? '') ? (registered!.persona_style as PersonaStyle) : null;
    return { persona: personaFor(characterId, name, style), characterId };
  }

  /**
   * Works for a conversation seen for the first time too: the new row has no character, and the
   * columns not named take their defaults.
   */
  upsertConversationSetting(userId: string, conversationId: number, column: ConversationColumn, value: string | number): void {
    this.db
      .prepare(
        `INSERT INTO chat_turn_conversations (user_id, conversation_id, ${column}) VALUES (?, ?, ?)
         ON CONFLICT(user_id, conversation_id) DO UPDATE SET ${column} = excluded.${column}`,
      )
      .run(userId, conversationId, value);
  }

  private write(userId: string, feed: string, record: Json): Json {
    // A record the sync store rejects becomes a 400 answer. Other errors pass through unchanged,
    // and in both cases the throw rolls back the transaction the caller is in.
    try {
      return this.sync.write(userId, feed, record);
    } catch (error) {
      if (error instanceof SyncRecordError) throw new ApiError(400, 400, error.message);
      throw error;
    }
  }

  /** Stores a user's input message once; a repeat answers the stored copy. */
  acknowledge(userId: string, conversationId: number, message: Json, nowMs: number): Json {
    // Looks the message up by its client id before writing, which is what makes a resend harmless.
    // The stored copy wins, so changed text under the same id is not taken over; a deleted message
    // is written anew.
    const existing = this.sync.byIdentity(userId, MESSAGES, String(message.clientUUID));
    if (existing && existing.isDeleted !== true) {
      if (existing.conversationServerID !== conversationId) {
        throw new ApiError(409, 409, `message ${String(message.clientUUID)} belongs to another conversation`);
      }
      // The same id of another kind of message (a friend's reply, a transfer's card) is another record.
      if (existing.senderRole !== message.senderRole || existing.messageType !== message.messageType) {
        throw new ApiError(409, 409, `message ${String(message.clientUUID)} is another kind of message`);
      }
      return existing;
    }
    // The order of the spreads matters. The message's own createdAt overrides the default placed
    // before it, while lastModified and isDeleted come after the message and override whatever it
    // holds.
    return this.write(userId, MESSAGES, { createdAt: iso(nowMs), ...message, lastModified: iso(nowMs), isDeleted: false });
  }

  /**
   * Stores the reply and its bubbles (a regeneration rewrites the message it replaces, keeping
   * its identity, and deletes the bubbles it no longer has). Answers the stored message.
   */
  storeReply(userId: string, message: Json, bubbles: readonly Json[], source = 'deferred_reply'): Json {
    // The message goes first because its bubbles need the server id found on the stored record.
    const stored = this.write(userId, MESSAGES, message);
    const kept = new Set(bubbles.map((b) => b.clientUUID));
    for (const bubble of bubbles) this.write(userId, BUBBLES, { ...bubble, messageServerID: stored.serverID, messageClientUUID: stored.clientUUID });
    const now = String(message.lastModified);
    // Bubbles that are no longer part of the reply are marked deleted instead of removed, so the
    // feed still holds a record of the deletion. For example, replacing a reply of three bubbles
    // writes the new ones, then marks the three old ones, as node ids are fresh each time.
    for (const old of this.sync.bubblesOfMessages(userId, [stored.serverID as number])) {
      if (!kept.has(old.clientUUID) && old.isDeleted !== true) this.write(userId, BUBBLES, { ...old, isDeleted: true, lastModified: now });
    }
    // Sent last, so a listener that reads the store at this point finds the message together with
    // its bubbles. The default source is the one flushDue relies on; a direct turn passes the name
    // of its route.
    this.sync.notifyChatReplyWritten({
      userId,
      conversationServerId: typeof stored.conversationServerID === 'number' ? stored.conversationServerID : null,
      messageServerId: typeof stored.serverID === 'number' ? stored.serverID : null,
      messageClientUUID: typeof stored.clientUUID === 'string' ? stored.clientUUID : null,
      source,
    });
    return stored;
  }

  /** Keeps a deferred reply until its time; `flushDue` stores the ones whose time has come. */
  deferReply(userId: string, dueAtMs: number, message: Json, bubbles: readonly Json[]): void {
    this.db
      .prepare('INSERT INTO chat_turn_deferred_replies (user_id, due_at, message_json, bubbles_json) VALUES (?, ?, ?, ?)')
      .run(userId, dueAtMs, JSON.stringify(message), JSON.stringify(bubbles));
  }

  /**
   * Stores due replies from the earliest on, with the id breaking ties in the order they were
   * deferred. Storing a reply and deleting its row share one transaction per row, so a failure
   * neither loses the reply nor stores it twice. An error ends the loop, leaving that row and the
   * later ones for another run.
   */
  flushDue(nowMs: number): void {
    const due = this.db.prepare('SELECT * FROM chat_turn_deferred_replies WHERE due_at <= ? ORDER BY due_at, id').all(nowMs) as {
      id: number;
      user_id: string;
      message_json: string;
      bubbles_json: string;
    }[];
    for (const row of due) {
      this.db.transaction(() => {
        this.storeReply(row.user_id, JSON.parse(row.message_json) as Json, JSON.parse(row.bubbles_json) as Json[]);
        this.db.prepare('DELETE FROM chat_turn_deferred_replies WHERE id = ?').run(row.id);
      })();
    }
  }

  nextDueAt(): number | null {
    // MIN over an empty table still yields one row, holding null, so the result can be read
    // without a check.
    const row = this.db.prepare('SELECT MIN(due_at) AS due FROM chat_turn_deferred_replies').get() as { due: number | null };
    return row.due;
  }

  storedTurn(userId: string, turnClientId: string): { conversation_id: number; response_json: string; deltas_json: string } | null {
    const row = this.db
      .prepare('SELECT conversation_id, response_json, deltas_json FROM chat_turn_turns WHERE user_id = ? AND turn_client_id = ?')
      .get(userId, turnClientId) as { conversation_id: number; response_json: string; deltas_json: string } | undefined;
    return row ?? null;
  }

  /**
   * A plain INSERT: the primary key refuses a second turn with the same user and turn client id,
   * so runTurn must look for a stored turn first, inside the same transaction.
   */
  saveTurn(userId: string, input: TurnInput, characterId: string | null, outcome: TurnOutcome, nowMs: number): void {
    this.db
      .prepare(
        `INSERT INTO chat_turn_turns (user_id, turn_client_id, conversation_id, character_id, response_json, deltas_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, input.turnClientId, input.conversationId, characterId, JSON.stringify(outcome.response), JSON.stringify(outcome.deltas), nowMs);
  }
}

function resolvePersona(store: TurnStore, userId: string, input: TurnInput): { persona: FriendPersona; characterId: string | null } {
  if (input.groupId !== null) {
    // Without a target or a mention, one of the group's members answers, chosen by the turn.
    const members = AIGroupStandIn.of(store.sync.db).memberCharacterIds(userId, input.groupId);
    // The choice depends on the turn client id alone, so it is repeatable while the member list
    // stays the same. A hash of 17 with five members picks index 2. An empty group gives null,
    // which also avoids a division by zero.
    const picked = members.length > 0 ? members[stableHash(input.turnClientId) % members.length] : null;
    // A named target comes before the first mention, and a mention before the hashed pick.
    const selected = input.targetCharacterId ?? input.mentionedCharacterIds[0] ?? picked;
    return selected
      ? { persona: personaFor(selected), characterId: selected }
      : { persona: personaFor(`group:${input.groupId}`, 'Group friend'), characterId: null };
  }
  // With no known friend the persona is derived from the conversation id, so it stays the same
  // from turn to turn. The null character id then leaves presence and friendship_bond null in the
  // answer.
  return store.persona(userId, input.conversationId) ?? { persona: personaFor(`conversation:${input.conversationId}`), characterId: null };
}

/** Runs one turn (or answers the one already run for its turn client id). */
function runTurn(store: TurnStore, db: Database.Database, controls: ChatTurnControls, userId: string, body: Json, source: string): TurnOutcome {
  const input = readTurnInput(body);
  // Rebuilds the outcome from the stored JSON without writing anything. The conversation must
  // match, or a reused id would hand out the reply of another chat. The deferred flag has no
  // column and is read back from the delivery mode.
  const replay = (): TurnOutcome | null => {
    const stored = store.storedTurn(userId, input.turnClientId);
    if (!stored) return null;
    if (stored.conversation_id !== input.conversationId) throw new ApiError(409, 409, 'this turn client id belongs to another conversation');
    const response = JSON.parse(stored.response_json) as Json;
    return { response, deltas: JSON.parse(stored.deltas_json) as string[], deferred: (response.delivery as Json).mode === 'deferred' };
  };

  // Messages, reply, wallet effects and the saved turn belong to one transaction. If a later step
  // throws, the earlier writes on this connection are undone, and a retry with the same id starts
  // afresh.
  const run = db.transaction((): TurnOutcome => {
    const earlier = replay();
    if (earlier) return earlier;
    const nowMs = Date.now();
    // Each input message is stored, or found again, before the reply is written; the results
    // become "input_messages". A conflict throws here, ahead of the reply and the wallet
    // settlement.
    const acks = input.sourceMessages.map((m) => store.acknowledge(userId, input.conversationId, m, nowMs));
    const { persona, characterId } = resolvePersona(store, userId, input);
    const lastBody = acks.at(-1)?.body;
    // A blank user text falls back to the body of the last acknowledged message. The turn client
    // id serves as the seed.
    const written = writeReply({
      persona,
      userText: input.text.trim() || (typeof lastBody === 'string' ? lastBody : ''),
      replyMode: input.replyMode,
      stickerReplyMode: input.stickerReplyMode,
      voiceReplyMode: input.voiceReplyMode,
      supportsVoice: input.supportsVoice,
      trigger: input.trigger,
      seed: input.turnClientId,
      locale: input.locale,
    });
    // A forced deferral takes precedence over the writer's own. Because ?? tests for null and not
    // for falsy, a forced 0 still defers the turn, with a due time of now.
    const deferralSeconds = controls.forcedDeferralSeconds ?? written.deferral?.delaySeconds ?? null;
    const deferred = deferralSeconds !== null;
    // For a deferred reply this lies in the future: 30 seconds add 30000 ms. It serves as the due
    // time, as the message and bubble timestamps, and as resume_after_at, so they agree.
    const createdMs = deferred ? nowMs + deferralSeconds * 1000 : nowMs;
    const nodes = written.nodes.map(nodeJson);
    // nodes, parts and written.nodes share their indexes, which the code below relies on when it
    // reads nodes[i] and parts[i] together. Filtering one of them would break the pairing.
    const parts = nodes.map(partOf);
    written.nodes.forEach((node, i) => {
      if (node.type !== 'voice') return;
      // Queues the finished payload under the bubble's id. The spread takes over the media type
      // and transcript, and ttsStatus comes after it so that "ready" replaces "processing"; the
      // stored bubble itself still says "processing".
      VoiceSynthesisQueue.of(store.sync.db).add(String(nodes[i].node_id), {
        ...parts[i].payload,
        audioUrl: node.audioUrl,
        durationMs: node.durationMs,
        ttsStatus: 'ready',
      });
    });
    // Set for group chats only, where the sender cannot be told from the conversation alone.
    const senderCharacterId = input.groupId !== null ? characterId : null;

    const replaced = input.replaceMessageClientUuid ? store.sync.byIdentity(userId, MESSAGES, input.replaceMessageClientUuid) : null;
    // Only a friend's message in this same conversation can be replaced. An unknown id, a user's
    // message or one from another chat is no error: the reply is then stored as a new message.
    const replaces = replaced !== null && replaced.senderRole === 'ai' && replaced.conversationServerID === input.conversationId;
    const metadata: Json = {
      components: parts.map((p, i) => ({ type: p.type, content: p.content, ...(p.payload ? { payload: p.payload } : {}), clientUUID: nodes[i].node_id })),
    };
    if (senderCharacterId) metadata.senderCharacterId = senderCharacterId;
    // A lone text part makes a "text" message; other replies are "components". The body joins the
    // spoken lines only, so a stage direction plus "Hi" gives the body "Hi", and a lone sticker
    // gives an empty one. A replaced message keeps its client id and createdAt, so it holds its
    // place, while lastModified moves on.
    const message: Json = {
      clientUUID: replaces ? replaced.clientUUID : randomUUID(),
      conversationServerID: input.conversationId,
      senderRole: 'ai',
      messageType: parts.length === 1 && parts[0].type === 'text' ? 'text' : 'components',
      body: written.nodes.flatMap((n) => (n.type === 'spoken_text' ? [n.text] : [])).join('\n'),
      metadata,
      ...(input.groupId !== null ? { groupId: input.groupId } : {}),
      ...(senderCharacterId ? { senderCharacterId } : {}),
      createdAt: replaces && typeof replaced.createdAt === 'string' ? replaced.createdAt : iso(createdMs),
      lastModified: iso(createdMs),
      isDeleted: false,
    };
    const bubbles = parts.map((p, i) => ({
      clientUUID: nodes[i].node_id,
      order: i,
      state: 0,
      content: p.content,
      type: p.type,
      ...(p.payload ? { payload: p.payload } : {}),
      timestamp: iso(createdMs),
      lastModified: iso(createdMs),
      isDeleted: false,
    }));

    const turnId = randomUUID();
    const wallet = WalletStandIn.of(db);
    // Settlement happens now, even when the reply itself is deferred. A target that settleByFriend
    // turns down leaves no effect in the list. A settled refund of a transfer is reported as
    // "transfer_refunded", and a claimed red packet as "red_packet_claimed", though the wallet is
    // told "completed".
    const effects = input.pendingWalletTargets.flatMap((target): Json[] => {
      const settled = target.status === 'pending_refund' ? 'refunded' : 'completed';
      if (!wallet.settleByFriend(userId, input.conversationId, target.targetId, target.kind, settled)) return [];
      return [
        {
          effect_id: randomUUID(),
          type: `${target.kind}_${settled === 'refunded' ? 'refunded' : 'claimed'}`,
          status: 'applied',
          resource_id: String(target.targetId),
          idempotency_key: `${turnId}:${target.kind}:${target.targetId}`,
        },
      ];
    });
    const turn: Json = { turn_id: turnId, status: deferred ? 'deferred' : 'completed', effects };
    if (written.innerState) turn.innerState = written.innerState;
    // Stays without nodes for a deferred turn, since no message has been stored yet and there is
    // no server id to report.
    let render: Json = { source_turn_id: turnId, render_version: 1, nodes: [] };
    if (deferred) {
      store.deferReply(userId, createdMs, message, bubbles);
    } else {
      const stored = store.storeReply(userId, message, bubbles, source);
      render = {
        source_turn_id: turnId,
        render_version: 1,
        message_id: stored.serverID,
        message_client_uuid: stored.clientUUID,
        message_sequence: stored.messageSequence,
        created_at: stored.createdAt,
        nodes,
      };
    }

    // Built from values already settled above. In the deferred branch the non-null assertion on
    // written.deferral holds, because a deferral that was not forced can only have come from the
    // writer.
    const response: Json = {
      turn,
      render,
      delivery: deferred
        ? {
            mode: 'deferred',
            deferred_reason: controls.forcedDeferralSeconds !== null ? 'forced' : written.deferral!.reason,
            resume_after_at: iso(createdMs),
            job_id: `job_${turnId}`,
          }
        : { mode: 'immediate' },
      presence: characterId ? store.presence(userId, characterId) : null,
      group:
        input.groupId !== null
          ? {
              group_id: input.groupId,
              selected_character_id: characterId,
              speaker_strategy: input.targetCharacterId ? 'manual' : 'mention',
              confidence: null,
              auto_continue_queued: false,
              auto_continue_round_index: 0,
            }
          : null,
      // The turn being answered counts already.
      friendship_bond: characterId ? friendshipBondRecord(characterId, friendshipBondScore(db, userId, characterId) + BOND_POINTS_PER_TURN) : null,
      input_messages: acks,
      input_blocked_reason: null,
    };
    // A deferred turn keeps no pieces, so its stream carries the "deferred" event without
    // revealing the reply early.
    const outcome: TurnOutcome = { response, deltas: deferred ? [] : written.deltas, deferred };
    // Saved after the response is built, so the score read above does not include this turn; that
    // is why the points of one turn are added to it there.
    store.saveTurn(userId, input, characterId, outcome, nowMs);
    return outcome;
  });
  // Takes the write lock before the first read. Two connections with the same turn client id
  // therefore cannot both find no stored turn and go on to run it; the later one replays the
  // result.
  return run.immediate();
}

/**
 * JSON.stringify escapes line breaks, so the data fits on one line as the event-stream format
 * needs. The empty line at the end closes the event.
 */
function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Code and status appear only when the spec gives them, so a client can be tested against an error
 * without a code.
 */
function errorEventData(spec: StreamErrorSpec): Json {
  const data: Json = { message: spec.message ?? 'AI回复失败，请稍后重试' };
  if (spec.code !== undefined) data.code = spec.code;
  if (spec.status !== undefined) data.status = spec.status;
  return data;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- routes -------------------------------------------------------------------------------------

function characterIdParam(request: FastifyRequest): string {
  return idText((request.params as { id?: unknown }).id, 'character id');
}

/** Points of intimacy one answered turn of the day adds; every 20 points is a level. */
export const BOND_POINTS_PER_TURN = 2;
const BOND_POINTS_PER_LEVEL = 20;
/**
 * Reached at 140 points, since 1 + 140 / 20 is 8; higher scores stay at this level.
 */
const MAX_BOND_LEVEL = 8;

/** The user's intimacy score with a friend: the turns answered today, in points. */
export function friendshipBondScore(db: Database.Database, userId: string, characterId: string): number {
  // The day starts at midnight UTC, so the score falls back to 0 then. It uses the same count as
  // dailyTurnCount, times the points per turn.
  const startOfDay = new Date();
  startOfDay.setUTCHours(0, 0, 0, 0);
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM chat_turn_turns WHERE user_id = ? AND character_id = ? AND created_at >= ?')
    .get(userId, characterId, startOfDay.getTime()) as { n: number };
  return row.n * BOND_POINTS_PER_TURN;
}

/** The bond level record of a score, as the turn answers and the level routes carry it. */
export function friendshipBondRecord(characterId: string, score: number): Json {
  // Levels start at 1. A score of 46 gives 1 + 2 = level 3, with 20 - 6 = 14 points to the next.
  // An exact multiple such as 40 has just reached its level and needs the full 20 again.
  const level = Math.min(MAX_BOND_LEVEL, 1 + Math.floor(score / BOND_POINTS_PER_LEVEL));
  const isMaxLevel = level === MAX_BOND_LEVEL;
  return {
    characterId,
    intimacyScore: score,
    level,
    scoreToNextLevel: isMaxLevel ? 0 : BOND_POINTS_PER_LEVEL - (score % BOND_POINTS_PER_LEVEL),
    isMaxLevel,
    status: 'ready',
  };
}

export const chatTurnRoutes: FastifyPluginAsync = async (fastify: FastifyInstance) => {
  const { standIn } = fastify;
  // The migration must come before the store is used, as the store's queries rely on these tables.
  standIn.db.migrate('chat_turns', MIGRATIONS);
  const db = standIn.db.connection;
  const store = new TurnStore(db);
  const controls = chatTurnControls(standIn);

  // Deferred replies are stored when their time comes (also those that fell due while stopped).
  let timer: NodeJS.Timeout | null = null;
  // Keeps scheduleFlush from arming a new timer after shutdown, for example when a turn still in
  // progress ends in a deferral.
  let closed = false;
  // Keeps at most one timer, set for the earliest due reply. It recomputes the time from the table
  // on each call, so calling it more often than needed does no harm, and a new reply due sooner
  // than the waiting one moves the timer forward.
  const scheduleFlush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const due = closed ? null : store.nextDueAt();
    if (due === null) return;
    timer = setTimeout(() => {
      timer = null;
      // Flushes whatever is due by now, which may be several replies, then arms the timer for the
      // next one. The Math.max below turns a due time already past into an immediate run.
      store.flushDue(Date.now());
      scheduleFlush();
    }, Math.max(0, due - Date.now()));
  };
  fastify.addHook('onReady', async () => {
    store.flushDue(Date.now());
    scheduleFlush();
  });
  fastify.addHook('onClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  // Shared by both turn routes. The timer is set after runTurn has returned, when the deferred row
  // is committed and nextDueAt can find it.
  const turn = (userId: string, body: Json, source: string) => {
    const outcome = runTurn(store, db, controls, userId, body, source);
    if (outcome.deferred) scheduleFlush();
    return outcome;
  };

  fastify.post('/v4/chat/turns', async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    // Read leniently because it only serves the lookup of a refusal; readTurnInput does the real
    // check further on.
    const turnClientId = typeof body.turn_client_id === 'string' ? body.turn_client_id.trim() : '';
    const refusal = controls.plainRefusals.get(turnClientId);
    if (refusal) {
      // A refusal works once. The next plain request with this id goes through and gets the reply
      // that the stream request already stored.
      controls.plainRefusals.delete(turnClientId);
      const code = String(refusal.code ?? '');
      const message = refusal.message ?? 'AI回复失败，请稍后重试';
      // The code is sent as text even when the spec holds a number, and it is repeated under
      // "detail" together with the message.
      return reply.code(refusal.status ?? 403).send({ code, message, detail: { code, message } });
    }
    return turn(userId, body, 'foreground_request').response;
  });

  fastify.post('/v4/chat/turns/stream', async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    // The turn runs to the end before the first byte of the stream goes out. A refused body
    // therefore still gets an ordinary HTTP error, and a stream that is cut or ends in an error
    // has its reply stored already for the fallback to fetch.
    const outcome = turn(userId, body, 'foreground_stream');
    // Taken after the turn, so a request that fails validation does not use up a queued error.
    const error = controls.streamErrors.shift() ?? null;
    if (error?.refusePlain) controls.plainRefusals.set(String(body.turn_client_id).trim(), error);
    const fault = standIn.faults.faultOf(request);
    const cutAfter = standIn.faults.cutAfterEvents(request);

    const events: string[] = [];
    // An error replaces the final event and may cut the pieces short. With five pieces and
    // afterDeltas 2, the stream sends seq 1, seq 2 and then "error"; by default the error comes
    // first.
    const deltas = error ? outcome.deltas.slice(0, error.afterDeltas ?? 0) : outcome.deltas;
    deltas.forEach((text, i) => events.push(sseFrame('delta', { seq: i + 1, text })));
    if (error) events.push(sseFrame('error', errorEventData(error)));
    else events.push(sseFrame(outcome.deferred ? 'deferred' : 'final', outcome.response));

    // From here on Fastify no longer sends a reply for this request, so each path below must end
    // or destroy the raw response itself.
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    if (fault?.kind === 'malformed') {
      out.end(String(fault.body));
      return;
    }
    // Waits for the callback of each chunk, so events go out one after another. The promise also
    // resolves after a failed write; the destroyed check in the loop then ends the work.
    const write = (chunk: string) => new Promise<void>((resolve) => out.write(chunk, () => resolve()));
    for (let i = 0; i < events.length; i++) {
      // Counts events already sent: with a limit of 2, events 0 and 1 go out and the connection is
      // dropped before the third. A limit of 0 sends none, and one at or above the number of
      // events lets the stream end normally.
      if (cutAfter !== null && i >= cutAfter) {
        out.destroy();
        return;
      }
      if (controls.eventDelayMs > 0) await sleep(controls.eventDelayMs);
      // Checked after the pause because the client may have left in the meantime.
      if (out.destroyed) return;
      await write(events[i]);
    }
    out.end();
  });

  fastify.put('/v4/chat/conversations/:id/reply-mode', async (request) => {
    const { userId } = requireUser(fastify, request);
    const conversationId = pathId(request);
    // A missing replyMode is stored as "light" rather than refused.
    const replyMode = oneOf(bodyOf(request).replyMode, ['light', 'heart'] as const, 'replyMode', 'light');
    store.upsertConversationSetting(userId, conversationId, 'reply_mode', replyMode);
    return ok({ conversationId, replyMode });
  });

  fastify.post('/v4/chat/conversations/:id/restart-memory', async (request) => {
    const { userId } = requireUser(fastify, request);
    const conversationId = pathId(request);
    // Read once, so the stored time and the one in the answer are the same.
    const now = Date.now();
    store.upsertConversationSetting(userId, conversationId, 'memory_restarted_at', now);
    return ok({ conversationId, restartedAt: iso(now) });
  });

  fastify.post('/v4/chat/conversations/:id/group-auto-continue/stop', async (request) => {
    const { userId } = requireUser(fastify, request);
    const conversationId = pathId(request);
    store.upsertConversationSetting(userId, conversationId, 'auto_continue_stopped_at', Date.now());
    return ok({ conversationId, stopped: true });
  });

  // ---- per-character settings ----

  fastify.get('/api/v1/ai-characters/operation-modes', async (request) => {
    const { userId } = requireUser(fastify, request);
    const raw = (request.query as { character_ids?: unknown }).character_ids;
    // Splits a comma-separated list, dropping blanks and repeats while keeping the first order:
    // "a, b,,a" gives a and b. A missing parameter gives an empty list, and ids that are not
    // friends still get an entry with default settings.
    const ids = [...new Set((typeof raw === 'string' ? raw : '').split(',').map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.some((id) => id.length > MAX_ID_LENGTH)) throw new ApiError(400, 400, 'a character id is too long');
    return ok(ids.map((id) => store.presence(userId, id)));
  });

  fastify.put('/api/v1/ai-characters/:id/operation-mode', async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const id = characterIdParam(request);
    const mode = oneOf(bodyOf(request).mode, OPERATION_MODES, 'mode', 'scheduled');
    if (!store.isFriend(userId, id)) {
      const detail = { code: CHARACTER_NOT_FOUND_CODE, message: 'ai_character_not_found' };
      return reply.code(404).send({ ...detail, data: null, detail });
    }
    // Checked before the write and regardless of the requested mode, so even asking for the
    // current mode is answered with 409 while the lock runs.
    const lockedUntil = store.modeLockedUntil(userId, id);
    if (lockedUntil !== null) {
      const detail = { code: MODE_LOCKED_CODE, message: 'operation_mode_locked', lockedUntilAt: iso(lockedUntil) };
      return reply.code(409).send({ ...detail, data: null, detail });
    }
    // Must be read before updateSettings, which overwrites it. Only a real change starts a new
    // lock; saving the same mode again leaves the friend unlocked.
    const before = store.settings(userId, id).operation_mode;
    store.updateSettings(userId, id, 'operation_mode', mode);
    if (before !== mode) store.lockModeSwitch(userId, id, Date.now() + MODE_SWITCH_LOCK_MS);
    return ok(store.presence(userId, id));
  });

  fastify.post('/api/v1/ai-characters/:id/poke', async (request) => {
    const { userId } = requireUser(fastify, request);
    const id = characterIdParam(request);
    // The line follows the persona style derived from the id alone, so a style registered for a
    // conversation has no influence here. A poke stores nothing.
    const message = { warm: '（被轻轻戳了一下）嗯？我在呢。', playful: '（被戳了一下）哎呀，干嘛啦～', calm: '（回过头）怎么了？' }[personaFor(id).style];
    return ok({ success: true, message, presence: store.presence(userId, id) });
  });

  // Each entry yields one GET and one PUT route. The key names the field both in the request body
  // and in the answer, which is why the language route says "language" where the other two say
  // "mode".
  const modeRoutes = [
    { leaf: 'voice-mode', column: 'voice_mode', key: 'mode', allowed: VOICE_MODES },
    { leaf: 'sticker-mode', column: 'sticker_mode', key: 'mode', allowed: STICKER_MODES },
    { leaf: 'voice-tts-language', column: 'tts_language', key: 'language', allowed: TTS_LANGUAGES },
  ] as const;
  for (const route of modeRoutes) {
    // updated_at belongs to the whole row, so saving the voice mode also moves the time shown for
    // the sticker mode. The 0 of a friend without stored settings is shown as null.
    const answer = (id: string, row: SettingsRow) => ({
      characterId: id,
      [route.key]: row[route.column],
      updatedAt: row.updated_at > 0 ? iso(row.updated_at) : null,
    });
    fastify.get(`/api/v1/ai-characters/:id/${route.leaf}`, async (request) => {
      const { userId } = requireUser(fastify, request);
      const id = characterIdParam(request);
      return ok(answer(id, store.settings(userId, id)));
    });
    fastify.put(`/api/v1/ai-characters/:id/${route.leaf}`, async (request) => {
      const { userId } = requireUser(fastify, request);
      const id = characterIdParam(request);
      const value = bodyOf(request)[route.key];
      // Checked here because oneOf would take a missing value as its fallback, the empty text, and
      // that would then be stored.
      if (value === undefined || value === null) throw new ApiError(400, 400, `"${route.key}" is required`);
      const checked = oneOf(value, route.allowed as readonly string[], route.key, '');
      return ok(answer(id, store.updateSettings(userId, id, route.column, checked)));
    });
  }

  // ---- test control ----

  if (standIn.testControl) {
    // Queues one error for the next stream. A code or message of the wrong type is ignored, while
    // a wrong status or afterDeltas is refused; the answer shows the spec as it was queued.
    fastify.post(`${CONTROL_PREFIX}/chat-turns/stream-errors`, async (request) => {
      const body = bodyOf(request);
      const spec: StreamErrorSpec = {};
      if (typeof body.code === 'string' || typeof body.code === 'number') spec.code = body.code;
      if (typeof body.message === 'string') spec.message = body.message;
      if (body.status !== undefined) spec.status = positiveInt(body.status, 'status');
      if (body.afterDeltas !== undefined) {
        const n = body.afterDeltas;
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new ApiError(400, 400, '"afterDeltas" must be a non-negative integer');
        spec.afterDeltas = n;
      }
      if (body.refusePlain === true) spec.refusePlain = true;
      controls.queueStreamError(spec);
      return ok(spec);
    });

    // Lifts the mode-switch locks of one friend ({"characterId"}) or of every friend ({}).
    fastify.post(`${CONTROL_PREFIX}/chat-turns/operation-mode-locks/lift`, async (request) => {
      const raw = bodyOf(request).characterId;
      // An id that is blank or not a text counts as absent, and so lifts the locks of every
      // friend.
      const characterId = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : null;
      return ok({ lifted: store.liftModeLocks(characterId) });
    });

    fastify.put(`${CONTROL_PREFIX}/chat-turns/settings`, async (request) => {
      const body = bodyOf(request);
      // Absent keys leave their setting untouched, so one can be changed without resending the
      // other.
      if (body.eventDelayMs !== undefined) {
        const ms = body.eventDelayMs;
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 60_000) throw new ApiError(400, 400, '"eventDelayMs" must be 0..60000');
        controls.eventDelayMs = ms;
      }
      if (body.forcedDeferralSeconds !== undefined) {
        const s = body.forcedDeferralSeconds;
        // Null switches the forced deferral off. 0 is a valid value with another meaning: the turn
        // is still deferred, but due at once.
        if (s !== null && (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 86_400)) {
          throw new ApiError(400, 400, '"forcedDeferralSeconds" must be null or 0..86400');
        }
        controls.forcedDeferralSeconds = s as number | null;
      }
      return ok({ eventDelayMs: controls.eventDelayMs, forcedDeferralSeconds: controls.forcedDeferralSeconds });
    });

    fastify.post(`${CONTROL_PREFIX}/chat-turns/conversations`, async (request) => {
      const body = bodyOf(request);
      const style = body.personaStyle;
      // An unknown style is refused here, whereas TurnStore.persona ignores one it finds in a
      // stored row.
      if (style !== undefined && style !== null && !(PERSONA_STYLES as readonly unknown[]).includes(style)) {
        throw new ApiError(400, 400, `"personaStyle" must be one of ${PERSONA_STYLES.join(', ')}`);
      }
      // Without a userId the friend is registered for everyone, and the answer then shows null for
      // it.
      const entry = {
        userId: body.userId == null ? null : idText(body.userId, 'userId'),
        conversationId: positiveInt(body.conversationId, 'conversationId'),
        characterId: idText(body.characterId, 'characterId'),
        characterName: optionalText(body.characterName, 'characterName'),
        personaStyle: (style ?? null) as PersonaStyle | null,
      };
      registerTurnConversation(db, entry);
      return ok(entry);
    });
  }
};
