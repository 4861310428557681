/** One comment or reply on a mood entry or a moment (table `comment`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { AvatarDbHelper } from './avatar_db_helper';
import type { AvatarEntity } from './avatar_entity';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Values for a new comment. The constructor turns each omitted optional field into null, or into
 * false for `needsSync`, so the entity holds no undefined.
 */
export interface CommentInit {
  id: string;
  content: string;
  date: number;
  needsSync?: boolean;
  senderType: string;
  avatarId?: string | null;
  receiverType?: string | null;
  receiverAvatarId?: string | null;
  senderAvatar?: AvatarEntity | null;
  receiverAvatar?: AvatarEntity | null;
  parentId?: string | null;
  scheduledDisplayTime: number;
  moodRecordId?: string | null;
  momentId?: string | null;
  moderationStatus?: string | null;
  moderationReason?: string | null;
  moderationAt?: number | null;
}

/**
 * A mutable comment that `fromRow` reads and `toMap` writes with the same set of columns. A new
 * stored field has to be added to the init type, the constructor and both of these methods, or its
 * value is lost between a read and a write.
 */
export class CommentEntity extends DbBaseEntity {
  id: string;
  content: string;
  date: number;
  needsSync: boolean;
  senderType: string;
  /**
   * Used for a lookup only when `senderType` is 'ai'. It may hold either the friend's id or its
   * client UUID, as the lookup takes both.
   */
  avatarId: string | null;
  receiverType: string | null;
  receiverAvatarId: string | null;
  /** The AI friend who wrote it, once attached by `updateAvatarData` (not stored). */
  senderAvatar: AvatarEntity | null;
  /** The AI friend addressed, once attached by `updateAvatarData` (not stored). */
  receiverAvatar: AvatarEntity | null;
  /**
   * Id of another row of this same table, so rewriting a comment's id means rewriting this column
   * too.
   */
  parentId: string | null;
  scheduledDisplayTime: number;
  /**
   * Nothing in this class enforces that just one of `moodRecordId` and `momentId` is set.
   */
  moodRecordId: string | null;
  momentId: string | null;
  moderationStatus: string | null;
  moderationReason: string | null;
  moderationAt: number | null;

  constructor(init: CommentInit) {
    super();
    this.id = init.id;
    this.content = init.content;
    this.date = init.date;
    // `??` replaces only null and undefined. An explicit false, a `moderationAt` of 0 and an empty
    // `avatarId` are kept as given, which is why `updateAvatarData` tests for the empty text
    // itself.
    this.needsSync = init.needsSync ?? false;
    this.senderType = init.senderType;
    this.avatarId = init.avatarId ?? null;
    this.receiverType = init.receiverType ?? null;
    this.receiverAvatarId = init.receiverAvatarId ?? null;
    this.senderAvatar = init.senderAvatar ?? null;
    this.receiverAvatar = init.receiverAvatar ?? null;
    this.parentId = init.parentId ?? null;
    this.scheduledDisplayTime = init.scheduledDisplayTime;
    this.moodRecordId = init.moodRecordId ?? null;
    this.momentId = init.momentId ?? null;
    this.moderationStatus = init.moderationStatus ?? null;
    this.moderationReason = init.moderationReason ?? null;
    this.moderationAt = init.moderationAt ?? null;
  }

  /**
   * Leaves both friends out, so a comment read from the table starts unattached until
   * `updateAvatarData` runs.
   */
  static fromRow(row: SqlRow): CommentEntity {
    return new CommentEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      content: SqlRowReader.requiredText(row, 'content'),
      date: SqlRowReader.truncatedInt(row, 'date'),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      senderType: SqlRowReader.requiredText(row, 'senderType'),
      avatarId: SqlRowReader.text(row, 'avatarId'),
      receiverType: SqlRowReader.text(row, 'receiverType'),
      receiverAvatarId: SqlRowReader.text(row, 'receiverAvatarId'),
      parentId: SqlRowReader.text(row, 'parentId'),
      scheduledDisplayTime: SqlRowReader.truncatedInt(row, 'scheduledDisplayTime'),
      moodRecordId: SqlRowReader.text(row, 'moodRecordId'),
      momentId: SqlRowReader.text(row, 'momentId'),
      moderationStatus: SqlRowReader.text(row, 'moderationStatus'),
      moderationReason: SqlRowReader.text(row, 'moderationReason'),
      moderationAt: SqlRowReader.int(row, 'moderationAt'),
    });
  }

  /** Attaches the AI sender and the AI receiver (one lookup each); a friend already attached stays. */
  async updateAvatarData(): Promise<void> {
    // An empty id counts as no friend. When the lookup yields null the field stays null, so a
    // later call asks again.
    if (this.avatarId !== null && this.senderAvatar === null && this.senderType === 'ai' && this.avatarId !== '') {
      this.senderAvatar = await AvatarDbHelper.instance.getByIdOrClientUUID(this.avatarId);
    }
    // Tested apart from the sender: a user's comment addressed to an AI friend makes only this
    // lookup, and one AI friend answering another makes both, one after the other.
    if (
      this.receiverAvatarId !== null &&
      this.receiverAvatar === null &&
      this.receiverType === 'ai' &&
      this.receiverAvatarId !== ''
    ) {
      this.receiverAvatar = await AvatarDbHelper.instance.getByIdOrClientUUID(this.receiverAvatarId);
    }
  }

  /**
   * Keys are the column names. The attached friends are left out because only their ids are
   * stored, and the boolean goes through `flagValue` to become a column value.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      content: this.content,
      date: this.date,
      needsSync: flagValue(this.needsSync),
      senderType: this.senderType,
      avatarId: this.avatarId,
      receiverType: this.receiverType,
      receiverAvatarId: this.receiverAvatarId,
      parentId: this.parentId,
      scheduledDisplayTime: this.scheduledDisplayTime,
      moodRecordId: this.moodRecordId,
      momentId: this.momentId,
      moderationStatus: this.moderationStatus,
      moderationReason: this.moderationReason,
      moderationAt: this.moderationAt,
    };
  }
}
