/**
 * Test support for the sync engine: every stored feed with its table, repository and record
 * reader; local rows seeded through the table's own sync repository; local rows read back as
 * the wire records that repository collects.
 */
import { DatabaseHelper } from '../../db/database_helper';
import { NotificationEntity } from '../../db/notification_entity';
import { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from '../chat_sync_models';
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
} from '../diary_sync_models';
import type { SyncRepository } from '../sync_repository';
import type { SyncRepositorySet } from '../sync_repository_set';
import type { JsonObject, SyncWireRecord } from '../wire_json';
import type { SeedFeed } from './sync_seed';

export interface StoredFeed {
  feed: SeedFeed;
  table: string;
  repository: (set: SyncRepositorySet) => SyncRepository<any>;
  read: (json: JsonObject) => SyncWireRecord;
  /**
   * The local rows as wire records, for a table whose repository collects not every row as it is
   * stored: friends (a push gives a row a fresh client UUID first) and notifications (never pushed).
   */
  readLocal?: (set: SyncRepositorySet) => Promise<SyncWireRecord[]>;
}

async function localFriends(set: SyncRepositorySet): Promise<SyncWireRecord[]> {
  const rows = await set.avatar.avatars.getAllData({ includeDeleted: true });
  return Promise.all(rows.map((row) => set.avatar.toRemote(row)));
}

/** Notifications as the db helper reads them, in their wire form. */
async function localNotifications(): Promise<SyncWireRecord[]> {
  const rows = await DatabaseHelper.instance.rawQuery('SELECT * FROM notification_record');
  return rows.map((raw) => {
    const row = NotificationEntity.fromRow(raw);
    return new NotificationRemote({
      serverID: row.serverId,
      clientUUID: row.id,
      type: row.type,
      actorId: row.actorId,
      actorName: row.actorName,
      actorAvatar: row.actorAvatar,
      characterID: row.characterID,
      payload: row.payload,
      createdAt: new Date(row.createdAt),
      isRead: row.isRead,
      requiresExplicitAction: row.requiresExplicitAction,
      lastModified: new Date(row.lastModified),
      isDeleted: row.isDeleted,
    });
  });
}

/** The feeds kept in local tables (memory summaries and items are not synchronised). */
export const STORED_FEEDS: readonly StoredFeed[] = [
  { feed: 'ai-characters', table: 'avatar', repository: (s) => s.avatar, read: AvatarRemote.fromJson, readLocal: localFriends },
  { feed: 'chat-conversations', table: 'chat_conversation', repository: (s) => s.chatConversation, read: ChatConversationRemote.fromJson },
  { feed: 'chat-messages', table: 'chat_message', repository: (s) => s.chatMessage, read: ChatMessageRemote.fromJson },
  { feed: 'chat-bubbles', table: 'chat_bubble', repository: (s) => s.chatBubble, read: ChatBubbleRemote.fromJson },
  { feed: 'moods', table: 'mood_record', repository: (s) => s.mood, read: MoodRecordRemote.fromJson },
  { feed: 'mood-comments', table: 'comment', repository: (s) => s.moodComment, read: MoodCommentRemote.fromJson },
  { feed: 'moments', table: 'moment', repository: (s) => s.moment, read: MomentRemote.fromJson },
  { feed: 'moment-comments', table: 'comment', repository: (s) => s.momentComment, read: MomentCommentRemote.fromJson },
  { feed: 'likes', table: 'like_record', repository: (s) => s.like, read: LikeRemote.fromJson },
  { feed: 'notifications', table: 'notification_record', repository: (s) => s.notification, read: NotificationRemote.fromJson, readLocal: localNotifications },
  { feed: 'image-attachments', table: 'image_attachment', repository: (s) => s.attachment, read: ImageAttachmentRemote.fromJson },
  { feed: 'manual-profiles', table: 'manual_profile', repository: (s) => s.manualProfile, read: ManualProfileRemote.fromJson },
  { feed: 'memory-records', table: 'memory_record', repository: (s) => s.memoryRecord, read: MemoryRecordRemote.fromJson },
  { feed: 'favorite-items', table: 'favorite_item', repository: (s) => s.favoriteItem, read: FavoriteItemRemote.fromJson },
  { feed: 'memory-story-cards', table: 'memory_story_card', repository: (s) => s.memoryStoryCard, read: MemoryStoryCardRemote.fromJson },
  { feed: 'self-reflection-responses', table: 'self_reflection_response', repository: (s) => s.selfReflection, read: SelfReflectionResponseRemote.fromJson },
];

async function idsOf(table: string): Promise<Set<string>> {
  return new Set((await DatabaseHelper.instance.rawQuery(`SELECT id FROM ${table}`)).map((r) => String(r.id)));
}

/**
 * Stores records as local rows the way the app does, through the table's sync repository, and
 * marks the new rows dirty (by default) as an edit on the phone leaves them.
 */
export async function seedLocal<R extends SyncWireRecord>(
  repository: SyncRepository<R>,
  table: string,
  records: readonly R[],
  needsSync: 0 | 1 = 1,
): Promise<void> {
  const before = await idsOf(table);
  await repository.applyRemote(records);
  if (needsSync === 0) return;
  const added = [...(await idsOf(table))].filter((id) => !before.has(id));
  await DatabaseHelper.instance.rawUpdate(`UPDATE ${table} SET needsSync = 1 WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(added)]);
}

export async function countRows(table: string, where = ''): Promise<number> {
  const rows = await DatabaseHelper.instance.rawQuery(`SELECT COUNT(*) AS c FROM ${table}${where ? ` WHERE ${where}` : ''}`);
  return Number(rows[0]?.c ?? 0);
}

/** A list in one fixed order, so two lists of the same records compare equal. */
function ordered(list: JsonObject[]): JsonObject[] {
  const keyed = list.map((json) => ({ key: JSON.stringify(json), json }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.json);
}

function strip(json: JsonObject, keys: readonly string[]): JsonObject {
  const out: JsonObject = { ...json };
  for (const key of keys) delete out[key];
  return out;
}

/** Feeds whose deleted records leave no row: a deletion of a row the phone never had stores nothing. */
const NO_ROW_FOR_DELETION = new Set([
  'mood-comments',
  'moment-comments',
  'chat-messages',
  'chat-bubbles',
  'image-attachments',
  'manual-profiles',
  'memory-records',
  'favorite-items',
  'memory-story-cards',
  'self-reflection-responses',
]);

/** Wire keys that a table's rows do not give back (the server's ids of a parent, or keys not kept). */
const UNKEPT_KEYS: Record<string, readonly string[]> = {
  moods: ['serverID'],
  'mood-comments': ['serverID', 'moodServerID', 'parentServerID'],
  'moment-comments': ['serverID', 'momentServerID', 'parentServerID'],
  'image-attachments': ['moodServerID', 'width', 'height', 'fileSize'],
};

/**
 * What a stored record must come back as: a friend stores "no offline date" as 0, and a
 * conversation's last activity and stamp move on with the messages merged into it.
 */
function comparable(entry: StoredFeed, json: JsonObject): JsonObject {
  const out = strip(json, UNKEPT_KEYS[entry.feed] ?? []);
  if (entry.feed === 'ai-characters') {
    for (const key of ['lastOfflineDate', 'offlineUntilDate']) if (out[key] === new Date(0).toISOString()) delete out[key];
  }
  if (entry.feed === 'chat-conversations') {
    delete out.lastMessageAt;
    delete out.lastModified;
  }
  return out;
}

/**
 * Every local row of a feed's table as the wire record the table's repository pushes, in a
 * comparable form: the rows are marked dirty first, as a replay of the whole table does, and
 * collected by the repository (or read by the feed's own reader).
 */
export async function localJson(entry: StoredFeed, repositories: SyncRepositorySet): Promise<JsonObject[]> {
  let records: SyncWireRecord[];
  if (entry.readLocal) {
    records = await entry.readLocal(repositories);
  } else {
    await DatabaseHelper.instance.rawUpdate(`UPDATE ${entry.table} SET needsSync = 1`);
    records = await entry.repository(repositories).collectLocalChanges(null);
  }
  return ordered(records.map((r) => comparable(entry, r.toJson())));
}

/** What `localJson` must answer once the server's records of the feed were merged into an empty table. */
export function expectedLocalJson(entry: StoredFeed, records: readonly JsonObject[]): JsonObject[] {
  const read = records.map((json) => entry.read(json)).filter((r) => !(r.isDeleted && NO_ROW_FOR_DELETION.has(entry.feed)));
  return ordered(read.map((r) => comparable(entry, r.toJson())));
}
