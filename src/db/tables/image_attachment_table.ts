/** The `image_attachment` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const IMAGE_ATTACHMENT_CREATE_TABLE_SQL = `CREATE TABLE image_attachment (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  creationDate INTEGER NOT NULL,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  imageData TEXT,
  isLivePhoto INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER,
  thumbnailData TEXT,
  videoData TEXT,
  moodRecordId TEXT,
  moderationStatus TEXT,
  moderationReason TEXT,
  moderationAt INTEGER,
  FOREIGN KEY(moodRecordId) REFERENCES mood_record(id)
)`;
