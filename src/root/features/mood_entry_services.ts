/**
 * The services of a diary entry's pages, the editor and the detail page, over the app's tables,
 * sync watermarks, files and the process-wide engines. The sync engine and the screens' signals
 * are the caller's; the detail page opens the editor through the router.
 */
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { MoodFriendLikeScheduler } from '../../managers/mood_friend_like_scheduler';
import { SensitiveWordsManager } from '../../managers/sensitive_words_manager';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { documentsFs } from '../../platform/files';
import { NuvoRouter } from '../../nuvo_router';
import { mediaPickers } from '../../platform/pickers';
import { MoodPictureFiles } from '../../service/mood_pictures/mood_picture_files';
import { AttachmentUploadManager } from '../../service/upload/attachment_upload_manager';
import type { SyncManager } from '../../sync/sync_manager';
import { SyncPrefs } from '../../sync/sync_prefs';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { NuvoImageUtil } from '../../utils/nuvo_image_util';
import { NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import type { MoodDisplayModelDependencies } from '../../pages/mood_display/mood_display_model';
import type { MoodDisplayPageServices } from '../../pages/mood_display/mood_display_services';
import type { MoodEditModelDependencies } from '../../pages/mood_edit/mood_edit_model';
import type { MoodEditPageServices } from '../../pages/mood_edit/mood_edit_services';
import type { MoodEditServices } from '../../pages/mood_edit/mood_edit_view_model';

/** What the entry's pages ask of the sync engine. */
export type MoodEntrySync = Pick<SyncManager, 'pushMoodRecordsNow' | 'pushPendingChanges' | 'waitForMoodComments'>;

/** The mood with its pictures, or null. */
async function loadMoodWithPictures(id: string): Promise<MoodRecordEntity | null> {
  // An unknown id gives null here; the optional call on the next line then does nothing and null
  // is returned, so both pages must handle an entry that is gone.
  const row = await MoodRecordDbHelper.instance.getById(id, { updateAvatarData: false });
  // The pictures are filled into the row itself, so this has to be awaited before the row is
  // returned; otherwise a page could draw the entry without them.
  await row?.updateImageAttachmentsData({ forceUpdate: true });
  return row;
}

/** The detail page's tables, watermarks and files. */
export function createMoodDisplayModelDependencies(): MoodDisplayModelDependencies {
  return {
    comments: CommentDbHelper.instance,
    attachments: ImageAttachmentDbHelper.instance,
    moods: MoodRecordDbHelper.instance,
    // The watermarks and the server time below are functions, so the model compares values of the
    // moment it asks and not those of the page's opening.
    lastCommentPush: () => SyncPrefs.instance.lastCommentPush(),
    lastMoodPush: () => SyncPrefs.instance.lastMoodPush(),
    serverNowMs: () => ServerTimeProvider.instance.nowMs,
    deletePictureFiles: (photo) => MoodPictureFiles.deleteOwnedFiles(photo),
    newId: () => NuvoUUIDUtil.generateUUID(),
  };
}

/**
 * Asks for one sync operation only, so a caller can pass something smaller than the full engine.
 * The signals must be the same object the sync engine raises its refreshes on, or an open page
 * never hears that its comments grew.
 */
export function createMoodDisplayPageServices({ sync, screens: signals }: { readonly sync: Pick<MoodEntrySync, 'pushPendingChanges'>; readonly screens: ScreenRefreshSignals }): MoodDisplayPageServices {
  return {
    loadMood: loadMoodWithPictures,
    loadFriends: () => AvatarDbHelper.instance.getAllData(),
    openEditor: (context, mood) => NuvoRouter.navigateToMoodEdit(context, mood),
    viewModel: {
      model: createMoodDisplayModelDependencies(),
      commentRefresh: signals.moodComments,
      pushPendingChanges: () => sync.pushPendingChanges(),
      // Two signals with different reach: this one names the entry whose comments changed, the
      // next tells the mood list as a whole.
      bumpCommentCountVersion: (id) => signals.moodCommentsChanged(id),
      setMoodListRefreshFlag: () => signals.moodListChanged(),
      loadCurrentUserAvatar: () => NuvoAvatarResolver.loadCurrentUserAvatar(),
    },
  };
}

/**
 * A picture's byte copy into its folder: false when the source is missing; a failing storage
 * throws, so the save can say how it failed (full, or unavailable).
 */
async function copyPictureFile(source: string, target: string): Promise<boolean> {
  const fs = documentsFs();
  const stat = await fs.stat(source);
  // A folder counts as a missing source. Nothing has been written at this point, so false leaves
  // the target as it was.
  if (!stat || stat.isDirectory) return false;
  // The whole source is read into memory before the write is called, so a failing read throws
  // without touching the target. Large pictures cost their full size in memory.
  await fs.writeBytes(target, await fs.readBytes(source));
  return true;
}

/** The editor's save: its tables in one transaction, the watermark and the picture files. */
export function createMoodEditModelDependencies(): MoodEditModelDependencies {
  return {
    moods: MoodRecordDbHelper.instance,
    attachments: ImageAttachmentDbHelper.instance,
    // The callback gets table helpers bound to the transaction's scope, so mood and attachment
    // rows written through them are kept or undone together. It must use these and not the two
    // helpers above, which are not bound to the scope. Picture files are outside the transaction:
    // a rollback does not remove a copy already made.
    transaction: (fn) =>
      DatabaseHelper.instance.transaction((scope) =>
        fn({ moods: MoodRecordDbHelper.instance.within(scope), attachments: ImageAttachmentDbHelper.instance.within(scope) }),
      ),
    lastMoodPush: () => SyncPrefs.instance.lastMoodPush(),
    // Gives the path for a name in a folder; the copy and the thumbnail below take full paths for
    // both source and target.
    storagePath: (folder, name) => NuvoStorageUtil.instance.createFile(folder, name),
    copyFile: copyPictureFile,
    makeThumbnail: (source, target) => NuvoImageUtil.getThumbImageAsync(source, target),
    deletePictureFiles: (photo) => MoodPictureFiles.deleteOwnedFiles(photo),
    newId: () => NuvoUUIDUtil.generateUUID(),
  };
}

/** The editor's checks, analytics and post-save steps. */
export function createMoodEditServices(sync: MoodEntrySync, signals: ScreenRefreshSignals): MoodEditServices {
  return {
    containsSensitiveWords: (text) => SensitiveWordsManager.instance.checkText(text),
    trackMoodSaved: (count, isNew, length) => UmengAnalyticsService.trackMoodSaved(count, isNew, length),
    trackMoodSaveFailed: (isNew, reason) => UmengAnalyticsService.trackMoodSaveFailed(isNew, reason),
    setMoodListRefreshFlag: () => signals.moodListChanged(),
    // The text object is made at each call, so the message follows the app language at the time of
    // the save.
    saveSucceedText: () => new S().save_succeed,
    // The ids are wrapped as the engine's option, so `['a', 'b']` is passed as `{ clientUUIDs:
    // ['a', 'b'] }`. This push names its moods, unlike the general push of pending changes below.
    pushMoodRecordsNow: (ids) => sync.pushMoodRecordsNow({ clientUUIDs: ids }),
    pushPendingChanges: () => sync.pushPendingChanges(),
    waitForMoodComments: (id) => sync.waitForMoodComments(id),
    // Reads the bare row without the picture step of the page's own loader, so callers should not
    // count on its attachments being filled in.
    moodById: (id) => MoodRecordDbHelper.instance.getById(id, { updateAvatarData: false }),
    scheduleLikesForMood: (id) => MoodFriendLikeScheduler.instance.scheduleLikesForMood(id),
    drainPendingUploads: () => AttachmentUploadManager.instance.drainPendingUploads(),
    deleteTemporaryFile: (path) => documentsFs().delete(path),
  };
}

/**
 * Needs more of the sync engine than the detail page does, because the steps after a save also
 * push named moods and wait for their comments. One signals object serves the whole set, so a save
 * raises the list refresh on the object the caller's other screens share.
 */
export function createMoodEditPageServices({ sync, screens: signals }: { readonly sync: MoodEntrySync; readonly screens: ScreenRefreshSignals }): MoodEditPageServices {
  return {
    loadMood: loadMoodWithPictures,
    pictures: {
      pickImages: (source, options) => mediaPickers().pickImages(source, options),
      // Writes picked bytes to a path the caller chooses; the id maker below lets it pick a name
      // that does not collide with an earlier picture.
      writeFile: (path, bytes) => documentsFs().writeBytes(path, bytes),
      newId: () => NuvoUUIDUtil.generateUUID(),
    },
    save: createMoodEditServices(sync, signals),
    model: createMoodEditModelDependencies(),
  };
}
