/**
 * The answers of the per-character settings endpoints. Keys are read case-sensitively; where two
 * keys are listed the first one present (not missing, not null) wins. A present value of the
 * wrong JSON type fails the read with a `TypeError`.
 */
import { isJsonObject, type JsonObject } from '../../sync/wire_json';

export { isJsonObject, type JsonObject };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function presentValue(json: JsonObject, keys: readonly string[]): [string, unknown] | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return [key, value];
  }
  return null;
}

export function strictText(json: JsonObject, ...keys: string[]): string | null {
  const found = presentValue(json, keys);
  if (!found) return null;
  const [key, value] = found;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text, got ${kindOf(value)}`);
  return value;
}

function strictInt(json: JsonObject, ...keys: string[]): number | null {
  const found = presentValue(json, keys);
  if (!found) return null;
  const [key, value] = found;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": expected an integer, got ${kindOf(value)}`);
  }
  return value;
}

/** Any JSON number, converted to an integer (toward zero). */
function strictNumberAsInt(json: JsonObject, ...keys: string[]): number | null {
  const found = presentValue(json, keys);
  if (!found) return null;
  const [key, value] = found;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  return Math.trunc(value) + 0;
}

function strictBool(json: JsonObject, key: string): boolean | null {
  const found = presentValue(json, [key]);
  if (!found) return null;
  if (typeof found[1] !== 'boolean') throw new TypeError(`"${key}": expected a boolean, got ${kindOf(found[1])}`);
  return found[1];
}

/** The friend's operation mode ("alwaysOn" or "scheduled") with its presence snapshot. */
export class AiCharacterOperationModeResponse {
  constructor(
    readonly characterId: string,
    readonly mode: string,
    readonly modeChangedAt: string | null,
    readonly modeLockedUntilAt: string | null,
    readonly modeLockRemainingSeconds: number | null,
    readonly isOnline: boolean,
    readonly dailyMessageCount: number,
    readonly lastOfflineDate: string | null,
    readonly offlineStage: number,
    readonly offlineUntilDate: string | null,
  ) {}

  static fromJson(json: JsonObject): AiCharacterOperationModeResponse {
    return new AiCharacterOperationModeResponse(
      strictText(json, 'characterId', 'character_id') ?? '',
      strictText(json, 'mode') ?? 'scheduled',
      strictText(json, 'modeChangedAt', 'mode_changed_at'),
      strictText(json, 'modeLockedUntilAt', 'mode_locked_until_at'),
      strictNumberAsInt(json, 'modeLockRemainingSeconds', 'mode_lock_remaining_seconds'),
      strictBool(json, 'isOnline') ?? false,
      strictInt(json, 'dailyMessageCount') ?? 0,
      strictText(json, 'lastOfflineDate', 'last_offline_date'),
      strictInt(json, 'offlineStage') ?? 0,
      strictText(json, 'offlineUntilDate', 'offline_until_date'),
    );
  }
}

/** The voice or sticker reply mode of a friend. */
export class AiCharacterModeResponse {
  constructor(readonly mode: string) {}

  static fromJson(json: JsonObject): AiCharacterModeResponse {
    // Read for their type only.
    strictText(json, 'characterId');
    strictText(json, 'updatedAt');
    return new AiCharacterModeResponse(strictText(json, 'mode') ?? '');
  }
}

/** The language of a friend's synthesised voice. */
export class AiCharacterVoiceTtsLanguageResponse {
  constructor(readonly language: string) {}

  static fromJson(json: JsonObject): AiCharacterVoiceTtsLanguageResponse {
    strictText(json, 'characterId');
    strictText(json, 'updatedAt');
    return new AiCharacterVoiceTtsLanguageResponse(strictText(json, 'language') ?? 'zh');
  }
}

/** The answer of a poke: whether it landed, a message, and the friend's presence after it. */
export class AiCharacterPokeResponse {
  constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly presence: AiCharacterOperationModeResponse,
  ) {}

  static fromJson(json: JsonObject): AiCharacterPokeResponse {
    const presence = json.presence;
    if (!isJsonObject(presence)) throw new TypeError(`"presence": expected an object, got ${kindOf(presence ?? null)}`);
    return new AiCharacterPokeResponse(
      json.success === true,
      strictText(json, 'message'),
      AiCharacterOperationModeResponse.fromJson(presence),
    );
  }
}
