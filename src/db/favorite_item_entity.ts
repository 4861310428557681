/** One favourited thing of a friendship: a chat bubble or a segment of a call recording (table `favorite_item`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Values for a new favourite. The optional ones may be left out: the two flags then become false
 * and the rest null.
 */
export interface FavoriteItemInit {
  id: string;
  serverId?: number | null;
  characterId: string;
  itemType: string;
  sourceRef: string;
  contentPreview?: string | null;
  speakerRole?: string | null;
  mediaUrl?: string | null;
  durationMs?: number | null;
  metadataJson?: string | null;
  favoritedAt?: number | null;
  createdAt?: number | null;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

export class FavoriteItemEntity extends DbBaseEntity {
  /**
   * Not fixed for a stored row: inserting the same kind and reference under another id gives the
   * row that new id.
   */
  id: string;
  serverId: number | null;
  characterId: string;
  /** "chat_bubble" or "voice_call_recording_segment". */
  itemType: string;
  /** The favourited thing's reference within its kind; unique together with `itemType`. */
  sourceRef: string;
  /**
   * A favourite whose preview and mediaUrl are both null or blank is left out of the active list
   * and the counts.
   */
  contentPreview: string | null;
  speakerRole: string | null;
  mediaUrl: string | null;
  durationMs: number | null;
  metadataJson: string | null;
  /**
   * First sort key of the active list, newest first. SQLite sorts null below any number, so rows
   * without it come last there, while the per-friend count falls back to lastModified.
   */
  favoritedAt: number | null;
  createdAt: number | null;
  /**
   * Orders the push queue, oldest first, and is set to the current time by a soft deletion.
   */
  lastModified: number;
  needsSync: boolean;
  /**
   * A soft deletion keeps the row, so it can still be pushed and found by id or source.
   */
  isDeleted: boolean;

  /**
   * Only null and undefined are replaced by the defaults, so a duration of 0 or an empty preview
   * is kept as given.
   */
  constructor(init: FavoriteItemInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.characterId = init.characterId;
    this.itemType = init.itemType;
    this.sourceRef = init.sourceRef;
    this.contentPreview = init.contentPreview ?? null;
    this.speakerRole = init.speakerRole ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.durationMs = init.durationMs ?? null;
    this.metadataJson = init.metadataJson ?? null;
    this.favoritedAt = init.favoritedAt ?? null;
    this.createdAt = init.createdAt ?? null;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * The id is read as required, whereas a missing friend, kind or reference becomes an empty text.
   * A new column has to be added here, in the constructor and in toMap, or its value is lost on
   * the way.
   */
  static fromRow(row: SqlRow): FavoriteItemEntity {
    return new FavoriteItemEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.int(row, 'serverId'),
      characterId: SqlRowReader.textOr(row, 'characterId', ''),
      itemType: SqlRowReader.textOr(row, 'itemType', ''),
      sourceRef: SqlRowReader.textOr(row, 'sourceRef', ''),
      contentPreview: SqlRowReader.text(row, 'contentPreview'),
      speakerRole: SqlRowReader.text(row, 'speakerRole'),
      mediaUrl: SqlRowReader.text(row, 'mediaUrl'),
      durationMs: SqlRowReader.int(row, 'durationMs'),
      metadataJson: SqlRowReader.text(row, 'metadataJson'),
      favoritedAt: SqlRowReader.int(row, 'favoritedAt'),
      createdAt: SqlRowReader.int(row, 'createdAt'),
      lastModified: SqlRowReader.truncatedInt(row, 'lastModified'),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Keys are the column names. Nulls are included, so when insert takes over a row stored under
   * another id, they overwrite that row's old values.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      characterId: this.characterId,
      itemType: this.itemType,
      sourceRef: this.sourceRef,
      contentPreview: this.contentPreview,
      speakerRole: this.speakerRole,
      mediaUrl: this.mediaUrl,
      durationMs: this.durationMs,
      metadataJson: this.metadataJson,
      favoritedAt: this.favoritedAt,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
