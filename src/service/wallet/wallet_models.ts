/**
 * The records of every wallet operation: the transfer or red packet as it now stands and the chat
 * message that the server stored with its card.
 *
 * Value rules: an integer field takes any JSON number, a real truncated toward zero; a text field
 * takes a JSON string; any other present, non-null value (a numeric string included) fails the
 * whole read with a `TypeError`. A time field takes a non-empty string read as ISO-8601 (a text
 * without a zone is UTC; a text the tolerant reader rejects is tried once more untrimmed with the
 * standard reader); anything else, or a text neither accepts, counts as missing. Missing values
 * take the defaults noted per field; amounts are whole fen.
 */
import { MessageComponent } from '../../models/chat_component_models';
import { isJsonObject, readNumberAsInt, readText, type JsonObject } from '../../sync/wire_json';
import { tryParseIso8601Flexible, tryParseIso8601Standard } from '../../utils/iso8601_flexible';

export type WalletTransferDirection = 'user_to_ai' | 'ai_to_user';
export type WalletTransferStatus = 'created' | 'completed' | 'refunded';

const EPOCH = 0;

function readTime(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (typeof value !== 'string' || value === '') return null;
  return tryParseIso8601Flexible(value.trim()) ?? tryParseIso8601Standard(value);
}

function readIntOrZero(json: JsonObject, key: string): number {
  return readNumberAsInt(json, key) ?? 0;
}

/** Text that is blank after trimming reads as none; other text stays as sent. */
function readOptionalText(json: JsonObject, key: string): string | null {
  const text = readText(json, key);
  return text === null || text.trim() === '' ? null : text;
}

/** One transfer or red packet (a red packet's id travels in `transferId` too). */
export class WalletTransferDto {
  constructor(
    readonly transferId: number,
    /** "created", "completed" or "refunded"; readers treat an empty status as "created". */
    readonly status: string,
    /** "user_to_ai" or "ai_to_user". */
    readonly direction: string,
    readonly amountFen: number,
    readonly note: string | null,
    readonly bubbleId: number,
    readonly bubbleClientUUID: string,
    readonly createdAt: Date,
    readonly completedAt: Date | null,
    readonly refundedAt: Date | null,
    readonly lastModifiedAt: Date,
  ) {}

  static fromJson(json: JsonObject): WalletTransferDto {
    // Read for their types only: the card's message carries them.
    readNumberAsInt(json, 'conversationId');
    readNumberAsInt(json, 'messageId');
    readText(json, 'messageClientUUID');
    return new WalletTransferDto(
      readIntOrZero(json, 'transferId'),
      readText(json, 'status') ?? '',
      readText(json, 'direction') ?? '',
      readIntOrZero(json, 'amountFen'),
      readOptionalText(json, 'note'),
      readIntOrZero(json, 'bubbleId'),
      readText(json, 'bubbleClientUUID') ?? '',
      readTime(json, 'createdAt') ?? new Date(EPOCH),
      readTime(json, 'completedAt'),
      readTime(json, 'refundedAt'),
      readTime(json, 'lastModifiedAt') ?? new Date(EPOCH),
    );
  }

  /** The status as readers use it: an empty one is "created". */
  get effectiveStatus(): string {
    return this.status.trim() === '' ? 'created' : this.status;
  }
}

/** The chat message the server stored for the operation, with its card component. */
export class WalletPersistedChatMessage {
  constructor(
    readonly messageId: number,
    readonly messageSequence: number,
    readonly messageClientUUID: string,
    /** "ai" marks the friend's message, any other value the user's. */
    readonly senderRole: string,
    readonly messageType: string,
    readonly body: string | null,
    readonly components: readonly MessageComponent[],
  ) {}

  static fromJson(json: JsonObject): WalletPersistedChatMessage {
    readNumberAsInt(json, 'conversationId');
    const messageId = readIntOrZero(json, 'messageId');
    const list = json.components;
    const components = Array.isArray(list) ? list.filter(isJsonObject).map((c) => MessageComponent.fromJson(c)) : [];
    return new WalletPersistedChatMessage(
      messageId,
      readNumberAsInt(json, 'messageSequence') ?? messageId,
      readText(json, 'messageClientUUID') ?? '',
      readText(json, 'senderRole') ?? '',
      readText(json, 'messageType') ?? '',
      readOptionalText(json, 'body'),
      components,
    );
  }

  get isFromFriend(): boolean {
    return this.senderRole === 'ai';
  }
}

/** The answer of every wallet operation. */
export class WalletTransferOperationResponse {
  constructor(
    readonly transfer: WalletTransferDto,
    readonly message: WalletPersistedChatMessage,
  ) {}

  static fromJson(json: JsonObject): WalletTransferOperationResponse {
    const transfer = json.transfer;
    const message = json.message;
    return new WalletTransferOperationResponse(
      WalletTransferDto.fromJson(isJsonObject(transfer) ? transfer : {}),
      WalletPersistedChatMessage.fromJson(isJsonObject(message) ? message : {}),
    );
  }
}
