/**
 * The AI group records as the server sends them, read tolerantly: every field tries its keys in
 * order (camelCase first, then snake_case) and takes its default when none gives a usable value.
 * Booleans come only from booleans, numbers (true unless 0) and the texts "true"/"1"/"false"/"0";
 * any other text counts as absent. The structure is strict in one place: a "members" value that
 * is present but not a list fails the read with a `TypeError`.
 *
 * Also the limits both the screens and the client apply: a group name is trimmed and cut to 80
 * code points; a group's run of automatic AI-to-AI replies is 1 to 20 and at most the member
 * count minus 1 (default 5).
 */
import { AIChatGroupEntity } from '../../db/ai_chat_group_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { tryParseIso8601Standard } from '../../utils/iso8601_flexible';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import { readInt, readString } from '../chat/chat_turn_response';

export const DEFAULT_AI_GROUP_NAME = 'AI 群聊';
export const AI_GROUP_NAME_MAX_CODE_POINTS = 80;
export const AI_GROUP_MAX_AUTO_TURNS = 20;
export const AI_GROUP_DEFAULT_AUTO_TURNS = 5;
export const AI_GROUP_MIN_MEMBERS = 2;
export const AI_GROUP_MAX_MEMBERS = 15;

// ---- limits -------------------------------------------------------------------------------------

/** The most automatic turns a group of `memberCount` allows: members − 1 within 1 … 20; 20 without a count. */
export function effectiveAiGroupMaxAutoReplyTurns(memberCount?: number | null): number {
  if (memberCount === null || memberCount === undefined) return AI_GROUP_MAX_AUTO_TURNS;
  return Math.min(AI_GROUP_MAX_AUTO_TURNS, Math.max(1, Math.trunc(memberCount) - 1));
}

/** `value` (5 when absent) clamped to 1 … the group's maximum. */
export function normalizeAiGroupAutoReplyTurns(value?: number | null, { memberCount }: { memberCount?: number | null } = {}): number {
  const raw = value === null || value === undefined || !Number.isFinite(value) ? AI_GROUP_DEFAULT_AUTO_TURNS : Math.trunc(value);
  return Math.min(effectiveAiGroupMaxAutoReplyTurns(memberCount), Math.max(1, raw));
}

/** The trimmed name cut to 80 code points (never inside a surrogate pair); `fallback` when it trims to empty. */
export function normalizeAiGroupName(name?: string | null, { fallback = DEFAULT_AI_GROUP_NAME }: { fallback?: string } = {}): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return fallback;
  const codePoints = Array.from(trimmed);
  return codePoints.length > AI_GROUP_NAME_MAX_CODE_POINTS ? codePoints.slice(0, AI_GROUP_NAME_MAX_CODE_POINTS).join('') : trimmed;
}

/** "A、B、C和我", or "A、B、C等5位和我" for more than three friends; "AI 群聊" for none. */
export function defaultAiGroupName(names: readonly string[]): string {
  const kept = names.map((n) => n.trim()).filter((n) => n !== '');
  if (kept.length === 0) return DEFAULT_AI_GROUP_NAME;
  const head = kept.slice(0, 3).join('、');
  return normalizeAiGroupName(kept.length <= 3 ? `${head}和我` : `${head}等${kept.length}位和我`);
}

// ---- readers ------------------------------------------------------------------------------------

function readDouble(json: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const t = value.trim();
      if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
    }
  }
  return null;
}

function readBool(json: JsonObject, keys: readonly string[], fallback: boolean): boolean {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value !== 0;
    if (typeof value === 'string') {
      const t = value.trim().toLowerCase();
      if (t === 'true' || t === '1') return true;
      if (t === 'false' || t === '0') return false;
    }
  }
  return fallback;
}

/** An ISO-8601 text as ms (no zone: the phone's local time); numbers are no dates. */
function readDateMs(json: JsonObject, keys: readonly string[]): number | null {
  const text = readString(json, keys);
  const date = text === null ? null : tryParseIso8601Standard(text);
  return date === null ? null : date.getTime();
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}

// ---- records ------------------------------------------------------------------------------------

/** Whether the chat list offers the entry for creating a group. */
export class AIGroupCapabilities {
  constructor(readonly createEntryVisible: boolean) {}

  static fromJson(json: JsonObject): AIGroupCapabilities {
    const value = json.createEntryVisible;
    if (value === true) return new AIGroupCapabilities(true);
    const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
    return new AIGroupCapabilities(text === 'true' || text === '1');
  }
}

export interface AIGroupMemberRemoteInit {
  id?: number;
  characterId: string;
  displayName?: string | null;
  avatarKey?: string | null;
  roleIndex?: number;
  muted?: boolean;
  talkativeness?: number;
  deletedAt?: number | null;
}

/** One AI friend in a server group. */
export class AIGroupMemberRemote {
  /** The server member id; 0 when the server gave none. */
  readonly id: number;
  readonly characterId: string;
  readonly displayName: string | null;
  readonly avatarKey: string | null;
  readonly roleIndex: number;
  readonly muted: boolean;
  /** 0 … 1. */
  readonly talkativeness: number;
  readonly deletedAt: number | null;

  constructor(init: AIGroupMemberRemoteInit) {
    this.id = init.id ?? 0;
    this.characterId = init.characterId;
    this.displayName = init.displayName ?? null;
    this.avatarKey = init.avatarKey ?? null;
    this.roleIndex = init.roleIndex ?? 0;
    this.muted = init.muted ?? false;
    this.talkativeness = Math.min(1, Math.max(0, init.talkativeness ?? 0.5));
    this.deletedAt = init.deletedAt ?? null;
  }

  static fromJson(json: JsonObject): AIGroupMemberRemote {
    return new AIGroupMemberRemote({
      id: readInt(json, ['id']) ?? 0,
      characterId: readString(json, ['characterId', 'character_id']) ?? '',
      displayName: readString(json, ['displayName', 'display_name']),
      avatarKey: readString(json, ['avatarKey', 'avatar_key']),
      roleIndex: readInt(json, ['roleIndex', 'role_index']) ?? 0,
      muted: readBool(json, ['muted'], false),
      talkativeness: readDouble(json, ['talkativeness']) ?? 0.5,
      deletedAt: readDateMs(json, ['deletedAt', 'deleted_at']),
    });
  }
}

export interface AIGroupRemoteInit {
  id?: number;
  clientUuid?: string;
  conversationId?: number | null;
  conversationClientUuid?: string | null;
  name?: string;
  avatarKey?: string | null;
  scenario?: string | null;
  openingEnabled?: boolean;
  openingMessageId?: number | null;
  replyStrategy?: string;
  promptMode?: string;
  autoModeEnabled?: boolean;
  allowSelfResponse?: boolean;
  /** Passed through the turn limit of the member count. */
  maxAutoTurns?: number | null;
  status?: string;
  members?: readonly AIGroupMemberRemote[];
  createdAt: number;
  updatedAt: number;
}

/** One server group with its members in the server's order. */
export class AIGroupRemote {
  readonly id: number;
  readonly clientUuid: string;
  readonly conversationId: number | null;
  readonly conversationClientUuid: string | null;
  readonly name: string;
  readonly avatarKey: string | null;
  readonly scenario: string | null;
  readonly openingEnabled: boolean;
  readonly openingMessageId: number | null;
  readonly replyStrategy: string;
  readonly promptMode: string;
  readonly autoModeEnabled: boolean;
  readonly allowSelfResponse: boolean;
  readonly maxAutoTurns: number;
  readonly status: string;
  readonly members: readonly AIGroupMemberRemote[];
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(init: AIGroupRemoteInit) {
    this.id = init.id ?? 0;
    this.clientUuid = init.clientUuid ?? '';
    this.conversationId = init.conversationId ?? null;
    this.conversationClientUuid = init.conversationClientUuid ?? null;
    this.name = init.name ?? DEFAULT_AI_GROUP_NAME;
    this.avatarKey = init.avatarKey ?? null;
    this.scenario = init.scenario ?? null;
    this.openingEnabled = init.openingEnabled ?? true;
    this.openingMessageId = init.openingMessageId ?? null;
    this.replyStrategy = init.replyStrategy ?? 'natural';
    this.promptMode = init.promptMode ?? 'swap_character_cards';
    this.autoModeEnabled = init.autoModeEnabled ?? true;
    this.allowSelfResponse = init.allowSelfResponse ?? false;
    this.members = Object.freeze([...(init.members ?? [])]);
    this.maxAutoTurns = normalizeAiGroupAutoReplyTurns(init.maxAutoTurns, { memberCount: this.members.length });
    this.status = init.status ?? 'active';
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /** Whether the server reports the group as disbanded. */
  get isDeleted(): boolean {
    return this.status.trim().toLowerCase() === 'deleted';
  }

  static fromJson(json: JsonObject): AIGroupRemote {
    const now = ServerTimeProvider.instance.nowMs;
    const rawMembers = json.members;
    if (rawMembers !== undefined && rawMembers !== null && !Array.isArray(rawMembers)) {
      throw new TypeError(`"members": expected a list, got ${kindOf(rawMembers)}`);
    }
    const members = ((rawMembers ?? []) as unknown[])
      .filter(isJsonObject)
      .map((m) => AIGroupMemberRemote.fromJson(m))
      .filter((m) => m.characterId !== '');
    return new AIGroupRemote({
      id: readInt(json, ['id']) ?? 0,
      clientUuid: readString(json, ['clientUuid', 'client_uuid']) ?? '',
      conversationId: readInt(json, ['conversationId', 'conversation_id']),
      conversationClientUuid: readString(json, ['conversationClientUuid', 'conversation_client_uuid']),
      name: readString(json, ['name']) ?? DEFAULT_AI_GROUP_NAME,
      avatarKey: readString(json, ['avatarKey', 'avatar_key']),
      scenario: readString(json, ['scenario']),
      openingEnabled: readBool(json, ['openingEnabled', 'opening_enabled'], true),
      openingMessageId: readInt(json, ['openingMessageId', 'opening_message_id']),
      replyStrategy: readString(json, ['replyStrategy', 'reply_strategy']) ?? 'natural',
      promptMode: readString(json, ['promptMode', 'prompt_mode']) ?? 'swap_character_cards',
      autoModeEnabled: readBool(json, ['autoModeEnabled', 'auto_mode_enabled'], true),
      allowSelfResponse: readBool(json, ['allowSelfResponse', 'allow_self_response'], false),
      maxAutoTurns: readInt(json, ['maxAutoTurns', 'max_auto_turns']),
      status: readString(json, ['status']) ?? 'active',
      members,
      createdAt: readDateMs(json, ['createdAt', 'created_at']) ?? now,
      updatedAt: readDateMs(json, ['updatedAt', 'updated_at']) ?? now,
    });
  }

  /** The `ai_chat_group` row; a group without clientUuid gets a fresh UUID on every call. */
  toEntity(): AIChatGroupEntity {
    const id = this.clientUuid !== '' ? this.clientUuid : NuvoUUIDUtil.generateUUID();
    return new AIChatGroupEntity({
      id,
      serverId: this.id >= 1 ? this.id : null,
      clientUUID: id,
      conversationId: this.conversationId === null ? null : String(this.conversationId),
      name: this.name.trim() || DEFAULT_AI_GROUP_NAME,
      avatarKey: this.avatarKey,
      scenario: this.scenario,
      openingEnabled: this.openingEnabled,
      openingMessageId: this.openingMessageId,
      replyStrategy: this.replyStrategy,
      promptMode: this.promptMode,
      autoModeEnabled: this.autoModeEnabled,
      allowSelfResponse: this.allowSelfResponse,
      maxAutoTurns: this.maxAutoTurns,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deletedAt: this.isDeleted ? this.updatedAt : null,
    });
  }
}
