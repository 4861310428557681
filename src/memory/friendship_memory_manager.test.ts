/*
 * Checks how favourited chat bubbles and call segments become rows of `favorite_item`, and how two
 * read-only questions about a friend are answered, all against a fresh database. Each test starts
 * with the friend `f1` and a manager whose clock is the variable `now` and whose push only counts.
 * The builders give complete input, and a test overrides just the fields it is about. Results are
 * mostly read back from the table itself, so removed rows are seen as well. `now` has to be moved
 * before the write whose stamp is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { FavoriteItemEntity } from '../db/favorite_item_entity';
import {
  VoiceCallRecordDetail,
  VoiceCallRecordingSegmentItem,
  VoiceCallTranscriptItem,
} from '../service/voice_call/voice_call_models';
import { callSegmentSourceRef, fnv1a64Hex, uuidV5Url } from './favorite_item_identity';
import {
  CALL_PREVIEW_FALLBACK,
  defaultFriendshipMemoryManagerDeps,
  FriendshipMemoryManager,
  type ChatFavoriteBubble,
} from './friendship_memory_manager';

let now = 10_000;
let pushes = 0;
let manager: FriendshipMemoryManager;

function makeManager(): FriendshipMemoryManager {
  return new FriendshipMemoryManager({
    ...defaultFriendshipMemoryManagerDeps(),
    // Read at each call, so a test moves the manager's time simply by assigning `now`.
    nowMs: () => now,
    pushPendingChanges: async () => void pushes++,
  });
}

/**
 * No filter on `isDeleted`, so tombstones are returned too. The order by id makes the lists from
 * two databases comparable.
 */
async function allFavorites(): Promise<FavoriteItemEntity[]> {
  const rows = await DatabaseHelper.instance.query('favorite_item', { orderBy: 'id' });
  return rows.map((r) => FavoriteItemEntity.fromRow(r));
}

/**
 * The text has blanks and a line break to be collapsed, and the time of 5,000 differs from the
 * clock's 10,000, so a row shows which of the two each of its stamps came from.
 */
const bubble = (init: Partial<ChatFavoriteBubble> = {}): ChatFavoriteBubble => ({
  bubbleTypeName: 'text',
  characterId: 'f1',
  text: '  hello \n  there ',
  durationMs: null,
  isUser: false,
  mediaUrl: null,
  messageId: 'm1',
  bubbleIndex: 0,
  time: new Date(5_000),
  ...init,
});

/**
 * Start and duration differ from those of the record (7,000 against 6,000 and 3,000 against
 * 9,000), which tells the segment's values from the record's in a stored row.
 */
const segment = (id: string, init: Partial<VoiceCallRecordingSegmentItem> = {}) =>
  new VoiceCallRecordingSegmentItem({
    id,
    taskId: '',
    audioUrl: `https://cdn.example/${id}.mp3`,
    status: 'done',
    startedAt: new Date(7_000),
    endAt: null,
    durationMs: 3_000,
    ...init,
  });

/**
 * The friend speaks first, then comes a blank user line, then a user line with words. The expected
 * preview "me talking" thus needs the user's line preferred and the blank one skipped.
 */
const record = (init: Partial<VoiceCallRecordDetail> = {}) =>
  new VoiceCallRecordDetail({
    id: 'rec-1',
    characterId: 'f1',
    conversationId: 42,
    transport: 'rtc',
    rtcRoomId: null,
    startTime: new Date(6_000),
    endTime: null,
    durationMs: 9_000,
    audioUrl: 'https://cdn.example/whole.mp3',
    recordingSegments: [segment('seg-1'), segment('seg-2')],
    transcripts: [
      new VoiceCallTranscriptItem('t1', 'ai', 'hi from friend', 0, false),
      new VoiceCallTranscriptItem('t2', 'user', '  ', 0, false),
      new VoiceCallTranscriptItem('t3', 'user', ' me talking ', 0, false),
    ],
    status: 'completed',
    disconnectedReason: null,
    ...init,
  });

beforeEach(async () => {
  await freshDatabase();
  now = 10_000;
  pushes = 0;
  manager = makeManager();
  // The client UUID differs from the id, so a lookup by one cannot pass for a lookup by the other.
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', clientUUID: 'f1-client', name: 'Friend', isEnabled: true }));
});

describe('name-based identities', () => {
  it('matches the standard version-5 UUID and FNV-1a digests', () => {
    // Pinned literals: favourites are found again by these derived ids, so a changed derivation
    // would no longer match rows stored before it.
    expect(uuidV5Url('chat-favorite-item:chat_favorite_ai:chat:m1#0')).toBe('813601b8-6b56-5f3d-9202-5f30f7d1adf0');
    expect(uuidV5Url('voice-call-favorite-item:rec-1:seg-1')).toBe('0f247044-4ab1-53a0-a99c-0c2fb1ee7687');
    // The empty text folds in no byte and gives the starting value itself; " a " is trimmed first
    // and gives the digest of "a".
    expect([fnv1a64Hex(''), fnv1a64Hex(' a '), fnv1a64Hex('通话')]).toEqual(['cbf29ce484222325', 'af63dc4c8601ec8c', '2717a675309df97a']);
  });

  // The prefix "vcr:" takes 4 characters, the "#" 1 and "seg-1" 5, so a record id of 54 makes
  // exactly 64 and one of 55 makes 65. Past the limit both parts are digested, even the short key.
  it.each([
    ['short ids stay literal', 'rec', 'seg', 'vcr:rec#seg'],
    ['64 characters stay literal', 'r'.repeat(54), 'seg-1', `vcr:${'r'.repeat(54)}#seg-1`],
    ['65 characters take the digest form', 'r'.repeat(55), 'seg-1', `vcr:${fnv1a64Hex('r'.repeat(55))}#${fnv1a64Hex('seg-1')}`],
    ['blanks around the ids do not count', '  rec ', ' seg ', 'vcr:rec#seg'],
  ])('call source id: %s', (_name, recordId, key, expected) => {
    expect(callSegmentSourceRef(recordId, key)).toBe(expected);
  });

  it('two databases give the same ids for the same bubble and segment', async () => {
    // Uses whatever `manager` holds when it is called, so the second run goes through the manager
    // made for the second database.
    const idsOfOneDevice = async () => {
      await manager.addFavoritedChatMemoryItem(bubble());
      await manager.addVoiceCallRecordingMemoryItems('f1', record());
      return (await allFavorites()).map((f) => [f.id, f.sourceRef]);
    };
    const first = await idsOfOneDevice();
    await freshDatabase();
    // No client UUID is given this time, and the ids must still come out the same.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Friend', isEnabled: true }));
    manager = makeManager();
    expect(await idsOfOneDevice()).toEqual(first);
    expect(first).toContainEqual(['813601b8-6b56-5f3d-9202-5f30f7d1adf0', 'chat:m1#0']);
  });
});

describe('chat bubble favourites', () => {
  it('favouriting twice keeps one row and writes only once', async () => {
    expect(await manager.addFavoritedChatMemoryItem(bubble())).toBe(true);
    // The clock moves on so that a needless second write would show: `lastModified` must stay at
    // 10,000.
    now = 20_000;
    expect(await manager.addFavoritedChatMemoryItem(bubble())).toBe(false);
    const rows = await allFavorites();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      characterId: 'f1',
      itemType: 'chat_bubble',
      sourceRef: 'chat:m1#0',
      contentPreview: 'hello there',
      speakerRole: 'ai',
      favoritedAt: 5_000,
      createdAt: 5_000,
      lastModified: 10_000,
      needsSync: true,
      isDeleted: false,
    });
    // The comparison covers the whole object, so the bubble's null media URL and duration must be
    // left out of the metadata, not stored as nulls.
    expect(JSON.parse(rows[0].metadataJson ?? '')).toEqual({
      source: 'chat_favorite',
      sourceType: 'chat_favorite_ai',
      sourceItemId: 'chat:m1#0',
      messageId: 'm1',
      segmentKey: '0',
      sender: 'ai',
      bubbleType: 'text',
    });
    // Two calls but one push: the repeated favourite changed nothing, so there was nothing to
    // send.
    await vi.waitFor(() => expect(pushes).toBe(1));
  });

  it('unfavourite then favourite revives the same row with its first times', async () => {
    await manager.addFavoritedChatMemoryItem(bubble());
    const [first] = await allFavorites();
    now = 20_000;
    expect(await manager.isFavoritedChatMemoryItem(bubble())).toBe(true);
    expect(await manager.removeFavoritedChatMemoryItem(bubble())).toBe(true);
    expect(await manager.isFavoritedChatMemoryItem(bubble())).toBe(false);
    expect(await manager.removeFavoritedChatMemoryItem(bubble())).toBe(false);
    const [tombstone] = await allFavorites();
    // Removing keeps the row as a tombstone that needs syncing. Favouriting again can then revive
    // the same id instead of adding a row.
    expect(tombstone).toMatchObject({ id: first.id, isDeleted: true, needsSync: true, lastModified: 20_000 });
    // The clock stands still: the stamp still moves forward.
    expect(await manager.addFavoritedChatMemoryItem(bubble({ time: new Date(8_000) }))).toBe(true);
    const rows = await allFavorites();
    expect(rows).toHaveLength(1);
    // The tombstone already carries 20,000 and the clock still says 20,000, so the new stamp is
    // one more. The bubble's later time of 8,000 does not replace the first 5,000.
    expect(rows[0]).toMatchObject({ id: first.id, isDeleted: false, favoritedAt: 5_000, createdAt: 5_000, lastModified: 20_001 });
  });

  it('finds the friend by client UUID and stores the friend id; a whole-message user bubble keys as "whole"', async () => {
    // The padded client UUID must be trimmed and resolved, since the row is expected to hold the
    // friend's id rather than the text passed in.
    expect(await manager.addFavoritedChatMemoryItem(bubble({ characterId: ' f1-client ', isUser: true, bubbleIndex: null }))).toBe(true);
    const [row] = await allFavorites();
    expect(row).toMatchObject({ characterId: 'f1', sourceRef: 'chat:m1#whole', speakerRole: 'user' });
    // The speaker is part of the name that is hashed, so the same message reference yields another
    // id for the user than for the friend.
    expect(row.id).toBe(uuidV5Url('chat-favorite-item:chat_favorite_user:chat:m1#whole'));
    // These four fields are enough to identify a favourite, and the friend's id finds what was
    // saved under the client UUID.
    expect(await manager.isFavoritedChatMemoryItem({ characterId: 'f1', isUser: true, messageId: 'm1', bubbleIndex: null })).toBe(true);
  });

  it.each([
    ['blank text', { text: ' \n\t ' }],
    ['blank message id', { messageId: '  ' }],
    ['blank friend', { characterId: ' ' }],
  ])('%s writes nothing', async (_name, init) => {
    expect(await manager.addFavoritedChatMemoryItem(bubble(init))).toBe(false);
    expect(await allFavorites()).toEqual([]);
  });

  it('a live favourite gains a missing media URL and duration, keeping its preview', async () => {
    // A blank URL and a duration of 0 count as missing, which is why the second call may fill them
    // in.
    await manager.addFavoritedChatMemoryItem(bubble({ bubbleTypeName: 'voice', mediaUrl: '  ', durationMs: 0 }));
    now = 20_000;
    // Different words on purpose: an existing favourite takes the missing media values but not a
    // new preview.
    const again = bubble({ bubbleTypeName: 'voice', text: 'other words', mediaUrl: ' https://cdn.example/v.mp3 ', durationMs: 2_500 });
    expect(await manager.addFavoritedChatMemoryItem(again)).toBe(true);
    const [row] = await allFavorites();
    expect(row).toMatchObject({ contentPreview: 'hello there', mediaUrl: 'https://cdn.example/v.mp3', durationMs: 2_500, lastModified: 20_000 });
    expect(JSON.parse(row.metadataJson ?? '')).toMatchObject({ mediaUrl: 'https://cdn.example/v.mp3', durationMs: 2_500 });
  });
});

describe('call recording segments', () => {
  it('stores each segment once; a second refresh counts nothing', async () => {
    // With a blank friend id the rows still go to `f1`, the friend named in the record.
    expect(await manager.addVoiceCallRecordingMemoryItems(' ', record())).toBe(2);
    expect(await manager.addVoiceCallRecordingMemoryItems('f1', record())).toBe(0);
    const rows = await allFavorites();
    expect(rows).toHaveLength(2);
    // Picked by source reference because the rows are ordered by hashed ids, which say nothing
    // about the order of the segments.
    const seg1 = rows.find((r) => r.sourceRef === 'vcr:rec-1#seg-1');
    expect(seg1).toMatchObject({
      id: '0f247044-4ab1-53a0-a99c-0c2fb1ee7687',
      characterId: 'f1',
      itemType: 'voice_call_recording_segment',
      contentPreview: 'me talking',
      speakerRole: 'user',
      mediaUrl: 'https://cdn.example/seg-1.mp3',
      durationMs: 3_000,
      favoritedAt: 6_000,
      createdAt: 7_000,
      needsSync: true,
    });
    // Comparing the list of keys also fixes their order in the stored JSON. The segment's blank
    // task id leaves no `segmentTaskId` key.
    expect(Object.keys(JSON.parse(seg1?.metadataJson ?? ''))).toEqual([
      'source', 'sourceType', 'sourceItemId', 'recordId', 'segmentKey', 'segmentId', 'audioUrl', 'status', 'durationMs', 'conversationId',
    ]);
  });

  it('uses the task id for a blank segment id, skips a segment with neither, and falls back to the record', async () => {
    // The first segment has only a task id and lacks a URL, duration and status, so those come
    // from the record. The second has neither id, which leaves one row to count.
    const detail = record({
      recordingSegments: [segment(' ', { taskId: 'task-9', audioUrl: null, durationMs: null, status: '' }), segment('', { taskId: ' ' })],
      transcripts: [new VoiceCallTranscriptItem('t1', 'ai', ' only friend ', 0, false)],
    });
    expect(await manager.addVoiceCallRecordingMemoryItems('f1', detail)).toBe(1);
    const [row] = await allFavorites();
    expect(row).toMatchObject({ sourceRef: 'vcr:rec-1#task-9', mediaUrl: 'https://cdn.example/whole.mp3', durationMs: 9_000, contentPreview: 'only friend' });
    expect(JSON.parse(row.metadataJson ?? '')).toMatchObject({ segmentTaskId: 'task-9', status: 'completed' });
  });

  it('a call without transcript lines takes the fall-back preview', async () => {
    await manager.addVoiceCallRecordingMemoryItems('f1', record({ transcripts: [], recordingSegments: [segment('s')] }));
    expect((await allFavorites())[0].contentPreview).toBe(CALL_PREVIEW_FALLBACK);
  });

  it('a changed segment is updated with its old metadata kept; a removed one stays removed', async () => {
    await manager.addVoiceCallRecordingMemoryItems('f1', record());
    const rows = await allFavorites();
    const seg1 = rows.find((r) => r.sourceRef === 'vcr:rec-1#seg-1');
    const seg2 = rows.find((r) => r.sourceRef === 'vcr:rec-1#seg-2');
    // Written straight to the table, past the manager, to set up a removed segment whose null
    // metadata would reveal any later rewrite.
    await DatabaseHelper.instance.update('favorite_item', { isDeleted: 1, metadataJson: null }, { where: 'id = ?', whereArgs: [seg2?.id ?? ''] });
    // Makes the live row differ from what the record yields, so the next refresh has a reason to
    // write it.
    await DatabaseHelper.instance.update('favorite_item', { metadataJson: '{"note":"kept","status":"old"}' }, { where: 'id = ?', whereArgs: [seg1?.id ?? ''] });
    now = 30_000;
    // Only the altered live row counts; the removed one is neither revived nor counted.
    expect(await manager.addVoiceCallRecordingMemoryItems('f1', record())).toBe(1);
    const after = await allFavorites();
    const updated = after.find((r) => r.id === seg1?.id);
    // The new values are laid over the old object: `note` keeps its first place, and "old" becomes
    // "done" under the existing `status` key.
    expect(Object.keys(JSON.parse(updated?.metadataJson ?? ''))[0]).toBe('note');
    expect(JSON.parse(updated?.metadataJson ?? '')).toMatchObject({ note: 'kept', status: 'done' });
    expect(updated?.lastModified).toBe(30_000);
    expect(after.find((r) => r.id === seg2?.id)).toMatchObject({ isDeleted: true, metadataJson: null });
  });
});

describe('read questions', () => {
  it('newest story-card time skips blank, "deleted" and deleted cards and looks at 20 cards', async () => {
    // `lastModified` rises with `createdAt`, so the cards have the same newest-first order by
    // either column.
    const card = (id: string, createdAt: number | null, init: Record<string, string | number | null> = {}) =>
      DatabaseHelper.instance.insert('memory_story_card', {
        id, characterId: 'f1', content: 'a memory', createdAt, lastModified: 1_000 + createdAt!, isDeleted: 0, status: 'active', ...init,
      });
    expect(await manager.latestActiveStoryCardCreatedAtMs('f1')).toBeNull();
    await card('old', 100);
    await card('blank', 500, { content: '  ' });
    await card('gone', 600, { status: 'deleted' });
    await card('del', 700, { isDeleted: 1 });
    // Three newer cards exist, at 500, 600 and 700, but each is ruled out for its own reason,
    // which leaves the one at 100.
    expect(await manager.latestActiveStoryCardCreatedAtMs(' f1 ')).toBe(100);
    // Twenty blank cards at 200 to 219 are all newer than the usable one at 100. They alone fill
    // the 20 cards looked at, so the answer is null although a usable card exists.
    for (let i = 0; i < 20; i++) await card(`b${i}`, 200 + i, { content: '' });
    expect(await manager.latestActiveStoryCardCreatedAtMs('f1')).toBeNull();
  });

  it('counts the live bubbles of the friend only', async () => {
    const db = DatabaseHelper.instance;
    await db.insert('chat_conversation', { id: 'c1', aiCharacterId: 'f1', createdAt: 1, lastActiveTime: 1, lastModified: 1, isDeleted: 0 });
    await db.insert('chat_conversation', { id: 'c2', aiCharacterId: 'f1', createdAt: 1, lastActiveTime: 1, lastModified: 1, isDeleted: 1 });
    const message = (id: string, conversationId: string, isDeleted = 0) =>
      db.insert('chat_message', { id, conversationId, messageType: 'text', senderType: 'ai', timestamp: 1, lastModified: 1, needsSync: 0, isDeleted });
    await message('m1', 'c1');
    await message('m2', 'c1', 1);
    await message('m3', 'c2');
    // Of the six bubbles below, b3 falls out by its state, b4 by its own deletion, b5 by its
    // deleted message and b6 by its deleted conversation, so b1 and b2 remain.
    const b = (id: string, messageClientUUID: string, state = 0, isDeleted = 0) =>
      db.insert('chat_bubble', { id, messageClientUUID, state, isDeleted, lastModified: 1, type: 'text', orderIndex: 0, needsSync: 0 });
    await b('b1', 'm1');
    await b('b2', 'm1');
    await b('b3', 'm1', 2);
    await b('b4', 'm1', 0, 1);
    await b('b5', 'm2');
    await b('b6', 'm3');
    // The conversation stores the friend's id, so the client UUID given here has to be resolved
    // before counting.
    expect(await manager.countChatBubbles('f1-client')).toBe(2);
    expect(await manager.countChatBubbles(' ')).toBe(0);
  });
});
