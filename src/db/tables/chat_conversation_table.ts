/** The `chat_conversation` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const CHAT_CONVERSATION_CREATE_TABLE_SQL = `CREATE TABLE chat_conversation (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  createdAt INTEGER,
  isArchived INTEGER,
  isHidden INTEGER,
  isPinned INTEGER,
  lastActiveTime INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  title TEXT,
  unreadCount INTEGER DEFAULT 0,
  aiCharacterId TEXT,
  lastChatContent TEXT,
  conversationType TEXT NOT NULL DEFAULT 'single',
  groupId INTEGER,
  FOREIGN KEY(aiCharacterId) REFERENCES avatar(id)
)`;
