/**
 * The timeline feed's reads: the user's live moods and the live moments of enabled friends in one
 * order, newest first (a mood by the date the user chose, a moment by when it was made; at one
 * time the mood first, then the larger id), a page of them at a time.
 *
 * A moment counts only when its `aiCharacterID` (trimmed) is not blank and no "orphan_"
 * placeholder, and names a friend, by avatar id else by client UUID, who is enabled and is no
 * placeholder either. A page comes in one statement with what its cards show: every mood with its
 * live pictures by position, every moment with its friend. The order is found over the keys alone.
 */
import type { SqlValue } from '../platform/sqlite';
import { AvatarEntity } from './avatar_entity';
import { AVATAR_CREATE_TABLE_SQL } from './avatar_db_helper';
import { DatabaseHelper } from './database_helper';
import { IMAGE_ATTACHMENT_CREATE_TABLE_SQL } from './image_attachment_db_helper';
import { ImageAttachmentEntity } from './image_attachment_entity';
import { MOMENT_CREATE_TABLE_SQL } from './moment_db_helper';
import { MomentEntity } from './moment_entity';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './mood_record_db_helper';
import { MoodRecordEntity } from './mood_record_entity';
import { prefixedSelect, tableColumns, unprefixedRow } from './table_columns';

/** Where a page of the feed starts: after the post of this time, kind and id. */
export interface TimelineFeedCursor {
  readonly time: number;
  readonly isMood: boolean;
  readonly id: string;
}

/** One post of a page: a mood with its pictures, or a moment with the friend it names. */
export type TimelineFeedEntry =
  | { readonly kind: 'mood'; readonly mood: MoodRecordEntity }
  | { readonly kind: 'moment'; readonly moment: MomentEntity; readonly friend: AvatarEntity };

const MOOD_COLUMNS = tableColumns(MOOD_RECORD_CREATE_TABLE_SQL);
const MOMENT_COLUMNS = tableColumns(MOMENT_CREATE_TABLE_SQL);
const FRIEND_COLUMNS = tableColumns(AVATAR_CREATE_TABLE_SQL);
const PICTURE_COLUMNS = tableColumns(IMAGE_ATTACHMENT_CREATE_TABLE_SQL);

/** Trimmed text whose first seven characters, lower-cased, are not "orphan_". */
const notPlaceholder = (column: string) => `lower(substr(trim(${column}), 1, 7)) <> 'orphan_'`;

/**
 * The keyset of a page after a cursor, over one kind's columns (`kind` its constant): the cursor's
 * time, kind and id. The leading `<=` lets the walk over the time index start at the cursor.
 */
const afterCursorOf = (time: string, kind: number, id: string) =>
  `AND ${time} <= ? AND (${time} < ? OR (${time} = ? AND (${kind} > ? OR (${kind} = ? AND ${id} < ?)))) `;

/**
 * The statement of a page: arguments from `timelineFeedPageArgs`. Each kind walks its own time
 * index newest first and stops at the page's length (the moments also skip those whose friend does
 * not count); the two are merged by time, kind and id. So a page reads about a page of posts,
 * however long the timeline.
 */
export function timelineFeedPageSql(afterCursor: boolean): string {
  const moodAfter = afterCursor ? afterCursorOf('date', 0, 'id') : '';
  const momentAfter = afterCursor ? afterCursorOf('o.createdAt', 1, 'o.id') : '';
  return (
    'WITH feed AS (' +
    'SELECT * FROM (SELECT 0 AS kind, rowid AS k, date AS t, id AS pid, NULL AS fk FROM mood_record ' +
    `WHERE ownerType = 'user' AND isMoodDeleted = 0 ${moodAfter}ORDER BY date DESC, id DESC LIMIT ?) ` +
    'UNION ALL SELECT * FROM (SELECT 1 AS kind, o.rowid AS k, o.createdAt AS t, o.id AS pid, f.rowid AS fk FROM moment o JOIN avatar f ON f.rowid = COALESCE(' +
    '(SELECT rowid FROM avatar WHERE id = trim(o.aiCharacterID)), ' +
    '(SELECT rowid FROM avatar WHERE clientUUID = trim(o.aiCharacterID) ORDER BY rowid LIMIT 1)) ' +
    `WHERE o.isDeleted = 0 AND trim(COALESCE(o.aiCharacterID, '')) <> '' AND ${notPlaceholder('o.aiCharacterID')} ` +
    `AND f.isEnabled = 1 AND ${notPlaceholder('f.id')} ${momentAfter}ORDER BY o.createdAt DESC, o.id DESC LIMIT ?)), ` +
    'keys AS MATERIALIZED (SELECT * FROM feed ORDER BY t DESC, kind ASC, pid DESC LIMIT ?), ' +
    'pics AS MATERIALIZED (SELECT * FROM image_attachment WHERE isDeleted = 0 AND moodRecordId IN (SELECT pid FROM keys WHERE kind = 0)) ' +
    `SELECT keys.kind AS feed_kind, ${prefixedSelect('m', 'mood_', MOOD_COLUMNS)}, ${prefixedSelect('o', 'moment_', MOMENT_COLUMNS)}, ` +
    `${prefixedSelect('f', 'friend_', FRIEND_COLUMNS)}, ${prefixedSelect('a', 'pic_', PICTURE_COLUMNS)} FROM keys ` +
    'LEFT JOIN mood_record m ON keys.kind = 0 AND m.rowid = keys.k ' +
    'LEFT JOIN moment o ON keys.kind = 1 AND o.rowid = keys.k ' +
    'LEFT JOIN avatar f ON f.rowid = keys.fk ' +
    'LEFT JOIN pics a ON keys.kind = 0 AND a.moodRecordId = keys.pid ' +
    'ORDER BY keys.t DESC, keys.kind ASC, keys.pid DESC, a.sortOrder ASC'
  );
}

/** The arguments of `timelineFeedPageSql`: each kind's keyset and length, then the page's length. */
export function timelineFeedPageArgs(limit: number, after: TimelineFeedCursor | null): SqlValue[] {
  if (after === null) return [limit, limit, limit];
  const kind = after.isMood ? 0 : 1;
  const keyset = [after.time, after.time, after.time, kind, kind, after.id];
  return [...keyset, limit, ...keyset, limit, limit];
}

export class TimelineFeedDbHelper {
  private static _instance: TimelineFeedDbHelper | null = null;

  static get instance(): TimelineFeedDbHelper {
    if (!TimelineFeedDbHelper._instance) TimelineFeedDbHelper._instance = new TimelineFeedDbHelper();
    return TimelineFeedDbHelper._instance;
  }

  private get db(): DatabaseHelper {
    return DatabaseHelper.instance;
  }

  /** `limit` posts of the feed after `after` (from the newest without one). */
  async getPage(limit: number, after: TimelineFeedCursor | null = null): Promise<TimelineFeedEntry[]> {
    const rows = await this.db.rawQuery(timelineFeedPageSql(after !== null), timelineFeedPageArgs(limit, after));
    const entries: TimelineFeedEntry[] = [];
    let current: MoodRecordEntity | null = null;
    for (const row of rows) {
      if (row.feed_kind === 1) {
        current = null;
        entries.push({
          kind: 'moment',
          moment: MomentEntity.fromRow(unprefixedRow(row, 'moment_', MOMENT_COLUMNS)),
          friend: AvatarEntity.fromRow(unprefixedRow(row, 'friend_', FRIEND_COLUMNS)),
        });
        continue;
      }
      if (current === null || current.id !== row.mood_id) {
        current = MoodRecordEntity.fromRow(unprefixedRow(row, 'mood_', MOOD_COLUMNS));
        current.imageAttachments = [];
        entries.push({ kind: 'mood', mood: current });
      }
      if (row.pic_id === null || row.pic_id === undefined) continue;
      current.imageAttachments?.push(ImageAttachmentEntity.fromRow(unprefixedRow(row, 'pic_', PICTURE_COLUMNS)));
    }
    return entries;
  }
}
