/** The `memory_record` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const MEMORY_RECORD_CREATE_TABLE_SQL = `CREATE TABLE memory_record (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  characterId TEXT NOT NULL,
  content TEXT NOT NULL,
  importanceScore REAL NOT NULL DEFAULT 0.5,
  confidenceScore REAL NOT NULL DEFAULT 0.5,
  status TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  sourceType TEXT,
  sourceRef TEXT,
  evidenceExcerpt TEXT,
  lastUsedAt INTEGER,
  createdAt INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
