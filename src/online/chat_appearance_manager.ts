/**
 * The process-wide holder of the appearance theme and the two avatar pendant choices (the user's
 * own avatar, every friend's avatar).
 *
 * The choices live in the preferences "appearance_theme_id", "appearance_user_avatar_pendant_id"
 * and "appearance_friend_avatar_pendant_id" and are mirrored, all three in one profile update,
 * into the account profile without waiting; failures are dropped. Every signed-in-user event
 * adopts the profile's values (trimmed and parsed; unknown or missing gives the default theme
 * and no pendant) whenever they differ from the held ones, without writing back. Pendants read
 * from the preferences are held as read (a retired one included) and drawn normalised.
 *
 * The effective values are computed at each read for the phone's current brightness, so a
 * brightness change shows at the next rebuild. Under the default appearance theme the chat uses
 * the standalone bubble theme; any other appearance theme imposes its own.
 */
import type { AuthUser } from '../auth/models/auth_user';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { BubbleTheme } from '../models/bubble_theme';
import {
  AppearancePageTheme,
  AppearanceTabBarTheme,
  AvatarPendant,
  avatarPendantIdFromRaw,
  ChatAppearanceTheme,
  ChatAppearanceThemeId,
  chatAppearanceThemeIdFromRaw,
  chatAppearanceThemeStoredId,
  type AvatarPendantId,
} from '../models/chat_appearance';
import type { PreferencesStore } from '../platform/preferences';
import type { Brightness } from '../resources_module/theme_context';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { ignoreFailure } from '../utils/ignore_failure';
import { appAppearanceAccountDeps, type AppearanceAccountDeps } from './appearance_profile';
import { BubbleThemeManager } from './bubble_theme_manager';
import { systemBrightness } from './system_brightness';

export const AppearancePrefKeys = {
  theme: 'appearance_theme_id',
  userPendant: 'appearance_user_avatar_pendant_id',
  friendPendant: 'appearance_friend_avatar_pendant_id',
} as const;

export interface ChatAppearanceManagerDeps extends AppearanceAccountDeps {
  readonly profile: {
    updateSelectedAppearance(appearanceThemeId: string | null, friendPendantId: string | null, userPendantId: string | null): Promise<unknown>;
  };
  /** The phone's light or dark setting, read at each call. */
  readonly brightness: () => Brightness;
  /** The standalone bubble theme in effect under the default appearance theme. */
  readonly standaloneBubbleTheme: () => BubbleTheme;
}

export function appChatAppearanceManagerDeps(): ChatAppearanceManagerDeps {
  return {
    ...appAppearanceAccountDeps(),
    profile: {
      updateSelectedAppearance: (theme, friend, user) => AuthServiceLocator.repository.updateSelectedAppearance(theme, friend, user),
    },
    brightness: systemBrightness,
    standaloneBubbleTheme: () => BubbleThemeManager.instance.effectiveTheme,
  };
}

export class ChatAppearanceManager extends ChangeNotifier {
  private static _instance: ChatAppearanceManager | null = null;

  static get instance(): ChatAppearanceManager {
    return (ChatAppearanceManager._instance ??= new ChatAppearanceManager(appChatAppearanceManagerDeps()));
  }

  /** Tests: drops the process-wide manager (and its subscription). */
  static resetForTests(): void {
    ChatAppearanceManager._instance?._subscription?.cancel();
    ChatAppearanceManager._instance = null;
  }

  private _initialized = false;
  private _themeId: ChatAppearanceThemeId = ChatAppearanceThemeId.defaultTheme;
  private _userAvatarPendantId: AvatarPendantId | null = null;
  private _friendAvatarPendantId: AvatarPendantId | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(private readonly deps: ChatAppearanceManagerDeps) {
    super();
  }

  get themeId(): ChatAppearanceThemeId {
    return this._themeId;
  }

  get userAvatarPendantId(): AvatarPendantId | null {
    return this._userAvatarPendantId;
  }

  get friendAvatarPendantId(): AvatarPendantId | null {
    return this._friendAvatarPendantId;
  }

  get effectiveTheme(): ChatAppearanceTheme {
    return ChatAppearanceTheme.themed(this._themeId, this.deps.brightness());
  }

  get effectivePageTheme(): AppearancePageTheme {
    return this.effectiveTheme.pageTheme;
  }

  effectivePageThemeFor(brightness: Brightness): AppearancePageTheme {
    return AppearancePageTheme.themed(this._themeId, brightness);
  }

  get effectiveTabBarTheme(): AppearanceTabBarTheme {
    return AppearanceTabBarTheme.themed(ChatAppearanceTheme.themed(this._themeId).tabBarThemeId, this.deps.brightness());
  }

  /** An asset name of "assets/template_chat_bg/"; null for the default theme. */
  get effectiveChatBackgroundId(): string | null {
    return ChatAppearanceTheme.themed(this._themeId).chatBackgroundId;
  }

  get effectiveBubbleTheme(): BubbleTheme {
    if (this._themeId === ChatAppearanceThemeId.defaultTheme) return this.deps.standaloneBubbleTheme();
    return BubbleTheme.of(ChatAppearanceTheme.themed(this._themeId).bubbleThemeId);
  }

  get effectiveUserAvatarPendantId(): AvatarPendantId | null {
    return this._normalizePendant(this._userAvatarPendantId);
  }

  get effectiveFriendAvatarPendantId(): AvatarPendantId | null {
    return this._normalizePendant(this._friendAvatarPendantId);
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const prefs = await this.deps.preferences();
    this._themeId = chatAppearanceThemeIdFromRaw(prefs.getString(AppearancePrefKeys.theme)) ?? ChatAppearanceThemeId.defaultTheme;
    this._userAvatarPendantId = avatarPendantIdFromRaw(prefs.getString(AppearancePrefKeys.userPendant));
    this._friendAvatarPendantId = avatarPendantIdFromRaw(prefs.getString(AppearancePrefKeys.friendPendant));
    this._subscription ??= this.deps.userChanges().listen((user) => void ignoreFailure(this._applyServerAppearanceIfNeeded(user, true)));
    try {
      const user = await this.deps.session.loadSessionUser();
      if (user !== null) await this._applyServerAppearanceIfNeeded(user, false);
    } finally {
      this.notifyListeners();
    }
  }

  async setTheme(id: ChatAppearanceThemeId): Promise<void> {
    if (id === this._themeId) return;
    this._themeId = id;
    const prefs = await this.deps.preferences();
    await prefs.setString(AppearancePrefKeys.theme, chatAppearanceThemeStoredId(id));
    this.notifyListeners();
    void ignoreFailure(this._syncAppearanceToServer());
  }

  async setUserAvatarPendant(pendant: AvatarPendantId | null): Promise<void> {
    const normalized = this._normalizePendant(pendant);
    if (normalized === this._userAvatarPendantId) return;
    this._userAvatarPendantId = normalized;
    await this._persistPendant(await this.deps.preferences(), AppearancePrefKeys.userPendant, normalized);
    this.notifyListeners();
    void ignoreFailure(this._syncAppearanceToServer());
  }

  async setFriendAvatarPendant(pendant: AvatarPendantId | null): Promise<void> {
    const normalized = this._normalizePendant(pendant);
    if (normalized === this._friendAvatarPendantId) return;
    this._friendAvatarPendantId = normalized;
    await this._persistPendant(await this.deps.preferences(), AppearancePrefKeys.friendPendant, normalized);
    this.notifyListeners();
    void ignoreFailure(this._syncAppearanceToServer());
  }

  /** Back to the default theme and no pendants for the next account; the subscription stays. */
  async resetForAccountSwitch(): Promise<void> {
    this._initialized = false;
    this._themeId = ChatAppearanceThemeId.defaultTheme;
    this._userAvatarPendantId = null;
    this._friendAvatarPendantId = null;
    const prefs = await this.deps.preferences();
    await prefs.remove(AppearancePrefKeys.theme);
    await prefs.remove(AppearancePrefKeys.userPendant);
    await prefs.remove(AppearancePrefKeys.friendPendant);
    this.notifyListeners();
  }

  private _normalizePendant(pendant: AvatarPendantId | null): AvatarPendantId | null {
    return AvatarPendant.normalize(pendant);
  }

  private async _persistPendant(prefs: PreferencesStore, key: string, pendant: AvatarPendantId | null): Promise<void> {
    if (pendant === null) await prefs.remove(key);
    else await prefs.setString(key, AvatarPendant.storageId(pendant));
  }

  private async _syncAppearanceToServer(): Promise<void> {
    try {
      if ((await this.deps.session.loadSessionUser()) === null) return;
      const theme = this._themeId === ChatAppearanceThemeId.defaultTheme ? null : chatAppearanceThemeStoredId(this._themeId);
      const stored = (p: AvatarPendantId | null) => (p === null ? null : AvatarPendant.storageId(p));
      await this.deps.profile.updateSelectedAppearance(theme, stored(this._friendAvatarPendantId), stored(this._userAvatarPendantId));
    } catch {
      // The local choices stay; the next setter sends all three again.
    }
  }

  private async _applyServerAppearanceIfNeeded(user: AuthUser | null, notify: boolean): Promise<void> {
    if (user === null) return;
    const theme = chatAppearanceThemeIdFromRaw(user.selectedAppearanceThemeId?.trim()) ?? ChatAppearanceThemeId.defaultTheme;
    const userPendant = avatarPendantIdFromRaw(user.selectedUserAvatarPendantId?.trim());
    const friendPendant = avatarPendantIdFromRaw(user.selectedFriendAvatarPendantId?.trim());
    if (theme === this._themeId && userPendant === this._userAvatarPendantId && friendPendant === this._friendAvatarPendantId) return;
    this._themeId = theme;
    this._userAvatarPendantId = this._normalizePendant(userPendant);
    this._friendAvatarPendantId = this._normalizePendant(friendPendant);
    const prefs = await this.deps.preferences();
    await prefs.setString(AppearancePrefKeys.theme, chatAppearanceThemeStoredId(theme));
    await this._persistPendant(prefs, AppearancePrefKeys.userPendant, this._userAvatarPendantId);
    await this._persistPendant(prefs, AppearancePrefKeys.friendPendant, this._friendAvatarPendantId);
    if (notify) this.notifyListeners();
  }
}
