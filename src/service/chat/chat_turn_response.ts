/**
 * The answer of one chat turn, the same object whether it is the payload of the stream's final
 * event or the body of the plain endpoint.
 *
 * Reading is tolerant in the leaves: a missing or unreadable text, integer or time gives the
 * field's default. It is strict in the structure: "turn", "render" or "delivery" present and
 * neither null nor an object, "input_messages", "effects" or "nodes" present and neither null nor
 * a list, or a "confidence" that is neither null nor a number fail the read with a `TypeError`;
 * so do the nested records' own strict readers (input messages, inner state, presence).
 */
import { ChatMessageInnerState } from '../../models/chat_component_models';
import { ChatMessageRemote } from '../../sync/chat_sync_models';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { tryParseIso8601Flexible } from '../../utils/iso8601_flexible';
import { AiCharacterOperationModeResponse } from './ai_character_mode_responses';
import { FriendshipBondLevel } from './friendship_bond_level';

export { isJsonObject, type JsonObject };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

const INT_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/**
 * An integer literal: an optional sign, then decimal digits or "0x" and hexadecimal digits.
 * Null for anything else (blanks around it are not allowed; callers trim).
 */
export function parseIntLiteral(text: string): number | null {
  const m = INT_LITERAL.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  if (!Number.isFinite(magnitude)) return null;
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value + 0;
}

/**
 * The first key whose value gives a text: a text trimmed when not empty, a number or a boolean
 * as its plain text; null, lists, objects and blank texts go on to the next key.
 */
export function readString(json: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') {
      const t = value.trim();
      if (t !== '') return t;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      return String(value);
    } else if (typeof value === 'boolean') {
      return String(value);
    }
  }
  return null;
}

/**
 * The first key whose value gives an integer: an integer, a real truncated toward zero, or a
 * text holding an integer literal (trimmed). Anything else goes on to the next key.
 */
export function readInt(json: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
    if (typeof value === 'string') {
      const parsed = parseIntLiteral(value.trim());
      if (parsed !== null) return parsed;
    }
  }
  return null;
}

/** The text reader's result parsed as an ISO-8601 time; null when absent or unparsable. */
export function readDateTime(json: JsonObject, keys: readonly string[]): Date | null {
  const text = readString(json, keys);
  return text === null ? null : tryParseIso8601Flexible(text);
}

/** An object-valued key: the object, an empty object for missing or null, else a TypeError. */
function readRecordObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}": expected an object, got ${kindOf(value)}`);
  return value;
}

/** A list-valued key: its object elements in order; missing or null gives none; else a TypeError. */
function readObjectList(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected a list, got ${kindOf(value)}`);
  return value.filter(isJsonObject);
}

function readFriendshipBond(json: JsonObject): FriendshipBondLevel | null {
  let value = json.friendshipBond;
  if (value === undefined || value === null) value = json.friendship_bond;
  return isJsonObject(value) ? FriendshipBondLevel.fromJson({ ...value }) : null;
}

function isDeferredWord(text: string): boolean {
  return text.trim().toLowerCase() === 'deferred';
}

/** One change the turn made on the server (a claimed transfer, say). */
export class ChatTurnDomainEffect {
  constructor(
    readonly type: string,
    readonly status: string,
    readonly resourceId: string | null,
  ) {}

  static fromJson(json: JsonObject): ChatTurnDomainEffect {
    // "effect_id" and "idempotency_key" are the server's bookkeeping; the client keeps neither.
    readString(json, ['effect_id', 'effectId']);
    readString(json, ['idempotency_key', 'idempotencyKey']);
    return new ChatTurnDomainEffect(
      readString(json, ['type']) ?? '',
      readString(json, ['status']) ?? '',
      readString(json, ['resource_id', 'resourceId']),
    );
  }
}

/** The server's record of the turn. */
export class ChatTurnRecord {
  constructor(
    readonly turnId: string,
    readonly status: string,
    readonly innerState: ChatMessageInnerState | null,
    readonly effects: readonly ChatTurnDomainEffect[],
  ) {}

  static fromJson(json: JsonObject): ChatTurnRecord {
    let inner: unknown = json.innerState;
    if (!isJsonObject(inner)) inner = json.inner_state;
    return new ChatTurnRecord(
      readString(json, ['turn_id', 'turnId']) ?? '',
      readString(json, ['status']) ?? 'completed',
      isJsonObject(inner) ? ChatMessageInnerState.fromJson(inner) : null,
      Object.freeze(readObjectList(json, 'effects').map((e) => ChatTurnDomainEffect.fromJson(e))),
    );
  }
}

export interface ChatTurnRenderNodeFields {
  type: string;
  nodeId: string;
  orderIndex: number;
  sourceActionIndex: number;
  text: string | null;
  stickerId: string | null;
  keyword: string | null;
  url: string | null;
  previewUrl: string | null;
  transferId: string | null;
  redPacketId: string | null;
  amountFen: number | null;
  status: string | null;
  note: string | null;
  action: string | null;
  targetId: string | null;
  message: string | null;
  audioUrl: string | null;
  mediaType: string | null;
  durationMs: number | null;
  transcript: string | null;
  ttsStatus: string | null;
  ttsError: string | null;
}

/** One part of the reply, one future bubble. */
export class ChatTurnRenderNode implements ChatTurnRenderNodeFields {
  readonly type: string;
  readonly nodeId: string;
  readonly orderIndex: number;
  readonly sourceActionIndex: number;
  readonly text: string | null;
  readonly stickerId: string | null;
  readonly keyword: string | null;
  readonly url: string | null;
  readonly previewUrl: string | null;
  readonly transferId: string | null;
  readonly redPacketId: string | null;
  readonly amountFen: number | null;
  readonly status: string | null;
  readonly note: string | null;
  readonly action: string | null;
  readonly targetId: string | null;
  readonly message: string | null;
  readonly audioUrl: string | null;
  readonly mediaType: string | null;
  readonly durationMs: number | null;
  readonly transcript: string | null;
  readonly ttsStatus: string | null;
  readonly ttsError: string | null;

  constructor(f: Partial<ChatTurnRenderNodeFields> = {}) {
    this.type = f.type ?? '';
    this.nodeId = f.nodeId ?? '';
    this.orderIndex = f.orderIndex ?? 0;
    this.sourceActionIndex = f.sourceActionIndex ?? 0;
    this.text = f.text ?? null;
    this.stickerId = f.stickerId ?? null;
    this.keyword = f.keyword ?? null;
    this.url = f.url ?? null;
    this.previewUrl = f.previewUrl ?? null;
    this.transferId = f.transferId ?? null;
    this.redPacketId = f.redPacketId ?? null;
    this.amountFen = f.amountFen ?? null;
    this.status = f.status ?? null;
    this.note = f.note ?? null;
    this.action = f.action ?? null;
    this.targetId = f.targetId ?? null;
    this.message = f.message ?? null;
    this.audioUrl = f.audioUrl ?? null;
    this.mediaType = f.mediaType ?? null;
    this.durationMs = f.durationMs ?? null;
    this.transcript = f.transcript ?? null;
    this.ttsStatus = f.ttsStatus ?? null;
    this.ttsError = f.ttsError ?? null;
  }

  static fromJson(json: JsonObject): ChatTurnRenderNode {
    return new ChatTurnRenderNode({
      type: readString(json, ['type']) ?? '',
      nodeId: readString(json, ['node_id', 'nodeId']) ?? '',
      orderIndex: readInt(json, ['order_index', 'orderIndex']) ?? 0,
      sourceActionIndex: readInt(json, ['source_action_index', 'sourceActionIndex']) ?? 0,
      text: readString(json, ['text']),
      stickerId: readString(json, ['sticker_id', 'stickerId']),
      keyword: readString(json, ['keyword']),
      url: readString(json, ['url']),
      previewUrl: readString(json, ['preview_url', 'previewUrl']),
      transferId: readString(json, ['transfer_id', 'transferId']),
      redPacketId: readString(json, ['red_packet_id', 'redPacketId']),
      amountFen: readInt(json, ['amount_fen', 'amountFen']),
      status: readString(json, ['status']),
      note: readString(json, ['note']),
      action: readString(json, ['action']),
      targetId: readString(json, ['target_id', 'targetId']),
      message: readString(json, ['message']),
      audioUrl: readString(json, ['audio_url', 'audioUrl']),
      mediaType: readString(json, ['media_type', 'mediaType']),
      durationMs: readInt(json, ['duration_ms', 'durationMs']),
      transcript: readString(json, ['transcript']),
      ttsStatus: readString(json, ['tts_status', 'ttsStatus']),
      ttsError: readString(json, ['tts_error', 'ttsError']),
    });
  }
}

/** The reply message: its identity and its nodes. */
export class ChatTurnRenderPayload {
  constructor(
    readonly messageId: number,
    readonly messageClientUUID: string,
    readonly messageSequence: number,
    readonly nodes: readonly ChatTurnRenderNode[],
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: JsonObject): ChatTurnRenderPayload {
    readString(json, ['source_turn_id', 'sourceTurnId']);
    readString(json, ['render_version', 'renderVersion']);
    const messageId = readInt(json, ['message_id', 'messageId']) ?? 0;
    return new ChatTurnRenderPayload(
      messageId,
      readString(json, ['message_client_uuid', 'messageClientUUID']) ?? '',
      readInt(json, ['message_sequence', 'messageSequence']) ?? messageId,
      Object.freeze(readObjectList(json, 'nodes').map((n) => ChatTurnRenderNode.fromJson(n))),
      readDateTime(json, ['created_at', 'createdAt']),
    );
  }
}

/** How the reply is delivered: now, or later by the server ("deferred"). */
export class ChatTurnDelivery {
  constructor(
    readonly mode: string,
    readonly resumeAfterAt: Date | null,
    readonly jobId: string | null,
  ) {}

  get isDeferred(): boolean {
    return isDeferredWord(this.mode);
  }

  static fromJson(json: JsonObject): ChatTurnDelivery {
    readString(json, ['deferred_reason', 'deferredReason']);
    return new ChatTurnDelivery(
      readString(json, ['mode']) ?? 'immediate',
      readDateTime(json, ['resume_after_at', 'resumeAfterAt']),
      readString(json, ['job_id', 'jobId']),
    );
  }
}

/** The server's routing of a group turn. */
export class ChatTurnGroup {
  constructor(
    readonly groupId: number,
    readonly selectedCharacterId: string | null,
    readonly autoContinueQueued: boolean,
    readonly autoContinueRoundIndex: number,
  ) {}

  static fromJson(json: JsonObject): ChatTurnGroup {
    readString(json, ['speaker_strategy', 'speakerStrategy']);
    readString(json, ['speaker_reason_code', 'speakerReasonCode']);
    const confidence = json.confidence;
    if (confidence !== undefined && confidence !== null && typeof confidence !== 'number') {
      throw new TypeError(`"confidence": expected a number, got ${kindOf(confidence)}`);
    }
    return new ChatTurnGroup(
      readInt(json, ['group_id', 'groupId']) ?? 0,
      readString(json, ['selected_character_id', 'selectedCharacterId']),
      json.auto_continue_queued === true || json.autoContinueQueued === true,
      readInt(json, ['auto_continue_round_index', 'autoContinueRoundIndex']) ?? 0,
    );
  }
}

/** The whole result of a turn. */
export class ChatTurnResponse {
  constructor(
    readonly turn: ChatTurnRecord,
    readonly render: ChatTurnRenderPayload,
    readonly delivery: ChatTurnDelivery,
    readonly presence: AiCharacterOperationModeResponse | null,
    readonly group: ChatTurnGroup | null,
    readonly friendshipBond: FriendshipBondLevel | null,
    readonly inputMessages: readonly ChatMessageRemote[],
    readonly inputBlockedReason: string | null,
  ) {}

  /** The reply comes later: the turn's status or the delivery's mode says "deferred". */
  get isDeferred(): boolean {
    return isDeferredWord(this.turn.status) || this.delivery.isDeferred;
  }

  static fromJson(json: JsonObject): ChatTurnResponse {
    const presence = json.presence;
    const group = json.group;
    return new ChatTurnResponse(
      ChatTurnRecord.fromJson(readRecordObject(json, 'turn')),
      ChatTurnRenderPayload.fromJson(readRecordObject(json, 'render')),
      ChatTurnDelivery.fromJson(readRecordObject(json, 'delivery')),
      isJsonObject(presence) ? AiCharacterOperationModeResponse.fromJson(presence) : null,
      isJsonObject(group) ? ChatTurnGroup.fromJson(group) : null,
      readFriendshipBond(json),
      Object.freeze(readObjectList(json, 'input_messages').map((m) => ChatMessageRemote.fromJson(m))),
      readString(json, ['input_blocked_reason', 'inputBlockedReason']),
    );
  }
}
