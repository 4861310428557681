/** The `memory_item` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const MEMORY_ITEM_CREATE_TABLE_SQL = `CREATE TABLE memory_item (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  summaryId TEXT,
  characterId TEXT,
  content TEXT,
  timestamp INTEGER,
  createdAt INTEGER,
  sourceType TEXT,
  sourceItemId TEXT,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY(summaryId) REFERENCES memory_summary(id)
)`;
