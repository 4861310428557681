/** The `chat_bubble` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const CHAT_BUBBLE_CREATE_TABLE_SQL = `CREATE TABLE chat_bubble (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  messageServerId INTEGER,
  messageClientUUID TEXT,
  orderIndex INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  content TEXT,
  type TEXT NOT NULL DEFAULT 'text',
  payload TEXT,
  timestamp INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
