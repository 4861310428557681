/** One picture of a mood entry (table `image_attachment`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Only the fields without a question mark have to be given. The constructor fills in the rest, so
 * an entity has no undefined field as long as the required ones are set.
 */
export interface ImageAttachmentInit {
  id: string;
  serverId?: number | null;
  creationDate: number;
  lastModified?: number;
  needsSync?: boolean;
  isDeleted?: boolean;
  imageData: string;
  isLivePhoto?: boolean;
  sortOrder: number;
  thumbnailData: string;
  videoData?: string | null;
  moodRecordId: string;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: number | null;
}

/**
 * The constructor sets the defaults, while fromRow and toMap carry the same fifteen columns in
 * opposite directions. A new column has to be added to the init type, the fields, the constructor
 * and both mappings, or its value is lost between reading and writing.
 */
export class ImageAttachmentEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  creationDate: number;
  lastModified: number;
  /**
   * ImageAttachmentDbHelper.getPendingSync picks rows by this flag alone, so a change saved
   * without it stays out of the push queue.
   */
  needsSync: boolean;
  /**
   * Deletion is soft: the row stays so that the push can still report it, and the queries for live
   * pictures filter it out.
   */
  isDeleted: boolean;
  /** The large image: a local file path until it is uploaded, then its URL. */
  imageData: string;
  isLivePhoto: boolean;
  sortOrder: number;
  thumbnailData: string;
  videoData: string | null;
  moodRecordId: string;
  moderationStatus: string | null;
  moderationReason: string | null;
  moderationAt: number | null;

  constructor(init: ImageAttachmentInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.creationDate = init.creationDate;
    // A picture given no change time counts as last changed when it was created: creationDate 1000
    // alone gives lastModified 1000. An explicit 0 is kept, because ?? replaces only null and
    // undefined.
    this.lastModified = init.lastModified ?? init.creationDate;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
    this.imageData = init.imageData;
    this.isLivePhoto = init.isLivePhoto ?? false;
    this.sortOrder = init.sortOrder;
    this.thumbnailData = init.thumbnailData;
    this.videoData = init.videoData ?? null;
    this.moodRecordId = init.moodRecordId;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
  }

  /**
   * A row without lastModified takes its creationDate here already, so the constructor's own
   * fallback is not needed for rows.
   */
  static fromRow(row: SqlRow): ImageAttachmentEntity {
    return new ImageAttachmentEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.int(row, 'serverId'),
      creationDate: SqlRowReader.requiredInt(row, 'creationDate'),
      lastModified: SqlRowReader.int(row, 'lastModified') ?? SqlRowReader.int(row, 'creationDate') ?? 0,
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
      imageData: SqlRowReader.requiredText(row, 'imageData'),
      isLivePhoto: SqlRowReader.flag(row, 'isLivePhoto'),
      sortOrder: SqlRowReader.requiredInt(row, 'sortOrder'),
      thumbnailData: SqlRowReader.requiredText(row, 'thumbnailData'),
      videoData: SqlRowReader.text(row, 'videoData'),
      moodRecordId: SqlRowReader.requiredText(row, 'moodRecordId'),
      moderationStatus: SqlRowReader.text(row, 'moderationStatus'),
      moderationReason: SqlRowReader.text(row, 'moderationReason'),
      moderationAt: SqlRowReader.int(row, 'moderationAt'),
    });
  }

  /**
   * The keys must match the column names exactly. Flags pass through flagValue because the
   * helper's queries compare these columns with 0 and 1, not with booleans.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      creationDate: this.creationDate,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
      imageData: this.imageData,
      isLivePhoto: flagValue(this.isLivePhoto),
      sortOrder: this.sortOrder,
      thumbnailData: this.thumbnailData,
      videoData: this.videoData,
      moodRecordId: this.moodRecordId,
      moderationStatus: this.moderationStatus,
      moderationReason: this.moderationReason,
      moderationAt: this.moderationAt,
    };
  }
}
