/**
 * The mood detail page's state: the mood and its ordered comments (the model), the reply mode,
 * the rules by which each comment is named, pictured, dated and offered for an answer, the
 * mood's menu (edit, share doing nothing, delete at once). While the page listens, the mood's
 * comment-refresh signal (raised as the sync engine sees its comments grow) reloads the comments.
 *
 * Opened with the mood itself, or with its id and the read that brings it: then the first load
 * reads the mood before its comments, and a mood that is not there (deleted meanwhile) is `empty`.
 * The one status covers both reads; the retry of a failure runs the whole load again.
 *
 * Once disposed the view model notifies nobody, and loads, reply-mode changes and the re-read
 * after an edit do nothing, so a load that finishes after the page has gone touches no state.
 */
import type { CommentEntity } from '../../db/comment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { emptyWhen, LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { defaultAvatarSource, type NuvoImageSource } from '../../utils/nuvo_image_source';
import type { KeyedRefreshSignal } from '../../utils/refresh_signal';
import { runUnawaited } from '../../utils/run_unawaited';
import { MoodDisplayModel, type MoodDisplayModelDependencies } from './mood_display_model';

const log = createLogger('mood_display');

/** The menu's results, in the order of its tiles. */
export const MoodDisplayAction = { edit: 0, shareImage: 1, delete: 2 } as const;
export type MoodDisplayAction = (typeof MoodDisplayAction)[keyof typeof MoodDisplayAction];

export interface MoodDisplayServices {
  /** The mood's and its comments' tables, watermarks and files. */
  model: MoodDisplayModelDependencies;
  /** Bumped with a mood's id when its comments grew. */
  commentRefresh: KeyedRefreshSignal;
  pushPendingChanges(): Promise<unknown>;
  bumpCommentCountVersion(moodId: string): void;
  setMoodListRefreshFlag(): void;
  loadCurrentUserAvatar(): Promise<NuvoImageSource>;
}

/** The page's side of the menu: the sheet, the editor and the close. */
export interface MoodDisplayPageHost {
  readonly mounted: boolean;
  showActionsSheet(): Promise<MoodDisplayAction | undefined>;
  /** Opens the editor on the mood; completes with its result (true after a save). */
  openEditor(mood: MoodRecordEntity): Promise<unknown>;
  close(): void;
}

/** A mood the page was opened on by id: the read that brings it (null: not there). */
export interface MoodToRead {
  readonly moodId: string;
  readMood(id: string): Promise<MoodRecordEntity | null>;
}

/** What the page draws, one object per notification. */
export interface MoodDisplaySnapshot {
  /**
   * The page's load (the mood when opened by id, then its comments): `error` with its retry when
   * the last read failed, `empty` when the mood is not there.
   */
  readonly status: LoadStatus;
  /** Null until read (opened by id), or when it is not there. */
  readonly mood: MoodRecordEntity | null;
  readonly comments: readonly CommentEntity[];
  readonly replyTarget: CommentEntity | null;
  readonly isReplying: boolean;
  readonly currentUserIcon: NuvoImageSource | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** A comment's time in local time: "HH:mm" today, "MM/dd HH:mm" this year, else "yyyy/MM/dd HH:mm". */
export function formatCommentTime(ms: number, nowMs: number): string {
  const d = new Date(ms);
  const now = new Date(nowMs);
  if (d.getFullYear() !== now.getFullYear()) return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${hhmm(d)}`;
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return hhmm(d);
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${hhmm(d)}`;
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatMoodDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hhmm(d)}`;
}

export class MoodDisplayViewModel extends ChangeNotifier {
  private readonly _moodId: string;
  private readonly _readMood: MoodToRead['readMood'] | null;
  private _model: MoodDisplayModel | null = null;
  /** The read answered that the mood is not there. */
  private _missing = false;
  private _stopRefresh: (() => void) | null = null;
  private _replyTarget: CommentEntity | null = null;
  private _isReplying = false;
  private _currentUserIcon: NuvoImageSource | null = null;
  private _snapshot: MoodDisplaySnapshot | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'mood comments',
    retry: () => this.queryCommentList(),
    changed: () => {
      if (!this.isDisposed) this.notifyListeners();
    },
  });

  constructor(
    mood: MoodRecordEntity | MoodToRead,
    private readonly services: MoodDisplayServices,
  ) {
    super();
    if ('readMood' in mood) {
      this._moodId = mood.moodId;
      this._readMood = (id) => mood.readMood(id);
    } else {
      this._moodId = mood.id;
      this._readMood = null;
      this._model = new MoodDisplayModel(mood, services.model);
    }
    runUnawaited('mood display user icon', () => this._initCurrentUserIcon());
  }

  /** The mood and its comments; only once the mood has been read (the page shows it from then on). */
  get model(): MoodDisplayModel {
    if (this._model === null) throw new Error(`mood ${this._moodId} not read yet`);
    return this._model;
  }

  get isReplying(): boolean {
    return this._isReplying;
  }

  get replyTarget(): CommentEntity | null {
    return this._replyTarget;
  }

  get currentUserIcon(): NuvoImageSource | null {
    return this._currentUserIcon;
  }

  get snapshot(): MoodDisplaySnapshot {
    this._snapshot ??= Object.freeze({
      status: emptyWhen(this._load.status, this._missing),
      mood: this._model?.moodRecord ?? null,
      comments: this._model?.commentListData ?? [],
      replyTarget: this._replyTarget,
      isReplying: this._isReplying,
      currentUserIcon: this._currentUserIcon,
    });
    return this._snapshot;
  }

  override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }

  private async _initCurrentUserIcon(): Promise<void> {
    try {
      this._currentUserIcon = await this.services.loadCurrentUserAvatar();
    } catch (error) {
      log.warn('初始化用户头像失败', error);
      this._currentUserIcon = null;
    }
    this.notifyListeners();
  }

  /**
   * From now on (the page's first frame) a comment refresh of this mood reloads its comments, then
   * calls `onRefresh` (the page reads what the new comments may name).
   */
  listenForCommentRefresh(onRefresh: () => void = () => {}): void {
    if (this.isDisposed) return;
    this._stopRefresh ??= this.services.commentRefresh.subscribe((moodId) => {
      if (moodId !== this._moodId) return;
      runUnawaited('mood comments refresh', () => this.queryCommentList());
      onRefresh();
    });
  }

  /** Reads the comments again; the first time, opened by id, the mood before them. */
  async queryCommentList(): Promise<void> {
    if (this.isDisposed) return;
    const loaded = await this._load.track(async () => {
      const model = await this._readModel();
      if (model !== null) await model.queryCommentList();
      return true;
    });
    if (this.isDisposed || loaded === undefined) return;
    this.notifyListeners();
  }

  private async _readModel(): Promise<MoodDisplayModel | null> {
    if (this._model !== null || this._readMood === null) return this._model;
    const mood = await this._readMood(this._moodId);
    if (this.isDisposed) return null;
    this._missing = mood === null;
    if (mood !== null) this._model = new MoodDisplayModel(mood, this.services.model);
    return this._model;
  }

  startReply(comment: CommentEntity): void {
    if (this.isDisposed) return;
    this._replyTarget = comment;
    this._isReplying = true;
    this.notifyListeners();
  }

  cancelReply(): void {
    if (this.isDisposed) return;
    this._replyTarget = null;
    this._isReplying = false;
    this.notifyListeners();
  }

  /** A comment when no reply target is set, else a reply; true once saved and reloaded. */
  sendCommentOrReply(text: string): Promise<boolean> {
    return this._replyTarget === null ? this.sendComment(text) : this.sendReply(text);
  }

  async sendComment(text: string): Promise<boolean> {
    const content = text.trim();
    if (content === '') return false;
    try {
      await this.model.saveUserComment(content);
      this._afterWrite();
      await this.queryCommentList();
      return true;
    } catch (error) {
      log.warn('发送一级评论失败', error);
      return false;
    }
  }

  async sendReply(text: string): Promise<boolean> {
    const content = text.trim();
    const target = this._replyTarget;
    if (content === '' || target === null) return false;
    try {
      await this.model.saveUserReply(content, target);
      this._afterWrite();
      this.cancelReply();
      await this.queryCommentList();
      return true;
    } catch (error) {
      log.warn('发送回复失败', error);
      return false;
    }
  }

  private _afterWrite(): void {
    runUnawaited('mood comment push', () => this.services.pushPendingChanges());
    this.services.bumpCommentCountVersion(this.model.moodRecord.id);
  }

  // ---- display rules ----

  private _nameOf(type: string | null, friend: CommentEntity['senderAvatar']): string {
    const s = new S();
    if (type === 'user') return s.me;
    if (type === 'ai') return friend ? FriendDisplayNameHelper.displayNameForAvatarNullable(friend, s.unknown_user) : s.unknown_user;
    return s.unknown_user;
  }

  getCommentSenderName(comment: CommentEntity): string {
    return this._nameOf(comment.senderType, comment.senderAvatar);
  }

  getCommentReceiverName(comment: CommentEntity): string {
    return this._nameOf(comment.receiverType, comment.receiverAvatar);
  }

  /** The answered comment's sender when it is known, else the comment's own receiver. */
  getCommentReplyTargetName(comment: CommentEntity, parent: CommentEntity | null): string {
    return parent ? this.getCommentSenderName(parent) : this.getCommentReceiverName(comment);
  }

  /** Whether the page offers the Reply action on the comment. */
  isCommentAvatarValid(comment: CommentEntity): boolean {
    if (comment.senderType === 'user') return true;
    if (comment.senderType === 'ai') return comment.senderAvatar ? comment.senderAvatar.isEnabled : (comment.avatarId ?? '') !== '';
    return false;
  }

  getCommentSenderIcon(comment: CommentEntity): NuvoImageSource {
    if (comment.senderType === 'user') return this._currentUserIcon ?? defaultAvatarSource;
    if (comment.senderType === 'ai') return comment.senderAvatar ? NuvoAvatarResolver.forAiAvatar(comment.senderAvatar) : defaultAvatarSource;
    return defaultAvatarSource;
  }

  getCommentTime(ms: number): string {
    return formatCommentTime(ms, clock().nowMs());
  }

  getMoodItemFormattedDate(): string {
    return formatMoodDate(this.model.moodRecord.modifiedAt);
  }

  // ---- the menu ----

  async showActionsSheet(host: MoodDisplayPageHost): Promise<void> {
    const action = await host.showActionsSheet();
    if (!host.mounted) return;
    if (action === MoodDisplayAction.edit) runUnawaited('mood edit', () => this._goToEditPage(host));
    else if (action === MoodDisplayAction.delete) await this._delMoodRecord(host);
  }

  private async _goToEditPage(host: MoodDisplayPageHost): Promise<void> {
    const result = await host.openEditor(this.model.moodRecord);
    if (result !== true || !host.mounted) return;
    await this._refreshMoodData();
    this.model.needsListRefresh = true;
  }

  private async _refreshMoodData(): Promise<void> {
    if (this.isDisposed) return;
    await this.model.refreshMoodData();
    this.notifyListeners();
  }

  private async _delMoodRecord(host: MoodDisplayPageHost): Promise<void> {
    await this.model.delMood();
    runUnawaited('mood delete push', () => this.services.pushPendingChanges());
    if (host.mounted) host.close();
  }

  /** Called once the page has been left: the mood list reloads when the mood changed. */
  checkMoodsPageRefreshFlag(): void {
    if (this._model?.needsListRefresh) this.services.setMoodListRefreshFlag();
  }

  override dispose(): void {
    this._stopRefresh?.();
    this._stopRefresh = null;
    super.dispose();
  }
}
