/**
 * What the harness entries of pages share: the signed-in user's database, the screen texts in the
 * browser's language, that user's friends pulled from the stand-in, and a navigator of its own
 * (with the root snack bar) on which the page is opened through the router.
 */
import { createRoot } from 'react-dom/client';
import { AppHoldersProvider, type AppHolders } from '../app/app_holders';
import { AppInitializationManager } from '../app/app_initialization_manager';
import { InstalledAppServicesProvider } from '../app/app_services_context';
import type { AuthStateSource } from '../auth/controller/auth_controller';
import { AuthStatus, AuthViewState } from '../auth/state/auth_view_state';
import { AppLanguageController } from '../l10n/app_language_controller';
import { BubbleThemeManager } from '../online/bubble_theme_manager';
import { ChatAppearanceManager } from '../online/chat_appearance_manager';
import { TeenagerModeManager } from '../online/teenager_mode_manager';
import { ChangeNotifier } from '../utils/change_notifier';
import { rootScaffoldMessengerKey } from '../app/app_keys';
import { SnackBarMessenger } from '../app/snack_bar_messenger';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { DatabaseHelper } from '../db/database_helper';
import { setCurrentMessageLocale } from '../l10n/message_locale';
import { pageRoute, type NavigationContext } from '../navigation/page_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { harnessSyncEngine } from './harness_sync_engine';
import { NavigatorView } from '../widgets/navigator_view';
import { SnackBarHost } from '../widgets/snack_bar_host';

export async function openHarnessPage(
  userId: string,
  open: (context: NavigationContext) => Promise<unknown>,
  beforeOpen: () => Promise<void> = async () => {},
): Promise<void> {
  // The account repository puts the token interceptor on the authorised client.
  if (!AuthServiceLocator.repository) throw new Error('no account repository');
  await DatabaseHelper.instance.switchUser(userId);
  setCurrentMessageLocale(globalThis.navigator.language.replace('-', '_'));
  await (await harnessSyncEngine()).pullPass.pullAvatars({ rethrowOnError: true });
  await beforeOpen();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const navigator = new StackNavigator({ initialRoute: pageRoute(() => <p data-testid="harness-home">harness</p>) });
  const messenger = new SnackBarMessenger();
  createRoot(host).render(
    <AppHoldersProvider holders={harnessHolders()}>
      <InstalledAppServicesProvider>
        <NavigatorView navigator={navigator} />
        <SnackBarHost messenger={messenger} messengerKey={rootScaffoldMessengerKey} />
      </InstalledAppServicesProvider>
    </AppHoldersProvider>,
  );
  void open({ navigator, mounted: true });
}

/** The signed-in session as the harness's pages read it: it never changes while a page is open. */
class SignedInSession extends ChangeNotifier implements AuthStateSource {
  readonly state = new AuthViewState({ status: AuthStatus.authenticated });
}

/** The app-wide holders the app's root supplies, over the process's own instances. */
function harnessHolders(): AppHolders {
  return {
    authController: new SignedInSession(),
    appInitializationManager: AppInitializationManager.instance,
    teenagerModeManager: TeenagerModeManager.instance,
    bubbleThemeManager: BubbleThemeManager.instance,
    chatAppearanceManager: ChatAppearanceManager.instance,
    appLanguageController: AppLanguageController.instance,
  };
}
