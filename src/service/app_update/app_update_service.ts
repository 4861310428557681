/**
 * The app-update check: once per process, shortly after the first frame, the app asks the server
 * whether a newer version exists and whether this one may still be used, and offers the download
 * page in a dialog. The same answer carries the server's native-push settings, which are applied
 * (and the push service asked to re-evaluate) before anything else is decided.
 *
 * The check runs at most once per process, also when it fails; every failure (time-out after
 * 8 s, network, a malformed answer, an envelope with a non-zero integer "code") ends it silently
 * without a dialog. A dialog opens only for `hasUpdate`, only while its context is mounted and no
 * update dialog is showing; a tap outside does not close it. "去更新" tries the target URL, then
 * the fallback URL (each only when it is an http or https address the launcher opens), and shows
 * "无法打开更新页面，请稍后重试" for 4 s when neither opened.
 */
import { UiText } from '../../l10n/ui_text';
import { NativePushConfig } from '../push/native_push_config';
import type { NavigationContext } from '../../navigation/page_route';
import { appLifecycle } from '../../platform/lifecycle';
import { getPackageInfo } from '../../platform/package_info';
import { urlLauncher } from '../../platform/url_launcher';
import type { Brightness } from '../../resources_module/theme_context';
import { createLogger } from '../../utils/logger';
import { runUnawaited } from '../../utils/run_unawaited';
import { withTimeout } from '../../utils/timeout_error';
import { AppVersionCheckResult, type JsonMap } from './app_version_check_result';

const log = createLogger('app_update');

export const VERSION_CHECK_TIMEOUT_MS = 8000;
export const UPDATE_OPEN_FAILED_TEXT = '无法打开更新页面，请稍后重试';
export const UPDATE_OPEN_FAILED_SNACK_BAR_MS = 4000;

export const UPDATE_BUTTON_TEXTS = Object.freeze({
  exitApp: '退出应用',
  later: '稍后',
  update: '去更新',
});

/** The update dialog's barrier: black at 85 % over the dark theme, 72 % over the light one. */
export function updateDialogBarrierColor(brightness: Brightness): string {
  return brightness === 'dark' ? '#000000D9' : '#000000B8';
}

/** What the common two-button dialog is shown with. */
export interface UpdateDialogRequest {
  readonly title: string;
  readonly message: string;
  readonly leftButtonText: string;
  readonly rightButtonText: string;
  readonly barrierColor: string;
  readonly onLeftButtonPressed: () => void;
  readonly onRightButtonPressed: () => void;
}

export interface AppUpdateServiceDeps {
  /** GET "/app/version/check" on the public client with the query; answers the body. */
  fetchVersionCheck(query: Record<string, string>): Promise<unknown>;
  push: { applyNativeRuntimeConfig(source: string): Promise<void> };
  /** Shows the dialog (not closed by a tap outside); completes when it closes. */
  showUpdateDialog(context: NavigationContext, request: UpdateDialogRequest): Promise<void>;
  showSnackBar(text: string, durationMs: number): void;
  brightness(): Brightness;
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsesAsUri(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  /** The process-wide service, installed by the start-up wiring. */
  static get instance(): AppUpdateService {
    const service = AppUpdateService._instance;
    if (!service) throw new Error('AppUpdateService: not installed');
    return service;
  }

  static get isInstalled(): boolean {
    return AppUpdateService._instance !== null;
  }

  static install(service: AppUpdateService): AppUpdateService {
    AppUpdateService._instance = service;
    return service;
  }

  static resetForTests(): void {
    AppUpdateService._instance = null;
  }

  private _checkStarted = false;
  private _dialogShowing = false;

  constructor(private readonly deps: AppUpdateServiceDeps) {}

  /** Runs the check once per process; with an update on offer, shows the dialog over `context` until it closes. */
  async checkAndPromptIfNeeded(context: NavigationContext | null): Promise<void> {
    if (this._checkStarted) return;
    this._checkStarted = true;
    const result = await this._checkVersion();
    if (!context?.mounted || !result?.hasUpdate || this._dialogShowing) return;
    this._dialogShowing = true;
    try {
      await this._showUpdateDialog(context, result);
    } catch (e) {
      log.warn('update dialog failed', e);
    } finally {
      this._dialogShowing = false;
    }
  }

  private async _checkVersion(): Promise<AppVersionCheckResult | null> {
    try {
      const body = await withTimeout(
        async () => this.deps.fetchVersionCheck(await AppUpdateService._query()),
        VERSION_CHECK_TIMEOUT_MS,
        'app version check',
      );
      if (!isJsonMap(body)) return null;
      const code = body.code;
      if (typeof code === 'number' && Number.isInteger(code) && code !== 0) return null;
      const data = body.data;
      if (!isJsonMap(data)) return null;
      const nativePush = data.native_push ?? data.nativePush;
      NativePushConfig.applyRemoteConfig(nativePush);
      await this.deps.push.applyNativeRuntimeConfig('app_version_check');
      return AppVersionCheckResult.fromJson(data);
    } catch {
      return null;
    }
  }

  private static async _query(): Promise<Record<string, string>> {
    const info = await getPackageInfo();
    const query: Record<string, string> = {
      platform: 'android',
      appVersion: info.version.trim() || '0',
      packageName: info.packageName,
    };
    const store = info.installerStore?.trim() ?? '';
    if (store !== '') query.installerStore = store;
    return query;
  }

  private _showUpdateDialog(context: NavigationContext, result: AppVersionCheckResult): Promise<void> {
    return this.deps.showUpdateDialog(context, {
      title: result.title,
      message: result.message,
      leftButtonText: UiText.t(result.forceUpdate ? UPDATE_BUTTON_TEXTS.exitApp : UPDATE_BUTTON_TEXTS.later),
      rightButtonText: UiText.t(UPDATE_BUTTON_TEXTS.update),
      barrierColor: updateDialogBarrierColor(this.deps.brightness()),
      onLeftButtonPressed: () => {
        if (result.forceUpdate) runUnawaited('exit request', () => appLifecycle().requestExit());
      },
      onRightButtonPressed: () => runUnawaited('open update target', () => this._openUpdateTarget(context, result)),
    });
  }

  private async _openUpdateTarget(context: NavigationContext, result: AppVersionCheckResult): Promise<void> {
    for (const url of [result.targetUrl, result.fallbackUrl]) {
      const trimmed = url?.trim() ?? '';
      if (trimmed === '' || !parsesAsUri(trimmed)) continue;
      if (await urlLauncher().launch(trimmed)) return;
    }
    if (context.mounted) this.deps.showSnackBar(UiText.t(UPDATE_OPEN_FAILED_TEXT), UPDATE_OPEN_FAILED_SNACK_BAR_MS);
  }
}
