/** The `ai_chat_group` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const AI_CHAT_GROUP_CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ai_chat_group (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  clientUUID TEXT NOT NULL,
  conversationId TEXT,
  name TEXT NOT NULL,
  avatarKey TEXT,
  scenario TEXT,
  openingEnabled INTEGER NOT NULL DEFAULT 1,
  openingMessageId INTEGER,
  replyStrategy TEXT NOT NULL DEFAULT 'natural',
  promptMode TEXT NOT NULL DEFAULT 'swap_character_cards',
  autoModeEnabled INTEGER NOT NULL DEFAULT 1,
  allowSelfResponse INTEGER NOT NULL DEFAULT 0,
  maxAutoTurns INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'active',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  deletedAt INTEGER
)`;
