/** Table `like_record`. */
export const LIKE_RECORD_TABLE = 'like_record';

export const LIKE_RECORD_CREATE_TABLE_SQL = `CREATE TABLE like_record (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  targetType TEXT NOT NULL,
  targetServerID INTEGER,
  targetClientUUID TEXT,
  characterID TEXT,
  createdAt INTEGER NOT NULL,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;
