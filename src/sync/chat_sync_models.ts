/**
 * Wire records of AI friends and chats: `AvatarRemote`, `ChatConversationRemote`,
 * `ChatMessageRemote`, `ChatBubbleRemote` and the read-only `ModerationTextHitRemote`.
 * Conventions (types, defaults, write markers) are those of wire_json.ts.
 */
import {
  isJsonObject,
  jsonOf,
  readBool,
  readBoolOr,
  readDate,
  readInt,
  readIntOr,
  readList,
  readNullableInt,
  readNumberAsInt,
  readObject,
  readObjectLenient,
  readRequiredDate,
  readText,
  readTextList,
  readTextOr,
  whenNotBlank,
  whenSet,
  wireDate,
  type JsonObject,
  type SyncWireRecord,
} from './wire_json';

/** The first of the keys whose value is not null, read as a text. */
function readTextAlternatives(json: JsonObject, keys: readonly string[]): string | null {
  // The order of the keys is their priority. Only null moves the search on, so with
  // `['remarkName', 'remark_name']` a null `remarkName` and a `remark_name` of "Al" give "Al",
  // while two filled keys give the value of the first.
  for (const key of keys) {
    const value = readText(json, key);
    if (value !== null) return value;
  }
  return null;
}

/** Which text field of a character the moderation hit, and the passage. */
export class ModerationTextHitRemote {
  /**
   * Not nullable: a hit without a field name holds the empty text, so readers need no null check.
   * The same goes for `snippet`.
   */
  readonly fieldName: string;
  readonly snippet: string;

  /**
   * The whole argument may be left out, which gives a hit with two empty texts.
   */
  constructor(init: { fieldName?: string; snippet?: string } = {}) {
    this.fieldName = init.fieldName ?? '';
    this.snippet = init.snippet ?? '';
  }

  /**
   * Both readers get the same fallback as the constructor, so an incomplete hit still becomes an
   * object instead of being dropped. There is no matching `toJson`, because hits are not sent
   * back.
   */
  static fromJson(json: JsonObject): ModerationTextHitRemote {
    return new ModerationTextHitRemote({
      fieldName: readTextOr(json, 'fieldName', ''),
      snippet: readTextOr(json, 'snippet', ''),
    });
  }
}

/**
 * Input of the `AvatarRemote` constructor. Only `lastModified` must be given; the constructor
 * fills in the rest. A field added here also needs its place in the class, the constructor,
 * `fromJson` and, if it is to be sent, `toJson`.
 */
export interface AvatarRemoteInit {
  serverID?: number | null;
  clientUUID?: string;
  characterID?: string;
  remarkName?: string | null;
  /**
   * Tells an absent remark from one that was sent as null, which `remarkName` alone can't do since
   * it is null in both cases.
   */
  remarkNamePresent?: boolean;
  boundManualProfileID?: string | null;
  aiModelIdentifier?: string | null;
  sourceCatalogId?: string | null;
  sourceType?: string | null;
  name?: string | null;
  characterDescription?: string | null;
  backgroundStory?: string | null;
  personalityTraits?: string | null;
  tags?: readonly string[];
  mbti?: string | null;
  lightModeSystemPrompt?: string | null;
  heartModeSystemPrompt?: string | null;
  generatedPersonaPrompt?: string | null;
  avatarImageURL?: string | null;
  avatarImageBase64?: string | null;
  backgroundFileName?: string | null;
  voiceId?: string | null;
  stickerReplyMode?: string | null;
  proactiveMessageEnabled?: boolean | null;
  voiceReplyMode?: string | null;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: Date | null;
  textModerationStatus?: string | null;
  textModerationHits?: readonly ModerationTextHitRemote[];
  imageModerationStatus?: string | null;
  isCustom?: boolean;
  isEnabled?: boolean;
  isOnline?: boolean;
  isPublic?: boolean;
  publicAt?: Date | null;
  dailyMessageCount?: number;
  lastOfflineDate?: Date | null;
  offlineStage?: number;
  offlineUntilDate?: Date | null;
  operationMode?: string;
  operationModeChangedAt?: Date | null;
  operationModeLockedUntilAt?: Date | null;
  anniversaryStartDate?: Date | null;
  createdAt?: Date | null;
  modifiedAt?: Date | null;
  lastModified: Date;
  isDeleted?: boolean;
}

/** One AI friend. */
export class AvatarRemote implements SyncWireRecord {
  /**
   * Null while no server id is known; `clientUUID` is then the identifier left, and it falls back
   * to the empty text, not to null.
   */
  readonly serverID: number | null;
  readonly clientUUID: string;
  /** The local id of the character row. */
  readonly characterID: string;
  readonly remarkName: string | null;
  /** Whether the object carried "remarkName" or "remark_name" at all (also as null). */
  readonly remarkNamePresent: boolean;
  readonly boundManualProfileID: string | null;
  readonly aiModelIdentifier: string | null;
  readonly sourceCatalogId: string | null;
  readonly sourceType: string | null;
  readonly name: string | null;
  readonly characterDescription: string | null;
  readonly backgroundStory: string | null;
  readonly personalityTraits: string | null;
  /**
   * A copy owned by this record. It is empty, not null, when no tags were given, so it can be
   * iterated without a check.
   */
  readonly tags: readonly string[];
  readonly mbti: string | null;
  readonly lightModeSystemPrompt: string | null;
  readonly heartModeSystemPrompt: string | null;
  readonly generatedPersonaPrompt: string | null;
  readonly avatarImageURL: string | null;
  readonly avatarImageBase64: string | null;
  readonly backgroundFileName: string | null;
  readonly voiceId: string | null;
  readonly stickerReplyMode: string | null;
  /**
   * Three states: true, false and null for "not stated". It has no default, unlike the plain flags
   * further down, and `toJson` passes it through `whenSet`, so don't collapse null into false.
   */
  readonly proactiveMessageEnabled: boolean | null;
  readonly voiceReplyMode: string | null;
  /**
   * The moderation fields from here to `imageModerationStatus` travel in one direction: `fromJson`
   * reads them and `toJson` has no entry for them. A record that is written and read again
   * therefore loses them.
   */
  readonly moderationStatus: string | null;
  readonly moderationReason: string | null;
  readonly moderationAt: Date | null;
  readonly textModerationStatus: string | null;
  readonly textModerationHits: readonly ModerationTextHitRemote[];
  readonly imageModerationStatus: string | null;
  readonly isCustom: boolean;
  readonly isEnabled: boolean;
  readonly isOnline: boolean;
  readonly isPublic: boolean;
  readonly publicAt: Date | null;
  readonly dailyMessageCount: number;
  readonly lastOfflineDate: Date | null;
  readonly offlineStage: number;
  readonly offlineUntilDate: Date | null;
  readonly operationMode: string;
  readonly operationModeChangedAt: Date | null;
  readonly operationModeLockedUntilAt: Date | null;
  readonly anniversaryStartDate: Date | null;
  readonly createdAt: Date | null;
  readonly modifiedAt: Date | null;
  readonly lastModified: Date;
  readonly isDeleted: boolean;

  /**
   * Applies the defaults with `??`, which replaces null and undefined but keeps false, 0 and the
   * empty text. An `isEnabled` of false therefore stays false, where `||` would turn it into true.
   */
  constructor(init: AvatarRemoteInit) {
    this.serverID = init.serverID ?? null;
    this.clientUUID = init.clientUUID ?? '';
    this.characterID = init.characterID ?? '';
    this.remarkName = init.remarkName ?? null;
    // A record built in code counts as carrying the remark unless the caller says otherwise, so
    // its null remark reads as a stated null. `fromJson` passes the flag explicitly and does not
    // depend on this default.
    this.remarkNamePresent = init.remarkNamePresent ?? true;
    this.boundManualProfileID = init.boundManualProfileID ?? null;
    this.aiModelIdentifier = init.aiModelIdentifier ?? null;
    this.sourceCatalogId = init.sourceCatalogId ?? null;
    this.sourceType = init.sourceType ?? null;
    this.name = init.name ?? null;
    this.characterDescription = init.characterDescription ?? null;
    this.backgroundStory = init.backgroundStory ?? null;
    this.personalityTraits = init.personalityTraits ?? null;
    // Copied so that a later change to the caller's array does not reach the record.
    this.tags = [...(init.tags ?? [])];
    this.mbti = init.mbti ?? null;
    this.lightModeSystemPrompt = init.lightModeSystemPrompt ?? null;
    this.heartModeSystemPrompt = init.heartModeSystemPrompt ?? null;
    this.generatedPersonaPrompt = init.generatedPersonaPrompt ?? null;
    this.avatarImageURL = init.avatarImageURL ?? null;
    this.avatarImageBase64 = init.avatarImageBase64 ?? null;
    this.backgroundFileName = init.backgroundFileName ?? null;
    this.voiceId = init.voiceId ?? null;
    this.stickerReplyMode = init.stickerReplyMode ?? null;
    this.proactiveMessageEnabled = init.proactiveMessageEnabled ?? null;
    this.voiceReplyMode = init.voiceReplyMode ?? null;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    // Dates are kept by reference, here and in the other date fields. Changing such a `Date` in
    // place would change the record too, despite `readonly`.
    this.moderationAt = init.moderationAt ?? null;
    this.textModerationStatus = init.textModerationStatus ?? null;
    // Copies the array but not its elements; the hits themselves are shared with the caller, which
    // works because their fields are readonly.
    this.textModerationHits = [...(init.textModerationHits ?? [])];
    this.imageModerationStatus = init.imageModerationStatus ?? null;
    this.isCustom = init.isCustom ?? false;
    // The one flag of the enabled, custom, online, public and deleted group that defaults to true:
    // a friend is enabled unless something says it is not.
    this.isEnabled = init.isEnabled ?? true;
    this.isOnline = init.isOnline ?? false;
    this.isPublic = init.isPublic ?? false;
    this.publicAt = init.publicAt ?? null;
    this.dailyMessageCount = init.dailyMessageCount ?? 0;
    this.lastOfflineDate = init.lastOfflineDate ?? null;
    this.offlineStage = init.offlineStage ?? 0;
    this.offlineUntilDate = init.offlineUntilDate ?? null;
    // The same default is repeated in `fromJson`. Change both together, or a record built in code
    // and one read from the wire will differ when the mode is missing.
    this.operationMode = init.operationMode ?? 'scheduled';
    this.operationModeChangedAt = init.operationModeChangedAt ?? null;
    this.operationModeLockedUntilAt = init.operationModeLockedUntilAt ?? null;
    this.anniversaryStartDate = init.anniversaryStartDate ?? null;
    this.createdAt = init.createdAt ?? null;
    this.modifiedAt = init.modifiedAt ?? null;
    // Has no fallback: the type requires it, and `fromJson` fetches it with `readRequiredDate`.
    // Inventing a time here would give the record a modification date that nobody stated.
    this.lastModified = init.lastModified;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Reads each field with the reader for its type and hands the result to the constructor, so the
   * copying of lists happens in one place. Some fields accept several spellings; `toJson` writes
   * just the first of them, such as `avatarImageURL`.
   */
  static fromJson(json: JsonObject): AvatarRemote {
    // Tests the key and not its value. `{"remark_name": null}` gives true with a null
    // `remarkName`, while `{}` gives false with a null `remarkName`. Comparing the value with null
    // would merge the two cases.
    const remarkNamePresent = 'remarkName' in json || 'remark_name' in json;
    // A null result from `readList` becomes an empty list, and elements that `isJsonObject`
    // rejects are dropped. One malformed hit thus costs only itself and not the whole record.
    const hits = (readList(json, 'textModerationHits') ?? [])
      .filter(isJsonObject)
      .map((hit) => ModerationTextHitRemote.fromJson(hit));
    return new AvatarRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      characterID: readTextOr(json, 'characterID', ''),
      remarkName: readTextAlternatives(json, ['remarkName', 'remark_name']),
      remarkNamePresent,
      boundManualProfileID: readText(json, 'boundManualProfileID'),
      aiModelIdentifier: readText(json, 'aiModelIdentifier'),
      sourceCatalogId: readText(json, 'sourceCatalogId'),
      sourceType: readText(json, 'sourceType'),
      name: readText(json, 'name'),
      characterDescription: readText(json, 'characterDescription'),
      backgroundStory: readText(json, 'backgroundStory'),
      personalityTraits: readText(json, 'personalityTraits'),
      tags: readTextList(json, 'tags'),
      mbti: readText(json, 'mbti'),
      lightModeSystemPrompt: readText(json, 'lightModeSystemPrompt'),
      heartModeSystemPrompt: readText(json, 'heartModeSystemPrompt'),
      generatedPersonaPrompt: readText(json, 'generatedPersonaPrompt'),
      avatarImageURL: readTextAlternatives(json, ['avatarImageURL', 'avatarImageUrl', 'avatar_image_url']),
      avatarImageBase64: readTextAlternatives(json, ['avatarImageBase64', 'avatar_image_base64']),
      backgroundFileName: readText(json, 'backgroundFileName'),
      voiceId: readText(json, 'voiceId'),
      stickerReplyMode: readText(json, 'stickerReplyMode'),
      proactiveMessageEnabled: readBool(json, 'proactiveMessageEnabled'),
      voiceReplyMode: readText(json, 'voiceReplyMode'),
      moderationStatus: readText(json, 'moderationStatus'),
      moderationReason: readText(json, 'moderationReason'),
      moderationAt: readDate(json, 'moderationAt'),
      textModerationStatus: readText(json, 'textModerationStatus'),
      textModerationHits: hits,
      imageModerationStatus: readText(json, 'imageModerationStatus'),
      isCustom: readBoolOr(json, 'isCustom', false),
      isEnabled: readBoolOr(json, 'isEnabled', true),
      isOnline: readBoolOr(json, 'isOnline', false),
      isPublic: readBoolOr(json, 'isPublic', false),
      publicAt: readDate(json, 'publicAt'),
      dailyMessageCount: readIntOr(json, 'dailyMessageCount', 0),
      lastOfflineDate: readDate(json, 'lastOfflineDate'),
      offlineStage: readIntOr(json, 'offlineStage', 0),
      offlineUntilDate: readDate(json, 'offlineUntilDate'),
      operationMode: readTextOr(json, 'operationMode', 'scheduled'),
      operationModeChangedAt: readDate(json, 'operationModeChangedAt'),
      operationModeLockedUntilAt: readDate(json, 'operationModeLockedUntilAt'),
      anniversaryStartDate: readDate(json, 'anniversaryStartDate'),
      createdAt: readDate(json, 'createdAt'),
      modifiedAt: readDate(json, 'modifiedAt'),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
    });
  }

  /**
   * Builds the outgoing object from name and value pairs. Entries without a marker hand over their
   * value as it is, null included, while those in `whenSet` leave the treatment of null to that
   * marker. Moving a field from one form to the other changes what the receiver sees for an unset
   * value. `remarkNamePresent` is knowledge about the object that was read and has no entry.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['characterID', this.characterID],
      ['remarkName', this.remarkName],
      ['boundManualProfileID', this.boundManualProfileID],
      ['aiModelIdentifier', this.aiModelIdentifier],
      ['sourceCatalogId', whenSet(this.sourceCatalogId)],
      ['sourceType', whenSet(this.sourceType)],
      ['name', this.name],
      ['characterDescription', this.characterDescription],
      ['backgroundStory', this.backgroundStory],
      ['personalityTraits', this.personalityTraits],
      ['tags', [...this.tags]],
      ['mbti', this.mbti],
      ['lightModeSystemPrompt', this.lightModeSystemPrompt],
      ['heartModeSystemPrompt', this.heartModeSystemPrompt],
      ['generatedPersonaPrompt', this.generatedPersonaPrompt],
      ['avatarImageURL', this.avatarImageURL],
      ['avatarImageBase64', this.avatarImageBase64],
      ['backgroundFileName', this.backgroundFileName],
      ['voiceId', whenSet(this.voiceId)],
      ['stickerReplyMode', whenSet(this.stickerReplyMode)],
      ['proactiveMessageEnabled', whenSet(this.proactiveMessageEnabled)],
      ['voiceReplyMode', whenSet(this.voiceReplyMode)],
      ['isCustom', this.isCustom],
      ['isEnabled', this.isEnabled],
      ['isOnline', this.isOnline],
      ['isPublic', this.isPublic],
      ['publicAt', whenSet(wireDate(this.publicAt))],
      ['dailyMessageCount', this.dailyMessageCount],
      ['lastOfflineDate', whenSet(wireDate(this.lastOfflineDate))],
      ['offlineStage', this.offlineStage],
      ['offlineUntilDate', whenSet(wireDate(this.offlineUntilDate))],
      ['operationMode', this.operationMode],
      ['operationModeChangedAt', whenSet(wireDate(this.operationModeChangedAt))],
      ['operationModeLockedUntilAt', whenSet(wireDate(this.operationModeLockedUntilAt))],
      ['anniversaryStartDate', whenSet(wireDate(this.anniversaryStartDate))],
      ['createdAt', whenSet(wireDate(this.createdAt))],
      ['modifiedAt', whenSet(wireDate(this.modifiedAt))],
      ['lastModified', wireDate(this.lastModified)],
      ['isDeleted', this.isDeleted],
    ]);
  }
}

/**
 * Input of the conversation constructor, again with `lastModified` as its one required field. Null
 * and a missing value are equivalent for the nullable fields, because both end as null in the
 * record.
 */
export interface ChatConversationRemoteInit {
  serverID?: number | null;
  clientUUID?: string;
  characterID?: string | null;
  conversationType?: string;
  groupId?: number | null;
  title?: string | null;
  pinned?: boolean;
  lastMessageAt?: Date | null;
  lastModified: Date;
  isDeleted?: boolean;
}

/**
 * One conversation as it travels between the device and the server. It holds no messages; a
 * `ChatMessageRemote` points to its conversation by server id or client UUID instead.
 */
export class ChatConversationRemote implements SyncWireRecord {
  readonly serverID: number | null;
  readonly clientUUID: string;
  /**
   * Null is allowed here, unlike in `AvatarRemote`, where a missing `characterID` becomes the
   * empty text. Check for null before using it to look up a character.
   */
  readonly characterID: string | null;
  readonly conversationType: string;
  /**
   * Independent of `conversationType` as far as this class goes: nothing checks that a "group"
   * conversation has a group id or that a "single" one has none.
   */
  readonly groupId: number | null;
  readonly title: string | null;
  readonly pinned: boolean;
  readonly lastMessageAt: Date | null;
  readonly lastModified: Date;
  readonly isDeleted: boolean;

  /**
   * Sets defaults but validates nothing; an unknown conversation type, for instance, is stored as
   * given.
   */
  constructor(init: ChatConversationRemoteInit) {
    this.serverID = init.serverID ?? null;
    this.clientUUID = init.clientUUID ?? '';
    this.characterID = init.characterID ?? null;
    // A conversation without a stated type is a single one. `fromJson` uses the same word as its
    // own fallback, so the two must stay equal.
    this.conversationType = init.conversationType ?? 'single';
    this.groupId = init.groupId ?? null;
    this.title = init.title ?? null;
    this.pinned = init.pinned ?? false;
    this.lastMessageAt = init.lastMessageAt ?? null;
    this.lastModified = init.lastModified;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Text and date fields that may be missing arrive as null, and the flags fall back to false. An
   * object without `pinned` and `isDeleted` therefore reads as a live, unpinned conversation.
   */
  static fromJson(json: JsonObject): ChatConversationRemote {
    return new ChatConversationRemote({
      serverID: readNullableInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      characterID: readText(json, 'characterID'),
      conversationType: readTextOr(json, 'conversationType', 'single'),
      groupId: readNullableInt(json, 'groupId'),
      title: readText(json, 'title'),
      pinned: readBoolOr(json, 'pinned', false),
      lastMessageAt: readDate(json, 'lastMessageAt'),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
    });
  }

  /**
   * No entry uses `whenSet` here, so unset values such as a null `title` or `groupId` are handed
   * to `jsonOf` as well. This differs from `ChatMessageRemote`, where a null `groupId` goes
   * through the marker.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['characterID', this.characterID],
      ['conversationType', this.conversationType],
      ['groupId', this.groupId],
      ['title', this.title],
      ['pinned', this.pinned],
      ['lastMessageAt', wireDate(this.lastMessageAt)],
      ['lastModified', wireDate(this.lastModified)],
      ['isDeleted', this.isDeleted],
    ]);
  }
}

/**
 * Input of the message constructor. The moderation fields can be given here, but they do not come
 * out of `toJson` again.
 */
export interface ChatMessageRemoteInit {
  serverID?: number | null;
  messageSequence?: number | null;
  clientUUID?: string;
  /**
   * A message can name its conversation by this server id, by `conversationClientUUID`, or by
   * both. Neither is required by the type, and the constructor does not check that one is present.
   */
  conversationServerID?: number | null;
  conversationClientUUID?: string | null;
  senderRole?: string;
  messageType?: string;
  body?: string | null;
  metadata?: JsonObject | null;
  groupId?: number | null;
  senderCharacterId?: string | null;
  senderDisplayName?: string | null;
  senderAvatarKey?: string | null;
  /**
   * Null means that no list was given, and an empty list that nobody was mentioned. The
   * distinction survives the constructor and `toJson`.
   */
  mentionedCharacterIds?: readonly string[] | null;
  replyToMessageId?: number | null;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: Date | null;
  createdAt?: Date | null;
  lastModified: Date;
  isDeleted?: boolean;
}

/** Elements as trimmed texts (numbers in decimal), empty ones dropped. */
function readMentionedIds(json: JsonObject): string[] | null {
  // Elements of mixed types are turned into texts and then cleaned. For example, `[" 7 ", 7, null,
  // "", true]` gives `["7", "7", "true"]`: the order is kept and duplicates are not removed.
  const list = readList(json, 'mentionedCharacterIds');
  // Returned as null and not as an empty list, so that "no list" stays distinct from "an empty
  // list" in the record.
  if (list === null) return null;
  const out: string[] = [];
  for (const item of list) {
    // Left unassigned on purpose: each branch below either sets it or skips the element, and the
    // TypeScript compiler checks that no path reads it unset. Null has to be caught before the
    // last branch, which would otherwise turn it into the text "null". An object ends as its JSON
    // text.
    let text: string;
    if (typeof item === 'string') text = item;
    else if (typeof item === 'number' || typeof item === 'boolean') text = String(item);
    else if (item === null || item === undefined) continue;
    else text = JSON.stringify(item);
    // Trimming comes after the conversion and before the test for emptiness, so a text of spaces
    // alone is dropped too.
    const trimmed = text.trim();
    if (trimmed !== '') out.push(trimmed);
  }
  // Can be empty even when the input was not: a list of blanks and nulls gives `[]`, not null.
  return out;
}

/**
 * One chat message on the wire. The sequence repair pulls pages of these and passes them to the
 * message repository, which is how local messages that lack a sequence receive one.
 */
export class ChatMessageRemote implements SyncWireRecord {
  readonly serverID: number | null;
  /**
   * The server's sequence for this message, or null if none was stated. It is separate from
   * `serverID`: a message can have a server id and still lack a sequence, which is exactly the
   * state the repair looks for. Keep null as null, since a default of 0 would look like a real
   * value.
   */
  readonly messageSequence: number | null;
  readonly clientUUID: string;
  readonly conversationServerID: number | null;
  readonly conversationClientUUID: string | null;
  readonly senderRole: string;
  readonly messageType: string;
  readonly body: string | null;
  readonly metadata: JsonObject | null;
  readonly groupId: number | null;
  readonly senderCharacterId: string | null;
  readonly senderDisplayName: string | null;
  readonly senderAvatarKey: string | null;
  readonly mentionedCharacterIds: readonly string[] | null;
  readonly replyToMessageId: number | null;
  readonly moderationStatus: string | null;
  readonly moderationReason: string | null;
  readonly moderationAt: Date | null;
  readonly createdAt: Date | null;
  readonly lastModified: Date;
  readonly isDeleted: boolean;

  /**
   * Fills in the defaults: a message without further details is a text from the user that is not
   * deleted. The sequence and the ids stay null when unknown.
   */
  constructor(init: ChatMessageRemoteInit) {
    this.serverID = init.serverID ?? null;
    this.messageSequence = init.messageSequence ?? null;
    this.clientUUID = init.clientUUID ?? '';
    this.conversationServerID = init.conversationServerID ?? null;
    this.conversationClientUUID = init.conversationClientUUID ?? null;
    this.senderRole = init.senderRole ?? 'user';
    this.messageType = init.messageType ?? 'text';
    this.body = init.body ?? null;
    // Kept by reference and not copied, unlike the mentioned ids. Whoever passes the object must
    // not change it afterwards.
    this.metadata = init.metadata ?? null;
    this.groupId = init.groupId ?? null;
    this.senderCharacterId = init.senderCharacterId ?? null;
    this.senderDisplayName = init.senderDisplayName ?? null;
    this.senderAvatarKey = init.senderAvatarKey ?? null;
    // The test is for a missing list, not for an empty one: an empty array is truthy in
    // JavaScript, so `[]` is copied and stays `[]`, while null and undefined both become null.
    this.mentionedCharacterIds = init.mentionedCharacterIds ? [...init.mentionedCharacterIds] : null;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
    this.createdAt = init.createdAt ?? null;
    this.lastModified = init.lastModified;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * The sequence has its own reader, `readNumberAsInt`, while the ids use `readInt` or
   * `readNullableInt`. The fallbacks "user" and "text" repeat those of the constructor and must
   * change together with them.
   */
  static fromJson(json: JsonObject): ChatMessageRemote {
    return new ChatMessageRemote({
      serverID: readInt(json, 'serverID'),
      messageSequence: readNumberAsInt(json, 'messageSequence'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      conversationServerID: readInt(json, 'conversationServerID'),
      conversationClientUUID: readText(json, 'conversationClientUUID'),
      senderRole: readTextOr(json, 'senderRole', 'user'),
      messageType: readTextOr(json, 'messageType', 'text'),
      body: readText(json, 'body'),
      metadata: readObject(json, 'metadata'),
      groupId: readNullableInt(json, 'groupId'),
      senderCharacterId: readText(json, 'senderCharacterId'),
      senderDisplayName: readText(json, 'senderDisplayName'),
      senderAvatarKey: readText(json, 'senderAvatarKey'),
      mentionedCharacterIds: readMentionedIds(json),
      replyToMessageId: readNullableInt(json, 'replyToMessageId'),
      moderationStatus: readText(json, 'moderationStatus'),
      moderationReason: readText(json, 'moderationReason'),
      moderationAt: readDate(json, 'moderationAt'),
      createdAt: readDate(json, 'createdAt'),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
    });
  }

  /**
   * The three moderation fields have no entry. Optional details go through `whenSet`, and the
   * sender's id, name and avatar key through `whenNotBlank`. The mentioned ids are undefined when
   * there is no list and a fresh copy when there is one, so an empty list is still written as an
   * empty list and the caller can't alter the record through the result.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['messageSequence', this.messageSequence],
      ['clientUUID', this.clientUUID],
      ['conversationServerID', this.conversationServerID],
      ['conversationClientUUID', this.conversationClientUUID],
      ['senderRole', this.senderRole],
      ['messageType', this.messageType],
      ['body', this.body],
      ['metadata', whenSet(this.metadata)],
      ['groupId', whenSet(this.groupId)],
      ['senderCharacterId', whenNotBlank(this.senderCharacterId)],
      ['senderDisplayName', whenNotBlank(this.senderDisplayName)],
      ['senderAvatarKey', whenNotBlank(this.senderAvatarKey)],
      ['mentionedCharacterIds', this.mentionedCharacterIds ? [...this.mentionedCharacterIds] : undefined],
      ['replyToMessageId', whenSet(this.replyToMessageId)],
      ['createdAt', whenSet(wireDate(this.createdAt))],
      ['lastModified', wireDate(this.lastModified)],
      ['isDeleted', this.isDeleted],
    ]);
  }
}

/**
 * Input of the bubble constructor. `order` and `state` accept a number or nothing, but not null,
 * so a caller holding a nullable number has to settle its fallback first.
 */
export interface ChatBubbleRemoteInit {
  serverID?: number | null;
  clientUUID?: string;
  messageServerID?: number | null;
  messageClientUUID?: string | null;
  order?: number;
  state?: number;
  content?: string | null;
  type?: string;
  payload?: JsonObject | null;
  timestamp?: Date | null;
  lastModified: Date;
  isDeleted?: boolean;
}

/**
 * One bubble, a piece of content that belongs to a message. It names that message by server id, by
 * client UUID or by both, in the same way as a message names its conversation.
 */
export class ChatBubbleRemote implements SyncWireRecord {
  readonly serverID: number | null;
  readonly clientUUID: string;
  readonly messageServerID: number | null;
  readonly messageClientUUID: string | null;
  /**
   * 0 is both a valid value and the fallback, so a 0 here does not show whether the order was
   * stated. Several bubbles without an order all hold 0.
   */
  readonly order: number;
  readonly state: number;
  readonly content: string | null;
  readonly type: string;
  /**
   * Read with `readObjectLenient`, where the `metadata` of a message uses `readObject`. Don't swap
   * the two readers without checking how each treats a value that is not an object.
   */
  readonly payload: JsonObject | null;
  readonly timestamp: Date | null;
  readonly lastModified: Date;
  readonly isDeleted: boolean;

  /**
   * Like the other constructors it trusts its input: `state` and `type` are stored without a check
   * against known values, and `payload` is shared with the caller.
   */
  constructor(init: ChatBubbleRemoteInit) {
    this.serverID = init.serverID ?? null;
    this.clientUUID = init.clientUUID ?? '';
    this.messageServerID = init.messageServerID ?? null;
    this.messageClientUUID = init.messageClientUUID ?? null;
    this.order = init.order ?? 0;
    this.state = init.state ?? 0;
    this.content = init.content ?? null;
    this.type = init.type ?? 'text';
    this.payload = init.payload ?? null;
    this.timestamp = init.timestamp ?? null;
    this.lastModified = init.lastModified;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * `readNumberAsInt` can give null, which the init type does not allow for `order` and `state`.
   * The `?? 0` after each call turns that null into the same 0 the constructor uses for a missing
   * value.
   */
  static fromJson(json: JsonObject): ChatBubbleRemote {
    return new ChatBubbleRemote({
      serverID: readInt(json, 'serverID'),
      clientUUID: readTextOr(json, 'clientUUID', ''),
      messageServerID: readInt(json, 'messageServerID'),
      messageClientUUID: readText(json, 'messageClientUUID'),
      order: readNumberAsInt(json, 'order') ?? 0,
      state: readNumberAsInt(json, 'state') ?? 0,
      content: readText(json, 'content'),
      type: readTextOr(json, 'type', 'text'),
      payload: readObjectLenient(json, 'payload'),
      timestamp: readDate(json, 'timestamp'),
      lastModified: readRequiredDate(json, 'lastModified'),
      isDeleted: readBoolOr(json, 'isDeleted', false),
    });
  }

  /**
   * Only `payload` goes through `whenSet`. A null `content` or `timestamp` is handed over
   * directly, unlike the `createdAt` of a message, which is wrapped in the marker.
   */
  toJson(): JsonObject {
    return jsonOf([
      ['serverID', this.serverID],
      ['clientUUID', this.clientUUID],
      ['messageServerID', this.messageServerID],
      ['messageClientUUID', this.messageClientUUID],
      ['order', this.order],
      ['state', this.state],
      ['content', this.content],
      ['type', this.type],
      ['payload', whenSet(this.payload)],
      ['timestamp', wireDate(this.timestamp)],
      ['lastModified', wireDate(this.lastModified)],
      ['isDeleted', this.isDeleted],
    ]);
  }
}
