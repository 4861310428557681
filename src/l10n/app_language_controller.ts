/**
 * The user's choice of app language: follow the phone, Chinese or English. The root view reads
 * `locale` (null = follow the phone) and rebuilds when it changes.
 */
import { getPreferences } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { normalizedAppLanguageCode } from './app_locale';
import type { Locale } from './locale';

export interface AppLanguageOption {
  readonly code: string;
  /** The name `currentLanguageName` gives. */
  readonly label: string;
  /** The row title on the language page. */
  readonly nativeLabel: string;
  readonly locale: Locale;
}

export const APP_LANGUAGE_PREF_KEY = 'app_language_code';

const OPTIONS: readonly AppLanguageOption[] = Object.freeze([
  Object.freeze({ code: 'zh', label: '简体中文', nativeLabel: '简体中文', locale: Object.freeze({ languageCode: 'zh' }) }),
  Object.freeze({ code: 'en', label: 'English', nativeLabel: 'English', locale: Object.freeze({ languageCode: 'en' }) }),
]);

export class AppLanguageController extends ChangeNotifier {
  static readonly options: readonly AppLanguageOption[] = OPTIONS;

  private static _instance: AppLanguageController | null = null;

  static get instance(): AppLanguageController {
    if (AppLanguageController._instance == null) AppLanguageController._instance = new AppLanguageController();
    return AppLanguageController._instance;
  }

  /** Drops the process-wide instance (tests only). */
  static resetForTests(): void {
    AppLanguageController._instance?.dispose();
    AppLanguageController._instance = null;
  }

  private _languageCode: string | null = null;
  private _locale: Locale | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  /** "zh", "en", or null while following the phone. */
  get languageCode(): string | null {
    return this._languageCode;
  }

  /** The chosen option's locale, or null while following the phone. */
  get locale(): Locale | null {
    return this._locale;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The chosen language's label; "System" while following the phone. */
  get currentLanguageName(): string {
    if (this._languageCode == null) return 'System';
    return OPTIONS.find((o) => o.code === this._languageCode)?.label ?? 'System';
  }

  /** Loads the stored choice once, without telling listeners. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initializing == null) {
      this._initializing = (async () => {
        try {
          const prefs = await getPreferences();
          this._applyLanguageCode(prefs.getString(APP_LANGUAGE_PREF_KEY), false);
          this._initialized = true;
        } finally {
          this._initializing = null;
        }
      })();
    }
    return this._initializing;
  }

  /** Chooses a language, stores it and tells listeners (also when it did not change). */
  async switchLanguage(code: string): Promise<void> {
    const normalized = AppLanguageController._normalizeLanguageCode(code);
    const prefs = await getPreferences();
    const ok = await prefs.setString(APP_LANGUAGE_PREF_KEY, normalized);
    if (!ok) throw new Error(`app language: could not store "${normalized}"`);
    this._applyLanguageCode(normalized);
  }

  /** Forgets the choice so the phone's language applies again, and tells listeners. */
  async useSystemLanguage(): Promise<void> {
    const prefs = await getPreferences();
    const ok = await prefs.remove(APP_LANGUAGE_PREF_KEY);
    if (!ok) throw new Error('app language: could not remove the stored choice');
    this._applyLanguageCode(null);
  }

  private _applyLanguageCode(code: string | null, notify = true): void {
    this._languageCode = code == null ? null : AppLanguageController._normalizeLanguageCode(code);
    this._locale =
      this._languageCode == null ? null : (OPTIONS.find((o) => o.code === this._languageCode)?.locale ?? null);
    if (notify) this.notifyListeners();
  }

  private static _normalizeLanguageCode(code: string): string {
    return normalizedAppLanguageCode(code);
  }
}
