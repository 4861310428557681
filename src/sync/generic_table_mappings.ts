/**
 * Row ↔ wire record mappings of every synced table for the generic repository. Each keeps the
 * columns the table has and says which wire keys it cannot keep. Times are ms in rows and
 * date-times on the wire.
 */
import type { DatabaseExecutor, SqlRow, SqlValue } from '../platform/sqlite';
import { SqlConvertHelper } from '../db/sql_convert_helper';
import { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
import {
  FavoriteItemRemote,
  ImageAttachmentRemote,
  LikeRemote,
  ManualProfileRemote,
  MemoryRecordRemote,
  MemoryStoryCardRemote,
  MomentCommentRemote,
  MomentRemote,
  MoodCommentRemote,
  MoodRecordRemote,
  NotificationRemote,
  SelfReflectionResponseRemote,
} from './diary_sync_models';
import type { ApplyContext, SyncTableMapping } from './generic_sync_repository';
import { isJsonObject, type JsonObject } from './wire_json';

// ---- row readers -------------------------------------------------------------------------

function text(row: SqlRow, column: string): string | null {
  // SQLite columns may hold a number where text is expected, so numbers are turned into strings.
  // Anything else, NULL and a missing column included, reads as null.
  const v = row[column];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * Reads a number, also from numeric text such as '12'. Blank text is ruled out first because
 * Number(' ') is 0, which would turn an empty value into a real zero.
 */
function num(row: SqlRow, column: string): number | null {
  const v = row[column];
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/**
 * Cuts the fraction off towards zero, so 3.9 becomes 3 and -1.5 becomes -1. Null stays null, which
 * leaves the choice of a default to the caller.
 */
function int(row: SqlRow, column: string): number | null {
  const v = num(row, column);
  return v === null ? null : Math.trunc(v);
}

/**
 * A missing or unreadable value counts as false and any number but 0 as true. A column where "not
 * set" differs from "off" must be read with num instead, as proactiveMessageEnabled is.
 */
function flag(row: SqlRow, column: string): boolean {
  const v = num(row, column);
  return v !== null && v !== 0;
}

/**
 * A stored 0 is a real time (the epoch) and not a missing one. Just a null from num gives null.
 */
function date(row: SqlRow, column: string): Date | null {
  const v = num(row, column);
  return v === null ? null : new Date(v);
}

/**
 * Makes null, undefined, empty and blank text the same null, so that a following ?? moves on to
 * the next choice. With an empty string ?? would stop there.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

/**
 * Used for server ids: a stored 0 or negative number means the row has none yet, and is sent as
 * null.
 */
function positive(value: number | null): number | null {
  return value !== null && value > 0 ? value : null;
}

// ---- row writers -------------------------------------------------------------------------

const ms = (d: Date | null | undefined): number | null => (d ? d.getTime() : null);
/**
 * SQLite has no boolean type, so flags are stored as 1 and 0, which flag reads back.
 */
const bit = (b: boolean): number => (b ? 1 : 0);
/**
 * Without an object the column becomes NULL, not the text "null". decodeMap is the way back.
 */
const jsonText = (o: JsonObject | null): string | null => (o ? JSON.stringify(o) : null);

/**
 * Never throws: blank text, broken JSON and JSON that is not an object, such as a list, all give
 * null. One damaged column therefore costs its own field and not the whole collection of rows.
 */
function decodeMap(value: string | null): JsonObject | null {
  const t = (value ?? '').trim();
  if (t === '') return null;
  try {
    const parsed: unknown = JSON.parse(t);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** An existing row's value, else the fallback. */
function keep(existing: SqlRow | null, column: string, fallback: SqlValue): SqlValue {
  // The test is for null and undefined, not for falsy values, so a stored 0 or empty string is
  // kept: an unreadCount of 0 stays 0. Keeping is needed because the repository's upsert
  // overwrites every column that toRow names.
  const v = existing?.[column];
  return v === undefined || v === null ? fallback : v;
}

/**
 * The usual way to find a record's row: the row id is the trimmed client UUID. A blank one gives
 * null, and the repository then looks by server id where the table has such a column.
 */
const byClientUUID = (r: { clientUUID: string }): string | null => trimmedOrNull(r.clientUUID);

// ---- moods and comments ------------------------------------------------------------------

export const moodRecordMapping: SyncTableMapping<MoodRecordRemote> = {
  table: 'mood_record',
  lastModifiedColumn: 'modifiedAt',
  serverIdColumn: null,
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: ['serverID'],
  localIdOf: byClientUUID,
  // The wire's note lives in the column named text. A missing time becomes the epoch, so the
  // record still has a valid date but counts as very old when versions are compared.
  toRecord: (row) =>
    new MoodRecordRemote({
      clientUUID: text(row, 'id') ?? '',
      mood: text(row, 'mood') ?? '',
      note: text(row, 'text'),
      moodDate: date(row, 'date') ?? new Date(0),
      moderationStatus: text(row, 'moderationStatus'),
      moderationReason: text(row, 'moderationReason'),
      moderationAt: date(row, 'moderationAt'),
      lastModified: date(row, 'modifiedAt') ?? new Date(0),
      isDeleted: flag(row, 'isMoodDeleted'),
    }),
  // Like the other toRow functions here, it returns the same set of columns for every record,
  // which lets the repository write many rows in one statement. createdAt has no wire key: it is
  // kept from the existing row, and a new row takes the mood's date.
  toRow: (r, existing) => ({
    createdAt: keep(existing, 'createdAt', ms(r.moodDate) ?? ms(r.lastModified)),
    modifiedAt: ms(r.lastModified),
    date: ms(r.moodDate),
    mood: r.mood,
    text: r.note,
    isMoodDeleted: bit(r.isDeleted),
    moderationStatus: r.moderationStatus,
    moderationReason: r.moderationReason,
    moderationAt: ms(r.moderationAt),
  }),
};

/**
 * Moods and moments share the comment table, and a row belongs to a kind only when that parent id
 * is filled and the other is blank. The two conditions exclude each other, so no comment is
 * collected by both mappings. A row with both ids, or neither, is collected by none.
 */
const MOOD_COMMENT_FILTER =
  "moodRecordId IS NOT NULL AND trim(moodRecordId) != '' AND (momentId IS NULL OR trim(momentId) = '')";
const MOMENT_COMMENT_FILTER =
  "momentId IS NOT NULL AND trim(momentId) != '' AND (moodRecordId IS NULL OR trim(moodRecordId) = '')";

/**
 * avatarId can hold the author of a user's comment as well, so it counts as a character only when
 * senderType is 'ai'.
 */
function aiAuthorOf(row: SqlRow): string | null {
  return text(row, 'senderType') === 'ai' ? trimmedOrNull(text(row, 'avatarId')) : null;
}

/**
 * Comments are removed from the table when the server deletes them, as no column for a deleted
 * state is mapped. Their date column doubles as the last modification, so it decides both the push
 * order and which version wins.
 */
export const moodCommentMapping: SyncTableMapping<MoodCommentRemote> = {
  table: 'comment',
  lastModifiedColumn: 'date',
  serverIdColumn: null,
  rowFilter: MOOD_COMMENT_FILTER,
  deletion: 'row',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: ['serverID', 'moodServerID', 'parentServerID'],
  localIdOf: byClientUUID,
  // authorID is filled from avatarId for both kinds of author, while characterID is filled for an
  // AI author alone. That difference is what lets toRow tell the two apart again. isDeleted is not
  // set, because a kept row is by definition not deleted.
  toRecord: (row) =>
    new MoodCommentRemote({
      clientUUID: text(row, 'id') ?? '',
      body: text(row, 'content') ?? '',
      moodClientUUID: text(row, 'moodRecordId'),
      parentClientUUID: trimmedOrNull(text(row, 'parentId')),
      authorID: trimmedOrNull(text(row, 'avatarId')),
      characterID: aiAuthorOf(row),
      moderationStatus: text(row, 'moderationStatus'),
      moderationReason: text(row, 'moderationReason'),
      moderationAt: date(row, 'moderationAt'),
      lastModified: date(row, 'date') ?? new Date(0),
    }),
  // The presence of a character decides the sender: with a characterID of 'f' the row gets
  // senderType 'ai' and avatarId 'f', without one it gets 'user' and the authorID.
  // scheduledDisplayTime is not on the wire, so an existing plan survives and a new row takes the
  // modification time.
  toRow: (r, existing) => {
    const character = trimmedOrNull(r.characterID);
    return {
      content: r.body,
      date: ms(r.lastModified),
      senderType: character ? 'ai' : 'user',
      avatarId: character ?? trimmedOrNull(r.authorID),
      parentId: trimmedOrNull(r.parentClientUUID),
      scheduledDisplayTime: keep(existing, 'scheduledDisplayTime', ms(r.lastModified)),
      moodRecordId: r.moodClientUUID,
      momentId: null,
      moderationStatus: r.moderationStatus,
      moderationReason: r.moderationReason,
      moderationAt: ms(r.moderationAt),
    };
  },
};

/**
 * The counterpart of the mood comments on the same table, with the opposite filter. It differs in
 * that a moment comment carries no separate author and no moderation fields.
 */
export const momentCommentMapping: SyncTableMapping<MomentCommentRemote> = {
  table: 'comment',
  lastModifiedColumn: 'date',
  serverIdColumn: null,
  rowFilter: MOMENT_COMMENT_FILTER,
  deletion: 'row',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: ['serverID', 'momentServerID', 'parentServerID'],
  localIdOf: byClientUUID,
  // A user's comment goes out without any author: characterID is null unless the sender is an AI,
  // and avatarId is not sent in another field.
  toRecord: (row) =>
    new MomentCommentRemote({
      clientUUID: text(row, 'id') ?? '',
      body: text(row, 'content') ?? '',
      momentClientUUID: trimmedOrNull(text(row, 'momentId')),
      parentClientUUID: trimmedOrNull(text(row, 'parentId')),
      characterID: aiAuthorOf(row),
      lastModified: date(row, 'date') ?? new Date(0),
    }),
  // The wire has no author id here, so a user's comment gets a null avatarId. Setting moodRecordId
  // to null keeps the row inside this mapping's filter.
  toRow: (r, existing) => {
    const character = trimmedOrNull(r.characterID);
    return {
      content: r.body,
      date: ms(r.lastModified),
      senderType: character ? 'ai' : 'user',
      avatarId: character,
      parentId: trimmedOrNull(r.parentClientUUID),
      scheduledDisplayTime: keep(existing, 'scheduledDisplayTime', ms(r.lastModified)),
      momentId: r.momentClientUUID,
      moodRecordId: null,
    };
  },
};

// ---- moments, likes, notifications, attachments, self-profiles ----------------------------------

export const momentMapping: SyncTableMapping<MomentRemote> = {
  table: 'moment',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // A row without a visibility is sent as 'private', so a missing value never widens who may see
  // the moment. The media and tag columns hold JSON objects, and text that does not parse to one
  // is sent as null.
  toRecord: (row) =>
    new MomentRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      title: text(row, 'title'),
      body: text(row, 'body'),
      mediaURLs: decodeMap(text(row, 'mediaURLs')),
      tags: decodeMap(text(row, 'tags')),
      aiCharacterID: text(row, 'aiCharacterID'),
      aiCharacterServerID: int(row, 'aiCharacterServerID'),
      visibility: text(row, 'visibility') ?? 'private',
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // createdAt stays with the phone because the record has no such field. A moment first seen here
  // takes its modification time, and later merges keep that first value even as lastModified moves
  // on.
  toRow: (r, existing) => ({
    serverId: r.serverID,
    title: r.title,
    body: r.body,
    mediaURLs: jsonText(r.mediaURLs),
    tags: jsonText(r.tags),
    aiCharacterID: r.aiCharacterID,
    aiCharacterServerID: r.aiCharacterServerID,
    visibility: r.visibility,
    createdAt: keep(existing, 'createdAt', ms(r.lastModified)),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

/**
 * An undone like stays as a flagged row. The flag is what carries the removal to the server, since
 * a row that was gone could not be collected.
 */
export const likeMapping: SyncTableMapping<LikeRemote> = {
  table: 'like_record',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // A like names its target by client UUID, by server id or by both, and each is passed on as
  // stored. A row without a target type is sent as a like of a mood.
  toRecord: (row) =>
    new LikeRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      targetType: text(row, 'targetType') ?? 'mood',
      targetServerID: int(row, 'targetServerID'),
      targetClientUUID: text(row, 'targetClientUUID'),
      characterID: text(row, 'characterID'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // Both target ids are overwritten by the record, null included, so the server's view of the
  // target replaces the local one as a pair.
  toRow: (r, existing) => ({
    serverId: r.serverID,
    targetType: r.targetType,
    targetServerID: r.targetServerID,
    targetClientUUID: r.targetClientUUID,
    characterID: r.characterID,
    createdAt: keep(existing, 'createdAt', ms(r.lastModified)),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

/**
 * These records may arrive without a client UUID. The row is then found by its serverId, or
 * created under an id built from it, so a notification is not stored twice when it is pulled
 * again.
 */
export const notificationMapping: SyncTableMapping<NotificationRemote> = {
  table: 'notification_record',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // The payload is passed on as plain text and not parsed, unlike the JSON columns of other
  // tables, so its exact characters survive the round trip.
  toRecord: (row) =>
    new NotificationRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      type: text(row, 'type') ?? '',
      actorId: text(row, 'actorId'),
      actorName: text(row, 'actorName'),
      actorAvatar: text(row, 'actorAvatar'),
      characterID: text(row, 'characterID'),
      payload: text(row, 'payload'),
      createdAt: date(row, 'createdAt') ?? new Date(0),
      isRead: flag(row, 'isRead'),
      requiresExplicitAction: flag(row, 'requiresExplicitAction'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // Nothing is kept from an existing row: createdAt and isRead are on the wire, so a winning
  // server record also decides whether the notification counts as read.
  toRow: (r) => ({
    serverId: r.serverID,
    type: r.type,
    actorId: r.actorId,
    actorName: r.actorName,
    actorAvatar: r.actorAvatar,
    characterID: r.characterID,
    payload: r.payload,
    createdAt: ms(r.createdAt),
    isRead: bit(r.isRead),
    requiresExplicitAction: bit(r.requiresExplicitAction),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

/**
 * The wire speaks of URLs and the table of data, so three names change on the way: imageURL is
 * imageData, thumbnailURL is thumbnailData and videoURL is videoData. Width, height and file size
 * have no column and are lost on a pull.
 */
export const imageAttachmentMapping: SyncTableMapping<ImageAttachmentRemote> = {
  table: 'image_attachment',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: ['moodServerID', 'width', 'height', 'fileSize'],
  localIdOf: byClientUUID,
  // The data columns are sent as they stand, with no check that they hold a URL. A missing image
  // becomes an empty string, while a missing thumbnail or video stays null.
  toRecord: (row) =>
    new ImageAttachmentRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      moodClientUUID: text(row, 'moodRecordId'),
      imageURL: text(row, 'imageData') ?? '',
      thumbnailURL: text(row, 'thumbnailData'),
      videoURL: text(row, 'videoData'),
      isLivePhoto: flag(row, 'isLivePhoto'),
      sortOrder: int(row, 'sortOrder') ?? 0,
      moderationStatus: text(row, 'moderationStatus'),
      moderationReason: text(row, 'moderationReason'),
      moderationAt: date(row, 'moderationAt'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // creationDate is known to the phone alone and kept. The three media columns are not: a record
  // without a thumbnail or video clears what the row had.
  toRow: (r, existing) => ({
    serverId: r.serverID,
    creationDate: keep(existing, 'creationDate', ms(r.lastModified)),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
    imageData: r.imageURL,
    isLivePhoto: bit(r.isLivePhoto),
    sortOrder: r.sortOrder,
    thumbnailData: r.thumbnailURL,
    videoData: r.videoURL,
    moodRecordId: r.moodClientUUID,
    moderationStatus: r.moderationStatus,
    moderationReason: r.moderationReason,
    moderationAt: ms(r.moderationAt),
  }),
};

/**
 * This table has a clientUUID column beside its id. Records are matched through the id, and the
 * column tells what name the profile goes by on the wire.
 */
export const manualProfileMapping: SyncTableMapping<ManualProfileRemote> = {
  table: 'manual_profile',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // A row whose clientUUID is NULL is sent under its local id, so the record that comes back leads
  // to the same row.
  toRecord: (row) =>
    new ManualProfileRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'clientUUID') ?? text(row, 'id') ?? '',
      manualProfile: text(row, 'manualProfile'),
      manualProfileSummary: text(row, 'manualProfileSummary'),
      profileName: text(row, 'profileName'),
      isDefault: flag(row, 'isDefault'),
      createdAt: date(row, 'createdAt'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // Here the existing clientUUID wins over the record's, so the name a profile was first sent
  // under does not change. For createdAt it is the reverse: the record comes first, then the
  // stored value, then the modification time.
  toRow: (r, existing) => ({
    serverId: r.serverID,
    clientUUID: keep(existing, 'clientUUID', trimmedOrNull(r.clientUUID) ?? ''),
    profileName: r.profileName,
    manualProfile: r.manualProfile,
    manualProfileSummary: r.manualProfileSummary,
    isDefault: bit(r.isDefault),
    createdAt: ms(r.createdAt) ?? keep(existing, 'createdAt', ms(r.lastModified)),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

// ---- friends and chats ---------------------------------------------------------------------

function isHttpUrl(value: string | null): boolean {
  return /^https?:\/\//i.test((value ?? '').trim());
}

/**
 * Friends are keyed by character id and not by client UUID as most tables are. An image given as
 * base64 and the separate text and image moderation results have no column here.
 */
export const avatarMapping: SyncTableMapping<AvatarRemote> = {
  table: 'avatar',
  lastModifiedColumn: 'modifiedAt',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: ['avatarImageBase64', 'textModerationStatus', 'textModerationHits', 'imageModerationStatus'],
  // The row id is the character id, which other tables refer to. The client UUID is used only when
  // the record names no character; matching by it first would look for the friend under the wrong
  // id.
  localIdOf: (r) => trimmedOrNull(r.characterID) ?? trimmedOrNull(r.clientUUID),
  toRecord: (row) => {
    const image = text(row, 'avatarImageData');
    // One column feeds two wire fields, modifiedAt and lastModified, so both sides compare the
    // same time.
    const modified = date(row, 'modifiedAt') ?? new Date(0);
    // This setting has three states: null means never chosen, which flag would turn into "off".
    const proactive = num(row, 'proactiveMessageEnabled');
    return new AvatarRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: trimmedOrNull(text(row, 'clientUUID')) ?? '',
      characterID: text(row, 'id') ?? '',
      remarkName: trimmedOrNull(text(row, 'remarkName')),
      boundManualProfileID: text(row, 'boundManualProfileID'),
      aiModelIdentifier: trimmedOrNull(text(row, 'aiModelIdentifier')),
      sourceCatalogId: text(row, 'sourceCatalogId'),
      sourceType: text(row, 'sourceType'),
      name: text(row, 'name'),
      characterDescription: text(row, 'characterDescription'),
      backgroundStory: text(row, 'backgroundStory'),
      personalityTraits: text(row, 'personalityTraits'),
      tags: SqlConvertHelper.fromSqlListStringValue(text(row, 'tags')),
      mbti: text(row, 'mbti'),
      lightModeSystemPrompt: text(row, 'lightModeSystemPrompt'),
      heartModeSystemPrompt: text(row, 'heartModeSystemPrompt'),
      generatedPersonaPrompt: text(row, 'generatedPersonaPrompt'),
      avatarImageURL: isHttpUrl(image) ? image : null,
      backgroundFileName: text(row, 'backgroundFileName'),
      voiceId: text(row, 'voiceId'),
      stickerReplyMode: text(row, 'stickerReplyMode'),
      proactiveMessageEnabled: proactive === null ? null : proactive !== 0,
      voiceReplyMode: text(row, 'voiceReplyMode'),
      moderationStatus: text(row, 'moderationStatus'),
      moderationReason: text(row, 'moderationReason'),
      moderationAt: date(row, 'moderationAt'),
      isCustom: flag(row, 'isCustom'),
      isEnabled: flag(row, 'isEnabled'),
      isOnline: flag(row, 'isOnline'),
      isPublic: flag(row, 'isPublic'),
      publicAt: date(row, 'publicAt'),
      dailyMessageCount: int(row, 'dailyMessageCount') ?? 0,
      lastOfflineDate: date(row, 'lastOfflineDate'),
      offlineStage: int(row, 'offlineStage') ?? 0,
      offlineUntilDate: date(row, 'offlineUntilDate'),
      operationMode: trimmedOrNull(text(row, 'operationMode')) ?? 'scheduled',
      operationModeChangedAt: date(row, 'operationModeChangedAt'),
      operationModeLockedUntilAt: date(row, 'operationModeLockedUntilAt'),
      anniversaryStartDate: date(row, 'anniversaryStartDate'),
      createdAt: date(row, 'createdAt'),
      modifiedAt: modified,
      lastModified: modified,
      isDeleted: flag(row, 'isDeleted'),
    });
  },
  // Most fields are overwritten, nulls included. A few are guarded by the stored row: a record
  // without an image URL leaves avatarImageData alone, which saves a picture that is still local
  // and went out as null. The client UUID is guarded likewise. modifiedAt is taken from the
  // record's lastModified, the time the merge compares.
  toRow: (r, existing) => ({
    serverId: r.serverID,
    clientUUID: trimmedOrNull(r.clientUUID) ?? keep(existing, 'clientUUID', null),
    name: r.name,
    // A record that did not carry the field leaves the stored remark name alone.
    remarkName: r.remarkNamePresent ? trimmedOrNull(r.remarkName) : keep(existing, 'remarkName', null),
    characterDescription: r.characterDescription,
    backgroundStory: r.backgroundStory,
    personalityTraits: r.personalityTraits,
    mbti: r.mbti,
    tags: SqlConvertHelper.toSqlListStringValue(r.tags),
    avatarImageData: r.avatarImageURL ?? keep(existing, 'avatarImageData', null),
    backgroundFileName: r.backgroundFileName,
    lightModeSystemPrompt: r.lightModeSystemPrompt,
    heartModeSystemPrompt: r.heartModeSystemPrompt,
    generatedPersonaPrompt: r.generatedPersonaPrompt,
    isCustom: bit(r.isCustom),
    isEnabled: bit(r.isEnabled),
    isOnline: bit(r.isOnline),
    isDeleted: bit(r.isDeleted),
    dailyMessageCount: r.dailyMessageCount,
    offlineStage: r.offlineStage,
    createdAt: ms(r.createdAt) ?? keep(existing, 'createdAt', ms(r.lastModified)),
    modifiedAt: ms(r.lastModified),
    lastOfflineDate: ms(r.lastOfflineDate),
    offlineUntilDate: ms(r.offlineUntilDate),
    operationMode: r.operationMode,
    operationModeChangedAt: ms(r.operationModeChangedAt),
    operationModeLockedUntilAt: ms(r.operationModeLockedUntilAt),
    voiceId: r.voiceId,
    stickerReplyMode: r.stickerReplyMode,
    voiceReplyMode: r.voiceReplyMode,
    moderationStatus: r.moderationStatus,
    moderationReason: r.moderationReason,
    moderationAt: ms(r.moderationAt),
    sourceCatalogId: r.sourceCatalogId,
    sourceType: r.sourceType,
    isPublic: bit(r.isPublic),
    publicAt: ms(r.publicAt),
    boundManualProfileID: r.boundManualProfileID,
    aiModelIdentifier: r.aiModelIdentifier,
    proactiveMessageEnabled: r.proactiveMessageEnabled === null ? null : bit(r.proactiveMessageEnabled),
    anniversaryStartDate: ms(r.anniversaryStartDate),
  }),
};

/**
 * Everything that is not 'group' after trimming and lower-casing, null included, is treated as a
 * single chat by both directions of the mapping.
 */
function isGroupType(value: string | null): boolean {
  return (value ?? '').trim().toLowerCase() === 'group';
}

/**
 * Unread count, hidden and archived state belong to the phone and have no wire key, yet
 * unstoredKeys stays empty: that list names what the table cannot keep, not what the wire lacks.
 */
export const chatConversationMapping: SyncTableMapping<ChatConversationRemote> = {
  table: 'chat_conversation',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  toRecord: (row) => {
    // A conversation has either a friend or a group, never both. The type decides which id is
    // sent, and a leftover value in the other column is dropped.
    const group = isGroupType(text(row, 'conversationType'));
    return new ChatConversationRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      characterID: group ? null : text(row, 'aiCharacterId'),
      conversationType: group ? 'group' : 'single',
      groupId: group ? int(row, 'groupId') : null,
      title: text(row, 'title'),
      pinned: flag(row, 'isPinned'),
      lastMessageAt: date(row, 'lastActiveTime'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    });
  },
  // The three local states are kept from the existing row and start at 0 for a new one. Leaving
  // out keep for any of them would reset it with each pull, for example an unreadCount of 4 to 0.
  toRow: (r, existing) => {
    const group = isGroupType(r.conversationType);
    // A conversation without a last message keeps the activity time it had, and a new one takes
    // its modification time. The result also serves as createdAt for a new row.
    const lastActive = ms(r.lastMessageAt) ?? keep(existing, 'lastActiveTime', ms(r.lastModified));
    return {
      serverId: r.serverID,
      createdAt: keep(existing, 'createdAt', lastActive),
      isArchived: keep(existing, 'isArchived', 0),
      isHidden: keep(existing, 'isHidden', 0),
      isPinned: bit(r.pinned),
      lastActiveTime: lastActive,
      lastModified: ms(r.lastModified),
      isDeleted: bit(r.isDeleted),
      title: r.title,
      unreadCount: keep(existing, 'unreadCount', 0),
      aiCharacterId: group ? null : r.characterID,
      conversationType: group ? 'group' : 'single',
      groupId: group ? r.groupId : null,
    };
  },
};

/**
 * Gives the '?' list for an IN clause, so 3 becomes '?,?,?'. The values themselves are bound and
 * never become part of the SQL text.
 */
function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

/** Conversation local id → server id, for the messages being collected. */
async function conversationServerIds(rows: readonly SqlRow[], db: DatabaseExecutor): Promise<Map<string, number>> {
  // Many messages share a conversation, so each id is looked up once. Messages without a
  // conversation id are left out.
  const ids = [...new Set(rows.map((r) => text(r, 'conversationId')).filter((id): id is string => !!id))];
  const out = new Map<string, number>();
  // SQLite limits the bound parameters of a statement, so the ids go in groups: 900 ids make three
  // queries, with 400, 400 and 100.
  for (let i = 0; i < ids.length; i += 400) {
    const chunk = ids.slice(i, i + 400);
    const found = await db.rawQuery(`SELECT id, serverId FROM chat_conversation WHERE id IN (${placeholders(chunk.length)})`, chunk);
    for (const row of found) {
      const sid = int(row, 'serverId');
      // A conversation that has no server id yet gets no entry. Its messages then go out with a
      // null conversationServerID and are tied to it by the client UUID alone.
      if (sid !== null && sid > 0) out.set(String(row.id), sid);
    }
  }
  return out;
}

/** Conversation server id → local id, for the messages being applied. */
async function conversationLocalIds(records: readonly ChatMessageRemote[], db: DatabaseExecutor): Promise<Map<number, string>> {
  // Just the records that name their conversation by server id alone need the lookup. Where the
  // client UUID is present it is the local id already, so for most pages this list can be empty
  // and no query runs.
  const sids = [
    ...new Set(
      records
        .filter((r) => !trimmedOrNull(r.conversationClientUUID) && r.conversationServerID !== null && r.conversationServerID > 0)
        .map((r) => r.conversationServerID as number),
    ),
  ];
  const out = new Map<number, string>();
  for (let i = 0; i < sids.length; i += 400) {
    const chunk = sids.slice(i, i + 400);
    const found = await db.rawQuery(`SELECT id, serverId FROM chat_conversation WHERE serverId IN (${placeholders(chunk.length)})`, chunk);
    for (const row of found) {
      const sid = int(row, 'serverId');
      // When two conversations carry the same server id the first row read wins, so all messages
      // of a page that name this id land in one conversation.
      if (sid !== null && !out.has(sid)) out.set(sid, String(row.id));
    }
  }
  return out;
}

/**
 * Reads the stored JSON list leniently: blank text, broken JSON and anything but a list give null.
 * An empty result is null too, which matches toRow, where an empty list is stored as NULL.
 */
function mentionedIdsOf(value: string | null): string[] | null {
  const t = (value ?? '').trim();
  if (t === '') return null;
  try {
    const parsed: unknown = JSON.parse(t);
    if (!Array.isArray(parsed)) return null;
    // Entries are made strings, trimmed and dropped when blank, so [7, " a ", null] becomes ["7",
    // "a"].
    const ids = parsed.map((x) => String(x ?? '').trim()).filter((x) => x !== '');
    return ids.length === 0 ? null : ids;
  } catch {
    return null;
  }
}

/**
 * A message refers to its conversation by local id in the table, but may name it by server id on
 * the wire. The two context loaders below translate between them once per page, not once per
 * message.
 */
export const chatMessageMapping: SyncTableMapping<ChatMessageRemote> = {
  table: 'chat_message',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // Runs before toRecord, and its map arrives there as extra.
  loadCollectContext: (rows, db) => conversationServerIds(rows, db),
  // Runs inside the merge transaction before the first record is written. It sees only
  // conversations stored by then, so a message naming just a server id depends on its conversation
  // having been applied earlier.
  loadApplyContext: (records, db) => conversationLocalIds(records, db),
  toRecord: (row, extra) => {
    const conversationId = text(row, 'conversationId');
    // The map may be missing when toRecord is called without a context. The lookup below allows
    // for it, and the record then has no conversation server id.
    const serverIds = extra as Map<string, number> | undefined;
    const sender = text(row, 'senderType');
    // Sequence numbers count from 1. A stored 0 or a negative number means that none was given,
    // and is sent as null.
    const sequence = int(row, 'messageSequence');
    return new ChatMessageRemote({
      serverID: positive(int(row, 'serverId')),
      messageSequence: sequence !== null && sequence >= 1 ? sequence : null,
      clientUUID: text(row, 'id') ?? '',
      conversationServerID: conversationId ? (serverIds?.get(conversationId) ?? null) : null,
      conversationClientUUID: conversationId,
      senderRole: sender === 'ai' || sender === 'system' ? sender : 'user',
      messageType: text(row, 'messageType') ?? 'text',
      body: text(row, 'content'),
      metadata: decodeMap(text(row, 'metadata')),
      groupId: int(row, 'groupId'),
      senderCharacterId: trimmedOrNull(text(row, 'senderCharacterId')),
      senderDisplayName: trimmedOrNull(text(row, 'senderDisplayName')),
      senderAvatarKey: trimmedOrNull(text(row, 'senderAvatarKey')),
      mentionedCharacterIds: mentionedIdsOf(text(row, 'mentionedCharacterIdsJson')),
      replyToMessageId: int(row, 'replyToMessageId'),
      moderationStatus: text(row, 'moderationStatus'),
      moderationReason: text(row, 'moderationReason'),
      moderationAt: date(row, 'moderationAt'),
      createdAt: date(row, 'clientCreatedAt') ?? date(row, 'timestamp'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    });
  },
  // The phone's own view of a message outlives a merge: timestamp, localOrdinal, serverCreatedAt,
  // isRead and isDelivered are kept when the row exists. A message that was already shown
  // therefore does not change its stored order or turn unread because the server sends it again.
  toRow: (r, existing, context: ApplyContext) => {
    const localIds = context.extra as Map<number, string> | undefined;
    // The server id is tried after the client UUID and before the existing row's conversation. If
    // none of the three answers, the message is stored with a null conversationId.
    const byServerId = r.conversationServerID !== null ? localIds?.get(r.conversationServerID) : undefined;
    const conversationId: SqlValue =
      trimmedOrNull(r.conversationClientUUID) ?? byServerId ?? keep(existing, 'conversationId', null);
    // Null when the record has no creation time. A new row's timestamp and localOrdinal then fall
    // back to the modification time, while clientCreatedAt and serverCreatedAt stay null.
    const createdMs = ms(r.createdAt);
    // System messages count as incoming too, since only the 'user' role is the phone's own side.
    const incoming = r.senderRole !== 'user';
    // Messages arrive as read unless the caller asks otherwise, so pulling old history does not
    // fill the unread marks. With the option on, a new 'ai' message gets isRead 0 and a new 'user'
    // message 1; existing rows are not touched by this.
    const unread = context.options.markNewIncomingUnread === true && incoming;
    return {
      serverId: r.serverID,
      messageSequence: r.messageSequence,
      content: r.body,
      messageType: r.messageType,
      senderType: r.senderRole,
      timestamp: keep(existing, 'timestamp', createdMs ?? ms(r.lastModified)),
      clientCreatedAt: createdMs,
      serverCreatedAt: keep(existing, 'serverCreatedAt', createdMs),
      localOrdinal: keep(existing, 'localOrdinal', createdMs ?? ms(r.lastModified)),
      lastModified: ms(r.lastModified),
      isDeleted: bit(r.isDeleted),
      isRead: keep(existing, 'isRead', unread ? 0 : 1),
      isDelivered: keep(existing, 'isDelivered', 1),
      metadata: jsonText(r.metadata),
      moderationStatus: r.moderationStatus,
      moderationReason: r.moderationReason,
      moderationAt: ms(r.moderationAt),
      groupId: r.groupId,
      senderCharacterId: r.senderCharacterId,
      senderDisplayName: r.senderDisplayName,
      senderAvatarKey: r.senderAvatarKey,
      mentionedCharacterIdsJson: r.mentionedCharacterIds && r.mentionedCharacterIds.length > 0 ? JSON.stringify(r.mentionedCharacterIds) : null,
      replyToMessageId: r.replyToMessageId,
      conversationId,
    };
  },
};

/**
 * A bubble points to its message by client UUID and by server id. Both are stored as they come,
 * without a lookup, so bubbles can be merged before their messages are there.
 */
export const chatBubbleMapping: SyncTableMapping<ChatBubbleRemote> = {
  table: 'chat_bubble',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverWinsWithinTolerance',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // A missing order or state is sent as 0 and a missing type as 'text'. The wire's order is the
  // column orderIndex.
  toRecord: (row) =>
    new ChatBubbleRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      messageServerID: positive(int(row, 'messageServerId')),
      messageClientUUID: text(row, 'messageClientUUID'),
      order: int(row, 'orderIndex') ?? 0,
      state: int(row, 'state') ?? 0,
      content: text(row, 'content'),
      type: text(row, 'type') ?? 'text',
      payload: decodeMap(text(row, 'payload')),
      timestamp: date(row, 'timestamp'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // Every mapped column comes from the record and nothing is kept, so a winning server record
  // replaces the bubble's state, content and payload as a whole.
  toRow: (r) => ({
    serverId: r.serverID,
    messageServerId: r.messageServerID,
    messageClientUUID: r.messageClientUUID,
    orderIndex: r.order,
    state: r.state,
    content: r.content,
    type: r.type,
    payload: jsonText(r.payload),
    timestamp: ms(r.timestamp),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

// ---- friendship memories -------------------------------------------------------------------

const PENDING_LIMIT = 200;

/**
 * Memories use the strict rule: the server wins only when it is as new as the row or newer,
 * without the 2000 ms allowance. One collection takes at most 200 dirty rows, oldest change first,
 * and later rows wait until those are settled.
 */
export const memoryRecordMapping: SyncTableMapping<MemoryRecordRemote> = {
  table: 'memory_record',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  collectLimit: PENDING_LIMIT,
  deletion: 'flag',
  mergeRule: 'serverNewerOrEqualWins',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // Missing scores are sent as 0.5 each. They are read with num and not int, which would cut 0.5
  // down to 0.
  toRecord: (row) => {
    // The flag outranks the status column: a row with isDeleted 1 and status 'active' is sent as
    // 'deleted', so the two wire fields cannot contradict each other.
    const deleted = flag(row, 'isDeleted');
    return new MemoryRecordRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      characterID: text(row, 'characterId') ?? '',
      content: text(row, 'content') ?? '',
      importanceScore: num(row, 'importanceScore') ?? 0.5,
      confidenceScore: num(row, 'confidenceScore') ?? 0.5,
      status: deleted ? 'deleted' : (text(row, 'status') ?? 'active'),
      pinned: flag(row, 'pinned'),
      sourceType: text(row, 'sourceType'),
      sourceRef: text(row, 'sourceRef'),
      evidenceExcerpt: text(row, 'evidenceExcerpt'),
      lastUsedAt: date(row, 'lastUsedAt'),
      createdAt: date(row, 'createdAt'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: deleted,
    });
  },
  // Status and isDeleted are stored separately, as the record gives them. createdAt is not kept
  // from the row either, so a record without one sets it to NULL.
  toRow: (r) => ({
    serverId: r.serverID,
    characterId: r.characterID,
    content: r.content,
    importanceScore: r.importanceScore,
    confidenceScore: r.confidenceScore,
    status: r.status,
    pinned: bit(r.pinned),
    sourceType: r.sourceType,
    sourceRef: r.sourceRef,
    evidenceExcerpt: r.evidenceExcerpt,
    lastUsedAt: ms(r.lastUsedAt),
    createdAt: ms(r.createdAt),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

/**
 * Matches a favourite by its client UUID, or by server id when that is blank. The kind and
 * reference of the item are ordinary columns to this mapping and play no part in finding the row.
 */
export const favoriteItemMapping: SyncTableMapping<FavoriteItemRemote> = {
  table: 'favorite_item',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  collectLimit: PENDING_LIMIT,
  deletion: 'flag',
  mergeRule: 'serverNewerOrEqualWins',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  // favoritedAt and createdAt may be null on the wire and stay so, whereas lastModified must be a
  // date and falls back to the epoch.
  toRecord: (row) =>
    new FavoriteItemRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      characterID: text(row, 'characterId') ?? '',
      itemType: text(row, 'itemType') ?? '',
      sourceRef: text(row, 'sourceRef') ?? '',
      contentPreview: text(row, 'contentPreview'),
      speakerRole: text(row, 'speakerRole'),
      mediaUrl: text(row, 'mediaUrl'),
      durationMs: int(row, 'durationMs'),
      metadata: decodeMap(text(row, 'metadataJson')),
      favoritedAt: date(row, 'favoritedAt'),
      createdAt: date(row, 'createdAt'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // The wire's metadata is kept as JSON text in metadataJson. A record without metadata sets the
  // column to NULL and does not leave the old text in place.
  toRow: (r) => ({
    serverId: r.serverID,
    characterId: r.characterID,
    itemType: r.itemType,
    sourceRef: r.sourceRef,
    contentPreview: r.contentPreview,
    speakerRole: r.speakerRole,
    mediaUrl: r.mediaUrl,
    durationMs: r.durationMs,
    metadataJson: jsonText(r.metadata),
    favoritedAt: ms(r.favoritedAt),
    createdAt: ms(r.createdAt),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

/**
 * Follows the memory records in rule and limit: strict comparison of times, at most 200 rows per
 * collection, and deleted cards kept as flagged rows so that the removal can be pushed.
 */
export const memoryStoryCardMapping: SyncTableMapping<MemoryStoryCardRemote> = {
  table: 'memory_story_card',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  collectLimit: PENDING_LIMIT,
  deletion: 'flag',
  mergeRule: 'serverNewerOrEqualWins',
  unstoredKeys: [],
  localIdOf: byClientUUID,
  toRecord: (row) => {
    // As with memory records, a set flag forces the status to 'deleted' whatever the status column
    // says.
    const deleted = flag(row, 'isDeleted');
    return new MemoryStoryCardRemote({
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'id') ?? '',
      characterID: text(row, 'characterId') ?? '',
      title: text(row, 'title'),
      content: text(row, 'content') ?? '',
      storyType: text(row, 'storyType') ?? 'ai_generated',
      status: deleted ? 'deleted' : (text(row, 'status') ?? 'active'),
      sourceTurnStartID: int(row, 'sourceTurnStartId'),
      sourceTurnEndID: int(row, 'sourceTurnEndId'),
      sourceRefs: decodeMap(text(row, 'sourceRefsJson')),
      evidenceRefs: decodeMap(text(row, 'evidenceRefsJson')),
      generatedModel: text(row, 'generatedModel'),
      createdAt: date(row, 'createdAt'),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: deleted,
    });
  },
  // Mind the spelling when adding fields: the wire writes sourceTurnStartID and the column
  // sourceTurnStartId. The two reference objects are stored as JSON text under names ending in
  // Json.
  toRow: (r) => ({
    serverId: r.serverID,
    characterId: r.characterID,
    title: r.title,
    content: r.content,
    storyType: r.storyType,
    status: r.status,
    sourceTurnStartId: r.sourceTurnStartID,
    sourceTurnEndId: r.sourceTurnEndID,
    sourceRefsJson: jsonText(r.sourceRefs),
    evidenceRefsJson: jsonText(r.evidenceRefs),
    generatedModel: r.generatedModel,
    createdAt: ms(r.createdAt),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};

/**
 * Uses the strict time rule of the memories but sets no limit, so one collection returns all dirty
 * rows.
 */
export const selfReflectionResponseMapping: SyncTableMapping<SelfReflectionResponseRemote> = {
  table: 'self_reflection_response',
  lastModifiedColumn: 'lastModified',
  serverIdColumn: 'serverId',
  deletion: 'flag',
  mergeRule: 'serverNewerOrEqualWins',
  unstoredKeys: [],
  // The record's own id comes first because it is the row id; the client UUID serves when that is
  // blank. Changing this order would make a record with two different ids miss its row and be
  // stored a second time.
  localIdOf: (r) => trimmedOrNull(r.id) ?? trimmedOrNull(r.clientUUID),
  // Sends the row id and the client UUID as separate fields, so the record that returns can be
  // matched by the id.
  toRecord: (row) =>
    new SelfReflectionResponseRemote({
      id: text(row, 'id'),
      serverID: positive(int(row, 'serverId')),
      clientUUID: text(row, 'clientUUID') ?? '',
      characterId: text(row, 'characterId') ?? '',
      entryType: text(row, 'entryType') ?? 'self_reflection',
      content: text(row, 'content') ?? '',
      createdAt: date(row, 'createdAt') ?? new Date(0),
      lastModified: date(row, 'lastModified') ?? new Date(0),
      isDeleted: flag(row, 'isDeleted'),
    }),
  // The client UUID is taken from the record, then from the stored row, then from the record's id.
  // With a blank one on the wire and no row yet, a record with id 'a' is stored with clientUUID
  // 'a'.
  toRow: (r, existing) => ({
    serverId: r.serverID,
    clientUUID: trimmedOrNull(r.clientUUID) ?? keep(existing, 'clientUUID', trimmedOrNull(r.id) ?? ''),
    characterId: r.characterId,
    entryType: r.entryType,
    content: r.content,
    createdAt: ms(r.createdAt),
    lastModified: ms(r.lastModified),
    isDeleted: bit(r.isDeleted),
  }),
};
