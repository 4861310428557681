/**
 * The home page's fifth tab. It owns the view model for as long as the home page lives, fills it
 * once, reads the chat preferences again whenever the app comes back to the foreground, and
 * re-reads the local user info when the session changes. Teenager mode never replaces it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppHolders } from '../../app/app_holders';
import { useAppServices, useOptionalAppServices } from '../../app/app_services_context';
import { loadChatServices } from '../../app/chat_services_loader';
import { appLifecycle } from '../../platform/lifecycle';
import { urlLauncher } from '../../platform/url_launcher';
import { runUnawaited } from '../../utils/run_unawaited';
import { MePageContent } from './me_page_content';
import { MeSettings } from './me_settings';
import { MeViewModel } from './me_view_model';

/**
 * The tab is drawn when it is first selected, which may come before the app's services are in
 * (they follow the first page): then it shows nothing until they are.
 */
export function MePage(): ReactNode {
  // The root view hands the set in once it is installed.
  const installed = useOptionalAppServices();
  const ready = installed !== null;
  useEffect(() => {
    if (!ready) runUnawaited('me tab services', () => loadChatServices());
  }, [ready]);
  return ready ? <MeTab /> : null;
}

function MeTab(): ReactNode {
  const appServices = useAppServices();
  const holders = useAppHolders();
  const auth = holders.authController;
  const [viewModel] = useState(() => new MeViewModel(appServices().mePages.me(() => auth.profileEdits ?? null)));

  useEffect(() => {
    runUnawaited('me tab data', () => viewModel.initData());
    const stopLifecycle = appLifecycle().addListener((state) => {
      if (state === 'resumed') runUnawaited('me tab resume', () => viewModel.onPageResumed());
    });
    // The signed-in user may change under the tab: its local info is another one then.
    const onAuth = () => runUnawaited('me tab user info', () => viewModel.reloadUserInfo());
    auth.addListener(onAuth);
    return () => {
      stopLifecycle();
      auth.removeListener(onAuth);
      viewModel.dispose();
    };
  }, [viewModel, auth]);

  return (
    <MePageContent
      viewModel={viewModel}
      auth={auth}
      teenagerMode={holders.teenagerModeManager}
      launcher={urlLauncher}
      socialProfileUrl={MeSettings.socialProfileUrl}
      shareUrl={MeSettings.shareUrl}
      rowServices={() => appServices().mePages.meRows()}
    />
  );
}
