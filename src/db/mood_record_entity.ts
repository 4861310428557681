/** One diary entry (table `mood_record`), with its pictures loaded on demand. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { ImageAttachmentDbHelper } from './image_attachment_db_helper';
import type { ImageAttachmentEntity } from './image_attachment_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

export interface MoodRecordInit {
  id: string;
  createdAt: number;
  modifiedAt: number;
  needsSync?: boolean;
  date: number;
  mood: string;
  text?: string | null;
  isMoodDeleted?: boolean;
  ownerType?: string;
  ownerId?: string | null;
  isLikedByUser?: boolean;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: number | null;
}

export class MoodRecordEntity extends DbBaseEntity {
  id: string;
  createdAt: number;
  modifiedAt: number;
  needsSync: boolean;
  date: number;
  mood: string;
  text: string | null;
  isMoodDeleted: boolean;
  ownerType: string;
  ownerId: string | null;
  isLikedByUser: boolean;
  moderationStatus: string | null;
  moderationReason: string | null;
  moderationAt: number | null;
  /** The entry's pictures; null until loaded (not a column). */
  imageAttachments: ImageAttachmentEntity[] | null = null;

  constructor(init: MoodRecordInit) {
    super();
    this.id = init.id;
    this.createdAt = init.createdAt;
    this.modifiedAt = init.modifiedAt;
    this.needsSync = init.needsSync ?? false;
    this.date = init.date;
    this.mood = init.mood;
    this.text = init.text ?? null;
    this.isMoodDeleted = init.isMoodDeleted ?? false;
    this.ownerType = init.ownerType ?? 'user';
    this.ownerId = init.ownerId ?? null;
    this.isLikedByUser = init.isLikedByUser ?? false;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
  }

  static fromRow(row: SqlRow): MoodRecordEntity {
    return new MoodRecordEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      createdAt: SqlRowReader.requiredInt(row, 'createdAt'),
      modifiedAt: SqlRowReader.requiredInt(row, 'modifiedAt'),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      date: SqlRowReader.requiredInt(row, 'date'),
      mood: SqlRowReader.requiredText(row, 'mood'),
      text: SqlRowReader.text(row, 'text'),
      isMoodDeleted: SqlRowReader.flag(row, 'isMoodDeleted'),
      ownerType: SqlRowReader.textOr(row, 'ownerType', 'user'),
      ownerId: SqlRowReader.text(row, 'ownerId'),
      isLikedByUser: SqlRowReader.flag(row, 'isLikedByUser'),
      moderationStatus: SqlRowReader.text(row, 'moderationStatus'),
      moderationReason: SqlRowReader.text(row, 'moderationReason'),
      moderationAt: SqlRowReader.int(row, 'moderationAt'),
    });
  }

  /** Loads the entry's live pictures when they are not loaded yet, or always with `forceUpdate`. */
  async updateImageAttachmentsData(options: { forceUpdate?: boolean } = {}): Promise<void> {
    if (this.imageAttachments !== null && !options.forceUpdate) return;
    this.imageAttachments = await ImageAttachmentDbHelper.instance.getByMoodRecordId(this.id);
  }

  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      createdAt: this.createdAt,
      modifiedAt: this.modifiedAt,
      needsSync: flagValue(this.needsSync),
      date: this.date,
      mood: this.mood,
      text: this.text,
      isMoodDeleted: flagValue(this.isMoodDeleted),
      ownerType: this.ownerType,
      ownerId: this.ownerId,
      isLikedByUser: flagValue(this.isLikedByUser),
      moderationStatus: this.moderationStatus,
      moderationReason: this.moderationReason,
      moderationAt: this.moderationAt,
    };
  }
}
