/** The `self_reflection_response` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL = `CREATE TABLE self_reflection_response (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  clientUUID TEXT NOT NULL,
  characterId TEXT NOT NULL,
  entryType TEXT NOT NULL DEFAULT 'self_reflection',
  content TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
