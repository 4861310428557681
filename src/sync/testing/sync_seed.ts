/**
 * Test and benchmark data: wire records of every synced feed, consistent with each other (friends,
 * their conversations, messages and bubbles, moods with comments, likes and photos, ...), as the
 * server would hold them from another device. Every record uses only fields the local tables keep,
 * plus a share of deletions.
 */
export type SeedFeed =
  | 'ai-characters'
  | 'chat-conversations'
  | 'chat-messages'
  | 'chat-bubbles'
  | 'moods'
  | 'mood-comments'
  | 'moments'
  | 'moment-comments'
  | 'likes'
  | 'notifications'
  | 'image-attachments'
  | 'manual-profiles'
  | 'memory-records'
  | 'memory-items'
  | 'memory-summaries'
  | 'favorite-items'
  | 'memory-story-cards'
  | 'self-reflection-responses';

/**
 * Left open because the feeds have different fields. A field set to undefined disappears when the
 * record is turned into JSON, while null is sent as null, so the two stand for "absent" and
 * "empty" in the seeds below.
 */
export type SeedRecord = Record<string, unknown>;

/** Feeds in an order in which references resolve (a record's targets come first). */
export const SEED_FEED_ORDER: readonly SeedFeed[] = [
  'ai-characters',
  'chat-conversations',
  'chat-messages',
  'chat-bubbles',
  'moods',
  'mood-comments',
  'moments',
  'moment-comments',
  'likes',
  'notifications',
  'image-attachments',
  'manual-profiles',
  'memory-summaries',
  'memory-items',
  'memory-records',
  'favorite-items',
  'memory-story-cards',
  'self-reflection-responses',
];

/**
 * A fixed start rather than the current time, so the same arguments give the same records on every
 * run.
 */
const BASE_MS = Date.UTC(2025, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Seed sizes: every feed gets `scale` records or a multiple (messages and bubbles more); the
 * friends (with their conversations and memory summaries) number a quarter of it unless given.
 */
export function buildSyncSeed(scale: number, prefix = 's', options: { friends?: number } = {}): Map<SeedFeed, SeedRecord[]> {
  // Fractions are cut and the floor is one: a scale of 0, 0.5 or -3 still gives one record.
  const n = Math.max(1, Math.trunc(scale));
  // Scale 20 gives 5 friends and scale 3 gives 0.75, cut to 0 and raised to 1. At least one is
  // needed because `friend` below takes a remainder by this number.
  const friends = Math.max(1, Math.trunc(options.friends ?? n / 4));
  // The feeds are set in the order of SEED_FEED_ORDER, and a Map is walked in insertion order, so
  // a loop over the result meets a record's targets before the record. Keep both orders alike when
  // adding a feed.
  const out = new Map<SeedFeed, SeedRecord[]>();
  // One second per index: at(90) is 00:01:30 on the first day. Most feeds add a small offset of
  // their own to lastModified.
  const at = (i: number) => iso(BASE_MS + i * 1000);
  // Marks indexes 9, 19, 29 and so on. Scale 20 deletes two records in a feed of n, and below
  // scale 10 a feed of n has none. Since related records share an index, deleting mood 9 goes with
  // deleting its comment 9 and photo 9.
  const deleted = (i: number) => i % 10 === 9;
  // Wraps any index onto an existing friend: with 5 friends, friend(12) is s-friend-2. It must
  // build the same text as characterID below, or the references no longer resolve.
  const friend = (i: number) => `${prefix}-friend-${i % friends}`;

  // A friend has two ids, and the other feeds refer to it by characterID, not clientUUID. Even
  // friends come from a catalog and odd ones are custom. None is deleted, so every reference to a
  // friend finds a live one.
  out.set(
    'ai-characters',
    Array.from({ length: friends }, (_, i) => ({
      clientUUID: `${prefix}-friend-uuid-${i}`,
      characterID: `${prefix}-friend-${i}`,
      remarkName: i % 3 === 0 ? `remark ${i}` : null,
      boundManualProfileID: null,
      aiModelIdentifier: 'cookie',
      sourceCatalogId: i % 2 === 0 ? `catalog-${i}` : undefined,
      sourceType: i % 2 === 0 ? 'platform_template' : undefined,
      name: `Friend ${i}`,
      characterDescription: `description of friend ${i}`,
      backgroundStory: `story ${i}`,
      personalityTraits: 'warm',
      tags: ['kind', `tag${i % 5}`],
      mbti: 'INFJ',
      lightModeSystemPrompt: 'light prompt',
      heartModeSystemPrompt: 'heart prompt',
      generatedPersonaPrompt: null,
      // A loopback address nobody serves: the picture download fails at once, as offline.
      avatarImageURL: `http://127.0.0.1:9/friend-${i}.png`,
      avatarImageBase64: null,
      backgroundFileName: null,
      voiceId: i % 2 === 0 ? `voice-${i}` : undefined,
      proactiveMessageEnabled: i % 2 === 0 ? true : undefined,
      isCustom: i % 2 === 1,
      isEnabled: true,
      isOnline: false,
      isPublic: false,
      dailyMessageCount: i % 7,
      offlineStage: 0,
      operationMode: 'scheduled',
      createdAt: at(i),
      modifiedAt: at(i + 10),
      lastModified: at(i + 10),
      isDeleted: false,
    })),
  );
  // Conversation i belongs to friend i, so the remainder by `friends` picks a matching pair:
  // message 12 of 5 friends lies in conversation 2, which is that of friend(12).
  out.set(
    'chat-conversations',
    Array.from({ length: friends }, (_, i) => ({
      clientUUID: `${prefix}-conv-${i}`,
      characterID: `${prefix}-friend-${i}`,
      conversationType: 'single',
      groupId: null,
      title: null,
      pinned: i % 4 === 0,
      lastMessageAt: at(n + i),
      lastModified: at(n + i),
      isDeleted: false,
    })),
  );
  // Shared by messages and bubbles, which pair up one to one. At twice n, it also ensures that the
  // memories and favorites, which point at message i for i below n, find their message.
  const messageCount = n * 2;
  // The body repeats its filler one to three times, so the lengths vary. Metadata and mentions are
  // present only on some records, which exercises both the filled and the absent case.
  out.set(
    'chat-messages',
    Array.from({ length: messageCount }, (_, i) => ({
      clientUUID: `${prefix}-msg-${i}`,
      conversationClientUUID: `${prefix}-conv-${i % friends}`,
      senderRole: i % 2 === 0 ? 'user' : 'ai',
      messageType: 'text',
      body: `message ${i} ${'lorem ipsum '.repeat(1 + (i % 3))}`,
      metadata: i % 5 === 0 ? { trigger: 'user', syncTransport: 'sync' } : undefined,
      mentionedCharacterIds: i % 11 === 0 ? [friend(i)] : undefined,
      createdAt: at(i),
      lastModified: at(i),
      isDeleted: deleted(i),
    })),
  );
  // Bubble i belongs to message i and uses the same deletion rule, so a deleted message never
  // keeps a live bubble.
  out.set(
    'chat-bubbles',
    Array.from({ length: messageCount }, (_, i) => ({
      clientUUID: `${prefix}-bubble-${i}`,
      messageClientUUID: `${prefix}-msg-${i}`,
      order: 0,
      state: 0,
      content: `message ${i}`,
      type: 'text',
      payload: i % 7 === 0 ? { sticker: `st-${i}` } : undefined,
      timestamp: at(i),
      lastModified: at(i),
      isDeleted: deleted(i),
    })),
  );
  out.set(
    'moods',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-mood-${i}`,
      mood: ['😀', '😢', '😡'][i % 3],
      note: `mood note ${i}`,
      moodDate: at(i),
      lastModified: at(i + 1),
      isDeleted: deleted(i),
    })),
  );
  // Every fourth comment is a reply to the one two places before it: 3 answers 1, 7 answers 5. A
  // parent's index leaves remainder 1 by 4, so it is itself no reply; threads are one level deep
  // and a parent comes earlier in the list.
  out.set(
    'mood-comments',
    Array.from({ length: n }, (_, i) => {
      // Odd comments are a friend's and name it in both authorID and characterID; even ones leave
      // both null. Replies have odd indexes, so they are all written by friends.
      const ai = i % 2 === 1;
      return {
        clientUUID: `${prefix}-mood-comment-${i}`,
        moodClientUUID: `${prefix}-mood-${i}`,
        parentClientUUID: i % 4 === 3 ? `${prefix}-mood-comment-${i - 2}` : null,
        body: `comment ${i}`,
        authorID: ai ? friend(i) : null,
        characterID: ai ? friend(i) : null,
        lastModified: at(i + 2),
        isDeleted: deleted(i),
      };
    }),
  );
  out.set(
    'moments',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-moment-${i}`,
      title: `moment ${i}`,
      body: `moment body ${i}`,
      mediaURLs: i % 2 === 0 ? { images: [`https://images.example/m-${i}.jpg`] } : undefined,
      tags: i % 3 === 0 ? { mood: 'calm' } : undefined,
      aiCharacterID: friend(i),
      visibility: 'private',
      lastModified: at(i + 3),
      isDeleted: deleted(i),
    })),
  );
  out.set(
    'moment-comments',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-moment-comment-${i}`,
      momentClientUUID: `${prefix}-moment-${i}`,
      parentClientUUID: null,
      body: `moment comment ${i}`,
      characterID: i % 2 === 0 ? friend(i) : null,
      lastModified: at(i + 4),
      isDeleted: deleted(i),
    })),
  );
  // Even likes go to moods and odd ones to moments, each to the target of the same index: like 4
  // is on mood 4, like 3 on moment 3. Both feeds have n records, so the target exists. Every third
  // like is a friend's.
  out.set(
    'likes',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-like-${i}`,
      targetType: i % 2 === 0 ? 'mood' : 'moment',
      targetClientUUID: i % 2 === 0 ? `${prefix}-mood-${i}` : `${prefix}-moment-${i}`,
      characterID: i % 3 === 0 ? friend(i) : null,
      lastModified: at(i + 5),
      isDeleted: deleted(i),
    })),
  );
  // The payload here is JSON text, unlike the bubbles' payload, which is an object.
  out.set(
    'notifications',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-notification-${i}`,
      type: 'moment_comment',
      actorId: friend(i),
      actorName: `Friend ${i % friends}`,
      actorAvatar: null,
      characterID: friend(i),
      payload: JSON.stringify({ momentId: `${prefix}-moment-${i}` }),
      createdAt: at(i),
      isRead: i % 2 === 0,
      requiresExplicitAction: false,
      lastModified: at(i + 6),
      isDeleted: false,
    })),
  );
  out.set(
    'image-attachments',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-photo-${i}`,
      moodClientUUID: `${prefix}-mood-${i}`,
      imageURL: `https://images.example/p-${i}.jpg`,
      thumbnailURL: `https://images.example/p-${i}-t.jpg`,
      videoURL: null,
      isLivePhoto: false,
      sortOrder: i % 3,
      lastModified: at(i + 7),
      isDeleted: deleted(i),
    })),
  );
  // One profile per ten of n, but at least one: scale 40 gives 4 and scale 5 gives 1. Only the
  // first is the default, so there is exactly one default at any scale.
  out.set(
    'manual-profiles',
    Array.from({ length: Math.max(1, Math.trunc(n / 10)) }, (_, i) => ({
      clientUUID: `${prefix}-profile-${i}`,
      manualProfile: `I like tea (${i})`,
      manualProfileSummary: 'tea',
      profileName: `profile ${i}`,
      isDefault: i === 0,
      createdAt: at(i),
      lastModified: at(i + 8),
      isDeleted: false,
    })),
  );
  out.set(
    'memory-summaries',
    Array.from({ length: friends }, (_, i) => ({
      clientUUID: `${prefix}-summary-${i}`,
      aiCharacterID: `${prefix}-friend-${i}`,
      publishedContent: 'summary',
      interactionsSinceLastUpdate: 1,
      totalInteractionScore: 2,
      lastModified: at(i),
      isDeleted: false,
    })),
  );
  // Item i hangs on summary i and names the same friend, so both feeds must keep the length
  // `friends`.
  out.set(
    'memory-items',
    Array.from({ length: friends }, (_, i) => ({
      clientUUID: `${prefix}-item-${i}`,
      summaryClientUUID: `${prefix}-summary-${i}`,
      characterID: `${prefix}-friend-${i}`,
      content: 'item',
      lastModified: at(i),
      isDeleted: false,
    })),
  );
  // The importance cycles through 0.25, 0.5 and 0.75. The status and isDeleted come from the same
  // rule and must agree; the story cards do likewise.
  out.set(
    'memory-records',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-memory-${i}`,
      characterID: friend(i),
      content: `remembers ${i}`,
      importanceScore: 0.25 + (i % 3) * 0.25,
      confidenceScore: 0.9,
      status: deleted(i) ? 'deleted' : 'active',
      pinned: i % 5 === 0,
      sourceType: 'chat',
      sourceRef: `${prefix}-msg-${i}`,
      evidenceExcerpt: null,
      lastUsedAt: i % 2 === 0 ? at(i) : null,
      createdAt: at(i),
      lastModified: at(i + 9),
      isDeleted: deleted(i),
    })),
  );
  out.set(
    'favorite-items',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-favorite-${i}`,
      characterID: friend(i),
      itemType: 'message',
      sourceRef: `${prefix}-msg-${i}`,
      contentPreview: `message ${i}`,
      speakerRole: 'ai',
      mediaUrl: null,
      durationMs: i % 4 === 0 ? 1200 : null,
      metadata: i % 2 === 0 ? { bubble: 0 } : undefined,
      favoritedAt: at(i),
      createdAt: at(i),
      lastModified: at(i + 10),
      isDeleted: deleted(i),
    })),
  );
  out.set(
    'memory-story-cards',
    Array.from({ length: n }, (_, i) => ({
      clientUUID: `${prefix}-card-${i}`,
      characterID: friend(i),
      title: `card ${i}`,
      content: `a story ${i}`,
      storyType: 'ai_generated',
      status: deleted(i) ? 'deleted' : 'active',
      sourceTurnStartID: i,
      sourceTurnEndID: i + 2,
      sourceRefs: i % 2 === 0 ? { messages: [i, i + 1] } : undefined,
      generatedModel: 'model-standard',
      createdAt: at(i),
      lastModified: at(i + 11),
      isDeleted: deleted(i),
    })),
  );
  // These records carry an id of their own beside clientUUID, and their friend field is spelled
  // characterId, not characterID as in the other feeds.
  out.set(
    'self-reflection-responses',
    Array.from({ length: n }, (_, i) => ({
      id: `${prefix}-reflection-id-${i}`,
      clientUUID: `${prefix}-reflection-${i}`,
      characterId: friend(i),
      entryType: i % 2 === 0 ? 'self_reflection' : 'secret_letter',
      content: `dear friend ${i}`,
      createdAt: at(i),
      lastModified: at(i + 12),
      isDeleted: false,
    })),
  );
  return out;
}

/**
 * Counts deleted records too. Scale 20 gives 322: 20 in the four feeds sized by friends, 80
 * messages and bubbles, 220 in the eleven feeds of n, and 2 profiles.
 */
export function seedSize(seed: Map<SeedFeed, SeedRecord[]>): number {
  let total = 0;
  for (const records of seed.values()) total += records.length;
  return total;
}
