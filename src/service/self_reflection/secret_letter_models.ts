/**
 * Wire records of the secret letters, read strictly: camelCase keys only, a value of the wrong
 * JSON type is a `WireFieldError`, and a required time of a ticket that is missing or does not
 * parse is the format error "Invalid ISO8601 date". Either fails the whole answer, so one bad
 * ticket fails the list. Times are UTC instants (a time without zone is taken as UTC).
 */
import { SelfReflectionResponseRemote } from '../../sync/diary_sync_models';
import { isJsonObject, readInt, readText, type JsonObject } from '../../sync/wire_json';
import { parseIso8601Flexible, tryParseIso8601Flexible } from '../../utils/iso8601_flexible';

function readCount(json: JsonObject): number {
  return readInt(json, 'availableCount') ?? 0;
}

function readOptionalTime(json: JsonObject, key: string): Date | null {
  return tryParseIso8601Flexible(readText(json, key));
}

/** A required time; an absent key is read as "" and fails. */
function readRequiredTime(json: JsonObject, key: string): Date {
  return parseIso8601Flexible(readText(json, key) ?? '');
}

export class SecretLetterBadgeRemote {
  constructor(
    readonly availableCount: number,
    readonly nextUnlockAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SecretLetterBadgeRemote {
    return new SecretLetterBadgeRemote(readCount(json), readOptionalTime(json, 'nextUnlockAt'));
  }
}

export interface SecretLetterTicketInit {
  readonly ticketId: string;
  readonly characterId: string;
  readonly unlockAt: Date;
  readonly readAt?: Date | null;
  readonly response?: SelfReflectionResponseRemote | null;
}

export class SecretLetterTicketRemote {
  readonly ticketId: string;
  readonly characterId: string;
  readonly unlockAt: Date;
  readonly readAt: Date | null;
  /** The letter, when the server has written it already. */
  readonly response: SelfReflectionResponseRemote | null;

  constructor(init: SecretLetterTicketInit) {
    this.ticketId = init.ticketId;
    this.characterId = init.characterId;
    this.unlockAt = init.unlockAt;
    this.readAt = init.readAt ?? null;
    this.response = init.response ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SecretLetterTicketRemote {
    const record = json.response;
    const response = isJsonObject(record) ? SelfReflectionResponseRemote.fromJson(record) : null;
    const ticketId = readText(json, 'ticketId') ?? '';
    const characterId = readText(json, 'characterId') ?? '';
    readText(json, 'source');
    readText(json, 'status');
    readRequiredTime(json, 'periodStartAt');
    readRequiredTime(json, 'periodEndAt');
    const unlockAt = readRequiredTime(json, 'unlockAt');
    readOptionalTime(json, 'generatedAt');
    const readAt = readOptionalTime(json, 'readAt');
    const createdKey = readText(json, 'createdAt') !== null ? 'createdAt' : 'unlockAt';
    readRequiredTime(json, createdKey);
    const updatedKey = readText(json, 'updatedAt') !== null ? 'updatedAt' : createdKey;
    readRequiredTime(json, updatedKey);
    return new SecretLetterTicketRemote({ ticketId, characterId, unlockAt, readAt, response });
  }

  /** Locked: it unlocks after `nowMs`. */
  isLockedAt(nowMs: number): boolean {
    return this.unlockAt.getTime() > nowMs;
  }

  /** Delivered and unread at `nowMs`. */
  isUnreadDeliveredAt(nowMs: number): boolean {
    return !this.isLockedAt(nowMs) && this.readAt === null;
  }
}

export class SecretLetterTicketListRemote {
  constructor(
    readonly tickets: readonly SecretLetterTicketRemote[],
    readonly availableCount: number,
    readonly nextUnlockAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SecretLetterTicketListRemote {
    const raw = json.tickets;
    const tickets = Array.isArray(raw) ? raw.filter(isJsonObject).map((t) => SecretLetterTicketRemote.fromJson(t)) : [];
    return new SecretLetterTicketListRemote(tickets, readCount(json), readOptionalTime(json, 'nextUnlockAt'));
  }
}
