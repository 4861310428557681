/**
 * Test support for the sync engine: every table's mapping with its feed and record reader, local
 * rows written from wire records, and local rows read back as wire JSON.
 */
import { DatabaseHelper } from '../../db/database_helper';
import type { SqlValue } from '../../platform/sqlite';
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
import type { SyncTableMapping } from '../generic_sync_repository';
import * as M from '../generic_table_mappings';
import type { JsonObject, SyncWireRecord } from '../wire_json';
import type { SeedFeed } from './sync_seed';

export interface MappedFeed {
  feed: SeedFeed;
  mapping: SyncTableMapping<any>;
  read: (json: JsonObject) => SyncWireRecord;
}

/** The feeds that the generic repositories store locally (memory summaries and items are not synchronised). */
export const STORED_FEEDS: readonly MappedFeed[] = [
  { feed: 'ai-characters', mapping: M.avatarMapping, read: AvatarRemote.fromJson },
  { feed: 'chat-conversations', mapping: M.chatConversationMapping, read: ChatConversationRemote.fromJson },
  { feed: 'chat-messages', mapping: M.chatMessageMapping, read: ChatMessageRemote.fromJson },
  { feed: 'chat-bubbles', mapping: M.chatBubbleMapping, read: ChatBubbleRemote.fromJson },
  { feed: 'moods', mapping: M.moodRecordMapping, read: MoodRecordRemote.fromJson },
  { feed: 'mood-comments', mapping: M.moodCommentMapping, read: MoodCommentRemote.fromJson },
  { feed: 'moments', mapping: M.momentMapping, read: MomentRemote.fromJson },
  { feed: 'moment-comments', mapping: M.momentCommentMapping, read: MomentCommentRemote.fromJson },
  { feed: 'likes', mapping: M.likeMapping, read: LikeRemote.fromJson },
  { feed: 'notifications', mapping: M.notificationMapping, read: NotificationRemote.fromJson },
  { feed: 'image-attachments', mapping: M.imageAttachmentMapping, read: ImageAttachmentRemote.fromJson },
  { feed: 'manual-profiles', mapping: M.manualProfileMapping, read: ManualProfileRemote.fromJson },
  { feed: 'memory-records', mapping: M.memoryRecordMapping, read: MemoryRecordRemote.fromJson },
  { feed: 'favorite-items', mapping: M.favoriteItemMapping, read: FavoriteItemRemote.fromJson },
  { feed: 'memory-story-cards', mapping: M.memoryStoryCardMapping, read: MemoryStoryCardRemote.fromJson },
  { feed: 'self-reflection-responses', mapping: M.selfReflectionResponseMapping, read: SelfReflectionResponseRemote.fromJson },
];

/** The row values a record maps to, with its id and dirty mark. */
export function rowOf<R extends SyncWireRecord>(mapping: SyncTableMapping<R>, record: R, needsSync: 0 | 1): Record<string, SqlValue> {
  const id = mapping.localIdOf(record);
  if (!id) throw new Error(`record without a local id for ${mapping.table}`);
  return { ...mapping.toRow(record, null, { options: {}, extra: undefined }), id, needsSync };
}

/** Writes local rows for records (marked dirty by default), as an editor would. */
export async function insertLocal<R extends SyncWireRecord>(mapping: SyncTableMapping<R>, records: readonly R[], needsSync: 0 | 1 = 1): Promise<void> {
  for (const record of records) await DatabaseHelper.instance.insert(mapping.table, rowOf(mapping, record, needsSync));
}

function strip(json: JsonObject, keys: readonly string[]): JsonObject {
  const out: JsonObject = { ...json };
  for (const key of keys) delete out[key];
  return out;
}

/** Every local row of a mapping, as the wire JSON it maps to (without the keys the table does not keep). */
export async function localJson(mapping: SyncTableMapping<any>): Promise<JsonObject[]> {
  const where = mapping.rowFilter ? ` WHERE ${mapping.rowFilter}` : '';
  const rows = await DatabaseHelper.instance.rawQuery(`SELECT * FROM ${mapping.table}${where} ORDER BY id`);
  const extra = mapping.loadCollectContext ? await mapping.loadCollectContext(rows, await DatabaseHelper.instance.database) : undefined;
  return rows.map((row) => strip(mapping.toRecord(row, extra).toJson(), mapping.unstoredKeys));
}

/** Server records as the app reads them, normalised the same way, ordered like `localJson`. */
export function normalisedServerJson(entry: MappedFeed, records: readonly JsonObject[]): JsonObject[] {
  const out = records
    .map((json) => entry.read(json))
    .filter((r) => !(r.isDeleted && entry.mapping.deletion === 'row'))
    .map((r) => ({ id: entry.mapping.localIdOf(r) ?? '', json: strip(r.toJson(), entry.mapping.unstoredKeys) }));
  out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return out.map((o) => o.json);
}

export async function countRows(table: string, where = ''): Promise<number> {
  const rows = await DatabaseHelper.instance.rawQuery(`SELECT COUNT(*) AS c FROM ${table}${where ? ` WHERE ${where}` : ''}`);
  return Number(rows[0]?.c ?? 0);
}
