/**
 * Harness entry of the self-reflection pages for end-to-end tests, until the Discover tab's row
 * reaches them in the app: opens the signed-in user's database, pulls that user's friends and
 * diary from the stand-in and opens the selection page through the router on a navigator of its
 * own. Loaded only when called.
 */
import { createRoot } from 'react-dom/client';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { DatabaseHelper } from '../db/database_helper';
import { setCurrentMessageLocale } from '../l10n/message_locale';
import { pageRoute } from '../navigation/page_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { NuvoRouter } from '../nuvo_router';
import { SyncManager } from '../sync/sync_manager';
import { NavigatorView } from '../widgets/navigator_view';

export async function openSelfReflection(userId: string): Promise<void> {
  // The account repository puts the token interceptor on the authorised client.
  if (!AuthServiceLocator.repository) throw new Error('no account repository');
  await DatabaseHelper.instance.switchUser(userId);
  // The screen texts in the browser's language, as the app's start-up chooses them.
  setCurrentMessageLocale(globalThis.navigator.language.replace('-', '_'));
  const pull = SyncManager.instance.pullPass;
  await pull.pullAvatars({ rethrowOnError: true });
  await pull.pullMoods();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const navigator = new StackNavigator({ initialRoute: pageRoute(() => <p data-testid="harness-home">harness</p>) });
  createRoot(host).render(<NavigatorView navigator={navigator} />);
  void NuvoRouter.navigateToSelfReflection({ navigator, mounted: true });
}
