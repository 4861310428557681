/**
 * The update check at start-up: the app's update service over the public API client, the common
 * dialog, the root snack bar and the system's theme brightness; and the bootstrap's first step,
 * which runs the check (the bootstrap waits for it at most 8 s, dialog or not) and then, when the
 * app is still on screen and signed in, has native push activated from the bootstrap.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import type { NavigationContext } from '../navigation/page_route';
import type { Brightness } from '../resources_module/theme_context';
import { AppUpdateService, VERSION_CHECK_TIMEOUT_MS, type AppUpdateServiceDeps } from '../service/app_update/app_update_service';
import { ignoreFailure } from '../utils/ignore_failure';
import { runUnawaited } from '../utils/run_unawaited';
import { withTimeout } from '../utils/timeout_error';
import { navigatorKey, rootScaffoldMessengerKey } from './app_keys';
import { FirstPageFrame } from './first_page_frame';

/** The brightness the app's theme follows: the system's. */
function systemBrightness(): Brightness {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** The push service's code is no part of the first page: it comes in on first use. */
const chatPushService = async () => (await import('../service/push/chat_push_service')).ChatPushService.instance;

/**
 * Push work started by the start-up check waits for the first page: the splash waits for the
 * check's answer, and nothing on that page needs the push service, so its code must not be
 * fetched ahead of the page's own. Callers do not wait for it.
 */
function afterFirstPage(label: string, work: () => Promise<unknown>): Promise<void> {
  FirstPageFrame.whenDrawn(() => runUnawaited(label, work));
  return Promise.resolve();
}

export function appUpdateServiceDeps(): AppUpdateServiceDeps {
  return {
    fetchVersionCheck: async (query) => (await AuthServiceLocator.authApi.publicClient.get('/app/version/check', { query })).data,
    push: {
      applyNativeRuntimeConfig: (source) =>
        afterFirstPage('native push config', async () => (await chatPushService()).applyNativeRuntimeConfig(source)),
    },
    // The dialog's code comes in only when an update is on offer.
    showUpdateDialog: async (context, r) =>
      (await import('../view/nuvo_common_dialog')).NuvoCommonDialog.show(context, r.message, r.leftButtonText, r.rightButtonText, r.title, {
        barrierColor: r.barrierColor,
        onLeftButtonPressed: r.onLeftButtonPressed,
        onRightButtonPressed: r.onRightButtonPressed,
      }),
    showSnackBar: (text, durationMs) => {
      const messenger = rootScaffoldMessengerKey.currentState;
      if (!messenger) return;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar(text, durationMs);
    },
    brightness: systemBrightness,
  };
}

/** The process's update service, built over the app's collaborators on first use. */
export function appUpdateService(): AppUpdateService {
  return AppUpdateService.isInstalled ? AppUpdateService.instance : AppUpdateService.install(new AppUpdateService(appUpdateServiceDeps()));
}

export interface AppVersionCheckStepDeps {
  context(): NavigationContext | null;
  check(context: NavigationContext | null): Promise<void>;
  isSignedIn(): Promise<boolean>;
  activatePush(source: string): Promise<void>;
}

function appVersionCheckStepDeps(): AppVersionCheckStepDeps {
  return {
    context: () => navigatorKey.currentContext,
    check: (context) => appUpdateService().checkAndPromptIfNeeded(context),
    isSignedIn: async () => (await AuthServiceLocator.tokenStore.loadSession()) !== null,
    activatePush: (source) =>
      afterFirstPage('native push activation', async () => (await chatPushService()).prepareAndroidNativePushFromHome(source)),
  };
}

/** Runs the update check for at most 8 s; then, mounted and signed in, starts native push activation without waiting. */
export async function runAppVersionCheckStep(deps: AppVersionCheckStepDeps = appVersionCheckStepDeps()): Promise<void> {
  const context = deps.context();
  // An overrun keeps the dialog open; only the bootstrap stops waiting for it.
  await ignoreFailure(withTimeout(() => deps.check(context), VERSION_CHECK_TIMEOUT_MS, 'app version check'));
  if (!context?.mounted || !(await deps.isSignedIn())) return;
  runUnawaited('native push activation', () => deps.activatePush('bootstrap_after_version_check'));
}
