/** The `manual_profile` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const MANUAL_PROFILE_CREATE_TABLE_SQL = `CREATE TABLE manual_profile (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  clientUUID TEXT NOT NULL,
  profileName TEXT,
  manualProfile TEXT,
  manualProfileSummary TEXT,
  isDefault INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
