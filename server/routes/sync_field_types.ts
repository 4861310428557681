/**
 * The JSON type of every field the app reads strictly from a sync wire record, per feed: a push
 * whose record carries a field of another type is refused with 400 naming the field, so such a
 * record never lands in the store (null always counts as missing). Fields the app reads leniently
 * (free-form payloads, integers it also takes from texts) are not listed.
 */

export type WireFieldType = 'text' | 'boolean' | 'integer' | 'number' | 'object' | 'list' | 'texts';

/**
 * Checks a sync record against the field types of its feed and words the first mismatch for the
 * caller. The check looks up the feed's table, walks its fields in their written order, skips the
 * absent ones and compares the rest with their wanted type. The tables are constants and nothing
 * is kept between calls, so the same record gives the same answer each time. A field or feed that
 * has no entry here passes unchecked.
 */
type FieldTable = Readonly<Record<string, WireFieldType>>;

/**
 * The feeds that spread this put it first, so these four fields are checked before their own.
 * "chat-conversations" and "mood-comments" don't spread it: they list three of the four by hand
 * and leave out serverID, so a serverID of a wrong type isn't refused there. Spreading it into
 * them would change that.
 */
const COMMON: FieldTable = { serverID: 'integer', clientUUID: 'text', lastModified: 'text', isDeleted: 'boolean' };

/**
 * The keys must equal the feed names passed to `wireFieldTypeProblem`. Spelling variants such as
 * remarkName and remark_name are separate entries, each checked on its own, so a new variant needs
 * its own line. "integer" and "number" differ: in "chat-messages" a messageSequence of 1.5 passes,
 * while a conversationServerID of 1.5 is refused.
 */
export const SYNC_FIELD_TYPES: Readonly<Record<string, FieldTable>> = {
  'ai-characters': {
    ...COMMON, textModerationHits: 'list', characterID: 'text', boundManualProfileID: 'text', aiModelIdentifier: 'text',
    sourceCatalogId: 'text', sourceType: 'text', name: 'text', characterDescription: 'text', backgroundStory: 'text',
    personalityTraits: 'text', tags: 'texts', mbti: 'text', lightModeSystemPrompt: 'text',
    heartModeSystemPrompt: 'text', generatedPersonaPrompt: 'text', backgroundFileName: 'text', voiceId: 'text',
    stickerReplyMode: 'text', proactiveMessageEnabled: 'boolean', voiceReplyMode: 'text', moderationStatus: 'text',
    moderationReason: 'text', moderationAt: 'text', textModerationStatus: 'text', imageModerationStatus: 'text',
    isCustom: 'boolean', isEnabled: 'boolean', isOnline: 'boolean', isPublic: 'boolean', publicAt: 'text',
    dailyMessageCount: 'integer', lastOfflineDate: 'text', offlineStage: 'integer', offlineUntilDate: 'text',
    operationMode: 'text', operationModeChangedAt: 'text', operationModeLockedUntilAt: 'text',
    anniversaryStartDate: 'text', createdAt: 'text', modifiedAt: 'text', remarkName: 'text', remark_name: 'text',
    avatarImageURL: 'text', avatarImageUrl: 'text', avatar_image_url: 'text', avatarImageBase64: 'text',
    avatar_image_base64: 'text',
  },
  'chat-conversations': {
    characterID: 'text', conversationType: 'text', title: 'text', pinned: 'boolean', lastMessageAt: 'text',
    clientUUID: 'text', lastModified: 'text', isDeleted: 'boolean',
  },
  'chat-messages': {
    ...COMMON, messageSequence: 'number', conversationServerID: 'integer', conversationClientUUID: 'text',
    senderRole: 'text', messageType: 'text', body: 'text', metadata: 'object', senderCharacterId: 'text',
    senderDisplayName: 'text', senderAvatarKey: 'text', moderationStatus: 'text', moderationReason: 'text',
    moderationAt: 'text', createdAt: 'text', mentionedCharacterIds: 'list',
  },
  'chat-bubbles': {
    ...COMMON, messageServerID: 'integer', messageClientUUID: 'text', order: 'number', state: 'number', content: 'text',
    type: 'text', timestamp: 'text',
  },
  'moods': {
    ...COMMON, mood: 'text', note: 'text', moderationStatus: 'text', moderationReason: 'text', moderationAt: 'text',
    moodDate: 'text',
  },
  'mood-comments': {
    moodClientUUID: 'text', parentClientUUID: 'text', body: 'text', authorID: 'text', characterID: 'text',
    moderationStatus: 'text', moderationReason: 'text', moderationAt: 'text', clientUUID: 'text', lastModified: 'text',
    isDeleted: 'boolean',
  },
  'moments': {
    ...COMMON, title: 'text', body: 'text', aiCharacterID: 'text', aiCharacterServerID: 'integer', visibility: 'text',
  },
  'moment-comments': {
    ...COMMON, momentServerID: 'integer', momentClientUUID: 'text', parentServerID: 'integer', parentClientUUID: 'text',
    body: 'text', characterID: 'text',
  },
  'likes': {
    ...COMMON, targetType: 'text', targetServerID: 'integer', targetClientUUID: 'text', characterID: 'text',
  },
  'notifications': {
    ...COMMON, type: 'text', actorId: 'text', actorName: 'text', actorAvatar: 'text', characterID: 'text',
    payload: 'text', createdAt: 'text', isRead: 'boolean', requiresExplicitAction: 'boolean',
  },
  'image-attachments': {
    ...COMMON, moodClientUUID: 'text', moodServerID: 'integer', imageURL: 'text', thumbnailURL: 'text',
    videoURL: 'text', width: 'integer', height: 'integer', fileSize: 'integer', isLivePhoto: 'boolean',
    sortOrder: 'integer', moderationStatus: 'text', moderationReason: 'text', moderationAt: 'text',
  },
  'manual-profiles': {
    ...COMMON, manualProfile: 'text', manualProfileSummary: 'text', profileName: 'text', isDefault: 'boolean',
    createdAt: 'text',
  },
  'memory-records': {
    ...COMMON, characterID: 'text', content: 'text', importanceScore: 'number', confidenceScore: 'number',
    status: 'text', pinned: 'boolean', sourceType: 'text', sourceRef: 'text', evidenceExcerpt: 'text',
    lastUsedAt: 'text', createdAt: 'text',
  },
  'memory-items': {
    ...COMMON, summaryClientUUID: 'text', summaryServerID: 'integer', characterID: 'text', content: 'text',
    timestamp: 'text', createdAt: 'text', sourceType: 'text', sourceItemID: 'text',
  },
  'memory-summaries': {
    ...COMMON, aiCharacterID: 'text', publishedContent: 'text', contextualContent: 'text', draftContent: 'text',
    interactionsSinceLastUpdate: 'integer', totalInteractionScore: 'integer', sourceLastUpdatedAt: 'text',
  },
  'memory-story-cards': {
    ...COMMON, characterID: 'text', title: 'text', content: 'text', storyType: 'text', status: 'text',
    generatedModel: 'text', createdAt: 'text',
  },
  'favorite-items': {
    ...COMMON, characterID: 'text', itemType: 'text', sourceRef: 'text', contentPreview: 'text', speakerRole: 'text',
    mediaUrl: 'text', favoritedAt: 'text', createdAt: 'text',
  },
  'self-reflection-responses': {
    ...COMMON, id: 'text', characterId: 'text', entryType: 'text', content: 'text', createdAt: 'text',
  },
};

/**
 * Covers each member of WireFieldType and so has no default; with strict null checks, a member
 * added to the type without a case here fails to compile. Absent and null values are sorted out by
 * the caller before this runs.
 */
function matches(type: WireFieldType, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      // No text is converted: 3 passes, 3.5 and "3" don't. JSON 3.0 parses to the number 3 and
      // passes too.
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is of type
      // number; the finite test refuses it.
      return typeof value === 'number' && Number.isFinite(value);
    case 'object':
      // typeof also gives "object" for null and for arrays, so both have to be excluded by hand.
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      // The items aren't looked at: [1, null] is a fitting "list".
      return Array.isArray(value);
    case 'texts':
      // An empty list passes, since `every` holds on no items. A null inside the list fails,
      // because null counts as missing only for a whole field.
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/**
 * Each phrase carries its article because it ends the sentence "… must be". The Record type
 * demands a phrase for every WireFieldType.
 */
const DESCRIPTION: Readonly<Record<WireFieldType, string>> = {
  text: 'a text',
  boolean: 'a boolean',
  integer: 'an integer',
  number: 'a number',
  object: 'an object',
  list: 'a list',
  texts: 'a list of texts',
};

/** The first field of `record` whose type is not the feed's, as "\"key\" must be …"; null when all fit. */
export function wireFieldTypeProblem(feed: string, record: Readonly<Record<string, unknown>>): string | null {
  const table = SYNC_FIELD_TYPES[feed];
  // An unknown feed gives the same null as a fitting record, so the caller can't tell the two
  // apart from this answer.
  if (!table) return null;
  // Walks the table and not the record, so extra fields go unnoticed and the table's order picks
  // the field named. An "ai-characters" record with name 5 and isDeleted "no" is reported for
  // isDeleted, since the common fields come first.
  for (const [key, type] of Object.entries(table)) {
    const value = record[key];
    // Compares with undefined and null explicitly, so that false, 0 and "" still reach the type
    // check. A truthiness test would let a 0 through where a text is wanted.
    if (value === undefined || value === null || matches(type, value)) continue;
    // Stops at the first misfit: a "chat-conversations" record with pinned 1 gives "pinned" must
    // be a boolean, with the quotes around the key.
    return `"${key}" must be ${DESCRIPTION[type]}`;
  }
  return null;
}
