/** The `memory_summary` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const MEMORY_SUMMARY_CREATE_TABLE_SQL = `CREATE TABLE memory_summary (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  aiCharacterId TEXT,
  publishedContent TEXT,
  contextualContent TEXT,
  draftContent TEXT,
  interactionsSinceLastUpdate INTEGER,
  totalInteractionScore INTEGER,
  sourceLastUpdatedAt INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
