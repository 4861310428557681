/**
 * What the timeline page receives from the root, and what its view model uses around it, as small
 * typed pieces: the local tables it reads and writes (their helpers on the current database), the
 * sync engine, the account and the rest.
 */
import type { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { CommentDbHelper } from '../../db/comment_db_helper';
import type { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import type { LikeDbHelper } from '../../db/like_db_helper';
import type { MomentDbHelper } from '../../db/moment_db_helper';
import type { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import type { CommentDeletionTombstone } from '../../sync/comment_deletion_tombstone_store';
import type { LikeEntity, LikeTargetType } from '../../db/like_entity';
import type { PickedImage, ImagePickOptions, ImageSource } from '../../platform/pickers';
import type { UploadPolicy } from '../../service/upload/upload_policy';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';
import type { MomentsBackgroundManager } from './moments_background_manager';
import type { RefreshSignal } from '../../utils/refresh_signal';
import type { TimelineFeedSource } from './timeline_feed';
import type { InteractionBadges } from './interaction_badges';
import type { TimelineFeedCopies } from './timeline_caches';

/** The page's side of an operation that may show a failure: a snack bar while it is mounted. */
export interface TimelinePageContext {
  readonly mounted: boolean;
  showSnackBar(text: string): void;
  /** The image-source dialog: the album, the camera, or null when closed without a choice. */
  chooseImageSource(): Promise<ImageSource | null>;
}

/** The push watermarks of the diary's tables (null: never pushed). */
export interface TimelineWatermarks {
  lastCommentPush(): Promise<Date | null>;
  lastMomentCommentPush(): Promise<Date | null>;
  lastMoodPush(): Promise<Date | null>;
  lastMomentPush(): Promise<Date | null>;
  lastLikePush(): Promise<Date | null>;
}

/** The file handed to the uploader: its path, base name and bytes. */
export interface MomentsBackgroundFile {
  readonly path: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The two calls of the user-image upload service the background needs. */
export interface MomentsBackgroundUploader {
  requestMomentsBackgroundPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy>;
  /** Uploads the file under the policy; answers its public URL. */
  uploadFile(contentType: string, file: MomentsBackgroundFile, policy: UploadPolicy): Promise<string>;
}

/** The signed-in account as the background reads and writes it. */
export interface MomentsBackgroundAccount {
  /** Whether a session is stored (false for a guest). */
  hasSession(): Promise<boolean>;
  /** The stored session's moments background URL, or null. */
  momentsBackgroundUrl(): Promise<string | null>;
  /** Re-reads the account's user from the server into the stored session. */
  fetchCurrentUser(): Promise<unknown>;
  /** Stores the URL on the account; null clears it. */
  updateMomentsBackgroundUrl(url: string | null): Promise<unknown>;
}

export interface MomentsBackgroundServices {
  manager: MomentsBackgroundManager;
  account: MomentsBackgroundAccount;
  uploads: MomentsBackgroundUploader;
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
  /** Drops the picture from the app's image cache, so that its next use loads it again. */
  evictImage(image: NuvoImageSource): void;
}

/** The local tables the timeline reads and writes. */
export interface TimelineTables {
  /** The feed's pages: moods with their pictures, moments with their friends. */
  feed: TimelineFeedSource;
  friends: Pick<AvatarDbHelper, 'getByIdOrClientUUID'>;
  comments: Pick<CommentDbHelper, 'insert' | 'delete' | 'deleteBatch' | 'getByMoodRecordId' | 'getByMomentId'>;
  moments: Pick<MomentDbHelper, 'update'>;
  moods: Pick<MoodRecordDbHelper, 'update'>;
  attachments: Pick<ImageAttachmentDbHelper, 'getByMoodRecordId' | 'markDeletedBatchForSync'>;
  likes: Pick<LikeDbHelper, 'getByTarget' | 'update'>;
}

export interface TimelineServices {
  tables: TimelineTables;
  /** The server-corrected now. */
  serverNowMs(): number;
  likes: {
    getLikes(targetId: string, targetType: LikeTargetType): Promise<LikeEntity[]>;
    toggleUserLike(targetId: string, targetType: LikeTargetType): Promise<boolean>;
  };
  sync: {
    pushPendingChanges(): Promise<void>;
    /** Moments, then moment comments, then likes; false when one of them failed. */
    pullTimelineChanges(): Promise<boolean>;
  };
  watermarks: TimelineWatermarks;
  tombstones: { upsert(tombstone: CommentDeletionTombstone): Promise<void> };
  moodList: { bumpCommentCountVersion(moodId: string): void; setRefreshFlag(): void };
  /** The timeline's signal: raised by whoever changed its rows, heard while the page listens. */
  refresh: RefreshSignal;
  currentUser: {
    /** The local user info's name. */
    userName(): Promise<string>;
    loadAvatar(): Promise<NuvoImageSource>;
  };
  /** The signed-in-user-changed stream. */
  userChanges: { listen(listener: () => void): { cancel(): void } };
  input: {
    isInputCriticalActive(): boolean;
    runWhenInputIdle(action: () => void, label: string): void;
  };
  background: MomentsBackgroundServices;
  /** The last feed and its entries, kept for the next timeline page of the process. */
  readonly feedCopies: TimelineFeedCopies;
  generateUuid(): string;
}

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the timeline page's view model uses. */
    readonly timeline: TimelineServices;
    /** The timeline's interaction notices and their counts. */
    readonly timelineBadges: InteractionBadges;
  }
}
