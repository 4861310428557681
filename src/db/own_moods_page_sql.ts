/**
 * The statement of a page of the diary (the user's own, not deleted entries, latest change first,
 * with their pictures), apart from the table helper: the page's start-up script runs the first
 * page's statement before the app's code is in, and imports nothing else of the database layer.
 */
import type { SqlValue } from '../platform/sqlite';

/** Id prefix of the welcome mood; as a LIKE pattern its underscores match any one character. */
export const GUIDE_MOOD_ID_PREFIX = 'guide_mood_';
/** The pattern's match as SQLite's LIKE makes it: ASCII letters in any case, "_" any one character. */
const GUIDE_MOOD_ID = /^guide.mood./isu;

/** Whether `id` is a guide mood's, as the guide operations' pattern finds them. */
export function isGuideMoodId(id: string): boolean {
  return GUIDE_MOOD_ID.test(id);
}

/** Entries per page of the diary: more than a screenful of cards. */
export const DIARY_PAGE_SIZE = 20;

/** Where a page of the diary starts: after the entry with this change time and id. */
export interface MoodPageCursor {
  readonly modifiedAt: number;
  readonly id: string;
}

export const PICTURE_COLUMNS = [
  'id', 'serverId', 'creationDate', 'lastModified', 'needsSync', 'isDeleted', 'imageData', 'isLivePhoto',
  'sortOrder', 'thumbnailData', 'videoData', 'moodRecordId', 'moderationStatus', 'moderationReason', 'moderationAt',
] as const;
export const PICTURE_PREFIX = 'pic_';
const PICTURE_SELECT = PICTURE_COLUMNS.map((c) => `a.${c} AS ${PICTURE_PREFIX}${c}`).join(', ');

/**
 * The diary's order is found over the change-time index, which leads with `needsSync`: one arm
 * per value the flag holds (0, 1, and the ranges around them, which no writer fills but a file
 * may hold), each walking the index newest first and stopping at the page's length, merged by time and id.
 * So the first page reads about a page of entries, however long the diary.
 */
const NEEDS_SYNC_ARMS = [
  'needsSync = 0',
  'needsSync = 1',
  'needsSync < 0',
  '(needsSync > 0 AND needsSync < 1)',
  // Texts and blobs sort after every number.
  'needsSync > 1',
  'needsSync IS NULL',
];

/**
 * The statement of a page of the diary with its pictures; its arguments come from
 * `ownMoodsPageArgs`. The order is found over the keys alone; the pictures are read in one pass
 * over their table, then matched to the page's entries.
 */
export function ownMoodsPageSql(afterCursor: boolean): string {
  const keyset = afterCursor ? 'AND modifiedAt <= ? AND (modifiedAt < ? OR id < ?)' : '';
  const arms = NEEDS_SYNC_ARMS.map(
    (arm) =>
      `SELECT * FROM (SELECT rowid AS k, modifiedAt AS t, id AS i FROM mood_record WHERE ${arm} AND ownerType = 'user' AND isMoodDeleted = 0 ${keyset} ` +
      'ORDER BY modifiedAt DESC, id DESC LIMIT ?)',
  );
  return (
    `WITH keys AS MATERIALIZED (SELECT k FROM (${arms.join(' UNION ALL ')}) ORDER BY t DESC, i DESC LIMIT ?), ` +
    'page AS MATERIALIZED (SELECT m.* FROM keys JOIN mood_record m ON m.rowid = keys.k), ' +
    'pics AS MATERIALIZED (SELECT * FROM image_attachment WHERE isDeleted = 0 AND moodRecordId IN (SELECT id FROM page)) ' +
    `SELECT page.*, ${PICTURE_SELECT} FROM page LEFT JOIN pics a ON a.moodRecordId = page.id ` +
    'ORDER BY page.modifiedAt DESC, page.id DESC, a.sortOrder ASC'
  );
}

/** The arguments of `ownMoodsPageSql`: `limit` entries after `after` (from the start without one). */
export function ownMoodsPageArgs(limit: number, after: MoodPageCursor | null): SqlValue[] {
  const arm: SqlValue[] = after ? [after.modifiedAt, after.modifiedAt, after.id, limit] : [limit];
  return [...NEEDS_SYNC_ARMS.flatMap(() => arm), limit];
}
