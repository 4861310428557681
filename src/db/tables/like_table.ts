/** The `like` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const LIKE_RECORD_CREATE_TABLE_SQL = `CREATE TABLE like_record (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  targetType TEXT NOT NULL,
  targetServerID INTEGER,
  targetClientUUID TEXT,
  characterID TEXT,
  createdAt INTEGER NOT NULL,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
