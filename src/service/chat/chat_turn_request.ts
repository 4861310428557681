/**
 * What the client sends for one chat turn. Keys are snake_case and written in a fixed order;
 * "when set" keys are left out for none, "when not blank" keys for none or a blank text (the
 * value itself is written untrimmed). The source messages keep the sync wire form.
 */
import type { ChatMessageRemote } from '../../sync/chat_sync_models';

/**
 * JSON.stringify writes string keys in insertion order, so the order of assignments in the toJson
 * methods becomes the order on the wire.
 */
export type JsonObject = Record<string, unknown>;

/** The only fallback text the server is given for a sticker it cannot find. */
export const CHAT_TURN_FALLBACK_TEXT = '抱歉，我暂时找不到合适的表情~';
/**
 * Counts the whole joined tag, hyphens included, not a single part.
 */
const MAX_LOCALE_TAG_LENGTH = 32;

export type ChatTurnReplyMode = 'light' | 'heart';
export type ChatTurnStickerReplyMode = 'smart' | 'battle' | 'textOnly';
export type ChatTurnVoiceReplyMode = 'smart' | 'always' | 'textOnly';

/** A time as the wire writes it: ISO-8601 in UTC with milliseconds and "Z". */
export function chatTurnTime(date: Date): string {
  // toISOString throws a RangeError on an invalid Date, so one bad time makes the whole toJson
  // call fail instead of sending a wrong value.
  return date.toISOString();
}

/**
 * Returns a plain boolean, not a type guard, which is why callers that trim afterwards need the
 * "!" on the value.
 */
function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/**
 * A locale as a normalised tag: modifier ("@…") dropped, "_" to "-", the language lower-cased,
 * four-letter parts as scripts ("Hans"), two- or three-letter parts as regions ("CN"), cut to 32
 * characters. Null when nothing is left.
 */
export function normalizeChatTurnLocaleTag(raw: string | null | undefined): string | null {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '') return null;
  const base = trimmed.split('@')[0].trim();
  if (base === '') return null;
  // Dropping empty parts makes leading, trailing and doubled separators harmless: "__" gives an
  // empty list and therefore null.
  const parts = base.replaceAll('_', '-').split('-').filter((p) => p !== '');
  if (parts.length === 0) return null;
  // The index counts the parts left after filtering, so the language is the first non-empty part.
  // For example "zh_hant_tw@calendar=chinese" becomes zh, hant, tw and then "zh-Hant-TW".
  const out = parts.map((part, i) => {
    if (i === 0) return part.toLowerCase();
    // The form of a part decides its case, not its position. The anchors demand exactly four
    // letters, so the digits of "1996" in "de_DE_1996" fall through unchanged.
    if (/^[A-Za-z]{4}$/.test(part)) return part[0].toUpperCase() + part.slice(1).toLowerCase();
    if (/^[A-Za-z]{2,3}$/.test(part)) return part.toUpperCase();
    return part;
  });
  const tag = out.join('-');
  // The cut is by length alone and may fall inside a part: a tag of 40 characters keeps its first
  // 32.
  return tag.length > MAX_LOCALE_TAG_LENGTH ? tag.slice(0, MAX_LOCALE_TAG_LENGTH) : tag;
}

/**
 * Holds the two values as given. The 256-character limit on the asset id is not checked here, so
 * whoever builds an attachment must cut the id first.
 */
export class ChatTurnAttachment {
  constructor(
    /** "image" or "voice". */
    readonly type: string,
    /** An image's address or a voice note's message client UUID (at most 256 characters). */
    readonly assetId: string,
  ) {}

  toJson(): JsonObject {
    return { type: this.type, asset_id: this.assetId };
  }
}

/**
 * The id is kept and written as a string, so "12" reaches the wire quoted and not as a number.
 */
export class ChatTurnPendingWalletTarget {
  constructor(
    /** "transfer" or "red_packet". */
    readonly kind: string,
    /** The wallet item's numeric id as decimal text. */
    readonly targetId: string,
    readonly status: string,
  ) {}

  toJson(): JsonObject {
    return { kind: this.kind, target_id: this.targetId, status: this.status };
  }
}

export class ChatTurnUserInput {
  readonly text: string;
  readonly quotedBubbleId: string | null;
  readonly attachments: readonly ChatTurnAttachment[];
  readonly pendingWalletTargets: readonly ChatTurnPendingWalletTarget[];

  constructor(init: {
    text: string;
    quotedBubbleId?: string | null;
    attachments?: readonly ChatTurnAttachment[];
    pendingWalletTargets?: readonly ChatTurnPendingWalletTarget[];
  }) {
    this.text = init.text;
    this.quotedBubbleId = init.quotedBubbleId ?? null;
    // Copying before freezing leaves the caller's array usable and keeps its later changes out of
    // this input. The freeze covers the list only, not the objects in it.
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.pendingWalletTargets = Object.freeze([...(init.pendingWalletTargets ?? [])]);
  }

  toJson(): JsonObject {
    const out: JsonObject = { text: this.text };
    // Set between text and attachments because the position of this line fixes the key's place in
    // the output.
    if (!isBlank(this.quotedBubbleId)) out.quoted_bubble_id = this.quotedBubbleId;
    // Both lists are written even when empty, as [], unlike the quoted bubble id.
    out.attachments = this.attachments.map((a) => a.toJson());
    out.pending_wallet_targets = this.pendingWalletTargets.map((t) => t.toJson());
    return out;
  }
}

/**
 * Times from the path of a turn on the client. The dispatch time is required, while the three
 * earlier ones may be missing, as in a turn that has no tap to report.
 */
export class ChatTurnClientTelemetry {
  readonly sendTapAt: Date | null;
  readonly localMessageCreatedAt: Date | null;
  readonly batchEnqueuedAt: Date | null;
  readonly turnDispatchAt: Date;

  constructor(init: {
    sendTapAt?: Date | null;
    localMessageCreatedAt?: Date | null;
    batchEnqueuedAt?: Date | null;
    turnDispatchAt: Date;
  }) {
    // Folds undefined into null, so toJson has a single form of "none" to deal with.
    this.sendTapAt = init.sendTapAt ?? null;
    this.localMessageCreatedAt = init.localMessageCreatedAt ?? null;
    this.batchEnqueuedAt = init.batchEnqueuedAt ?? null;
    this.turnDispatchAt = init.turnDispatchAt;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    // A Date object is truthy even at epoch 0, so this test and the two below drop null and no
    // real time.
    if (this.sendTapAt) out.send_tap_at = chatTurnTime(this.sendTapAt);
    if (this.localMessageCreatedAt) out.local_message_created_at = chatTurnTime(this.localMessageCreatedAt);
    if (this.batchEnqueuedAt) out.batch_enqueued_at = chatTurnTime(this.batchEnqueuedAt);
    out.turn_dispatch_at = chatTurnTime(this.turnDispatchAt);
    return out;
  }
}

/** Routing wishes of a turn in an AI group conversation; also kept as text with a pending turn. */
export class ChatTurnGroupOptions {
  readonly targetCharacterId: string | null;
  readonly mentionedCharacterIds: readonly string[];
  readonly replyToMessageId: number | null;
  readonly replyStrategyOverride: string | null;
  readonly autoContinueRoundIndex: number | null;
  readonly autoContinueParentTurnClientId: string | null;

  /**
   * The default {} lets the options be built with no argument; toJson then gives just an empty
   * mention list.
   */
  constructor(init: {
    targetCharacterId?: string | null;
    mentionedCharacterIds?: readonly string[];
    replyToMessageId?: number | null;
    replyStrategyOverride?: string | null;
    autoContinueRoundIndex?: number | null;
    autoContinueParentTurnClientId?: string | null;
  } = {}) {
    this.targetCharacterId = init.targetCharacterId ?? null;
    // Ids are stored as passed; trimming and dropping blanks wait until toJson, so this field can
    // still hold " a " or "".
    this.mentionedCharacterIds = Object.freeze([...(init.mentionedCharacterIds ?? [])]);
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.replyStrategyOverride = init.replyStrategyOverride ?? null;
    this.autoContinueRoundIndex = init.autoContinueRoundIndex ?? null;
    this.autoContinueParentTurnClientId = init.autoContinueParentTurnClientId ?? null;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    // Text options are written trimmed here, whereas ChatTurnRequest writes its optional ids as
    // they stand.
    if (!isBlank(this.targetCharacterId)) out.target_character_id = this.targetCharacterId!.trim();
    // Trimming comes before the filter so that an id of spaces is dropped too: [" a ", "", "b"]
    // gives ["a", "b"]. Repeated ids are kept, and the key is written even for an empty list.
    out.mentioned_character_ids = this.mentionedCharacterIds.map((id) => id.trim()).filter((id) => id !== '');
    if (this.replyToMessageId !== null) out.reply_to_message_id = this.replyToMessageId;
    if (!isBlank(this.replyStrategyOverride)) out.reply_strategy_override = this.replyStrategyOverride!.trim();
    // Compared with null and not tested for truth, so a round index of 0 is still sent; the
    // message id above follows the same rule.
    if (this.autoContinueRoundIndex !== null) out.auto_continue_round_index = this.autoContinueRoundIndex;
    if (!isBlank(this.autoContinueParentTurnClientId)) {
      out.auto_continue_parent_turn_client_id = this.autoContinueParentTurnClientId!.trim();
    }
    return out;
  }
}

/**
 * Fields marked "?" may be left out or null, and the constructor stores both as null. The rest
 * must be given, since toJson writes them without a check.
 */
export interface ChatTurnRequestInit {
  conversationId: number;
  turnClientId: string;
  aiModelIdentifier?: string | null;
  userInput: ChatTurnUserInput;
  sourceMessageClientUuids?: readonly string[];
  sourceMessages?: readonly ChatMessageRemote[];
  replaceMessageClientUuid?: string | null;
  replaceBubbleClientUuid?: string | null;
  contextRestartAt?: Date | null;
  locale: string;
  timezone: string;
  replyMode: ChatTurnReplyMode;
  trigger: string;
  stickerReplyMode: ChatTurnStickerReplyMode;
  aiWalletSendEnabled: boolean;
  timeAwarenessEnabled: boolean;
  userLanguage?: string | null;
  supportsVoice: boolean;
  voiceReplyMode?: ChatTurnVoiceReplyMode | null;
  onlineReplyDelaySeconds: number;
  clientTurnTelemetry: ChatTurnClientTelemetry;
  groupId?: number | null;
  groupOptions?: ChatTurnGroupOptions | null;
}

/** One chat turn as the client sends it. */
export class ChatTurnRequest {
  readonly conversationId: number;
  readonly turnClientId: string;
  readonly aiModelIdentifier: string | null;
  readonly userInput: ChatTurnUserInput;
  readonly sourceMessageClientUuids: readonly string[];
  readonly sourceMessages: readonly ChatMessageRemote[];
  readonly replaceMessageClientUuid: string | null;
  readonly replaceBubbleClientUuid: string | null;
  readonly contextRestartAt: Date | null;
  readonly locale: string;
  readonly timezone: string;
  readonly replyMode: ChatTurnReplyMode;
  readonly trigger: string;
  readonly stickerReplyMode: ChatTurnStickerReplyMode;
  readonly aiWalletSendEnabled: boolean;
  readonly timeAwarenessEnabled: boolean;
  /**
   * Not part of ChatTurnRequestInit, like the three supports flags set to true below: they are the
   * same for each request and a caller cannot change them.
   */
  readonly fallbackText = CHAT_TURN_FALLBACK_TEXT;
  readonly userLanguage: string | null;
  readonly supportsServerBubbleUuid = true;
  readonly supportsAsyncVoicePlaceholder = true;
  readonly supportsVoice: boolean;
  readonly voiceReplyMode: ChatTurnVoiceReplyMode | null;
  readonly supportsStageDirectionSplit = true;
  readonly onlineReplyDelaySeconds: number;
  readonly clientTurnTelemetry: ChatTurnClientTelemetry;
  readonly groupId: number | null;
  readonly groupOptions: ChatTurnGroupOptions | null;

  constructor(init: ChatTurnRequestInit) {
    this.conversationId = init.conversationId;
    this.turnClientId = init.turnClientId;
    this.aiModelIdentifier = init.aiModelIdentifier ?? null;
    this.userInput = init.userInput;
    // Both source lists are frozen copies, so a request waiting to be sent does not change when
    // the caller goes on editing its own arrays.
    this.sourceMessageClientUuids = Object.freeze([...(init.sourceMessageClientUuids ?? [])]);
    this.sourceMessages = Object.freeze([...(init.sourceMessages ?? [])]);
    this.replaceMessageClientUuid = init.replaceMessageClientUuid ?? null;
    this.replaceBubbleClientUuid = init.replaceBubbleClientUuid ?? null;
    this.contextRestartAt = init.contextRestartAt ?? null;
    this.locale = init.locale;
    this.timezone = init.timezone;
    this.replyMode = init.replyMode;
    this.trigger = init.trigger;
    this.stickerReplyMode = init.stickerReplyMode;
    this.aiWalletSendEnabled = init.aiWalletSendEnabled;
    this.timeAwarenessEnabled = init.timeAwarenessEnabled;
    this.userLanguage = init.userLanguage ?? null;
    this.supportsVoice = init.supportsVoice;
    this.voiceReplyMode = init.voiceReplyMode ?? null;
    this.onlineReplyDelaySeconds = init.onlineReplyDelaySeconds;
    this.clientTurnTelemetry = init.clientTurnTelemetry;
    this.groupId = init.groupId ?? null;
    this.groupOptions = init.groupOptions ?? null;
  }

  /**
   * Builds a new object on each call by running through the keys in wire order. The order is part
   * of the contract and is compared with ALL_TURN_KEYS in the tests, so a new key needs its place
   * there as well as here.
   */
  toJson(): JsonObject {
    const out: JsonObject = {
      conversation_id: this.conversationId,
      turn_client_id: this.turnClientId,
    };
    if (!isBlank(this.aiModelIdentifier)) out.ai_model_identifier = this.aiModelIdentifier;
    out.user_input = this.userInput.toJson();
    // A fresh copy, so code that edits the returned JSON gets an ordinary array and does not run
    // into the frozen field.
    out.source_message_client_uuids = [...this.sourceMessageClientUuids];
    out.source_messages = this.sourceMessages.map((m) => m.toJson());
    if (!isBlank(this.replaceMessageClientUuid)) out.replace_message_client_uuid = this.replaceMessageClientUuid;
    if (!isBlank(this.replaceBubbleClientUuid)) out.replace_bubble_client_uuid = this.replaceBubbleClientUuid;
    if (this.contextRestartAt) out.context_restart_at = chatTurnTime(this.contextRestartAt);
    // The locale key is required, so a text that gives no tag is sent raw: "zh_Hans_CN" becomes
    // "zh-Hans-CN", but "_" stays "_".
    out.locale = normalizeChatTurnLocaleTag(this.locale) ?? this.locale;
    out.timezone = this.timezone;
    out.reply_mode = this.replyMode;
    out.trigger = this.trigger;
    out.sticker_reply_mode = this.stickerReplyMode;
    out.ai_wallet_send_enabled = this.aiWalletSendEnabled;
    out.time_awareness_enabled = this.timeAwarenessEnabled;
    out.fallback_text = this.fallbackText;
    const userLanguage = normalizeChatTurnLocaleTag(this.userLanguage);
    if (userLanguage !== null) out.user_language = userLanguage;
    out.supports_server_bubble_uuid = this.supportsServerBubbleUuid;
    out.supports_async_voice_placeholder = this.supportsAsyncVoicePlaceholder;
    out.supports_voice = this.supportsVoice;
    if (!isBlank(this.voiceReplyMode)) out.voice_reply_mode = this.voiceReplyMode;
    out.supports_stage_direction_split = this.supportsStageDirectionSplit;
    out.online_reply_delay_seconds = this.onlineReplyDelaySeconds;
    out.client_turn_telemetry = this.clientTurnTelemetry.toJson();
    // The null comparison lets a group id of 0 through. The group options are tested separately,
    // so either key can appear without the other.
    if (this.groupId !== null) out.group_id = this.groupId;
    if (this.groupOptions) out.group_options = this.groupOptions.toJson();
    return out;
  }
}
