/**
 * One row of `chat_message`. A confirmed message has `messageSequence` above 0 (the server's
 * position); a pending one has none and is ordered by its local key `localOrdinal`.
 */
import type { SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue } from './sql_row_reader';

/**
 * Only the first eight fields are required. The constructor treats an optional field that is left
 * out exactly like one given as null, so callers can pass a sparse object: flags become false, the
 * others become null, and the phone's creation time and order key get a derived value instead.
 */
export interface ChatMessageInit {
  id: string;
  conversationId: string;
  messageType: string;
  senderType: string;
  timestamp: number;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;
  serverId?: number | null;
  messageSequence?: number | null;
  content?: string | null;
  clientCreatedAt?: number | null;
  serverCreatedAt?: number | null;
  localOrdinal?: number | null;
  isRead?: boolean;
  isDelivered?: boolean;
  isGenerating?: boolean;
  apiRequestId?: string | null;
  metadata?: string | null;
  localAssetPath?: string | null;
  localThumbnailPath?: string | null;
  remoteUrl?: string | null;
  remoteThumbnailUrl?: string | null;
  width?: number | null;
  height?: number | null;
  mediaType?: string | null;
  previewMediaType?: string | null;
  needsUpload?: boolean;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: number | null;
  localRevealAt?: number | null;
  groupId?: number | null;
  senderCharacterId?: string | null;
  senderDisplayName?: string | null;
  senderAvatarKey?: string | null;
  mentionedCharacterIdsJson?: string | null;
  replyToMessageId?: number | null;
}

/**
 * Fields are plain and mutable, so code holding an entity can change it between construction and
 * storage. That is why the fallbacks set in the constructor are applied again by
 * `normalizeForStorage`, which `toMap` runs before it builds the row.
 */
export class ChatMessageEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  messageSequence: number | null;
  content: string | null;
  messageType: string;
  senderType: string;
  /**
   * Holds the display time once the row has been stored: `normalizeForStorage` overwrites it with
   * `effectiveDisplayTimestamp`. A value assigned here after construction is therefore replaced on
   * the next `toMap`, by the server's time or by `clientCreatedAt`.
   */
  timestamp: number;
  clientCreatedAt: number | null;
  serverCreatedAt: number | null;
  /**
   * Not null after construction, but the type lets later code clear it. Readers that need a number
   * should use `effectiveLocalOrdinal`, which covers the null case without changing the entity.
   */
  localOrdinal: number | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;
  isRead: boolean;
  isDelivered: boolean;
  isGenerating: boolean;
  apiRequestId: string | null;
  metadata: string | null;
  localAssetPath: string | null;
  localThumbnailPath: string | null;
  remoteUrl: string | null;
  remoteThumbnailUrl: string | null;
  width: number | null;
  height: number | null;
  mediaType: string | null;
  previewMediaType: string | null;
  needsUpload: boolean;
  moderationStatus: string | null;
  moderationReason: string | null;
  moderationAt: number | null;
  localRevealAt: number | null;
  groupId: number | null;
  senderCharacterId: string | null;
  senderDisplayName: string | null;
  senderAvatarKey: string | null;
  /**
   * Kept as the JSON text itself; this class neither parses nor checks it, so a reader has to cope
   * with null and do its own parsing.
   */
  mentionedCharacterIdsJson: string | null;
  replyToMessageId: number | null;
  conversationId: string;

  constructor(init: ChatMessageInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.messageSequence = init.messageSequence ?? null;
    this.content = init.content ?? null;
    this.messageType = init.messageType;
    this.senderType = init.senderType;
    this.timestamp = init.timestamp;
    // Keeps the phone's own time apart from `timestamp`, which storage may replace with the
    // server's. With `timestamp` 1000 and `serverCreatedAt` 1500, this stays 1000 while the stored
    // `timestamp` becomes 1500.
    this.clientCreatedAt = init.clientCreatedAt ?? init.timestamp;
    this.serverCreatedAt = init.serverCreatedAt ?? null;
    // Reads the field set two lines above, not `init`, so that a missing creation time has already
    // fallen back to `timestamp`. An explicit ordinal of 0 is kept, because `??` replaces only
    // null and undefined.
    this.localOrdinal = init.localOrdinal ?? this.clientCreatedAt;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync;
    this.isDeleted = init.isDeleted;
    this.isRead = init.isRead ?? false;
    this.isDelivered = init.isDelivered ?? false;
    this.isGenerating = init.isGenerating ?? false;
    this.apiRequestId = init.apiRequestId ?? null;
    this.metadata = init.metadata ?? null;
    this.localAssetPath = init.localAssetPath ?? null;
    this.localThumbnailPath = init.localThumbnailPath ?? null;
    this.remoteUrl = init.remoteUrl ?? null;
    this.remoteThumbnailUrl = init.remoteThumbnailUrl ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.mediaType = init.mediaType ?? null;
    this.previewMediaType = init.previewMediaType ?? null;
    this.needsUpload = init.needsUpload ?? false;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
    this.localRevealAt = init.localRevealAt ?? null;
    this.groupId = init.groupId ?? null;
    this.senderCharacterId = init.senderCharacterId ?? null;
    this.senderDisplayName = init.senderDisplayName ?? null;
    this.senderAvatarKey = init.senderAvatarKey ?? null;
    this.mentionedCharacterIdsJson = init.mentionedCharacterIdsJson ?? null;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.conversationId = init.conversationId;
  }

  /** The server's creation time when above 0, else the phone's creation time, else `timestamp`. */
  get effectiveDisplayTimestamp(): number {
    // A server time of 0 or below counts as not set and falls through to the phone's time.
    if (this.serverCreatedAt !== null && this.serverCreatedAt > 0) return this.serverCreatedAt;
    // Unlike the server's time, this one is tested only for null, so a creation time of 0 is
    // returned as it is.
    if (this.clientCreatedAt !== null) return this.clientCreatedAt;
    return this.timestamp;
  }

  /**
   * Gives the same order key that `normalizeForStorage` would store, but without writing it, so
   * sorting by it leaves the entity unchanged.
   */
  get effectiveLocalOrdinal(): number {
    return this.localOrdinal ?? this.clientCreatedAt ?? this.timestamp;
  }

  /** Fills the creation time and order key and recomputes the display time, in place. */
  normalizeForStorage(): void {
    // Must run before `timestamp` is overwritten below. With `timestamp` 1000, `serverCreatedAt`
    // 1500 and no creation time, this order gives creation time and ordinal 1000 and then
    // `timestamp` 1500; the other way round all three would be 1500 and the local order key would
    // be lost.
    if (this.clientCreatedAt === null) this.clientCreatedAt = this.timestamp;
    if (this.localOrdinal === null) this.localOrdinal = this.clientCreatedAt;
    // Repeating the call changes nothing further: the creation time and ordinal are filled by now,
    // and the display time is worked out from the same inputs.
    this.timestamp = this.effectiveDisplayTimestamp;
  }

  /**
   * Has a side effect: the entity itself is normalised, so its `timestamp` may differ after the
   * call. Flags pass through `flagValue` rather than going into the row as booleans. A new stored
   * field has to be added here as well as in the init type, the class and the constructor, or its
   * value won't reach the row.
   */
  override toMap(): Record<string, SqlValue> {
    // Comes first because the object below copies the fields at once; normalising afterwards would
    // leave the old `timestamp` in the row.
    this.normalizeForStorage();
    return {
      id: this.id,
      serverId: this.serverId,
      messageSequence: this.messageSequence,
      content: this.content,
      messageType: this.messageType,
      senderType: this.senderType,
      timestamp: this.timestamp,
      clientCreatedAt: this.clientCreatedAt,
      serverCreatedAt: this.serverCreatedAt,
      localOrdinal: this.localOrdinal,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
      isRead: flagValue(this.isRead),
      isDelivered: flagValue(this.isDelivered),
      isGenerating: flagValue(this.isGenerating),
      apiRequestId: this.apiRequestId,
      metadata: this.metadata,
      localAssetPath: this.localAssetPath,
      localThumbnailPath: this.localThumbnailPath,
      remoteUrl: this.remoteUrl,
      remoteThumbnailUrl: this.remoteThumbnailUrl,
      width: this.width,
      height: this.height,
      mediaType: this.mediaType,
      previewMediaType: this.previewMediaType,
      needsUpload: flagValue(this.needsUpload),
      moderationStatus: this.moderationStatus,
      moderationReason: this.moderationReason,
      moderationAt: this.moderationAt,
      localRevealAt: this.localRevealAt,
      groupId: this.groupId,
      senderCharacterId: this.senderCharacterId,
      senderDisplayName: this.senderDisplayName,
      senderAvatarKey: this.senderAvatarKey,
      mentionedCharacterIdsJson: this.mentionedCharacterIdsJson,
      replyToMessageId: this.replyToMessageId,
      conversationId: this.conversationId,
    };
  }
}
