/** The `memory_story_card` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const MEMORY_STORY_CARD_CREATE_TABLE_SQL = `CREATE TABLE memory_story_card (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  characterId TEXT NOT NULL,
  title TEXT,
  content TEXT NOT NULL,
  storyType TEXT NOT NULL DEFAULT 'ai_generated',
  status TEXT NOT NULL DEFAULT 'active',
  sourceTurnStartId INTEGER,
  sourceTurnEndId INTEGER,
  sourceRefsJson TEXT,
  evidenceRefsJson TEXT,
  generatedModel TEXT,
  createdAt INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
