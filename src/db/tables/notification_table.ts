/** The `notification` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const NOTIFICATION_RECORD_CREATE_TABLE_SQL = `CREATE TABLE notification_record (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  type TEXT NOT NULL,
  actorId TEXT,
  actorName TEXT,
  actorAvatar TEXT,
  characterID TEXT,
  payload TEXT,
  createdAt INTEGER NOT NULL,
  isRead INTEGER NOT NULL DEFAULT 0,
  requiresExplicitAction INTEGER NOT NULL DEFAULT 0,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
