/**
 * The process-wide holder of the user's standalone bubble theme.
 *
 * The choice lives in the preference "bubble_theme_id" (the theme's stored id; absent means the
 * default theme) and is mirrored into the account profile ("selected_bubble_theme_id", JSON null
 * for the default theme) without waiting; profile failures are dropped and the local choice
 * stays. Every signed-in-user event adopts the profile's value (trimmed; unknown or missing gives
 * the default theme) without writing it back, so the profile wins whenever the two differ.
 * Appearance-only themes are never selected here: they become the default theme.
 *
 * The packaged asset list stands for the bundle's asset manifest: a theme whose images are not
 * all listed is drawn as the default theme (its selection stays stored); without a readable list
 * every theme counts as present.
 */
import { BubbleTheme, BubbleThemeId, bubbleThemeIdFromRaw, bubbleThemeStoredId, isStandaloneSelectable } from '../models/bubble_theme';
import type { AuthUser } from '../auth/models/auth_user';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { ignoreFailure } from '../utils/ignore_failure';
import { appAppearanceAccountDeps, type AppearanceAccountDeps } from './appearance_profile';
import { loadPackagedAssetManifest } from './packaged_asset_manifest';

export const BUBBLE_THEME_PREF_KEY = 'bubble_theme_id';

export interface BubbleThemeManagerDeps extends AppearanceAccountDeps {
  readonly profile: { updateSelectedBubbleThemeId(id: string | null): Promise<unknown> };
  /** The text of the packaged asset manifest (a JSON object keyed by asset path). */
  readonly loadAssetManifest: () => Promise<string>;
}

export function appBubbleThemeManagerDeps(): BubbleThemeManagerDeps {
  return {
    ...appAppearanceAccountDeps(),
    profile: { updateSelectedBubbleThemeId: (id) => AuthServiceLocator.repository.updateSelectedBubbleThemeId(id) },
    loadAssetManifest: loadPackagedAssetManifest,
  };
}

export class BubbleThemeManager extends ChangeNotifier {
  private static _instance: BubbleThemeManager | null = null;

  static get instance(): BubbleThemeManager {
    return (BubbleThemeManager._instance ??= new BubbleThemeManager(appBubbleThemeManagerDeps()));
  }

  /** Tests: drops the process-wide manager (and its subscription). */
  static resetForTests(): void {
    BubbleThemeManager._instance?._subscription?.cancel();
    BubbleThemeManager._instance = null;
  }

  private _initialized = false;
  private _currentThemeId: BubbleThemeId = BubbleThemeId.defaultTheme;
  private _assetPaths: ReadonlySet<string> | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(private readonly deps: BubbleThemeManagerDeps) {
    super();
  }

  get currentThemeId(): BubbleThemeId {
    return this._currentThemeId;
  }

  get currentTheme(): BubbleTheme {
    return BubbleTheme.of(this._currentThemeId);
  }

  /** The theme to draw: the selected one when its images are packaged (or the list is unknown), else the default one. */
  get effectiveTheme(): BubbleTheme {
    const theme = this.currentTheme;
    return this._assetsAvailable(theme) ? theme : BubbleTheme.defaultTheme;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const prefs = await this.deps.preferences();
    const stored = bubbleThemeIdFromRaw(prefs.getString(BUBBLE_THEME_PREF_KEY)) ?? BubbleThemeId.defaultTheme;
    this._currentThemeId = this._normalizeStandaloneTheme(stored);
    await this._loadAssetManifestIfNeeded();
    this._subscription ??= this.deps.userChanges().listen((user) => void ignoreFailure(this._applyServerThemeIfNeeded(user)));
    this.notifyListeners();
  }

  /** Selects a standalone theme (an appearance-only one becomes the default theme), stores it and sends it to the profile. */
  async setTheme(id: BubbleThemeId): Promise<void> {
    const normalized = this._normalizeStandaloneTheme(id);
    await this._persistTheme(normalized);
    void ignoreFailure(this._syncSelectedThemeToServer(normalized));
  }

  /** Back to the default theme for the next account; the subscription stays. */
  async resetForAccountSwitch(): Promise<void> {
    this._initialized = false;
    this._currentThemeId = BubbleThemeId.defaultTheme;
    this._assetPaths = null;
    const prefs = await this.deps.preferences();
    await prefs.remove(BUBBLE_THEME_PREF_KEY);
    this.notifyListeners();
  }

  private _normalizeStandaloneTheme(id: BubbleThemeId): BubbleThemeId {
    return isStandaloneSelectable(id) ? id : BubbleThemeId.defaultTheme;
  }

  private async _persistTheme(id: BubbleThemeId): Promise<void> {
    if (id === this._currentThemeId) return;
    this._currentThemeId = id;
    const prefs = await this.deps.preferences();
    await prefs.setString(BUBBLE_THEME_PREF_KEY, bubbleThemeStoredId(id));
    this.notifyListeners();
  }

  private async _syncSelectedThemeToServer(id: BubbleThemeId): Promise<void> {
    try {
      if ((await this.deps.session.loadSessionUser()) === null) return;
      await this.deps.profile.updateSelectedBubbleThemeId(id === BubbleThemeId.defaultTheme ? null : bubbleThemeStoredId(id));
    } catch {
      // The local choice stays; the next selection sends it again.
    }
  }

  private async _applyServerThemeIfNeeded(user: AuthUser | null): Promise<void> {
    if (user === null) return;
    const parsed = bubbleThemeIdFromRaw(user.selectedBubbleThemeId?.trim()) ?? BubbleThemeId.defaultTheme;
    const normalized = this._normalizeStandaloneTheme(parsed);
    if (normalized !== this._currentThemeId) await this._persistTheme(normalized);
  }

  private _assetsAvailable(theme: BubbleTheme): boolean {
    const assets = this._assetPaths;
    if (assets === null) return true;
    for (const path of theme.requiredAssetPaths) if (!assets.has(path)) return false;
    return true;
  }

  private async _loadAssetManifestIfNeeded(): Promise<void> {
    if (this._assetPaths !== null) return;
    try {
      const decoded: unknown = JSON.parse(await this.deps.loadAssetManifest());
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) this._assetPaths = new Set(Object.keys(decoded));
    } catch {
      // Unknown: every theme counts as present.
    }
  }
}
