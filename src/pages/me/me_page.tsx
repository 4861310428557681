/**
 * The home page's fifth tab. It owns the view model for as long as the home page lives, fills it
 * once, reads the chat preferences again whenever the app comes back to the foreground, and
 * re-reads the local user info when the session changes. Teenager mode never replaces it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppHolders } from '../../app/app_holders';
import { appLifecycle } from '../../platform/lifecycle';
import { urlLauncher } from '../../platform/url_launcher';
import { runUnawaited } from '../../utils/run_unawaited';
import { MePageContent } from './me_page_content';
import { MeSettings } from './me_settings';
import { MeViewModel, type MeViewModelDeps } from './me_view_model';
import { createMeViewModelDeps } from './me_view_model_deps';

export interface MePageProps {
  /** Tests: replaces the view model's collaborators. */
  deps?: MeViewModelDeps;
}

export function MePage({ deps }: MePageProps = {}): ReactNode {
  const holders = useAppHolders();
  const auth = holders.authController;
  const [viewModel] = useState(() => new MeViewModel(deps ?? createMeViewModelDeps(() => auth.profileEdits ?? null)));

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
    />
  );
}
