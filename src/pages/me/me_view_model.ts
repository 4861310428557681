/**
 * The Me tab's state: the app-wide chat-preference values shown in their row, the local user
 * info behind the app bar, and the three flows the tab runs (rename, avatar change, reply
 * probability). Every step that follows a dialog, a picker or a network call first checks that
 * the page is still shown. The flows may run again while one is running; each runs to its end.
 *
 * Avatar: the picked and cropped picture is written into ".user_profiles" as
 * "<uid>_<ms><ext>", the local info points at it, and with a stored session it is uploaded and
 * its address saved in the account. An upload failure is only logged: the local avatar stays. The
 * previous local avatar file is deleted afterwards (an avatar given as a URL never is). No avatar
 * case shows a message.
 */
import type { ProfileEditOperations } from '../../auth/controller/auth_controller';
import type { AuthSession } from '../../auth/models/auth_session';
import type { ChatReplyTimingMode } from '../../online/chat_setting_enums';
import type { ReplyDelayRange } from '../../online/chat_reply_timing_prefs';
import type { NavigationContext } from '../../navigation/page_route';
import type { CropOptions, ImagePickOptions, ImageSource, PickedImage } from '../../platform/pickers';
import type { UploadPolicy } from '../../service/upload/upload_policy';
import type { UserInfo } from '../../user/user_info';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import { avatarContentType, INITIAL_CHAT_PREFERENCES, replyProbabilityLabel, type ChatPreferenceValues, type ReplyProbability } from './me_identity';

export const AVATAR_PICK_OPTIONS: ImagePickOptions = Object.freeze({ maxWidth: 1800, maxHeight: 1800, quality: 85 });
export const RENAME_DIALOG_DELAY_MS = 100;
export const REPLY_PROBABILITY_SAVED = '已设置为{value}';
export const REPLY_PROBABILITY_FAILED = '设置保存失败，请稍后重试';

export interface MeViewModelDeps {
  replyTiming: {
    getReplyTimingMode(): Promise<ChatReplyTimingMode>;
    getReplyDelaySeconds(): Promise<number>;
    getReplyDelayRangeSeconds(): Promise<ReplyDelayRange>;
  };
  userInfo: {
    getUserInfo(): Promise<UserInfo>;
    setUserName(name: string): Promise<void>;
    setUserProfile(profile: string | null): Promise<void>;
  };
  /** The session controller's profile edits; null when the session source offers none. */
  profileEdits(): ProfileEditOperations | null;
  /** The rename dialog: the trimmed name, or null (cancelled or blank). */
  askUserName(context: NavigationContext, current: string): Promise<string | null>;
  askImageSource(context: NavigationContext): Promise<ImageSource | null>;
  /** The reply-probability dialog: the chosen value, or null when dismissed. */
  askReplyProbability(context: NavigationContext, current: string): Promise<ReplyProbability | null>;
  showSnackBar(text: string): void;
  /** Translates a screen text (and fills its template). */
  text(literal: string, values?: Readonly<Record<string, unknown>>): string;
  pickers: {
    pickImages(source: ImageSource, options?: ImagePickOptions): Promise<readonly PickedImage[]>;
    cropImage(image: PickedImage, options?: CropOptions): Promise<PickedImage | null>;
  };
  avatarFiles: {
    /** The path of a new file in ".user_profiles" (the name sanitised). */
    pathFor(name: string): Promise<string>;
    write(path: string, bytes: Uint8Array): Promise<void>;
    exists(path: string): boolean;
    delete(path: string): Promise<void>;
    size(path: string): Promise<number>;
  };
  evictAvatarImage(path: string): Promise<void>;
  loadSession(): Promise<AuthSession | null>;
  /** A fresh upload service over the account API's authorised client. */
  createUploadService(): {
    requestUserAvatarPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy>;
    uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string>;
  };
  updateUserAvatarUrl(url: string): Promise<unknown>;
  nowMs(): number;
  wait(ms: number): Promise<void>;
}

const log = createLogger('me');

function extensionOf(name: string): string {
  return /\.[^./\\]*$/.exec(name)?.[0] ?? '';
}

export class MeViewModel extends ChangeNotifier {
  private _prefs: ChatPreferenceValues = INITIAL_CHAT_PREFERENCES;
  private _userInfo: UserInfo | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'me tab',
    retry: () => this.initData(),
    changed: () => this.notify(),
  });

  constructor(private readonly deps: MeViewModelDeps) {
    super();
  }

  get chatPreferences(): ChatPreferenceValues {
    return this._prefs;
  }

  /** The local user info as last read; null until it has loaded. */
  get userInfo(): UserInfo | null {
    return this._userInfo;
  }

  /** The reads' status: `error` with its retry when the last read of the preferences or the user info failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  async initData(): Promise<void> {
    await this._load.track(() => Promise.all([this._readChatPreferences(), this._readUserInfo()]));
    this.notify();
  }

  onPageResumed(): Promise<void> {
    return this.refreshChatPreferences();
  }

  /** Reads mode, delay and range in that order; a read error is logged and the old values stay. */
  async refreshChatPreferences(): Promise<void> {
    await this._load.track(() => this._readChatPreferences());
    this.notify();
  }

  /** Reads the local user info again (the app bar shows it); a read error keeps the last one. */
  async reloadUserInfo(): Promise<void> {
    await this._load.track(() => this._readUserInfo());
    this.notify();
  }

  private async _readChatPreferences(): Promise<void> {
    const mode = await this.deps.replyTiming.getReplyTimingMode();
    const delaySeconds = await this.deps.replyTiming.getReplyDelaySeconds();
    const range = await this.deps.replyTiming.getReplyDelayRangeSeconds();
    this._prefs = { mode, delaySeconds, rangeMinSeconds: range.minSeconds, rangeMaxSeconds: range.maxSeconds };
  }

  private async _readUserInfo(): Promise<void> {
    this._userInfo = await this.deps.userInfo.getUserInfo();
  }

  async showEditUserNameDialog(context: NavigationContext): Promise<void> {
    if (!context.mounted) return;
    let current = '';
    try {
      current = (await this.deps.userInfo.getUserInfo()).userName;
    } catch (error) {
      log.warn('reading the user name failed', error);
    }
    if (!context.mounted) return;
    await this.deps.wait(RENAME_DIALOG_DELAY_MS);
    if (!context.mounted) return;
    const name = (await this.deps.askUserName(context, current))?.trim() ?? '';
    if (name === '') return;
    try {
      const edits = this.deps.profileEdits();
      if (!edits) throw new Error('no profile edits on this session source');
      await edits.updateUserNickname(name);
    } catch (error) {
      // The local name is still stored and shown.
      log.warn('the server kept the old nickname', error);
    }
    await this.deps.userInfo.setUserName(name);
    await this.reloadUserInfo();
  }

  /** The avatar flow; any failure outside the upload ends it silently with what was done so far. */
  async changeUserProfile(context: NavigationContext): Promise<void> {
    try {
      await this.runAvatarChange(context);
    } catch (error) {
      log.warn('the avatar change stopped', error);
    }
  }

  /** The reply-probability dialog, then the change on the account and its snack bar. */
  async chooseReplyProbability(context: NavigationContext, current: string | null): Promise<void> {
    const value = await this.deps.askReplyProbability(context, current ?? 'low');
    if (value === null || !context.mounted) return;
    try {
      const edits = this.deps.profileEdits();
      if (!edits) throw new Error('no profile edits on this session source');
      await edits.updateReplyProbability(value);
      if (context.mounted) {
        const label = this.deps.text(replyProbabilityLabel(value));
        this.deps.showSnackBar(this.deps.text(REPLY_PROBABILITY_SAVED, { value: label }));
      }
    } catch (error) {
      log.warn('saving the reply probability failed', error);
      if (context.mounted) this.deps.showSnackBar(this.deps.text(REPLY_PROBABILITY_FAILED));
    }
  }

  private notify(): void {
    this.notifyListeners();
  }

  private async runAvatarChange(context: NavigationContext): Promise<void> {
    const { deps } = this;
    const source = await deps.askImageSource(context);
    if (source === null) return;
    const [picked] = await deps.pickers.pickImages(source, AVATAR_PICK_OPTIONS);
    if (!picked || !context.mounted) return;
    const cropped = await this.cropUserAvatar(picked);
    if (!cropped || !context.mounted) return;

    const info = await deps.userInfo.getUserInfo();
    const path = await deps.avatarFiles.pathFor(`${info.uid}_${deps.nowMs()}${extensionOf(cropped.name)}`);
    try {
      await deps.avatarFiles.write(path, cropped.bytes);
    } catch (error) {
      log.warn('copying the avatar failed', error);
      return;
    }
    const previous = info.userProfile ?? '';
    const oldAvatar = previous !== '' && deps.avatarFiles.exists(previous) ? previous : null;

    await deps.userInfo.setUserProfile(path);
    await deps.evictAvatarImage(path);
    await this.reloadUserInfo();

    await this.uploadAvatar(path);

    if (oldAvatar !== null && oldAvatar !== path && deps.avatarFiles.exists(oldAvatar)) {
      try {
        await deps.avatarFiles.delete(oldAvatar);
      } catch (error) {
        log.warn('deleting the old avatar failed', error);
      }
    }
    this.notify();
  }

  /** The cropped picture; null when cancelled; the picked one when the cropper fails. */
  private async cropUserAvatar(picked: PickedImage): Promise<PickedImage | null> {
    try {
      return await this.deps.pickers.cropImage(picked, { title: this.deps.text('裁切头像') });
    } catch (error) {
      log.warn('the cropper failed; the picture is used uncropped', error);
      return picked;
    }
  }

  private async uploadAvatar(path: string): Promise<void> {
    const { deps } = this;
    try {
      if (!(await deps.loadSession())) return;
      const contentType = avatarContentType(path);
      const name = path.split('/').pop() ?? path;
      const service = deps.createUploadService();
      const policy = await service.requestUserAvatarPolicy(contentType, name, await deps.avatarFiles.size(path));
      const url = await service.uploadFile(contentType, path, policy);
      await deps.updateUserAvatarUrl(url);
    } catch (error) {
      log.warn('uploading the avatar failed (the local avatar stays)', error);
    }
  }
}
