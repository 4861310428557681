/** One balloon of a message, placed by `orderIndex` and pointing to `chat_message.id`. */
import type { SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue } from './sql_row_reader';

export interface ChatBubbleInit {
  id: string;
  serverId?: number | null;
  messageServerId?: number | null;
  messageClientUUID?: string | null;
  orderIndex?: number;
  state?: number;
  content?: string | null;
  type?: string;
  payload?: string | null;
  timestamp?: number | null;
  /**
   * The only required field besides `id`. When several rows share a server id, `getByServerId`
   * returns the one with the highest value, so it has to be set on purpose.
   */
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

export class ChatBubbleEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  messageServerId: number | null;
  /**
   * Links the bubble to its message. With null the bubble belongs to no message, and reads by
   * message, the search and the window read do not return it.
   */
  messageClientUUID: string | null;
  orderIndex: number;
  state: number;
  content: string | null;
  type: string;
  payload: string | null;
  timestamp: number | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  /**
   * Uses `??`, so 0, false and empty strings that were given are kept.
   */
  constructor(init: ChatBubbleInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.messageServerId = init.messageServerId ?? null;
    this.messageClientUUID = init.messageClientUUID ?? null;
    this.orderIndex = init.orderIndex ?? 0;
    this.state = init.state ?? 0;
    this.content = init.content ?? null;
    this.type = init.type ?? 'text';
    this.payload = init.payload ?? null;
    this.timestamp = init.timestamp ?? null;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * The keys must match the columns read by `getEntityByCursor` in the helper. The two booleans
   * are stored as flags.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      messageServerId: this.messageServerId,
      messageClientUUID: this.messageClientUUID,
      orderIndex: this.orderIndex,
      state: this.state,
      content: this.content,
      type: this.type,
      payload: this.payload,
      timestamp: this.timestamp,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}

/** One hit of the text search of a conversation. */
export interface ChatBubbleSearchMatch {
  messageId: string;
  /** The bubble's id, or the message's id when the hit is the message's own text. */
  targetBubbleId: string;
  /**
   * The search puts 'system' here when the row holds no text.
   */
  senderType: string;
  /**
   * A fractional value is cut to a whole number by the search, and a missing one becomes 0.
   */
  timestamp: number;
  preview: string;
}
