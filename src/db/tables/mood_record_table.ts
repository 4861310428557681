/** The `mood_record` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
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
