/** The `comment` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const COMMENT_CREATE_TABLE_SQL = `CREATE TABLE comment (
  id TEXT PRIMARY KEY,
  content TEXT,
  date INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  senderType TEXT,
  avatarId TEXT,
  receiverType TEXT,
  receiverAvatarId TEXT,
  parentId TEXT,
  scheduledDisplayTime INTEGER NOT NULL,
  moodRecordId TEXT,
  momentId TEXT,
  moderationStatus TEXT,
  moderationReason TEXT,
  moderationAt INTEGER
)`;
