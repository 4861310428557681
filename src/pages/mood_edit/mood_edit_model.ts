/**
 * The draft of one diary entry and its save. A save is a create (a new draft never saved), an
 * update (a new draft this model saved before: the same row again) or a re-edit (the editor was
 * opened with an existing mood).
 *
 * Every time one save writes is one stamp from the server-corrected clock that lies after the
 * mood-push watermark (a watermark more than five minutes ahead is ignored) and, for an edit,
 * after the row's own `modifiedAt`.
 *
 * The file work comes first: a new picture is copied to "<id>.jpg" in ".large_images" with a
 * 256 px thumbnail of the same name in ".thumb_images". A picture that cannot be copied or
 * thumbnailed fails the whole save with `MoodPictureStorageError` (saying whether the storage is
 * full): nothing is written, the files already made for this save's pictures are deleted again,
 * and the draft keeps every picture, so the user can free space and save again without losing
 * one: a save never reports success for an entry whose pictures it dropped.
 *
 * Then one transaction writes the mood row and its picture rows (new pictures, the new index of
 * kept ones, removed ones marked deleted): a row that cannot be written fails the save and
 * nothing of it is stored, so no picture row points at a mood that does not exist. Only after it
 * commits do removed pictures lose the files they own on the phone; a failed deletion is logged
 * and does not fail the save.
 */
import type { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import type { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { KVEntity } from '../../models/kv_entity';
import { nextMonotonicMs, safeCursorFloorMs } from '../../net/server_time_provider';
import { clock } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import { NuvoStorageFolder } from '../../utils/nuvo_storage_util';
import { storageFailureOf, type StorageFailure } from '../../utils/storage_failure';

const log = createLogger('mood_edit');

export const DEFAULT_MOOD_EMOJI = '😊';

/** The tables one save writes, inside its transaction. */
export interface MoodSaveTables {
  moods: Pick<MoodRecordDbHelper, 'insert' | 'update'>;
  attachments: Pick<ImageAttachmentDbHelper, 'insert' | 'updateSortOrderForSync' | 'markDeletedBatchForSync'>;
}

export interface MoodEditModelDependencies {
  moods: Pick<MoodRecordDbHelper, 'getById'>;
  attachments: Pick<ImageAttachmentDbHelper, 'getByMoodRecordId' | 'getByIds'>;
  /** Runs `fn` in one transaction over the mood and picture tables. */
  transaction<T>(fn: (tables: MoodSaveTables) => Promise<T>): Promise<T>;
  /** The mood-push watermark (null: never pushed). */
  lastMoodPush(): Promise<Date | null>;
  /** The path of `name` in a storage folder of the current account. */
  storagePath(folder: NuvoStorageFolder, name: string): Promise<string>;
  copyFile(source: string, target: string): Promise<boolean>;
  /** Writes the 256 px thumbnail of `source` to `target`. */
  makeThumbnail(source: string, target: string): Promise<boolean>;
  /** Deletes the files a removed picture owns on the phone. */
  deletePictureFiles(photo: ImageAttachmentEntity): Promise<unknown>;
  newId(): string;
}

/** A new picture of the draft could not be stored on the phone; the save wrote nothing. */
export class MoodPictureStorageError extends Error {
  constructor(
    /** The attachment id of the picture that failed. */
    readonly pictureId: string,
    /** How the storage failed, when the failure says so (null: the copy or thumbnail just failed). */
    readonly failure: StorageFailure | null,
    options?: { cause?: unknown },
  ) {
    super(`mood save: picture ${pictureId} could not be stored${failure ? ` (storage ${failure})` : ''}`, options);
    this.name = 'MoodPictureStorageError';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export class MoodEditModel {
  text: string;
  selectedDate: Date;
  moodEmoji: string;
  savedMoodId: string | null = null;
  private _selectedImages: KVEntity<string>[];

  constructor(
    readonly record: MoodRecordEntity | null,
    private readonly deps: MoodEditModelDependencies,
    now: Date = new Date(clock().nowMs()),
  ) {
    this.text = record?.text ?? '';
    this.selectedDate = record ? new Date(record.date) : now;
    this.moodEmoji = record?.mood ?? DEFAULT_MOOD_EMOJI;
    this._selectedImages = (record?.imageAttachments ?? []).map((photo) => new KVEntity(photo.id, photo.imageData));
  }

  get selectedImages(): readonly KVEntity<string>[] {
    return [...this._selectedImages];
  }

  updateSelectedImages(pairs: readonly KVEntity<string>[]): void {
    this._selectedImages = [...this._selectedImages, ...pairs];
  }

  removeSelectedImage(pair: KVEntity<string>): void {
    this._selectedImages = this._selectedImages.filter((p) => p.key !== pair.key);
  }

  get formattedDate(): string {
    const d = this.selectedDate;
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  }

  /** True when the mood row was written. */
  async saveMood(): Promise<boolean> {
    if (this.record) return this._reEdit(this.record);
    const saved = (this.savedMoodId ?? '').trim();
    if (saved !== '') return this._update(saved);
    return this._create();
  }

  /** The stamp of this save: after the watermark floor and after `modifiedAt` when given. */
  async stampAfter(modifiedAt: number | null): Promise<number> {
    const floor = safeCursorFloorMs(await this.deps.lastMoodPush());
    return nextMonotonicMs(modifiedAt === null ? floor : Math.max(floor, modifiedAt));
  }

  private async _create(): Promise<boolean> {
    const stamp = await this.stampAfter(null);
    const id = this.deps.newId();
    const added = await this._prepareNewPictures(this._selectedImages.map((pair, index) => ({ pair, index })), id, stamp);
    await this.deps.transaction(async (tables) => {
      for (const photo of added) await written(tables.attachments.insert(photo), `picture ${photo.id}`);
      await written(tables.moods.insert(this._row(id, stamp, stamp)), `mood ${id}`);
    });
    this.savedMoodId = id;
    return true;
  }

  private async _update(id: string): Promise<boolean> {
    const row = await this.deps.moods.getById(id, { updateAvatarData: false });
    if (!row) {
      this.savedMoodId = null;
      return this._create();
    }
    const stamp = await this.stampAfter(row.modifiedAt);
    const oldIds = (await this.deps.attachments.getByMoodRecordId(id)).map((p) => p.id);
    await this._saveExisting(id, row.createdAt, oldIds, stamp);
    return true;
  }

  private async _reEdit(record: MoodRecordEntity): Promise<boolean> {
    const stamp = await this.stampAfter(record.modifiedAt);
    const oldIds = (record.imageAttachments ?? []).map((p) => p.id);
    await this._saveExisting(record.id, record.createdAt, oldIds, stamp);
    return true;
  }

  /** An update or re-edit: files first, then one transaction, then the removed pictures' files. */
  private async _saveExisting(moodId: string, createdAt: number, oldIds: readonly string[], stamp: number): Promise<void> {
    const remaining = [...oldIds];
    const kept: { id: string; index: number }[] = [];
    const fresh: { pair: KVEntity<string>; index: number }[] = [];
    for (const [index, pair] of this._selectedImages.entries()) {
      const at = remaining.indexOf(pair.key);
      if (at < 0) {
        fresh.push({ pair, index });
        continue;
      }
      remaining.splice(at, 1);
      kept.push({ id: pair.key, index });
    }
    const added = await this._prepareNewPictures(fresh, moodId, stamp);
    const removed = remaining.length === 0 ? [] : await this.deps.attachments.getByIds(remaining);
    await this.deps.transaction(async (tables) => {
      for (const photo of added) await written(tables.attachments.insert(photo), `picture ${photo.id}`);
      for (const { id, index } of kept) await tables.attachments.updateSortOrderForSync(id, index, stamp);
      if (remaining.length > 0) await tables.attachments.markDeletedBatchForSync(remaining, stamp);
      await written(tables.moods.update(this._row(moodId, createdAt, stamp)), `mood ${moodId}`);
    });
    this.savedMoodId = moodId;
    for (const photo of removed) {
      try {
        await this.deps.deletePictureFiles(photo);
      } catch (error) {
        log.warn('删除图片文件失败，继续删除其他文件', error);
      }
    }
  }

  private _row(id: string, createdAt: number, stamp: number): MoodRecordEntity {
    return new MoodRecordEntity({
      id,
      createdAt,
      modifiedAt: stamp,
      needsSync: true,
      date: this.selectedDate.getTime(),
      mood: this.moodEmoji,
      text: this.text,
      isMoodDeleted: false,
      ownerType: 'user',
      ownerId: null,
      isLikedByUser: false,
    });
  }

  /**
   * Copies each new picture and makes its thumbnail; the rows of all of them. When one fails, the
   * files made so far are deleted and the save fails with `MoodPictureStorageError`.
   */
  private async _prepareNewPictures(
    pictures: readonly { pair: KVEntity<string>; index: number }[],
    moodId: string,
    stamp: number,
  ): Promise<ImageAttachmentEntity[]> {
    const rows: ImageAttachmentEntity[] = [];
    for (const { pair, index } of pictures) {
      const row = this._pictureRow(pair, index, moodId, stamp);
      rows.push(row);
      const failure = await this._prepareNewPicture(row, pair.value);
      if (failure === 'ok') continue;
      await this._deletePreparedFiles(rows);
      throw failure;
    }
    return rows;
  }

  /** Writes the picture's copy and thumbnail to the row's paths; 'ok' or the error to fail the save with. */
  private async _prepareNewPicture(row: ImageAttachmentEntity, source: string): Promise<'ok' | MoodPictureStorageError> {
    const { deps } = this;
    let copied = false;
    let thumbed = false;
    try {
      row.imageData = await deps.storagePath(NuvoStorageFolder.largeImages, `${row.id}.jpg`);
      row.thumbnailData = await deps.storagePath(NuvoStorageFolder.thumbImages, `${row.id}.jpg`);
      copied = await deps.copyFile(source, row.imageData);
      thumbed = copied && (await deps.makeThumbnail(row.imageData, row.thumbnailData));
      if (copied && thumbed) return 'ok';
      log.warn(`图片文件处理失败: imageId=${row.id}, copyFile=${copied}, createThumb=${thumbed}`);
      return new MoodPictureStorageError(row.id, null);
    } catch (error) {
      log.warn(`图片文件处理失败: imageId=${row.id}, copyFile=${copied}, createThumb=${thumbed}`, error);
      return new MoodPictureStorageError(row.id, storageFailureOf(error), { cause: error });
    }
  }

  /** Deletes what a failed save made of its new pictures; a failed deletion is logged. */
  private async _deletePreparedFiles(rows: readonly ImageAttachmentEntity[]): Promise<void> {
    for (const row of rows) {
      try {
        await this.deps.deletePictureFiles(row);
      } catch (error) {
        log.warn(`删除图片文件失败: imageId=${row.id}`, error);
      }
    }
  }

  private _pictureRow(pair: KVEntity<string>, index: number, moodId: string, stamp: number): ImageAttachmentEntity {
    return new ImageAttachmentEntity({
      id: pair.key,
      creationDate: stamp,
      lastModified: stamp,
      needsSync: true,
      isDeleted: false,
      imageData: '',
      thumbnailData: '',
      isLivePhoto: false,
      videoData: null,
      sortOrder: index,
      moodRecordId: moodId,
    });
  }
}

/** Fails the save when a row write changed nothing. */
async function written(rows: Promise<number>, what: string): Promise<void> {
  if ((await rows) < 1) throw new Error(`mood save: ${what} was not written`);
}
