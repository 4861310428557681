/**
 * Harness entry of the favourites page for end-to-end tests, until the Me tab reaches it in the
 * app: opens the signed-in user's database, pulls that user's friends from the stand-in and
 * opens the page through the router on a navigator of its own. Loaded only when called.
 */
import { createRoot } from 'react-dom/client';
import { rootScaffoldMessengerKey } from '../app/app_keys';
import { SnackBarMessenger } from '../app/snack_bar_messenger';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { DatabaseHelper } from '../db/database_helper';
import { setCurrentMessageLocale } from '../l10n/message_locale';
import { pageRoute } from '../navigation/page_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { NuvoRouter } from '../nuvo_router';
import { SyncManager } from '../sync/sync_manager';
import { NavigatorView } from '../widgets/navigator_view';
import { SnackBarHost } from '../widgets/snack_bar_host';

export async function openMyFavorites(userId: string): Promise<void> {
  if (!AuthServiceLocator.repository) throw new Error('no account repository');
  await DatabaseHelper.instance.switchUser(userId);
  setCurrentMessageLocale(globalThis.navigator.language.replace('-', '_'));
  await SyncManager.instance.pullPass.pullAvatars({ rethrowOnError: true });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const navigator = new StackNavigator({ initialRoute: pageRoute(() => <p data-testid="harness-home">harness</p>) });
  const messenger = new SnackBarMessenger();
  createRoot(host).render(
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarHost messenger={messenger} messengerKey={rootScaffoldMessengerKey} />
    </>,
  );
  void NuvoRouter.navigateToMyFavorites({ navigator, mounted: true });
}
