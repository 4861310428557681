/** The `favorite_item` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const FAVORITE_ITEM_CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS favorite_item (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  characterId TEXT NOT NULL,
  itemType TEXT NOT NULL,
  sourceRef TEXT NOT NULL,
  contentPreview TEXT,
  speakerRole TEXT,
  mediaUrl TEXT,
  durationMs INTEGER,
  metadataJson TEXT,
  favoritedAt INTEGER,
  createdAt INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
