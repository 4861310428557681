/** Table `mood_record`. */
export const MOOD_RECORD_TABLE = 'mood_record';

export const MOOD_RECORD_CREATE_TABLE_SQL = `CREATE TABLE mood_record (
  id TEXT PRIMARY KEY,
  createdAt INTEGER NOT NULL,
  modifiedAt INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  date INTEGER NOT NULL,
  mood TEXT,
  text TEXT,
  isMoodDeleted INTEGER NOT NULL DEFAULT 0,
  ownerType TEXT NOT NULL DEFAULT 'user',
  ownerId TEXT,
  isLikedByUser INTEGER NOT NULL DEFAULT 0,
  moderationStatus TEXT,
  moderationReason TEXT,
  moderationAt INTEGER
)`;
