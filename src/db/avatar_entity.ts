/** One AI character row of table `avatar`. */
import type { SqlValue } from '../platform/sqlite';
import { AiModelX } from '../models/ai_model';
import { DbBaseEntity } from './db_base_entity';
import { SqlConvertHelper } from './sql_convert_helper';
import { flagValue, SqlRowReader } from './sql_row_reader';

/** Whether a stored operation mode is "alwaysOn" (none stored is "scheduled"). */
export function isAlwaysOnMode(mode: string | null | undefined): boolean {
  // The `??` replaces just null and undefined, so an empty string is compared as it stands and
  // gives false. The comparison is exact and case-sensitive: 'alwaysOn' gives true, while
  // 'alwayson', 'scheduled' and null give false.
  return (mode ?? 'scheduled') === 'alwaysOn';
}

/**
 * Input of the `AvatarEntity` constructor. Only `id` and `name` must be given. For a field typed
 * with `| null`, leaving it out and passing null have the same result, because the constructor
 * turns both into null. The optional fields without `| null` get a concrete default instead:
 * false, 0, an empty string, an empty list, or for `modifiedAt` the creation time.
 */
export interface AvatarInit {
  id: string;
  serverId?: number | null;
  clientUUID?: string | null;
  name: string;
  remarkName?: string | null;
  characterDescription?: string | null;
  backgroundStory?: string | null;
  personalityTraits?: string | null;
  mbti?: string;
  tags?: string[];
  avatarImageData?: string | null;
  backgroundFileName?: string | null;
  chatBackground?: string | null;
  lightModeSystemPrompt?: string | null;
  heartModeSystemPrompt?: string | null;
  generatedPersonaPrompt?: string | null;
  needsSync?: boolean;
  isCustom?: boolean;
  isEnabled?: boolean;
  isOnline?: boolean;
  isDeleted?: boolean;
  dailyMessageCount?: number;
  offlineStage?: number;
  createdAt?: number;
  /**
   * When left out, this takes the value of `createdAt`, not 0, so a new character counts as last
   * changed when it was created.
   */
  modifiedAt?: number;
  lastOfflineDate?: number;
  lastMessageCountResetDate?: number;
  offlineUntilDate?: number;
  cloudKitRecordName?: string | null;
  offlineMessageQueue?: string | null;
  operationMode?: string | null;
  operationModeChangedAt?: number | null;
  operationModeLockedUntilAt?: number | null;
  voiceId?: string | null;
  stickerReplyMode?: string | null;
  voiceReplyMode?: string | null;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: number | null;
  sourceCatalogId?: string | null;
  sourceType?: string | null;
  isPublic?: boolean;
  publicAt?: number | null;
  boundManualProfileID?: string | null;
  aiModelIdentifier?: string | null;
  /**
   * Has three states: true, false, and null for "no choice stored". Passing false is therefore not
   * the same as leaving it out.
   */
  proactiveMessageEnabled?: boolean | null;
  anniversaryStartDate?: number | null;
}

/**
 * Mutable in-memory form of a row. `fromRow` turns columns into fields, `toMap` turns fields back
 * into columns, and `deepCopy` chains the two. A column is spelled out in five places that must
 * agree: `AvatarInit`, the field, the constructor, `fromRow` and `toMap`. One left out of `toMap`
 * is missing from the written map and is also lost by `deepCopy`; one left out of `fromRow` falls
 * back to its constructor default on each read.
 */
export class AvatarEntity extends DbBaseEntity {
  /** Canonical AI model identifier of a stored or written value (null for a blank one). */
  static normalizeModelIdentifier(value: string | null | undefined): string | null {
    // `fromRow` and `toMap` both go through this one method, so a value is brought to the same
    // form whether it comes from a row or is about to be written to one.
    return AiModelX.normalizeIdentifier(value);
  }

  id: string;
  serverId: number | null;
  clientUUID: string | null;
  name: string;
  remarkName: string | null;
  characterDescription: string | null;
  backgroundStory: string | null;
  personalityTraits: string | null;
  mbti: string;
  /**
   * A real array in memory but a single string in the row; `toMap` joins it and `fromRow` splits
   * it. It is never null, so callers can loop over it without a check.
   */
  tags: string[];
  avatarImageData: string | null;
  backgroundFileName: string | null;
  chatBackground: string | null;
  lightModeSystemPrompt: string | null;
  heartModeSystemPrompt: string | null;
  generatedPersonaPrompt: string | null;
  /**
   * This and the other boolean fields are plain true or false here; `toMap` passes them through
   * `flagValue` to get the stored form.
   */
  needsSync: boolean;
  isCustom: boolean;
  isEnabled: boolean;
  isOnline: boolean;
  isDeleted: boolean;
  dailyMessageCount: number;
  offlineStage: number;
  createdAt: number;
  modifiedAt: number;
  /**
   * The three offline and reset dates fall back to 0 rather than null, so code that reads them has
   * to treat 0 as "not set". Nullable times such as `publicAt` and `moderationAt` use null for
   * that.
   */
  lastOfflineDate: number;
  lastMessageCountResetDate: number;
  offlineUntilDate: number;
  cloudKitRecordName: string | null;
  offlineMessageQueue: string | null;
  /**
   * May stay null. `isAlwaysOnMode` then treats the character as scheduled, so the default is
   * applied by the reader and is not written into the row.
   */
  operationMode: string | null;
  operationModeChangedAt: number | null;
  operationModeLockedUntilAt: number | null;
  voiceId: string | null;
  stickerReplyMode: string | null;
  voiceReplyMode: string | null;
  moderationStatus: string | null;
  moderationReason: string | null;
  moderationAt: number | null;
  sourceCatalogId: string | null;
  sourceType: string | null;
  isPublic: boolean;
  publicAt: number | null;
  boundManualProfileID: string | null;
  /**
   * Holds whatever was assigned, since neither the constructor nor a later assignment normalises
   * it. Only `fromRow` and `toMap` do, so the value in memory can differ from the one that gets
   * saved. Compare identifiers through `normalizeModelIdentifier` rather than directly.
   */
  aiModelIdentifier: string | null;
  proactiveMessageEnabled: boolean | null;
  anniversaryStartDate: number | null;

  /**
   * Fills the gaps with `??`, not `||`, so falsy values that were really given survive: a count of
   * 0, a flag of false or an empty string is kept and only null or undefined gets the default.
   * Nothing is validated or normalised here.
   */
  constructor(init: AvatarInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.clientUUID = init.clientUUID ?? null;
    this.name = init.name;
    this.remarkName = init.remarkName ?? null;
    this.characterDescription = init.characterDescription ?? null;
    this.backgroundStory = init.backgroundStory ?? null;
    this.personalityTraits = init.personalityTraits ?? null;
    this.mbti = init.mbti ?? '';
    // The array is copied so that adding a tag to this entity does not change the caller's list,
    // and the other way round. The strings themselves are immutable, so a shallow copy is enough.
    this.tags = init.tags ? [...init.tags] : [];
    this.avatarImageData = init.avatarImageData ?? null;
    this.backgroundFileName = init.backgroundFileName ?? null;
    this.chatBackground = init.chatBackground ?? null;
    this.lightModeSystemPrompt = init.lightModeSystemPrompt ?? null;
    this.heartModeSystemPrompt = init.heartModeSystemPrompt ?? null;
    this.generatedPersonaPrompt = init.generatedPersonaPrompt ?? null;
    this.needsSync = init.needsSync ?? false;
    this.isCustom = init.isCustom ?? false;
    this.isEnabled = init.isEnabled ?? false;
    this.isOnline = init.isOnline ?? false;
    this.isDeleted = init.isDeleted ?? false;
    this.dailyMessageCount = init.dailyMessageCount ?? 0;
    this.offlineStage = init.offlineStage ?? 0;
    this.createdAt = init.createdAt ?? 0;
    // Depends on `this.createdAt` being assigned on the line before; swapped, the fallback would
    // be undefined. With `createdAt` 500 and no `modifiedAt` the result is 500, with neither given
    // it is 0, and an explicit `modifiedAt` of 0 stays 0.
    this.modifiedAt = init.modifiedAt ?? this.createdAt;
    this.lastOfflineDate = init.lastOfflineDate ?? 0;
    this.lastMessageCountResetDate = init.lastMessageCountResetDate ?? 0;
    this.offlineUntilDate = init.offlineUntilDate ?? 0;
    this.cloudKitRecordName = init.cloudKitRecordName ?? null;
    this.offlineMessageQueue = init.offlineMessageQueue ?? null;
    this.operationMode = init.operationMode ?? null;
    this.operationModeChangedAt = init.operationModeChangedAt ?? null;
    this.operationModeLockedUntilAt = init.operationModeLockedUntilAt ?? null;
    this.voiceId = init.voiceId ?? null;
    this.stickerReplyMode = init.stickerReplyMode ?? null;
    this.voiceReplyMode = init.voiceReplyMode ?? null;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
    this.sourceCatalogId = init.sourceCatalogId ?? null;
    this.sourceType = init.sourceType ?? null;
    this.isPublic = init.isPublic ?? false;
    this.publicAt = init.publicAt ?? null;
    this.boundManualProfileID = init.boundManualProfileID ?? null;
    this.aiModelIdentifier = init.aiModelIdentifier ?? null;
    // Keeps null apart from false; a default of false here would turn "no choice stored" into a
    // refusal at the next save.
    this.proactiveMessageEnabled = init.proactiveMessageEnabled ?? null;
    this.anniversaryStartDate = init.anniversaryStartDate ?? null;
  }

  /** Reads a stored row (or a column map) tolerantly. */
  static fromRow(row: Record<string, unknown>): AvatarEntity {
    // Read ahead of the object because it is used twice: as `createdAt` and as the fallback of
    // `modifiedAt`. A row with `createdAt` 500 and a NULL `modifiedAt` therefore gives 500 for
    // both.
    const createdAt = SqlRowReader.intOr(row, 'createdAt', 0);
    // The row's values are typed unknown, so the column is taken out once and checked below; a
    // value that is not a string, NULL or a missing column included, becomes an empty list.
    const tags = row.tags;
    return new AvatarEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      clientUUID: SqlRowReader.text(row, 'clientUUID'),
      name: SqlRowReader.textOr(row, 'name', ''),
      remarkName: SqlRowReader.text(row, 'remarkName'),
      characterDescription: SqlRowReader.text(row, 'characterDescription'),
      backgroundStory: SqlRowReader.text(row, 'backgroundStory'),
      personalityTraits: SqlRowReader.text(row, 'personalityTraits'),
      mbti: SqlRowReader.textOr(row, 'mbti', ''),
      tags: typeof tags === 'string' ? SqlConvertHelper.fromSqlListStringValue(tags) : [],
      avatarImageData: SqlRowReader.text(row, 'avatarImageData'),
      backgroundFileName: SqlRowReader.text(row, 'backgroundFileName'),
      chatBackground: SqlRowReader.text(row, 'chatBackground'),
      lightModeSystemPrompt: SqlRowReader.text(row, 'lightModeSystemPrompt'),
      heartModeSystemPrompt: SqlRowReader.text(row, 'heartModeSystemPrompt'),
      generatedPersonaPrompt: SqlRowReader.text(row, 'generatedPersonaPrompt'),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isCustom: SqlRowReader.flag(row, 'isCustom'),
      isEnabled: SqlRowReader.flag(row, 'isEnabled'),
      isOnline: SqlRowReader.flag(row, 'isOnline'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
      dailyMessageCount: SqlRowReader.intOr(row, 'dailyMessageCount', 0),
      offlineStage: SqlRowReader.intOr(row, 'offlineStage', 0),
      createdAt,
      modifiedAt: SqlRowReader.intOr(row, 'modifiedAt', createdAt),
      lastOfflineDate: SqlRowReader.intOr(row, 'lastOfflineDate', 0),
      lastMessageCountResetDate: SqlRowReader.intOr(row, 'lastMessageCountResetDate', 0),
      offlineUntilDate: SqlRowReader.intOr(row, 'offlineUntilDate', 0),
      cloudKitRecordName: SqlRowReader.text(row, 'cloudKitRecordName'),
      offlineMessageQueue: SqlRowReader.text(row, 'offlineMessageQueue'),
      operationMode: SqlRowReader.text(row, 'operationMode'),
      operationModeChangedAt: SqlRowReader.int(row, 'operationModeChangedAt'),
      operationModeLockedUntilAt: SqlRowReader.int(row, 'operationModeLockedUntilAt'),
      voiceId: SqlRowReader.text(row, 'voiceId'),
      stickerReplyMode: SqlRowReader.text(row, 'stickerReplyMode'),
      voiceReplyMode: SqlRowReader.text(row, 'voiceReplyMode'),
      moderationStatus: SqlRowReader.text(row, 'moderationStatus'),
      moderationReason: SqlRowReader.text(row, 'moderationReason'),
      moderationAt: SqlRowReader.int(row, 'moderationAt'),
      sourceCatalogId: SqlRowReader.text(row, 'sourceCatalogId'),
      sourceType: SqlRowReader.text(row, 'sourceType'),
      isPublic: SqlRowReader.flag(row, 'isPublic'),
      publicAt: SqlRowReader.int(row, 'publicAt'),
      boundManualProfileID: SqlRowReader.text(row, 'boundManualProfileID'),
      aiModelIdentifier: AvatarEntity.normalizeModelIdentifier(SqlRowReader.text(row, 'aiModelIdentifier')),
      proactiveMessageEnabled: SqlRowReader.nullableFlag(row, 'proactiveMessageEnabled'),
      anniversaryStartDate: SqlRowReader.int(row, 'anniversaryStartDate'),
    });
  }

  /** An independent copy made through the stored form (identifier normalised, tags joined and split). */
  deepCopy(): AvatarEntity {
    // The JSON round trip works because `toMap` gives a flat object of strings, numbers and nulls.
    // JSON writes NaN and infinities as null, so such a number comes back as the field's default.
    // Since the copy is built by `fromRow`, it shares no array with this entity, and a field that
    // is missing from `toMap` would silently be reset in the copy.
    return AvatarEntity.fromRow(JSON.parse(JSON.stringify(this.toMap())) as Record<string, unknown>);
  }

  /**
   * Builds a new object on each call, so changing the result does not touch the entity. The keys
   * are the column names that `fromRow` reads, and they must stay identical on both sides.
   */
  override toMap(): Record<string, SqlValue> {
    // Most fields go in unchanged. The exceptions are the tags, joined into one string, the
    // booleans, turned into flags, and the model identifier, normalised at this point so that an
    // unnormalised assignment does not reach the row. `proactiveMessageEnabled` is tested for null
    // first, so its third state is stored as NULL and not as a false flag.
    return {
      id: this.id,
      serverId: this.serverId,
      clientUUID: this.clientUUID,
      name: this.name,
      remarkName: this.remarkName,
      characterDescription: this.characterDescription,
      backgroundStory: this.backgroundStory,
      personalityTraits: this.personalityTraits,
      mbti: this.mbti,
      tags: SqlConvertHelper.toSqlListStringValue(this.tags),
      avatarImageData: this.avatarImageData,
      backgroundFileName: this.backgroundFileName,
      chatBackground: this.chatBackground,
      lightModeSystemPrompt: this.lightModeSystemPrompt,
      heartModeSystemPrompt: this.heartModeSystemPrompt,
      generatedPersonaPrompt: this.generatedPersonaPrompt,
      needsSync: flagValue(this.needsSync),
      isCustom: flagValue(this.isCustom),
      isEnabled: flagValue(this.isEnabled),
      isOnline: flagValue(this.isOnline),
      isDeleted: flagValue(this.isDeleted),
      dailyMessageCount: this.dailyMessageCount,
      offlineStage: this.offlineStage,
      createdAt: this.createdAt,
      modifiedAt: this.modifiedAt,
      lastOfflineDate: this.lastOfflineDate,
      lastMessageCountResetDate: this.lastMessageCountResetDate,
      offlineUntilDate: this.offlineUntilDate,
      cloudKitRecordName: this.cloudKitRecordName,
      offlineMessageQueue: this.offlineMessageQueue,
      operationMode: this.operationMode,
      operationModeChangedAt: this.operationModeChangedAt,
      operationModeLockedUntilAt: this.operationModeLockedUntilAt,
      voiceId: this.voiceId,
      stickerReplyMode: this.stickerReplyMode,
      voiceReplyMode: this.voiceReplyMode,
      moderationStatus: this.moderationStatus,
      moderationReason: this.moderationReason,
      moderationAt: this.moderationAt,
      sourceCatalogId: this.sourceCatalogId,
      sourceType: this.sourceType,
      isPublic: flagValue(this.isPublic),
      publicAt: this.publicAt,
      boundManualProfileID: this.boundManualProfileID,
      aiModelIdentifier: AvatarEntity.normalizeModelIdentifier(this.aiModelIdentifier),
      proactiveMessageEnabled: this.proactiveMessageEnabled === null ? null : flagValue(this.proactiveMessageEnabled),
      anniversaryStartDate: this.anniversaryStartDate,
    };
  }
}
