/** The `ai_chat_group_member` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ai_chat_group_member (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  groupId TEXT NOT NULL,
  characterId TEXT NOT NULL,
  displayName TEXT,
  avatarKey TEXT,
  roleIndex INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  talkativeness REAL NOT NULL DEFAULT 0.5,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  deletedAt INTEGER
)`;
