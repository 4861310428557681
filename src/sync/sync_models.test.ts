/*
 * Checks how the sync records are read from JSON and written back, with no server or database
 * involved. Each test gives a small literal to a record's fromJson, or builds the record with its
 * constructor, then looks at the fields or at what toJson returns. The reading side covers
 * defaults, alternative keys, lenient conversion and the input that must throw; the writing side
 * covers key order and which absent values become null or lose their key. The tests share only one
 * fixed time, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AvatarRemote,
  ChatBubbleRemote,
  ChatConversationRemote,
  ChatMessageRemote,
  FavoriteItemRemote,
  LikeRemote,
  ManualProfileRemote,
  MemoryItemRemote,
  MemoryRecordRemote,
  MemoryStoryCardRemote,
  MomentCommentRemote,
  MomentRemote,
  MoodCommentRemote,
  MoodRecordRemote,
  NotificationRemote,
  SelfReflectionResponseRemote,
} from './sync_models';

/**
 * The readers demand a lastModified, so literals that should be read carry this one. It has the
 * exact form toISOString returns, which lets a test compare it as text.
 */
const LM = '2025-03-01T10:00:00.000Z';

describe('chat and character wire records', () => {
  it('reads a bare friend with the defaults and a zone-less lastModified as UTC', () => {
    // JavaScript takes a date-time without a zone as local time, so a reader that left this text
    // to Date alone would be off by the machine's offset anywhere but in UTC.
    const a = AvatarRemote.fromJson({ clientUUID: 'u1', lastModified: '2025-03-01T10:00:00' });
    expect(a.lastModified.toISOString()).toBe(LM);
    expect(a).toMatchObject({ isEnabled: true, operationMode: 'scheduled', tags: [], remarkName: null, remarkNamePresent: false });
  });

  // A null remarkName gives way to remark_name, so row one reads 'Mimi'; when both hold text,
  // remarkName wins. The flag follows the key and not the value: row two holds only a null yet
  // counts as present, unlike the bare friend above, where neither key was sent.
  it.each([
    [{ remarkName: null, remark_name: 'Mimi' }, 'Mimi', true],
    [{ remark_name: null }, null, true],
    [{ remarkName: 'A', remark_name: 'B' }, 'A', true],
  ])('remark name alternatives %j', (json, name, present) => {
    const a = AvatarRemote.fromJson({ ...json, lastModified: LM });
    expect([a.remarkName, a.remarkNamePresent]).toEqual([name, present]);
  });

  it('reads the portrait URL from its alternative keys and skips non-object moderation hits', () => {
    const a = AvatarRemote.fromJson({
      avatar_image_url: 'https://x/y.png',
      textModerationHits: [{ fieldName: 'name', snippet: 'bad' }, 'junk', 3],
      lastModified: LM,
    });
    expect(a.avatarImageURL).toBe('https://x/y.png');
    expect(a.textModerationHits.map((h) => h.fieldName)).toEqual(['name']);
    // Tags are strict where the moderation hits are lenient: a single number among them fails the
    // whole record instead of being dropped.
    expect(() => AvatarRemote.fromJson({ tags: ['a', 1], lastModified: LM })).toThrow(TypeError);
  });

  it('reads lenient and strict server ids, numbers and lists as the wire says', () => {
    // The conversation's id accepts digits in a text and turns other text into null, while the
    // chat message's id accepts no text and throws even on '42'.
    expect(ChatConversationRemote.fromJson({ serverID: '42', lastModified: LM }).serverID).toBe(42);
    expect(ChatConversationRemote.fromJson({ serverID: 'x42', lastModified: LM }).serverID).toBeNull();
    expect(() => ChatMessageRemote.fromJson({ serverID: '42', lastModified: LM })).toThrow(TypeError);
    const m = ChatMessageRemote.fromJson({ messageSequence: 7.0, mentionedCharacterIds: [' a ', '', 3], lastModified: LM });
    expect(m.messageSequence).toBe(7);
    // ' a ' is trimmed, the empty entry is dropped and the number 3 becomes '3'. An absent list
    // stays null and does not become an empty one.
    expect(m.mentionedCharacterIds).toEqual(['a', '3']);
    expect(ChatMessageRemote.fromJson({ lastModified: LM }).mentionedCharacterIds).toBeNull();
    expect(ChatBubbleRemote.fromJson({ payload: 'text', lastModified: LM }).payload).toBeNull();
    expect(() => ChatMessageRemote.fromJson({ metadata: 'text', lastModified: LM })).toThrow(TypeError);
  });

  it.each([
    ['missing lastModified', {}],
    ['unparseable lastModified', { lastModified: 'soon' }],
    ['lastModified not a text', { lastModified: 5 }],
    ['isDeleted as a number', { lastModified: LM, isDeleted: 1 }],
  ])('fails a record with %s', (_name, json) => {
    expect(() => ChatConversationRemote.fromJson(json)).toThrow();
  });

  it('writes keys in order, null for "always", nothing for "when set"/"when not blank", times in UTC', () => {
    const c = new ChatConversationRemote({ clientUUID: 'c1', lastModified: new Date('2025-03-01T18:30:00+08:00') }).toJson();
    // Object.keys returns these keys in the order toJson added them, so moving a field in toJson
    // fails here.
    expect(Object.keys(c)).toEqual(['serverID', 'clientUUID', 'characterID', 'conversationType', 'groupId', 'title', 'pinned', 'lastMessageAt', 'lastModified', 'isDeleted']);
    expect(c).toMatchObject({ serverID: null, lastMessageAt: null, lastModified: '2025-03-01T10:30:00.000Z' });
    const m = new ChatMessageRemote({ senderDisplayName: '  ', lastModified: new Date(LM) }).toJson();
    expect('senderDisplayName' in m).toBe(false);
    expect('metadata' in m).toBe(false);
    expect(new ChatBubbleRemote({ lastModified: new Date(LM) }).toJson().timestamp).toBeNull();
    // moderationStatus has a value here and is still left out, so it is read from the wire but not
    // written to it; voiceId is left out because it is unset.
    const a = new AvatarRemote({ characterID: 'a', lastModified: new Date(LM), moderationStatus: 'block' }).toJson();
    expect('moderationStatus' in a).toBe(false);
    expect('voiceId' in a).toBe(false);
  });
});

describe('diary, social and memory wire records', () => {
  // Every row has a valid lastModified, so the error must come from the field its name mentions.
  // The reads are wrapped in functions so that they throw inside expect.
  it.each([
    ['a mood without moodDate', () => MoodRecordRemote.fromJson({ lastModified: LM })],
    ['a notification without createdAt', () => NotificationRemote.fromJson({ lastModified: LM })],
    ['a self-reflection without createdAt', () => SelfReflectionResponseRemote.fromJson({ lastModified: LM })],
    ['a moment comment with a text moment server id', () => MomentCommentRemote.fromJson({ momentServerID: '5', lastModified: LM })],
    ['a notification whose payload is an object', () => NotificationRemote.fromJson({ payload: {}, createdAt: LM, lastModified: LM })],
  ])('fails %s', (_name, read) => {
    expect(read).toThrow();
  });

  it('applies the defaults and the lenient kinds', () => {
    expect(MoodCommentRemote.fromJson({ moodServerID: ' 12 ', lastModified: LM }).moodServerID).toBe(12);
    expect(LikeRemote.fromJson({ lastModified: LM }).targetType).toBe('mood');
    // A whole 1 is accepted as a score just like 0.75, and the absent confidence score and status
    // take their defaults.
    const r = MemoryRecordRemote.fromJson({ importanceScore: 1, lastModified: LM });
    expect([r.importanceScore, r.confidenceScore, r.status]).toEqual([1, 0.5, 'active']);
    expect(MemoryRecordRemote.fromJson({ importanceScore: 0.75, lastModified: LM }).importanceScore).toBe(0.75);
    // A list is not what this field takes: it reads as null without an error, and the null then
    // leaves the key out when written.
    const moment = MomentRemote.fromJson({ mediaURLs: ['a'], lastModified: LM });
    expect(moment.mediaURLs).toBeNull();
    expect('mediaURLs' in moment.toJson()).toBe(false);
    expect(MemoryStoryCardRemote.fromJson({ sourceTurnStartID: '9', lastModified: LM }).sourceTurnStartID).toBe(9);
    // The fraction is cut off, as rounding would give 1201. Text as metadata becomes null here,
    // whereas a chat message throws on it.
    expect(FavoriteItemRemote.fromJson({ durationMs: 1200.7, metadata: 'x', lastModified: LM })).toMatchObject({ durationMs: 1200, metadata: null });
  });

  it('writes lastModified and isDeleted last, nulls for absent times, leaves out an absent createdAt of a self-profile', () => {
    const item = new MemoryItemRemote({ clientUUID: 'i', lastModified: new Date(LM) }).toJson();
    expect(Object.keys(item).slice(-2)).toEqual(['lastModified', 'isDeleted']);
    expect(item).toMatchObject({ timestamp: null, createdAt: null });
    // An unset createdAt loses its key here, while the memory item above writes it as null.
    expect('createdAt' in new ManualProfileRemote({ lastModified: new Date(LM) }).toJson()).toBe(false);
    const reflection = SelfReflectionResponseRemote.fromJson({ id: 't1', characterId: ' c ', createdAt: LM, lastModified: LM });
    expect(reflection.toJson()).toMatchObject({ id: 't1', characterId: ' c ', entryType: 'self_reflection' });
  });
});
