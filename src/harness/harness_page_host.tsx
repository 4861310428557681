/**
 * What the harness entries of pages share: the signed-in user's database, the screen texts in the
 * browser's language, that user's friends pulled from the stand-in, and a navigator of its own
 * (with the root snack bar) on which the page is opened through the router.
 */
import { createRoot } from 'react-dom/client';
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
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarHost messenger={messenger} messengerKey={rootScaffoldMessengerKey} />
    </>,
  );
  void open({ navigator, mounted: true });
}
