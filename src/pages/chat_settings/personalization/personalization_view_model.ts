/**
 * The personalisation page's state: the active tab, the bubble catalogue, and the pending bubble
 * theme and pendants that the confirm buttons apply. The page stores nothing itself: it reads and
 * sets the two appearance holders, and a change of either (here or elsewhere) redraws it.
 * Applying a bubble theme or pendants shows "更换成功" and closes the page 300 ms later; a page
 * already gone does nothing further after any wait.
 */
import { BubbleTheme, BubbleThemeId, bubbleThemeIdFromRaw, bubbleThemeStoredId, isStandaloneSelectable } from '../../../models/bubble_theme';
import { AvatarPendant, type AvatarPendantId } from '../../../models/chat_appearance';
import type { BubbleThemeCatalogItem, BubbleThemeCatalogResponse } from '../../../online/bubble_theme_api';
import { UiText } from '../../../l10n/ui_text';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { prefixedFailureText } from '../../../net/user_error_text';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { defaultAvatarSource, type NuvoImageSource } from '../../../utils/nuvo_image_source';

const log = createLogger('personalization');

export type PersonalizationTab = 'theme' | 'bubble' | 'avatarPendant';
export const PERSONALIZATION_TABS: readonly PersonalizationTab[] = ['theme', 'bubble', 'avatarPendant'];

/** Names of the bubble themes on this page, by stored id, as written. */
export const BUBBLE_THEME_NAMES: Readonly<Record<string, string>> = {
  default: '茉莉青',
  blackcat: '黑脸团团',
  christmas: '圣诞',
  snow: '奶冻',
  purple: '风铃紫',
  red: '樱落粉',
  orange: '小雏菊',
  blue: '薄荷冰',
  deepBlue: '风信子',
  meadow_garden: '小园丁',
  miffy: 'Miffy 大脸',
  girlkitty: '甜心女孩',
  softseoul: '软兔',
  linedog: '线条小狗',
  snoppy: '史努比',
  boystickers: '贴纸小子',
  zhegou: '这狗',
  angelrabbit: '韩式猫兔',
};

/** The nine standalone bubble themes by stored id, in their order. */
export const STANDALONE_BUBBLE_IDS: readonly string[] = Object.values(BubbleThemeId)
  .filter(isStandaloneSelectable)
  .map(bubbleThemeStoredId);

export const SUCCESS_DISMISS_MS = 300;

/**
 * The current theme is read afresh by the getters rather than copied into the page's state, so it
 * must already hold the new value when the listeners are called.
 */
export interface PersonalizationBubbles extends ChangeNotifierLike {
  readonly currentThemeId: BubbleThemeId;
  initialize(): Promise<void>;
  setTheme(id: BubbleThemeId): Promise<void>;
}

/**
 * The plain ids are what is stored and seed the pending choice; the effective ids are what the
 * preview draws outside the pendant tab.
 */
export interface PersonalizationAppearance extends ChangeNotifierLike {
  readonly userAvatarPendantId: AvatarPendantId | null;
  readonly friendAvatarPendantId: AvatarPendantId | null;
  readonly effectiveUserAvatarPendantId: AvatarPendantId | null;
  readonly effectiveFriendAvatarPendantId: AvatarPendantId | null;
  setUserAvatarPendant(p: AvatarPendantId | null): Promise<void>;
  setFriendAvatarPendant(p: AvatarPendantId | null): Promise<void>;
}

/**
 * Removal is given the same function reference that was added.
 */
interface ChangeNotifierLike {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface PersonalizationDeps {
  bubbles: PersonalizationBubbles;
  appearance: PersonalizationAppearance;
  fetchCatalog(): Promise<BubbleThemeCatalogResponse>;
  /** The user's and a friend's picture for the previews. */
  loadAvatarImages(): Promise<{ user: NuvoImageSource; friend: NuvoImageSource }>;
  showMessage(text: string): void;
  wait(ms: number): Promise<void>;
  close(): void;
}

/**
 * Null has two meanings here: for the bubble it means that no choice is waiting, for a pendant it
 * is itself a choice, that of wearing none. The catalogue holds enabled entries in sort order,
 * including ones that get no card.
 */
export interface PersonalizationState {
  readonly tab: PersonalizationTab;
  readonly catalogLoading: boolean;
  readonly catalog: readonly BubbleThemeCatalogItem[];
  readonly pendingBubble: string | null;
  readonly pendingUserPendant: AvatarPendantId | null;
  readonly pendingFriendPendant: AvatarPendantId | null;
  readonly userImage: NuvoImageSource;
  readonly friendImage: NuvoImageSource;
}

/** The bubble theme of a stored id; the default theme for an id that names none. */
export function bubbleThemeForStoredId(id: string): BubbleTheme {
  const member = bubbleThemeIdFromRaw(id);
  return member === null ? BubbleTheme.defaultTheme : BubbleTheme.of(member);
}

/**
 * State is replaced by a new object on each change, but several getters also read the holders
 * directly. A holder change therefore alters what they return while the state object stays the
 * same, so a listener should read the getters again on each notification.
 */
export class PersonalizationViewModel extends ChangeNotifier {
  private _state: PersonalizationState = {
    tab: 'theme',
    catalogLoading: false,
    catalog: [],
    pendingBubble: null,
    pendingUserPendant: null,
    pendingFriendPendant: null,
    userImage: defaultAvatarSource,
    friendImage: defaultAvatarSource,
  };
  /**
   * Kept as a field so that the constructor and dispose pass the same function; a new arrow in
   * each place would leave the listener attached.
   */
  private readonly onHolderChange = () => this.notifyListeners();
  private readonly _load = new LoadTracker({
    log,
    what: 'bubble catalogue',
    // Goes through the guarded method, so a retry during a running load starts no second request.
    retry: () => this.loadCatalog(),
    changed: () => {
      // A request can settle after the page is gone, so the tracker's changes are dropped then.
      if (!this.isDisposed) this.notifyListeners();
    },
  });

  constructor(private readonly deps: PersonalizationDeps) {
    super();
    deps.bubbles.addListener(this.onHolderChange);
    deps.appearance.addListener(this.onHolderChange);
  }

  /**
   * Detaches from both holders first, so a later change in either no longer reaches this object.
   */
  override dispose(): void {
    this.deps.bubbles.removeListener(this.onHolderChange);
    this.deps.appearance.removeListener(this.onHolderChange);
    super.dispose();
  }

  /** The bubble catalogue's load: `error` with its retry when the last request failed (the grid shows the built-in themes or the catalogue before). */
  get status(): LoadStatus {
    return this._load.status;
  }

  get state(): PersonalizationState {
    return this._state;
  }

  /**
   * Merges the given fields over the current state and notifies even when the values are equal;
   * callers that want to avoid a redraw compare first, as selectTab does. After disposal it does
   * nothing.
   */
  private set(next: Partial<PersonalizationState>): void {
    if (this.isDisposed) return;
    this._state = { ...this._state, ...next };
    this.notifyListeners();
  }

  /**
   * Runs in sequence: the bubble holder is initialised, the pictures are loaded, the pending
   * choices are seeded, and the catalogue comes last. The pendants are copied as stored, without
   * normalising, so a retired one stays visible in the state; the comparison and the preview
   * normalise it when they read it.
   */
  async initialize(): Promise<void> {
    await this.deps.bubbles.initialize();
    if (this.isDisposed) return;
    const images = await this.deps.loadAvatarImages();
    if (this.isDisposed) return;
    this.set({ userImage: images.user, friendImage: images.friend });
    this.set({
      pendingBubble: null,
      pendingUserPendant: this.deps.appearance.userAvatarPendantId,
      pendingFriendPendant: this.deps.appearance.friendAvatarPendantId,
    });
    await this.loadCatalog();
  }

  async loadCatalog(): Promise<void> {
    // The flag is raised before the first wait, so overlapping calls return here and only one
    // request runs at a time.
    if (this._state.catalogLoading) return;
    this.set({ catalogLoading: true });
    try {
      await this._load.track(async () => {
        try {
          const answer = await this.deps.fetchCatalog();
          // The filter creates a new array, so sorting leaves the answer's own list untouched.
          // Entries with equal sort order keep the order they arrived in.
          const enabled = answer.themes.filter((t) => t.isEnabled).sort((a, b) => a.sortOrder - b.sortOrder);
          this.set({ catalog: enabled });
        } catch (error) {
          // The user is told here, and the error is thrown on so that the tracker can record the
          // failure and offer the retry. The catalogue is not touched, so cards from an earlier
          // load stay.
          if (!this.isDisposed) this.deps.showMessage(prefixedFailureText('获取主题列表失败：', error));
          throw error;
        }
      });
    } finally {
      // Lowered on success and failure alike; otherwise the guard at the top would block the
      // retry.
      this.set({ catalogLoading: false });
    }
  }

  selectTab(tab: PersonalizationTab): void {
    if (tab !== this._state.tab) this.set({ tab });
  }

  get currentBubbleStoredId(): string {
    return bubbleThemeStoredId(this.deps.bubbles.currentThemeId);
  }

  /**
   * A pending choice wins over the theme in use. With blue in use and red pending this is red;
   * once the pending choice is cleared it is blue again.
   */
  get selectedBubbleId(): string {
    return this._state.pendingBubble ?? this.currentBubbleStoredId;
  }

  get previewBubbleTheme(): BubbleTheme {
    return bubbleThemeForStoredId(this.selectedBubbleId);
  }

  /** The stored ids of the bubble tab's cards: the catalogue's standalone entries, or the nine without a catalogue. */
  get bubbleCardIds(): readonly string[] {
    // Empty covers a catalogue not yet loaded, a first load that failed, and an answer with
    // nothing enabled. A catalogue whose entries are all non-standalone is not empty and yields no
    // cards.
    if (this._state.catalog.length === 0) return STANDALONE_BUBBLE_IDS;
    // Catalogue order and duplicates are kept, so the ids need not be unique.
    return this._state.catalog.map((t) => t.themeId).filter((id) => STANDALONE_BUBBLE_IDS.includes(id));
  }

  /**
   * The built-in name wins over the catalogue's, so red is 樱落粉 whatever name the server sends.
   * Other ids take the name of their first catalogue entry, and an absent entry or empty name
   * falls back to the default theme's name.
   */
  bubbleDisplayName(id: string): string {
    const own = BUBBLE_THEME_NAMES[id];
    if (own !== undefined) return own;
    const entry = this._state.catalog.find((t) => t.themeId === id);
    return entry && entry.displayName !== '' ? entry.displayName : BUBBLE_THEME_NAMES.default!;
  }

  /**
   * Choosing the theme in use withdraws the pending choice, so there is nothing left to apply.
   */
  handleThemeSelection(id: string): void {
    this.set({ pendingBubble: id === this.currentBubbleStoredId ? null : id });
  }

  async applyThemeSelection(): Promise<void> {
    const pending = this._state.pendingBubble;
    const member = pending === null ? null : bubbleThemeIdFromRaw(pending);
    // Covers both no pending choice and a pending id that names no known theme; the latter stays
    // pending.
    if (member === null) return;
    // Cleared before the wait, so a second confirm during it finds nothing to apply.
    this.set({ pendingBubble: null });
    await this.deps.bubbles.setTheme(member);
    await this.showSuccessAndDismiss();
  }

  /**
   * Both sides are normalised, so a retired pendant and its replacement count as equal, as do none
   * and null.
   */
  get hasPendingAvatarPendantChange(): boolean {
    const a = this.deps.appearance;
    const s = this._state;
    return AvatarPendant.normalize(s.pendingUserPendant) !== AvatarPendant.normalize(a.userAvatarPendantId) || AvatarPendant.normalize(s.pendingFriendPendant) !== AvatarPendant.normalize(a.friendAvatarPendantId);
  }

  selectUserPendant(p: AvatarPendantId | null): void {
    this.set({ pendingUserPendant: AvatarPendant.normalize(p) });
  }

  selectFriendPendant(p: AvatarPendantId | null): void {
    this.set({ pendingFriendPendant: AvatarPendant.normalize(p) });
  }

  /** The pendants the preview draws: the pending ones on the pendant tab, the ones in use elsewhere. */
  get previewPendants(): { user: AvatarPendantId | null; friend: AvatarPendantId | null } {
    if (this._state.tab === 'avatarPendant') return { user: AvatarPendant.normalize(this._state.pendingUserPendant), friend: AvatarPendant.normalize(this._state.pendingFriendPendant) };
    return { user: this.deps.appearance.effectiveUserAvatarPendantId, friend: this.deps.appearance.effectiveFriendAvatarPendantId };
  }

  async applyAvatarPendantSelection(): Promise<void> {
    if (!this.hasPendingAvatarPendantChange) return;
    const a = this.deps.appearance;
    // The setters run one after the other, user first, and both are called even when only one side
    // differs.
    await a.setUserAvatarPendant(AvatarPendant.normalize(this._state.pendingUserPendant));
    await a.setFriendAvatarPendant(AvatarPendant.normalize(this._state.pendingFriendPendant));
    if (this.isDisposed) return;
    // Reads back what the holder now stores, so the pending choices start again from the stored
    // ones.
    this.set({ pendingUserPendant: a.userAvatarPendantId, pendingFriendPendant: a.friendAvatarPendantId });
    await this.showSuccessAndDismiss();
  }

  /**
   * Checks for disposal twice because the page can go during the apply or during the delay. The
   * returned promise settles only after the delay, so callers that await it also wait for the
   * closing.
   */
  private async showSuccessAndDismiss(): Promise<void> {
    if (this.isDisposed) return;
    this.deps.showMessage(UiText.t('更换成功'));
    await this.deps.wait(SUCCESS_DISMISS_MS);
    if (!this.isDisposed) this.deps.close();
  }
}
