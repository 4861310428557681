/** The `template_avatar_cache` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL = `CREATE TABLE template_avatar_cache (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  tags TEXT,
  mbti TEXT,
  voiceId TEXT,
  avatarImageUrl TEXT,
  localAvatarPath TEXT,
  creator TEXT,
  originUserId TEXT,
  originCharacterId TEXT,
  isActive INTEGER NOT NULL DEFAULT 1,
  displayOrder INTEGER NOT NULL DEFAULT 0,
  addedCount INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER,
  publicAt INTEGER,
  primaryCategoryId TEXT,
  categoryIds TEXT,
  lastUpdatedAt INTEGER NOT NULL DEFAULT 0
)`;
