/** The `moment` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const MOMENT_CREATE_TABLE_SQL = `CREATE TABLE moment (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  title TEXT,
  body TEXT,
  mediaURLs TEXT,
  tags TEXT,
  aiCharacterID TEXT,
  aiCharacterServerID INTEGER,
  visibility TEXT NOT NULL DEFAULT 'private',
  createdAt INTEGER NOT NULL,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
