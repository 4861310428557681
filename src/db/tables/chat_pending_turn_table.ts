/** The `chat_pending_turn` table's SQL text, apart from its helper so the schema and the upgrade steps import no helper. */
export const CHAT_PENDING_TURN_CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS chat_pending_turn (
  id TEXT PRIMARY KEY,
  conversationId TEXT NOT NULL,
  userMessageId TEXT NOT NULL,
  normalizedMessage TEXT NOT NULL,
  analyticsCharacterId TEXT NOT NULL,
  quotedBubbleId TEXT,
  groupOptionsJson TEXT,
  status TEXT NOT NULL,
  turnClientId TEXT,
  sendTapAtMs INTEGER NOT NULL,
  batchEnqueuedAtMs INTEGER NOT NULL,
  dispatchStartedAtMs INTEGER,
  attemptCount INTEGER NOT NULL DEFAULT 0,
  lastError TEXT,
  createdAtMs INTEGER NOT NULL,
  updatedAtMs INTEGER NOT NULL,
  ackedAtMs INTEGER
)`;

export const CHAT_PENDING_TURN_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS idx_chat_pending_turn_conv_status ON chat_pending_turn ' +
    '(conversationId, status, batchEnqueuedAtMs, sendTapAtMs)',
  'CREATE INDEX IF NOT EXISTS idx_chat_pending_turn_message ON chat_pending_turn (userMessageId)',
];
