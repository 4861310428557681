/**
 * The chat background page's state: the choice being made (a built-in entry or a photo) and the
 * save that stores it. Nothing is stored before `saveBackground`.
 *
 * Saving copies the chosen picture into ".avatar_background" (a built-in picture under its own
 * name, a photo under the row id and the time), stores the copy's path in the row's
 * `chatBackground` column only, removes the row's previous photo copy and raises the chat's and
 * the chat list's refresh flags. A built-in copy is shared by every row that chose the same
 * picture, so a save never deletes a built-in copy, only a photo copy of this row's own.
 * Choosing what is stored already changes nothing; a row that is gone stops the save after the
 * copy (a photo copy then stays in the folder).
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { NavigationContext } from '../../../navigation/page_route';
import type { ImagePickOptions, ImageSource, PickedImage } from '../../../platform/pickers';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LOAD_LOADING, LOAD_READY, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { builtInBackgrounds, BUILT_IN_CHAT_BG_NAMES, chatBgFileName, ChatBgSettingModel, getChatBgAssetPath, photoCopyFileName, type ChatBgKind } from './chat_bg_setting_model';

const log = createLogger('chat_background');

export const CHAT_BG_PICK_OPTIONS: ImagePickOptions = { maxWidth: 1800, maxHeight: 1800, quality: 85 };

/** The photo choice: the stored copy the page opened with, or a picture just picked. */
export type ChatBgCustomChoice = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'picked'; readonly image: PickedImage };

export interface ChatBgSettingState {
  /** The check of the stored picture: `error` with its retry when it failed. */
  readonly load: LoadStatus;
  readonly kind: ChatBgKind;
  readonly selectedIndex: number;
  readonly custom: ChatBgCustomChoice | null;
}

export interface ChatBgSettingDeps {
  /** Updates only the row's `chatBackground`; the number of rows updated. */
  setChatBackground(rowId: string, value: string): Promise<number>;
  /** The path of ".avatar_background" in the current account's storage. */
  folderPath(): Promise<string>;
  files: {
    exists(path: string): boolean;
    write(path: string, bytes: Uint8Array): Promise<void>;
    /** False when the source is missing or the copy failed. */
    copy(source: string, target: string): Promise<boolean>;
    delete(path: string): Promise<void>;
  };
  /** The bytes of a packaged asset; null when there is none. */
  loadAsset(assetPath: string): Promise<Uint8Array | null>;
  askImageSource(context: NavigationContext): Promise<ImageSource | null>;
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
  refreshChat(): void;
  refreshChatList(): void;
  showMessage(text: string): void;
  /** The "修改成功" text in the app's language. */
  modifiedText(): string;
  nowMs(): number;
}

export type ChatBgSaveOutcome = 'saved' | 'unchanged' | 'failed';

export class ChatBgSettingViewModel extends ChangeNotifier {
  private _state: ChatBgSettingState;

  constructor(
    readonly row: AvatarEntity,
    private readonly deps: ChatBgSettingDeps,
  ) {
    super();
    const model = ChatBgSettingModel.fromChatBackground(row.chatBackground);
    this._state = { load: LOAD_READY, kind: model.kind, selectedIndex: model.selectedIndex, custom: null };
  }

  get state(): ChatBgSettingState {
    return this._state;
  }

  readonly builtInBackgrounds = builtInBackgrounds;

  get isSelectedBuildIn(): boolean {
    return this._state.kind === 'build_in';
  }

  getBuildInBg(index: number): string | null {
    return getChatBgAssetPath(builtInBackgrounds[index] ?? null);
  }

  getCurSelectedBuildInBg(): string | null {
    return this.getBuildInBg(this._state.selectedIndex);
  }

  private set(next: Partial<ChatBgSettingState>): void {
    this._state = { ...this._state, ...next };
    this.notifyListeners();
  }

  /** Takes the stored file as the photo choice when it exists (for a built-in copy too; the kind decides what shows). */
  initData(): void {
    this.set({ load: LOAD_LOADING });
    try {
      const stored = this.row.chatBackground ?? '';
      if (stored !== '' && this.deps.files.exists(stored)) this._state = { ...this._state, custom: { kind: 'file', path: stored } };
      this.set({ load: LOAD_READY });
    } catch (error) {
      log.warn('stored background check failed', error);
      this.set({ load: Object.freeze({ status: 'error', error, hasContent: false, retry: () => this.initData() }) });
    }
  }

  selectBuiltInBackground(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= builtInBackgrounds.length) return;
    this.set({ kind: 'build_in', selectedIndex: index });
  }

  async selectCustomBackground(context: NavigationContext): Promise<void> {
    try {
      const source = await this.deps.askImageSource(context);
      if (source === null) return;
      const image = await this.deps.pickImage(source, CHAT_BG_PICK_OPTIONS);
      if (image === null || this.isDisposed) return;
      this.set({ kind: 'custom', custom: { kind: 'picked', image } });
    } catch (error) {
      log.warn('picking a background failed', error);
    }
  }

  async saveBackground(): Promise<ChatBgSaveOutcome> {
    try {
      return await this.save();
    } catch (error) {
      log.warn('saving the background failed', error);
      return 'failed';
    }
  }

  private async save(): Promise<ChatBgSaveOutcome> {
    const { files } = this.deps;
    const folder = await this.deps.folderPath();
    const stored = this.row.chatBackground ?? '';
    const previous = stored !== '' && files.exists(stored) ? stored : null;
    const { kind, selectedIndex, custom } = this._state;
    let value: string;
    if (kind === 'build_in') {
      const name = builtInBackgrounds[selectedIndex] ?? null;
      if (name === null) {
        value = '';
      } else {
        const target = `${folder}/${name}`;
        if (target === previous) return 'unchanged';
        const asset = getChatBgAssetPath(name);
        const bytes = asset === null ? null : await this.deps.loadAsset(asset);
        if (bytes === null) {
          log.warn(`built-in background missing: ${name}`);
          return 'failed';
        }
        await files.write(target, bytes);
        value = target;
      }
    } else {
      if (custom === null) return 'unchanged';
      if (custom.kind === 'file') {
        if (custom.path === previous) return 'unchanged';
        const target = `${folder}/${photoCopyFileName(this.row.id, this.deps.nowMs(), custom.path)}`;
        if (!(await files.copy(custom.path, target))) return 'failed';
        value = target;
      } else {
        const target = `${folder}/${photoCopyFileName(this.row.id, this.deps.nowMs(), custom.image.name)}`;
        await files.write(target, custom.image.bytes);
        value = target;
      }
    }
    if ((await this.deps.setChatBackground(this.row.id, value)) === 0) return 'failed';
    this.row.chatBackground = value;
    if (previous !== null && previous !== value && !isBuiltInCopy(previous)) {
      try {
        if (files.exists(previous)) await files.delete(previous);
      } catch (error) {
        log.warn('deleting the previous background failed', error);
      }
    }
    this.deps.refreshChat();
    this.deps.refreshChatList();
    if (!this.isDisposed) this.deps.showMessage(this.deps.modifiedText());
    return 'saved';
  }
}

/** A built-in copy may be named by other rows too, so it is never removed. */
function isBuiltInCopy(path: string): boolean {
  const name = chatBgFileName(path);
  return name !== null && (BUILT_IN_CHAT_BG_NAMES as readonly string[]).includes(name);
}
