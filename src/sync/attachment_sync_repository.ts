/**
 * The sync repository of `image_attachment`: the metadata of the diary entries' photos (the
 * files themselves are uploaded beforehand by the upload manager).
 *
 * Pushing: every dirty attachment, except one without a diary entry and one whose image and
 * thumbnail are both still local (it waits for its upload); a deleted attachment always goes.
 * The image URL sent is the uploaded image's, else the uploaded thumbnail's; a deleted attachment
 * without either sends its image text, else its thumbnail text, else "missing://image-attachment".
 *
 * Merging (last_writer_wins_merge.ts): a record at least as new as a dirty attachment settles it;
 * the phone keeps a dirty attachment only when it is newer than the record, and a clean one only
 * when it is more than 2000 ms newer. A deleted record soft-deletes a row that is not more than
 * 2000 ms newer and never inserts one; a live record always clears the deletion flag.
 */
import { ImageAttachmentDbHelper } from '../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../db/image_attachment_entity';
import { createLogger } from '../utils/logger';
import { ImageAttachmentRemote } from './diary_sync_models';
import { mergeLastWriterWins, type LastWriterWinsMember } from './last_writer_wins_merge';
import { MERGE_TOLERANCE_MS, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

const log = createLogger('sync.attachment');

/** The image URL of an attachment that has neither an image nor a thumbnail URL. */
export const MISSING_IMAGE_URL = 'missing://image-attachment';

/** A non-empty text that parses as an http or https URI. */
export function isRemoteUrl(value: string): boolean {
  if (value === '') return false;
  try {
    const scheme = new URL(value).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

export class AttachmentSyncRepository implements SyncRepository<ImageAttachmentRemote> {
  private readonly _member: LastWriterWinsMember<ImageAttachmentRemote, ImageAttachmentEntity, null>;

  constructor(readonly attachments: ImageAttachmentDbHelper = ImageAttachmentDbHelper.instance) {
    this._member = {
      table: 'image_attachment',
      helper: attachments,
      fromRow: (row) => ImageAttachmentEntity.fromRow(row),
      loadContext: async () => null,
      phoneWins: (row, _record, stamp) =>
        row.lastModified > stamp + MERGE_TOLERANCE_MS || (row.needsSync && row.lastModified > stamp),
      mergeDeleted: (page, existing, record, stamp, editedSince) => {
        if (!existing || editedSince || existing.lastModified > stamp + MERGE_TOLERANCE_MS) return Promise.resolve(1);
        if (record.serverID !== null) existing.serverId = record.serverID;
        existing.isDeleted = true;
        existing.needsSync = false;
        existing.lastModified = stamp;
        return page.update(existing).then(() => 1);
      },
      insert: (record, id, stamp) =>
        new ImageAttachmentEntity({
          id,
          creationDate: stamp,
          lastModified: stamp,
          isDeleted: false,
          imageData: record.imageURL,
          thumbnailData: record.thumbnailURL ?? '',
          videoData: record.videoURL,
          isLivePhoto: record.isLivePhoto,
          sortOrder: record.sortOrder,
          moodRecordId: record.moodClientUUID ?? '',
          moderationStatus: record.moderationStatus,
          moderationReason: record.moderationReason,
          moderationAt: record.moderationAt?.getTime() ?? null,
        }),
      overwrite: (row, record) => {
        row.imageData = record.imageURL;
        if (record.thumbnailURL !== null) row.thumbnailData = record.thumbnailURL;
        if (record.videoURL !== null) row.videoData = record.videoURL;
        row.isLivePhoto = record.isLivePhoto;
        row.sortOrder = record.sortOrder;
        if (record.moodClientUUID !== null) row.moodRecordId = record.moodClientUUID;
        row.moderationStatus = record.moderationStatus;
        row.moderationReason = record.moderationReason;
        row.moderationAt = record.moderationAt?.getTime() ?? null;
        row.isDeleted = false;
      },
    };
  }

  async collectLocalChanges(): Promise<ImageAttachmentRemote[]> {
    return (await this.attachments.getPendingSync()).filter((row) => !this._shouldSkip(row)).map((row) => this._toRemote(row));
  }

  /** Whether the attachment waits: no diary entry, or no uploaded image yet. A deletion always goes. */
  private _shouldSkip(row: ImageAttachmentEntity): boolean {
    if (row.isDeleted) return false;
    if (row.moodRecordId.trim() === '') {
      log.debug(`skip attachment metadata push id=${row.id} reason=missing_mood_record`);
      return true;
    }
    if (this._nonEmptyImageUrl(row) !== null) return false;
    log.debug(
      `skip attachment metadata push id=${row.id} reason=missing_remote_url image=${row.imageData.trim()} thumb=${row.thumbnailData.trim()}`,
    );
    return true;
  }

  /** The uploaded image's URL, else the uploaded thumbnail's, else null. */
  private _nonEmptyImageUrl(row: ImageAttachmentEntity): string | null {
    const image = row.imageData.trim();
    if (isRemoteUrl(image)) return image;
    const thumbnail = row.thumbnailData.trim();
    return isRemoteUrl(thumbnail) ? thumbnail : null;
  }

  private _toRemote(row: ImageAttachmentEntity): ImageAttachmentRemote {
    const image = row.imageData.trim();
    const thumbnail = row.thumbnailData.trim();
    return new ImageAttachmentRemote({
      serverID: row.serverId,
      clientUUID: row.id,
      moodClientUUID: row.moodRecordId,
      imageURL: this._nonEmptyImageUrl(row) ?? (image !== '' ? image : thumbnail !== '' ? thumbnail : MISSING_IMAGE_URL),
      thumbnailURL: row.thumbnailData,
      videoURL: row.videoData,
      isLivePhoto: row.isLivePhoto,
      sortOrder: row.sortOrder,
      lastModified: new Date(row.lastModified),
      isDeleted: row.isDeleted,
    });
  }

  async applyRemote(records: readonly ImageAttachmentRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    return mergeLastWriterWins(this._member, records, options);
  }
}
