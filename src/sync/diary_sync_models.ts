/**
 * Wire records of the mood diary, its social side and the friendship memories. Conventions are
 * those of wire_json.ts; every writer puts "lastModified" and then "isDeleted" last.
 */
import {
  jsonOf,
  readBoolOr,
  readDate,
  readInt,
  readIntOr,
  readNullableInt,
  readObjectLenient,
  readReal,
  readRequiredDate,
  readText,
  readTextOr,
  whenSet,
  wireDate,
  type JsonObject,
  type SyncWireRecord,
} from './wire_json';

/**
 * What every record's constructor accepts for the shared fields. The Init types extend it, so a
 * subclass can hand its whole init to super and then assign just its own fields. Apart from
 * lastModified a key may be left out, and BaseRemote supplies the value.
 */
interface Common {
  /**
   * Null and undefined are both accepted, so a key that a reader answered with null and a key the
   * caller omitted end as the same null.
   */
  serverID?: number | null;
  clientUUID?: string;
  /**
   * There is no default, because an invented stamp would change results elsewhere:
   * withDeletionRecords sorts a push by it, and deletedLocallySince compares a pending deletion
   * with the stamp of the live record.
   */
  lastModified: Date;
  isDeleted?: boolean;
}


/**
 * Every toJson in this module spreads these pairs at the end of its list, which is what keeps the
 * closing order the same for all records. A field added to BaseRemote reaches the wire only if it
 * is added here or to each list by hand.
 */
function tail(record: SyncWireRecord): [string, unknown][] {
  // isDeleted is already a plain boolean here, since the constructor turned a missing flag into
  // false.
  return [
    ['lastModified', wireDate(record.lastModified)],
    ['isDeleted', record.isDeleted],
  ];
}

/**
 * Holds the shared fields and fixes the path of a record: JSON goes through the subclass's
 * fromJson into an init object, from there through the constructor into readonly fields, and back
 * out through toJson. A new field therefore has five places to go: the Init type, the declaration,
 * the constructor, fromJson and toJson. The compiler does not notice when it is left out of the
 * constructor or of toJson.
 */
abstract class BaseRemote implements SyncWireRecord {
  /**
   * A `declare` field is a type only and creates no property. The property exists because the
   * constructor assigns it; a field declared this way but not assigned reads as undefined at run
   * time, whatever its type says, and the compiler gives no error.
   */
  declare readonly serverID: number | null;
  declare readonly clientUUID: string;
  declare readonly lastModified: Date;
  declare readonly isDeleted: boolean;

  /**
   * Protected, so it is reached through a subclass's super call. The `??` defaults here and in the
   * subclasses replace null and undefined and nothing else: a serverID of 0 stays 0, and an
   * explicit false stays false.
   */
  protected constructor(init: Common) {
    this.serverID = init.serverID ?? null;
    // Kept as a string and not as null, because code such as withDeletionRecords and CommentPage
    // uses it directly as a key or trims it.
    this.clientUUID = init.clientUUID ?? '';
    // The Date object is stored as given, not copied. `readonly` protects the reference, not the
    // Date, so a caller that changes its Date afterwards changes the record too.
    this.lastModified = init.lastModified;
    // A record without the flag counts as live; a deletion has to say so explicitly.
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Each subclass writes out its own key list. Leaving a key out of that list is how a field is
   * received but not sent back, as with the moderation fields of diary entries, their comments and
   * their images.
   */
  abstract toJson(): JsonObject;
}

// ---- moods ----------------------------------------------------------------------------------

export interface MoodRecordRemoteInit extends Common {
  mood?: string;
  note?: string | null;
  /**
   * The three moderation fields travel one way: fromJson reads them, toJson leaves them out. Code
   * that sets them on a record to be pushed has no effect on what is sent.
   */
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: Date | null;
  /**
   * Required like lastModified and independent of it. Neither date is derived from the other, so a
   * caller has to give both even when they are equal.
   */
  moodDate: Date;
}

/** One diary entry. */
export class MoodRecordRemote extends BaseRemote {
  declare readonly mood: string;
  declare readonly note: string | null;
  /**
   * Null covers two cases that cannot be told apart here: the JSON gave no status, or the record
   * was built in code without one.
   */
  declare readonly moderationStatus: string | null;
  declare readonly moderationReason: string | null;
  declare readonly moderationAt: Date | null;
  declare readonly moodDate: Date;

  /**
   * super(init) has to come first, since a derived class may not touch `this` before it returns.
   * It picks the shared fields out of the same init object.
   */
  constructor(init: MoodRecordRemoteInit) {
    super(init);
    this.mood = init.mood ?? '';
    this.note = init.note ?? null;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
    this.moodDate = init.moodDate;
  }

  /**
   * Reads one key at a time with the reader that matches the field's type, then goes through the
   * constructor. The fallbacks given to the readers equal the constructor's own defaults, so a
   * record parsed without a key and one built in code without it come out alike. If one default
   * changes, the other has to follow.
   */
  static fromJson(json: JsonObject): MoodRecordRemote {
    return new MoodRecordRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      mood: readTextOr(json, 'mood', ''),
      note: readText(json, 'note'),
      moderationStatus: readText(json, 'moderationStatus'),
      moderationReason: readText(json, 'moderationReason'),
      moderationAt: readDate(json, 'moderationAt'),
      moodDate: readRequiredDate(json, 'moodDate'),
    });
  }

  /**
   * Reading this output back with fromJson does not restore the whole record: moderationStatus,
   * moderationReason and moderationAt are not written and come back as null. It is therefore
   * unsuitable for copying a record.
   */
  toJson(): JsonObject {
    // The keys are plain strings, repeated from fromJson. A misspelt one compiles, so both lists
    // have to be compared by eye when a key is added or renamed.
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['mood', this.mood],
      ['note', this.note],
      ['moodDate', wireDate(this.moodDate)],
      ...tail(this),
    ]);
  }
}

/**
 * The diary entry and the parent comment are each named twice, by client UUID and by server id,
 * and all four may be null. That lets a reply point to its parent while one of the ids is still
 * unknown: parentClientUUID can be set with parentServerID null.
 */
export interface MoodCommentRemoteInit extends Common {
  /**
   * MergedMoodComments.note collects this id to decide which entries to refresh after a sync pass.
   * A null or blank one is skipped there, so a comment that names its entry by moodServerID alone
   * triggers no refresh through that class.
   */
  moodClientUUID?: string | null;
  moodServerID?: number | null;
  /**
   * When this and parentClientUUID are both null, the record names no parent.
   */
  parentServerID?: number | null;
  parentClientUUID?: string | null;
  body?: string;
  /**
   * authorID and characterID are carried independently. The class neither derives one from the
   * other nor requires either to be set.
   */
  authorID?: string | null;
  characterID?: string | null;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: Date | null;
}

/** A comment or reply on a diary entry. */
export class MoodCommentRemote extends BaseRemote {
  /**
   * Together with clientUUID and lastModified this gives the record the shape that the shared
   * comment code asks for: note reads moodClientUUID, mergeCommentPage needs clientUUID, and
   * withDeletionRecords needs clientUUID and lastModified.
   */
  declare readonly moodClientUUID: string | null;
  declare readonly moodServerID: number | null;
  declare readonly parentServerID: number | null;
  declare readonly parentClientUUID: string | null;
  declare readonly body: string;
  declare readonly authorID: string | null;
  declare readonly characterID: string | null;
  declare readonly moderationStatus: string | null;
  declare readonly moderationReason: string | null;
  declare readonly moderationAt: Date | null;

  /**
   * Since lastModified is the sole required key, a record that reports a deletion can be small: a
   * clientUUID, the stamp of the deletion and isDeleted true are enough, and the remaining fields
   * take their defaults.
   */
  constructor(init: MoodCommentRemoteInit) {
    super(init);
    this.moodClientUUID = init.moodClientUUID ?? null;
    this.moodServerID = init.moodServerID ?? null;
    this.parentServerID = init.parentServerID ?? null;
    this.parentClientUUID = init.parentClientUUID ?? null;
    this.body = init.body ?? '';
    this.authorID = init.authorID ?? null;
    this.characterID = init.characterID ?? null;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
  }

  /**
   * All three server ids go through readNullableInt, also the record's own serverID, which the
   * other records here read with readInt. Keep that difference when copying lines between this
   * method and MomentCommentRemote.fromJson, whose keys look much the same.
   */
  static fromJson(json: JsonObject): MoodCommentRemote {
    return new MoodCommentRemote({
      serverID: readNullableInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      moodClientUUID: readText(json, 'moodClientUUID'),
      moodServerID: readNullableInt(json, 'moodServerID'),
      parentServerID: readNullableInt(json, 'parentServerID'),
      parentClientUUID: readText(json, 'parentClientUUID'),
      body: readTextOr(json, 'body', ''),
      authorID: readText(json, 'authorID'),
      characterID: readText(json, 'characterID'),
      moderationStatus: readText(json, 'moderationStatus'),
      moderationReason: readText(json, 'moderationReason'),
      moderationAt: readDate(json, 'moderationAt'),
    });
  }

  /**
   * Both ids of the entry and both ids of the parent are put in the list, including those that are
   * null. The moderation fields are left out, as in MoodRecordRemote.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['moodClientUUID', this.moodClientUUID],
      ['moodServerID', this.moodServerID],
      ['parentServerID', this.parentServerID],
      ['parentClientUUID', this.parentClientUUID],
      ['body', this.body],
      ['authorID', this.authorID],
      ['characterID', this.characterID],
      ...tail(this),
    ]);
  }
}

// ---- moments, comments on them, likes ---------------------------------------------------------

export interface MomentRemoteInit extends Common {
  /**
   * A moment may lack both title and body, so both stay null when absent. The comment records
   * differ: their body falls back to a string.
   */
  title?: string | null;
  body?: string | null;
  /**
   * mediaURLs and tags are JSON objects whose inner layout this record does not look at. They are
   * stored as received and handed on by toJson, so keys inside them that this code does not know
   * are not filtered out here.
   */
  mediaURLs?: JsonObject | null;
  tags?: JsonObject | null;
  /**
   * The character, too, is named by a text id and a numeric server id. Neither is filled from the
   * other when just one is given.
   */
  aiCharacterID?: string | null;
  aiCharacterServerID?: number | null;
  visibility?: string;
}

/** A post of an AI character on the timeline. */
export class MomentRemote extends BaseRemote {
  declare readonly title: string | null;
  declare readonly body: string | null;
  declare readonly mediaURLs: JsonObject | null;
  declare readonly tags: JsonObject | null;
  declare readonly aiCharacterID: string | null;
  declare readonly aiCharacterServerID: number | null;
  declare readonly visibility: string;

  /**
   * mediaURLs and tags are stored by reference. The caller and the record then share the same
   * object, so a change made inside it after construction also shows in the record.
   */
  constructor(init: MomentRemoteInit) {
    super(init);
    this.title = init.title ?? null;
    this.body = init.body ?? null;
    this.mediaURLs = init.mediaURLs ?? null;
    this.tags = init.tags ?? null;
    this.aiCharacterID = init.aiCharacterID ?? null;
    this.aiCharacterServerID = init.aiCharacterServerID ?? null;
    // A moment built without a visibility is private, so forgetting the key never makes a post
    // more widely visible. The value is a free string and is not checked against a list.
    this.visibility = init.visibility ?? 'private';
  }

  /**
   * The 'private' fallback is repeated here from the constructor; both must change together. The
   * two object fields use readObjectLenient, while the text and number fields use the ordinary
   * readers.
   */
  static fromJson(json: JsonObject): MomentRemote {
    return new MomentRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      title: readText(json, 'title'),
      body: readText(json, 'body'),
      mediaURLs: readObjectLenient(json, 'mediaURLs'),
      tags: readObjectLenient(json, 'tags'),
      aiCharacterID: readText(json, 'aiCharacterID'),
      aiCharacterServerID: readInt(json, 'aiCharacterServerID'),
      visibility: readTextOr(json, 'visibility', 'private'),
    });
  }

  /**
   * mediaURLs and tags are wrapped in whenSet; the other nullable fields, such as title, hand
   * their null to jsonOf directly. The wrapper is chosen per key, so moving a field from one form
   * to the other changes how its null is treated.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['title', this.title],
      ['body', this.body],
      ['mediaURLs', whenSet(this.mediaURLs)],
      ['tags', whenSet(this.tags)],
      ['aiCharacterID', this.aiCharacterID],
      ['aiCharacterServerID', this.aiCharacterServerID],
      ['visibility', this.visibility],
      ...tail(this),
    ]);
  }
}

/**
 * Close to MoodCommentRemoteInit but not interchangeable with it: the owner is a moment, and there
 * is no authorID and no moderation field.
 */
export interface MomentCommentRemoteInit extends Common {
  momentServerID?: number | null;
  /**
   * Like the mood comment's entry id, this may be null while momentServerID is set, or the other
   * way round. Code that looks up the moment has to be ready for either id to be missing.
   */
  momentClientUUID?: string | null;
  parentServerID?: number | null;
  parentClientUUID?: string | null;
  body?: string;
  characterID?: string | null;
}

/** A comment or reply on a moment; its server ids are strict integers. */
export class MomentCommentRemote extends BaseRemote {
  declare readonly momentServerID: number | null;
  declare readonly momentClientUUID: string | null;
  declare readonly parentServerID: number | null;
  declare readonly parentClientUUID: string | null;
  declare readonly body: string;
  declare readonly characterID: string | null;

  /**
   * An init holding just lastModified is accepted, and then neither a moment nor a parent is
   * named. Checking that a comment has an owner is left to the code that uses the record.
   */
  constructor(init: MomentCommentRemoteInit) {
    super(init);
    this.momentServerID = init.momentServerID ?? null;
    this.momentClientUUID = init.momentClientUUID ?? null;
    this.parentServerID = init.parentServerID ?? null;
    this.parentClientUUID = init.parentClientUUID ?? null;
    this.body = init.body ?? '';
    this.characterID = init.characterID ?? null;
  }

  /**
   * serverID, momentServerID and parentServerID all use readInt here, where the mood comment uses
   * readNullableInt.
   */
  static fromJson(json: JsonObject): MomentCommentRemote {
    return new MomentCommentRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      momentServerID: readInt(json, 'momentServerID'),
      momentClientUUID: readText(json, 'momentClientUUID'),
      parentServerID: readInt(json, 'parentServerID'),
      parentClientUUID: readText(json, 'parentClientUUID'),
      body: readTextOr(json, 'body', ''),
      characterID: readText(json, 'characterID'),
    });
  }

  /**
   * Every field that fromJson reads is listed here, so unlike a mood comment this record has no
   * part that is received but not sent.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['momentServerID', this.momentServerID],
      ['momentClientUUID', this.momentClientUUID],
      ['parentServerID', this.parentServerID],
      ['parentClientUUID', this.parentClientUUID],
      ['body', this.body],
      ['characterID', this.characterID],
      ...tail(this),
    ]);
  }
}

/**
 * The liked thing is given by three fields that belong together: targetType says what kind of row
 * the two ids refer to. An id without its type is ambiguous, so copy or compare them as a group.
 */
export interface LikeRemoteInit extends Common {
  /**
   * Typed as a plain string and not as a fixed set, so a kind this code does not know passes
   * through the record unchanged.
   */
  targetType?: string;
  targetServerID?: number | null;
  targetClientUUID?: string | null;
  characterID?: string | null;
}

/** A like of the user or of a character. */
export class LikeRemote extends BaseRemote {
  declare readonly targetType: string;
  declare readonly targetServerID: number | null;
  declare readonly targetClientUUID: string | null;
  declare readonly characterID: string | null;

  /**
   * The type falls back to 'mood'. An init with just lastModified and a targetClientUUID therefore
   * becomes a like of a diary entry; a caller that means anything else has to pass targetType, or
   * the id is looked for among the wrong rows.
   */
  constructor(init: LikeRemoteInit) {
    super(init);
    this.targetType = init.targetType ?? 'mood';
    this.targetServerID = init.targetServerID ?? null;
    this.targetClientUUID = init.targetClientUUID ?? null;
    this.characterID = init.characterID ?? null;
  }

  /**
   * Uses the same 'mood' fallback as the constructor, so JSON that lacks the key is read as a like
   * of a diary entry.
   */
  static fromJson(json: JsonObject): LikeRemote {
    return new LikeRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      targetType: readTextOr(json, 'targetType', 'mood'),
      targetServerID: readInt(json, 'targetServerID'),
      targetClientUUID: readText(json, 'targetClientUUID'),
      characterID: readText(json, 'characterID'),
    });
  }

  /**
   * targetType is written even when it came from the default. A like received without the key and
   * written again carries 'mood' explicitly.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['targetType', this.targetType],
      ['targetServerID', this.targetServerID],
      ['targetClientUUID', this.targetClientUUID],
      ['characterID', this.characterID],
      ...tail(this),
    ]);
  }
}

/**
 * createdAt is required in addition to lastModified, which sets this record apart from those whose
 * createdAt may be null. The two flags may be omitted and then count as false.
 */
export interface NotificationRemoteInit extends Common {
  type?: string;
  actorId?: string | null;
  actorName?: string | null;
  actorAvatar?: string | null;
  characterID?: string | null;
  /**
   * Kept as text and not parsed by this class. Whoever uses the details has to parse them and deal
   * with malformed JSON at that point.
   */
  payload?: string | null;
  createdAt: Date;
  isRead?: boolean;
  requiresExplicitAction?: boolean;
}

/** An interaction notification (pulled only). */
export class NotificationRemote extends BaseRemote {
  declare readonly type: string;
  /**
   * The actor keys end in "Id" while characterID ends in "ID". JSON keys are case-sensitive and
   * the same spellings are used for reading and writing, so they must not be made uniform on one
   * side alone.
   */
  declare readonly actorId: string | null;
  declare readonly actorName: string | null;
  declare readonly actorAvatar: string | null;
  declare readonly characterID: string | null;
  /** The details as a JSON text. */
  declare readonly payload: string | null;
  declare readonly createdAt: Date;
  declare readonly isRead: boolean;
  declare readonly requiresExplicitAction: boolean;

  /**
   * A notification without isRead counts as unread, and one without requiresExplicitAction as
   * needing no explicit action, so a missing flag does not hide the notification as already seen.
   */
  constructor(init: NotificationRemoteInit) {
    super(init);
    this.type = init.type ?? '';
    this.actorId = init.actorId ?? null;
    this.actorName = init.actorName ?? null;
    this.actorAvatar = init.actorAvatar ?? null;
    this.characterID = init.characterID ?? null;
    this.payload = init.payload ?? null;
    this.createdAt = init.createdAt;
    this.isRead = init.isRead ?? false;
    this.requiresExplicitAction = init.requiresExplicitAction ?? false;
  }

  /**
   * Two dates go through readRequiredDate here, lastModified and createdAt. The constructor has no
   * substitute for either, and lastModified is not used in place of a missing creation time.
   */
  static fromJson(json: JsonObject): NotificationRemote {
    return new NotificationRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      type: readTextOr(json, 'type', ''),
      actorId: readText(json, 'actorId'),
      actorName: readText(json, 'actorName'),
      actorAvatar: readText(json, 'actorAvatar'),
      characterID: readText(json, 'characterID'),
      payload: readText(json, 'payload'),
      createdAt: readRequiredDate(json, 'createdAt'),
      isRead: readBoolOr(json, 'isRead', false),
      requiresExplicitAction: readBoolOr(json, 'requiresExplicitAction', false),
    });
  }

  /**
   * BaseRemote declares toJson abstract, so the class needs it even though notifications are only
   * pulled. It lists all fields, and payload goes out as the same text that came in.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['type', this.type],
      ['actorId', this.actorId],
      ['actorName', this.actorName],
      ['actorAvatar', this.actorAvatar],
      ['characterID', this.characterID],
      ['payload', this.payload],
      ['createdAt', wireDate(this.createdAt)],
      ['isRead', this.isRead],
      ['requiresExplicitAction', this.requiresExplicitAction],
      ...tail(this),
    ]);
  }
}

/**
 * Names its diary entry by client UUID and server id like a mood comment. The picture itself is
 * not part of the record, which carries URLs and measurements.
 */
export interface ImageAttachmentRemoteInit extends Common {
  moodClientUUID?: string | null;
  moodServerID?: number | null;
  imageURL?: string;
  thumbnailURL?: string | null;
  videoURL?: string | null;
  /**
   * Null in width, height or fileSize means that the size is not known. It is kept apart from 0,
   * so layout code has to test for null before it computes a ratio.
   */
  width?: number | null;
  height?: number | null;
  fileSize?: number | null;
  /**
   * A flag of its own, not derived from videoURL. A caller that supplies a video for a live photo
   * has to set both.
   */
  isLivePhoto?: boolean;
  /**
   * Attachments that give no order all get 0 and so tie with each other; this record offers no
   * second criterion to settle their order.
   */
  sortOrder?: number;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: Date | null;
}

/** A photo or live photo of a diary entry. */
export class ImageAttachmentRemote extends BaseRemote {
  declare readonly moodClientUUID: string | null;
  declare readonly moodServerID: number | null;
  declare readonly imageURL: string;
  declare readonly thumbnailURL: string | null;
  declare readonly videoURL: string | null;
  declare readonly width: number | null;
  declare readonly height: number | null;
  declare readonly fileSize: number | null;
  declare readonly isLivePhoto: boolean;
  declare readonly sortOrder: number;
  declare readonly moderationStatus: string | null;
  declare readonly moderationReason: string | null;
  declare readonly moderationAt: Date | null;

  /**
   * Of the three URLs, imageURL alone is never null in the finished record. thumbnailURL and
   * videoURL stay null when absent, and no URL is substituted for another.
   */
  constructor(init: ImageAttachmentRemoteInit) {
    super(init);
    this.moodClientUUID = init.moodClientUUID ?? null;
    this.moodServerID = init.moodServerID ?? null;
    this.imageURL = init.imageURL ?? '';
    this.thumbnailURL = init.thumbnailURL ?? null;
    this.videoURL = init.videoURL ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.fileSize = init.fileSize ?? null;
    this.isLivePhoto = init.isLivePhoto ?? false;
    this.sortOrder = init.sortOrder ?? 0;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
  }

  /**
   * moodServerID is read with readInt, although MoodCommentRemote reads the key of the same name
   * with readNullableInt. The choice of reader belongs to the record and not to the key.
   */
  static fromJson(json: JsonObject): ImageAttachmentRemote {
    return new ImageAttachmentRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      moodClientUUID: readText(json, 'moodClientUUID'),
      moodServerID: readInt(json, 'moodServerID'),
      imageURL: readTextOr(json, 'imageURL', ''),
      thumbnailURL: readText(json, 'thumbnailURL'),
      videoURL: readText(json, 'videoURL'),
      width: readInt(json, 'width'),
      height: readInt(json, 'height'),
      fileSize: readInt(json, 'fileSize'),
      isLivePhoto: readBoolOr(json, 'isLivePhoto', false),
      sortOrder: readIntOr(json, 'sortOrder', 0),
      moderationStatus: readText(json, 'moderationStatus'),
      moderationReason: readText(json, 'moderationReason'),
      moderationAt: readDate(json, 'moderationAt'),
    });
  }

  /**
   * The three moderation fields are read but not listed here, so an attachment that is parsed and
   * written again loses them. Width, height and fileSize are listed even when they are null.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['moodClientUUID', this.moodClientUUID],
      ['moodServerID', this.moodServerID],
      ['imageURL', this.imageURL],
      ['thumbnailURL', this.thumbnailURL],
      ['videoURL', this.videoURL],
      ['width', this.width],
      ['height', this.height],
      ['fileSize', this.fileSize],
      ['isLivePhoto', this.isLivePhoto],
      ['sortOrder', this.sortOrder],
      ...tail(this),
    ]);
  }
}

/**
 * Nothing but lastModified is required, so a profile may hold a full text, a summary, a name or
 * none of them. The summary is not computed from the text here.
 */
export interface ManualProfileRemoteInit extends Common {
  manualProfile?: string | null;
  manualProfileSummary?: string | null;
  profileName?: string | null;
  /**
   * The record knows nothing about other profiles. That at most one of them is the default has to
   * be ensured by code that sees them all.
   */
  isDefault?: boolean;
  createdAt?: Date | null;
}

/** A self-description of the user. */
export class ManualProfileRemote extends BaseRemote {
  declare readonly manualProfile: string | null;
  declare readonly manualProfileSummary: string | null;
  declare readonly profileName: string | null;
  declare readonly isDefault: boolean;
  declare readonly createdAt: Date | null;

  /**
   * An absent creation time stays null and is not replaced by lastModified, so code that sorts
   * profiles by createdAt has to handle null.
   */
  constructor(init: ManualProfileRemoteInit) {
    super(init);
    this.manualProfile = init.manualProfile ?? null;
    this.manualProfileSummary = init.manualProfileSummary ?? null;
    this.profileName = init.profileName ?? null;
    this.isDefault = init.isDefault ?? false;
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * createdAt uses readDate, which suits the nullable field; lastModified uses readRequiredDate.
   * NotificationRemote treats its createdAt as required, so the two methods differ on the same
   * key.
   */
  static fromJson(json: JsonObject): ManualProfileRemote {
    return new ManualProfileRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      manualProfile: readText(json, 'manualProfile'),
      manualProfileSummary: readText(json, 'manualProfileSummary'),
      profileName: readText(json, 'profileName'),
      isDefault: readBoolOr(json, 'isDefault', false),
      createdAt: readDate(json, 'createdAt'),
    });
  }

  toJson(): JsonObject {
    // createdAt passes through wireDate and then whenSet, in that order, since whenSet is given
    // the value in its wire form. The memory and favourite records with a nullable createdAt use
    // wireDate alone, so do not copy this entry from one to the other unthinkingly.
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['manualProfile', this.manualProfile],
      ['manualProfileSummary', this.manualProfileSummary],
      ['profileName', this.profileName],
      ['isDefault', this.isDefault],
      ['createdAt', whenSet(wireDate(this.createdAt))],
      ...tail(this),
    ]);
  }
}

// ---- friendship memories -------------------------------------------------------------------

export interface MemoryRecordRemoteInit extends Common {
  /**
   * A string with a default here, while likes, comments and notifications allow a null character:
   * those can come without one, whereas this record describes a character's memory.
   */
  characterID?: string;
  content?: string;
  /**
   * Both scores are plain numbers. The class neither clamps them nor checks a range, so a value
   * outside what the user of the score expects passes through.
   */
  importanceScore?: number;
  confidenceScore?: number;
  status?: string;
  pinned?: boolean;
  sourceType?: string | null;
  sourceRef?: string | null;
  evidenceExcerpt?: string | null;
  lastUsedAt?: Date | null;
  createdAt?: Date | null;
}

/** A remembered fact of an AI character. */
export class MemoryRecordRemote extends BaseRemote {
  declare readonly characterID: string;
  declare readonly content: string;
  declare readonly importanceScore: number;
  declare readonly confidenceScore: number;
  declare readonly status: string;
  declare readonly pinned: boolean;
  declare readonly sourceType: string | null;
  declare readonly sourceRef: string | null;
  declare readonly evidenceExcerpt: string | null;
  declare readonly lastUsedAt: Date | null;
  declare readonly createdAt: Date | null;

  /**
   * The `??` matters most for the scores. An importanceScore of 0 stays 0 and only a missing one
   * becomes 0.5; with `||` the lowest score would turn into 0.5 as well. In the same way pinned:
   * false is kept.
   */
  constructor(init: MemoryRecordRemoteInit) {
    super(init);
    this.characterID = init.characterID ?? '';
    this.content = init.content ?? '';
    this.importanceScore = init.importanceScore ?? 0.5;
    this.confidenceScore = init.confidenceScore ?? 0.5;
    // A memory without a status counts as active, so retiring one takes an explicit status.
    this.status = init.status ?? 'active';
    this.pinned = init.pinned ?? false;
    this.sourceType = init.sourceType ?? null;
    this.sourceRef = init.sourceRef ?? null;
    this.evidenceExcerpt = init.evidenceExcerpt ?? null;
    this.lastUsedAt = init.lastUsedAt ?? null;
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * readReal is called without a fallback, so the 0.5 is added with `??` beside the call. For
   * example, JSON with confidenceScore 0.9 and no importanceScore gives 0.9 and 0.5. The
   * constructor holds the same 0.5, and both places have to agree.
   */
  static fromJson(json: JsonObject): MemoryRecordRemote {
    return new MemoryRecordRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      characterID: readTextOr(json, 'characterID', ''),
      content: readTextOr(json, 'content', ''),
      importanceScore: readReal(json, 'importanceScore') ?? 0.5,
      confidenceScore: readReal(json, 'confidenceScore') ?? 0.5,
      status: readTextOr(json, 'status', 'active'),
      pinned: readBoolOr(json, 'pinned', false),
      sourceType: readText(json, 'sourceType'),
      sourceRef: readText(json, 'sourceRef'),
      evidenceExcerpt: readText(json, 'evidenceExcerpt'),
      lastUsedAt: readDate(json, 'lastUsedAt'),
      createdAt: readDate(json, 'createdAt'),
    });
  }

  /**
   * Defaults are written like received values. A record parsed without scores or status is sent
   * with 0.5, 0.5 and 'active', and the receiver cannot tell that they were filled in on the way.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['characterID', this.characterID],
      ['content', this.content],
      ['importanceScore', this.importanceScore],
      ['confidenceScore', this.confidenceScore],
      ['status', this.status],
      ['pinned', this.pinned],
      ['sourceType', this.sourceType],
      ['sourceRef', this.sourceRef],
      ['evidenceExcerpt', this.evidenceExcerpt],
      ['lastUsedAt', wireDate(this.lastUsedAt)],
      ['createdAt', wireDate(this.createdAt)],
      ...tail(this),
    ]);
  }
}

/**
 * Belongs to a memory summary, named by client UUID and by server id.
 * createDefaultSyncRepositories gives this type a NoopSyncRepository, so in that set the record
 * serves as a type and no rows are merged or pushed.
 */
export interface MemoryItemRemoteInit extends Common {
  summaryClientUUID?: string;
  summaryServerID?: number | null;
  characterID?: string | null;
  content?: string | null;
  /**
   * timestamp, createdAt and lastModified are three separate times, and the first two may be null.
   * None is filled from another.
   */
  timestamp?: Date | null;
  createdAt?: Date | null;
  sourceType?: string | null;
  sourceItemID?: string | null;
}

/** One item of a character's memory summary. */
export class MemoryItemRemote extends BaseRemote {
  declare readonly summaryClientUUID: string;
  declare readonly summaryServerID: number | null;
  declare readonly characterID: string | null;
  declare readonly content: string | null;
  declare readonly timestamp: Date | null;
  declare readonly createdAt: Date | null;
  declare readonly sourceType: string | null;
  declare readonly sourceItemID: string | null;

  /**
   * The link to the summary is uneven: summaryClientUUID is always a string, while summaryServerID
   * may be null. Test them differently when looking for a missing link.
   */
  constructor(init: MemoryItemRemoteInit) {
    super(init);
    this.summaryClientUUID = init.summaryClientUUID ?? '';
    this.summaryServerID = init.summaryServerID ?? null;
    this.characterID = init.characterID ?? null;
    this.content = init.content ?? null;
    this.timestamp = init.timestamp ?? null;
    this.createdAt = init.createdAt ?? null;
    this.sourceType = init.sourceType ?? null;
    this.sourceItemID = init.sourceItemID ?? null;
  }

  /**
   * sourceType and sourceItemID are read separately and may be null one without the other, so code
   * that follows them to the source has to check both.
   */
  static fromJson(json: JsonObject): MemoryItemRemote {
    return new MemoryItemRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      summaryClientUUID: readTextOr(json, 'summaryClientUUID', ''),
      summaryServerID: readInt(json, 'summaryServerID'),
      characterID: readText(json, 'characterID'),
      content: readText(json, 'content'),
      timestamp: readDate(json, 'timestamp'),
      createdAt: readDate(json, 'createdAt'),
      sourceType: readText(json, 'sourceType'),
      sourceItemID: readText(json, 'sourceItemID'),
    });
  }

  /**
   * timestamp and createdAt are nullable yet passed straight to wireDate, so that function has to
   * accept null. lastModified takes the same path through tail.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['summaryClientUUID', this.summaryClientUUID],
      ['summaryServerID', this.summaryServerID],
      ['characterID', this.characterID],
      ['content', this.content],
      ['timestamp', wireDate(this.timestamp)],
      ['createdAt', wireDate(this.createdAt)],
      ['sourceType', this.sourceType],
      ['sourceItemID', this.sourceItemID],
      ...tail(this),
    ]);
  }
}

/**
 * Three versions of the summary text stand side by side, and each may be null. The record does not
 * fall back from one to another; which of them to show is decided by its user. Like the items,
 * summaries get a NoopSyncRepository in the default set.
 */
export interface MemorySummaryRemoteInit extends Common {
  /**
   * The key is aiCharacterID, as in MomentRemote, while the other memory records use characterID.
   * The two are different JSON keys and cannot be swapped.
   */
  aiCharacterID?: string;
  publishedContent?: string | null;
  contextualContent?: string | null;
  draftContent?: string | null;
  /**
   * Both counters default to 0, so after parsing an absent counter and a real 0 look the same.
   */
  interactionsSinceLastUpdate?: number;
  totalInteractionScore?: number;
  sourceLastUpdatedAt?: Date | null;
}

/** A character's memory summary. */
export class MemorySummaryRemote extends BaseRemote {
  declare readonly aiCharacterID: string;
  declare readonly publishedContent: string | null;
  declare readonly contextualContent: string | null;
  declare readonly draftContent: string | null;
  declare readonly interactionsSinceLastUpdate: number;
  declare readonly totalInteractionScore: number;
  declare readonly sourceLastUpdatedAt: Date | null;

  /**
   * The counters are taken as given. The class does not add to them or reset them when a content
   * field changes, so that bookkeeping belongs to the code that builds the next record.
   */
  constructor(init: MemorySummaryRemoteInit) {
    super(init);
    this.aiCharacterID = init.aiCharacterID ?? '';
    this.publishedContent = init.publishedContent ?? null;
    this.contextualContent = init.contextualContent ?? null;
    this.draftContent = init.draftContent ?? null;
    this.interactionsSinceLastUpdate = init.interactionsSinceLastUpdate ?? 0;
    this.totalInteractionScore = init.totalInteractionScore ?? 0;
    this.sourceLastUpdatedAt = init.sourceLastUpdatedAt ?? null;
  }

  /**
   * The counters use readIntOr with 0, matching the constructor, and sourceLastUpdatedAt stays
   * null when absent, so an unknown source time remains distinguishable from a known one.
   */
  static fromJson(json: JsonObject): MemorySummaryRemote {
    return new MemorySummaryRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      aiCharacterID: readTextOr(json, 'aiCharacterID', ''),
      publishedContent: readText(json, 'publishedContent'),
      contextualContent: readText(json, 'contextualContent'),
      draftContent: readText(json, 'draftContent'),
      interactionsSinceLastUpdate: readIntOr(json, 'interactionsSinceLastUpdate', 0),
      totalInteractionScore: readIntOr(json, 'totalInteractionScore', 0),
      sourceLastUpdatedAt: readDate(json, 'sourceLastUpdatedAt'),
    });
  }

  /**
   * The counters go out as absolute values, not as increments since the last push. Two writers of
   * the same summary would thus replace each other's count rather than add to it.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['aiCharacterID', this.aiCharacterID],
      ['publishedContent', this.publishedContent],
      ['contextualContent', this.contextualContent],
      ['draftContent', this.draftContent],
      ['interactionsSinceLastUpdate', this.interactionsSinceLastUpdate],
      ['totalInteractionScore', this.totalInteractionScore],
      ['sourceLastUpdatedAt', wireDate(this.sourceLastUpdatedAt)],
      ...tail(this),
    ]);
  }
}

/**
 * A card can point to where it came from in two ways: by a range of turn ids and by the two
 * reference objects. All four are optional and independent of each other.
 */
export interface MemoryStoryCardRemoteInit extends Common {
  characterID?: string;
  title?: string | null;
  content?: string;
  storyType?: string;
  status?: string;
  /**
   * Start and end may each be null, and the record does not check that the start comes before the
   * end. Code that walks the range has to handle an open or reversed one.
   */
  sourceTurnStartID?: number | null;
  sourceTurnEndID?: number | null;
  sourceRefs?: JsonObject | null;
  evidenceRefs?: JsonObject | null;
  generatedModel?: string | null;
  createdAt?: Date | null;
}

/** A story card of a character's shared memories. */
export class MemoryStoryCardRemote extends BaseRemote {
  declare readonly characterID: string;
  declare readonly title: string | null;
  declare readonly content: string;
  declare readonly storyType: string;
  declare readonly status: string;
  declare readonly sourceTurnStartID: number | null;
  declare readonly sourceTurnEndID: number | null;
  declare readonly sourceRefs: JsonObject | null;
  declare readonly evidenceRefs: JsonObject | null;
  declare readonly generatedModel: string | null;
  declare readonly createdAt: Date | null;

  /**
   * A card without a storyType is taken as 'ai_generated' and one without a status as 'active'. A
   * caller creating a card of another kind has to say so, because generatedModel is not consulted
   * to work it out.
   */
  constructor(init: MemoryStoryCardRemoteInit) {
    super(init);
    this.characterID = init.characterID ?? '';
    this.title = init.title ?? null;
    this.content = init.content ?? '';
    this.storyType = init.storyType ?? 'ai_generated';
    this.status = init.status ?? 'active';
    this.sourceTurnStartID = init.sourceTurnStartID ?? null;
    this.sourceTurnEndID = init.sourceTurnEndID ?? null;
    this.sourceRefs = init.sourceRefs ?? null;
    this.evidenceRefs = init.evidenceRefs ?? null;
    this.generatedModel = init.generatedModel ?? null;
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * The turn ids use readNullableInt while serverID uses readInt. The fallbacks 'ai_generated' and
   * 'active' repeat the constructor's and must stay equal to them.
   */
  static fromJson(json: JsonObject): MemoryStoryCardRemote {
    return new MemoryStoryCardRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      characterID: readTextOr(json, 'characterID', ''),
      title: readText(json, 'title'),
      content: readTextOr(json, 'content', ''),
      storyType: readTextOr(json, 'storyType', 'ai_generated'),
      status: readTextOr(json, 'status', 'active'),
      sourceTurnStartID: readNullableInt(json, 'sourceTurnStartID'),
      sourceTurnEndID: readNullableInt(json, 'sourceTurnEndID'),
      sourceRefs: readObjectLenient(json, 'sourceRefs'),
      evidenceRefs: readObjectLenient(json, 'evidenceRefs'),
      generatedModel: readText(json, 'generatedModel'),
      createdAt: readDate(json, 'createdAt'),
    });
  }

  /**
   * Nullable fields take three routes here: sourceRefs and evidenceRefs through whenSet, createdAt
   * through wireDate, and the rest, such as title and the turn ids, directly.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['characterID', this.characterID],
      ['title', this.title],
      ['content', this.content],
      ['storyType', this.storyType],
      ['status', this.status],
      ['sourceTurnStartID', this.sourceTurnStartID],
      ['sourceTurnEndID', this.sourceTurnEndID],
      ['sourceRefs', whenSet(this.sourceRefs)],
      ['evidenceRefs', whenSet(this.evidenceRefs)],
      ['generatedModel', this.generatedModel],
      ['createdAt', wireDate(this.createdAt)],
      ...tail(this),
    ]);
  }
}

/**
 * itemType and sourceRef together say what was marked. Unlike a like's targetType, itemType has no
 * preset kind, so a caller that omits it gets a favourite whose kind is not stated.
 */
export interface FavoriteItemRemoteInit extends Common {
  characterID?: string;
  itemType?: string;
  sourceRef?: string;
  contentPreview?: string | null;
  speakerRole?: string | null;
  mediaUrl?: string | null;
  /**
   * In milliseconds, as the name says. Null is kept apart from 0, so an item without a duration is
   * not mistaken for one of no length.
   */
  durationMs?: number | null;
  metadata?: JsonObject | null;
  /**
   * favoritedAt and createdAt are both nullable and neither stands in for the other. A list sorted
   * by the time of marking needs its own rule for null.
   */
  favoritedAt?: Date | null;
  createdAt?: Date | null;
}

/** Something the user marked as favourite in a chat with a character. */
export class FavoriteItemRemote extends BaseRemote {
  declare readonly characterID: string;
  declare readonly itemType: string;
  declare readonly sourceRef: string;
  declare readonly contentPreview: string | null;
  declare readonly speakerRole: string | null;
  declare readonly mediaUrl: string | null;
  declare readonly durationMs: number | null;
  declare readonly metadata: JsonObject | null;
  declare readonly favoritedAt: Date | null;
  declare readonly createdAt: Date | null;

  /**
   * contentPreview is stored whole; nothing is shortened or derived from the source item here.
   * metadata is held by reference, like a moment's tags.
   */
  constructor(init: FavoriteItemRemoteInit) {
    super(init);
    this.characterID = init.characterID ?? '';
    this.itemType = init.itemType ?? '';
    this.sourceRef = init.sourceRef ?? '';
    this.contentPreview = init.contentPreview ?? null;
    this.speakerRole = init.speakerRole ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.durationMs = init.durationMs ?? null;
    this.metadata = init.metadata ?? null;
    this.favoritedAt = init.favoritedAt ?? null;
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * durationMs uses readNullableInt and metadata readObjectLenient, which match their nullable
   * fields. itemType and sourceRef get string fallbacks, so a favourite parsed without them still
   * satisfies its type and has to be checked by its user.
   */
  static fromJson(json: JsonObject): FavoriteItemRemote {
    return new FavoriteItemRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      characterID: readTextOr(json, 'characterID', ''),
      itemType: readTextOr(json, 'itemType', ''),
      sourceRef: readTextOr(json, 'sourceRef', ''),
      contentPreview: readText(json, 'contentPreview'),
      speakerRole: readText(json, 'speakerRole'),
      mediaUrl: readText(json, 'mediaUrl'),
      durationMs: readNullableInt(json, 'durationMs'),
      metadata: readObjectLenient(json, 'metadata'),
      favoritedAt: readDate(json, 'favoritedAt'),
      createdAt: readDate(json, 'createdAt'),
    });
  }

  /**
   * metadata is the one entry wrapped in whenSet. Both dates go through wireDate even when they
   * are null.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['characterID', this.characterID],
      ['itemType', this.itemType],
      ['sourceRef', this.sourceRef],
      ['contentPreview', this.contentPreview],
      ['speakerRole', this.speakerRole],
      ['mediaUrl', this.mediaUrl],
      ['durationMs', this.durationMs],
      ['metadata', whenSet(this.metadata)],
      ['favoritedAt', wireDate(this.favoritedAt)],
      ['createdAt', wireDate(this.createdAt)],
      ...tail(this),
    ]);
  }
}

/**
 * The record carries three identifiers: a text id, the numeric serverID and the clientUUID from
 * Common. They are not interchangeable and none is derived from another.
 */
export interface SelfReflectionResponseRemoteInit extends Common {
  id?: string | null;
  characterId?: string;
  entryType?: string;
  content?: string;
  createdAt: Date;
}

/** A friend's self-reflection reply or secret letter; its character key is "characterId". */
export class SelfReflectionResponseRemote extends BaseRemote {
  /** The server's text id of the response. */
  declare readonly id: string | null;
  declare readonly characterId: string;
  declare readonly entryType: string;
  declare readonly content: string;
  declare readonly createdAt: Date;

  /**
   * entryType falls back to 'self_reflection', so a secret letter has to name its own type, or it
   * is taken for a reflection reply. createdAt has no fallback and must be given.
   */
  constructor(init: SelfReflectionResponseRemoteInit) {
    super(init);
    this.id = init.id ?? null;
    this.characterId = init.characterId ?? '';
    this.entryType = init.entryType ?? 'self_reflection';
    this.content = init.content ?? '';
    this.createdAt = init.createdAt;
  }

  /**
   * characterId is read with a small "d" at the end. The spelling used by the other records would
   * find nothing here and silently give the fallback instead of the character.
   */
  static fromJson(json: JsonObject): SelfReflectionResponseRemote {
    return new SelfReflectionResponseRemote({
      id: readText(json, 'id'),
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
      characterId: readTextOr(json, 'characterId', ''),
      entryType: readTextOr(json, 'entryType', 'self_reflection'),
      content: readTextOr(json, 'content', ''),
      createdAt: readRequiredDate(json, 'createdAt'),
    });
  }

  /**
   * The text id is listed ahead of serverID, and characterId keeps the spelling that fromJson
   * reads, so the output can be parsed by this class again.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['id', this.id],
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['characterId', this.characterId],
      ['entryType', this.entryType],
      ['content', this.content],
      ['createdAt', wireDate(this.createdAt)],
      ...tail(this),
    ]);
  }
}
