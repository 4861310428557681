/**
 * The mood editor's state and its save. A save checks the draft (text or pictures, at most 2000
 * code points, no sensitive word), writes it locally through `MoodEditModel`, flags the mood
 * list, says so and closes the editor with true. A detached post-save task then runs on, with
 * the message bar captured at the tap, in this order, each step under 12 s:
 * 1. for a new mood with text or pictures: push that mood at once; a "block" verdict for it ends
 *    the task with the sensitive-content message; otherwise the friends' likes are scheduled;
 * 2. with pictures: wait for the picture uploads;
 * 3. one push pass of everything pending;
 * 4. a warning when the mood still needs sync;
 * 5. for a new mood with text or pictures: wait for the friends' comments.
 * A step that fails or runs out of time does not stop the later ones.
 *
 * The temporary files of the pictures picked in this editor are deleted once nothing needs them:
 * a picture's when it leaves the strip, all of them after a save (which has copied them into the
 * mood's own picture files by then; the rows never name a temporary file) and when the editor is
 * left unsaved. While a save runs, deletions wait for its end. A mood's own picture files are
 * never deleted here: removing a saved picture is the save's work.
 */
import type { MoodRecordRemote } from '../../sync/diary_sync_models';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { KVEntity } from '../../models/kv_entity';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';
import { runUnawaited } from '../../utils/run_unawaited';
import { withTimeoutFallback } from '../../utils/timeout_error';
import { MoodEditModel, MoodPictureStorageError, type MoodEditModelDependencies } from './mood_edit_model';
import { isMoodPickPath } from './mood_image_pick';
import { UiText } from '../../l10n/ui_text';

const log = createLogger('mood_edit');

export const MOOD_TEXT_MAX_CODE_POINTS = 2000;
export const POST_SAVE_STEP_TIMEOUT_MS = 12_000;
export const MESSAGE_DURATION_MS = 4_000;
export const NOTE_TOO_LONG_MESSAGE = '内容超过2000字，请精简后再保存';
export const SENSITIVE_CONTENT_MESSAGE = '内容包含敏感信息，请修改后重试';
export const SAVE_FAILED_MESSAGE = '保存失败，请稍后重试';
export const STILL_PENDING_SYNC_MESSAGE = '已保存，本次同步失败，将自动重试';
/** Told when a picture could not be stored on the phone: nothing was saved, the editor keeps the pictures. */
export const PICTURE_STORAGE_FULL_MESSAGE = '手机存储空间已满，图片未能保存，请清理后重试';
export const PICTURE_STORAGE_FAILED_MESSAGE = '手机存储出错，图片未能保存，请稍后重试';

/** The message bar of the page shown when a message is due. */
export interface MoodEditMessageBar {
  show(text: string, durationMs: number): void;
}

/** The editor page's side of the save. */
export interface MoodEditPageContext {
  /** Whether the editor is still shown. */
  readonly mounted: boolean;
  /** The page's message bar; it may be absent. */
  readonly messageBar: MoodEditMessageBar | null;
  close(result: boolean): void;
}

/** An immediate push's answer, as the post-save task reads it. */
export type MoodPushEcho = Pick<MoodRecordRemote, 'clientUUID' | 'moderationStatus'>;

export interface MoodEditServices {
  containsSensitiveWords(text: string): boolean | Promise<boolean>;
  trackMoodSaved(attachmentCount: number, isNew: boolean, textLength: number): unknown;
  trackMoodSaveFailed(isNew: boolean, reason: string): unknown;
  setMoodListRefreshFlag(): void;
  saveSucceedText(): string;
  pushMoodRecordsNow(clientUUIDs: readonly string[]): Promise<readonly MoodPushEcho[]>;
  pushPendingChanges(): Promise<void>;
  waitForMoodComments(moodId: string): Promise<void>;
  /** The mood row without its pictures, or null. */
  moodById(moodId: string): Promise<Pick<MoodRecordEntity, 'id' | 'needsSync'> | null>;
  scheduleLikesForMood(moodId: string): Promise<void>;
  drainPendingUploads(): Promise<void>;
  /** Deletes a temporary file of a picture picked in the editor. */
  deleteTemporaryFile(path: string): Promise<void>;
}

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

interface PostSaveInput {
  hasPictures: boolean;
  isNew: boolean;
  messageBar: MoodEditMessageBar | null;
  moodId: string;
  trimmedText: string;
}

export class MoodEditViewModel extends ChangeNotifier {
  readonly model: MoodEditModel;
  private _isSaving = false;
  /** The latest post-save task (nobody awaits it; tests may). */
  postSaveTask: Promise<void> | null = null;
  /** The temporary files of the pictures picked in this editor and not deleted yet. */
  private readonly _picks = new Set<string>();
  private _fileCleanup: Promise<void> = Promise.resolve();

  private readonly services: MoodEditServices;

  constructor(
    private readonly record: MoodRecordEntity | null,
    deps: { services: MoodEditServices; model: MoodEditModelDependencies },
  ) {
    super();
    this.model = new MoodEditModel(record, deps.model);
    this.services = deps.services;
  }

  get content(): string {
    return this.model.text;
  }

  get hasContent(): boolean {
    return this.model.text !== '' || this.model.selectedImages.length > 0;
  }

  get hasSelectedImages(): boolean {
    return this.model.selectedImages.length > 0;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get formattedDate(): string {
    return this.model.formattedDate;
  }

  get selectImages(): readonly KVEntity<string>[] {
    return this.model.selectedImages;
  }

  /** Adds pictures to the strip; picks handed to an editor already left are deleted instead. */
  set selectImages(pairs: readonly KVEntity<string>[]) {
    const picked = pairs.map((p) => p.value).filter(isMoodPickPath);
    for (const path of picked) this._picks.add(path);
    if (this.isDisposed) {
      this._deletePicks(picked);
      return;
    }
    this.model.updateSelectedImages(pairs);
    this.notifyListeners();
  }

  removeSelectedImage(pair: KVEntity<string>): void {
    this.model.removeSelectedImage(pair);
    if (!this._isSaving) this._deletePicks(this._picksOffTheStrip());
    this.notifyListeners();
  }

  /** Settles once every deletion of temporary picks started so far is done (tests may await it). */
  get fileCleanup(): Promise<void> {
    return this._fileCleanup;
  }

  /** The editor is left: its picks go, unless a save still runs (that save deletes them at its end). */
  override dispose(): void {
    super.dispose();
    if (!this._isSaving) this._deletePicks([...this._picks]);
  }

  private _picksOffTheStrip(): string[] {
    const shown = new Set(this.model.selectedImages.map((p) => p.value));
    return [...this._picks].filter((path) => !shown.has(path));
  }

  /** After a save attempt: a saved or abandoned draft needs no pick any more; one still open keeps those shown. */
  private _settlePicksAfterSave(saved: boolean, context: MoodEditPageContext): void {
    this._deletePicks(saved || !context.mounted || this.isDisposed ? [...this._picks] : this._picksOffTheStrip());
  }

  private _deletePicks(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const path of paths) this._picks.delete(path);
    this._fileCleanup = this._fileCleanup.then(async () => {
      for (const path of paths) {
        try {
          await this.services.deleteTemporaryFile(path);
        } catch (error) {
          log.warn(`delete temporary pick failed path=${path}`, error);
        }
      }
    });
  }

  get moodEmoji(): string {
    return this.model.moodEmoji;
  }

  set moodEmoji(emoji: string) {
    this.model.moodEmoji = emoji;
    this.notifyListeners();
  }

  get selectedDate(): Date {
    return this.model.selectedDate;
  }

  set selectedDate(date: Date) {
    this.model.selectedDate = date;
    this.notifyListeners();
  }

  /** Keeps the typed text without notifying (the editor calls it just before saving). */
  updateContentDraft(text: string): void {
    if (this.model.text !== text) this.model.text = text;
  }

  async saveMood(context: MoodEditPageContext): Promise<void> {
    if (this._isSaving || !this.hasContent) return;
    const { services } = this;
    const isNew = this.record === null;
    const text = this.model.text;
    if (codePoints(text) > MOOD_TEXT_MAX_CODE_POINTS) {
      services.trackMoodSaveFailed(isNew, 'note_too_long');
      context.messageBar?.show(UiText.t(NOTE_TOO_LONG_MESSAGE), MESSAGE_DURATION_MS);
      return;
    }
    // Held (without notifying) while the word list may still be loading, so a second tap waits out.
    this._isSaving = true;
    if (text !== '' && (await services.containsSensitiveWords(text))) {
      this._isSaving = false;
      this._settlePicksAfterSave(false, context);
      services.trackMoodSaveFailed(isNew, 'sensitive_words');
      context.messageBar?.show(UiText.t(SENSITIVE_CONTENT_MESSAGE), MESSAGE_DURATION_MS);
      return;
    }
    const messageBar = context.messageBar;
    const succeedText = services.saveSucceedText();
    this.notifyListeners();

    let saved: boolean;
    let failedText = SAVE_FAILED_MESSAGE;
    try {
      saved = await this.model.saveMood();
    } catch (error) {
      log.warn('mood save failed', error);
      saved = false;
      if (error instanceof MoodPictureStorageError) {
        failedText = error.failure === 'full' ? PICTURE_STORAGE_FULL_MESSAGE : PICTURE_STORAGE_FAILED_MESSAGE;
      }
    }
    if (!saved) {
      services.trackMoodSaveFailed(isNew, 'save_failed');
      if (context.mounted) context.messageBar?.show(UiText.t(failedText), MESSAGE_DURATION_MS);
      this._isSaving = false;
      this._settlePicksAfterSave(false, context);
      this.notifyListeners();
      return;
    }
    const moodId = (this.model.savedMoodId ?? '').trim();
    const trimmedText = text.trim();
    const hasPictures = this.model.selectedImages.length > 0;
    this._isSaving = false;
    this._settlePicksAfterSave(true, context);
    services.trackMoodSaved(this.model.selectedImages.length, isNew, codePoints(trimmedText));
    services.setMoodListRefreshFlag();
    if (context.mounted) {
      messageBar?.show(succeedText, MESSAGE_DURATION_MS);
      context.close(true);
    }
    if (moodId !== '') this._schedulePostSaveSync({ hasPictures, isNew, messageBar, moodId, trimmedText });
  }

  private _schedulePostSaveSync(input: PostSaveInput): void {
    let finish: () => void = () => {};
    this.postSaveTask = new Promise<void>((resolve) => (finish = resolve));
    runUnawaited('mood_post_save_sync', async () => {
      try {
        await this._postSave(input);
      } finally {
        finish();
      }
    });
  }

  private async _postSave({ hasPictures, isNew, messageBar, moodId, trimmedText }: PostSaveInput): Promise<void> {
    const s = this.services;
    const within = <T>(task: () => Promise<T>, fallback: T): Promise<T> =>
      withTimeoutFallback(
        task().catch((error: unknown) => {
          log.warn(`mood post-save step failed id=${moodId}`, error);
          return fallback;
        }),
        POST_SAVE_STEP_TIMEOUT_MS,
        () => fallback,
      );
    const shouldPush = isNew && (trimmedText !== '' || hasPictures);

    if (shouldPush) {
      const echoes = await within<readonly MoodPushEcho[]>(() => s.pushMoodRecordsNow([moodId]), []);
      if (echoes.some((e) => e.clientUUID === moodId && e.moderationStatus === 'block')) {
        messageBar?.show(UiText.t(SENSITIVE_CONTENT_MESSAGE), MESSAGE_DURATION_MS);
        return;
      }
      try {
        const row = await s.moodById(moodId);
        // Started, not awaited: it completes once the timers are set.
        if (row) void s.scheduleLikesForMood(row.id).catch((error: unknown) => log.warn(`schedule friend likes failed id=${moodId}`, error));
      } catch (error) {
        log.warn(`schedule friend likes failed id=${moodId}`, error);
      }
    }
    if (hasPictures) await within(() => s.drainPendingUploads(), undefined);
    await within(() => s.pushPendingChanges(), undefined);
    try {
      const row = await s.moodById(moodId);
      if (row?.needsSync) {
        log.info(`mood saved locally but still pending sync after post-save push id=${moodId}`);
        messageBar?.show(UiText.t(STILL_PENDING_SYNC_MESSAGE), MESSAGE_DURATION_MS);
      }
    } catch (error) {
      log.warn('检查心情同步状态失败', error);
    }
    if (shouldPush) {
      try {
        await s.waitForMoodComments(moodId);
      } catch (error) {
        log.warn(`wait for mood comments failed id=${moodId}`, error);
      }
    }
  }
}
