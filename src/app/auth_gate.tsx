/**
 * The launch gate: the splash while the session is not known (and, before the login entry, while
 * the start-up work is not ready), then the home page for a signed-in user or the login entry for
 * anyone else; on a first start it asks for
 * privacy consent over them. See `AuthGateController` for the rules.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { ChunkView, prefetchWhenIdle } from '../navigation/page_chunk';
import { firstFrameChunks } from '../navigation/first_frame_chunks';
import { appLifecycle } from '../platform/lifecycle';
import { sqliteAvailability, type SqliteAvailabilitySource } from '../platform/sqlite';
import { PrivacyConsentDialog } from '../privacy/privacy_consent_dialog';
import { LaunchSplashView } from '../view/launch_splash_view';
import { useNavigationContext } from '../widgets/navigator_view';
import { schedulePostFrame } from '../widgets/post_frame';
import { useListenable } from '../widgets/use_listenable';
import { useAppHolders } from './app_holders';
import { EarlyPageLayer } from './early_page_layer';
import { FirstPageFrame } from './first_page_frame';
import { HomeStart } from './home_start';
import { AuthGateController, type AuthGateDeps, type ConsentDiagnostics } from './auth_gate_controller';
import { OpenElsewhereView } from './open_elsewhere_view';

export interface AuthGateServices {
  requestExit?: () => void;
  diagnostics?: ConsentDiagnostics;
  showConsentDialog?: AuthGateDeps['showConsentDialog'];
  schedulePostFrame?: (callback: () => void) => void;
  /** Whether this tab has the local databases (default: the platform's). */
  database?: SqliteAvailabilitySource;
}

export interface AuthGateProps {
  hasPrivacyConsent: boolean;
  onConsentReady: () => void;
  services?: AuthGateServices;
}

function defaultRequestExit(): void {
  try {
    void appLifecycle()
      .requestExit()
      .catch(() => undefined);
  } catch {
    // No lifecycle implementation: nothing can close the app.
  }
}

export function AuthGate({ hasPrivacyConsent, onConsentReady, services }: AuthGateProps): ReactNode {
  const holders = useAppHolders();
  const context = useNavigationContext();
  const latestConsentReady = useLatest(onConsentReady);
  const [gate] = useState(
    () =>
      new AuthGateController(
        {
          auth: holders.authController,
          init: holders.appInitializationManager,
          schedulePostFrame: services?.schedulePostFrame ?? schedulePostFrame,
          showConsentDialog: services?.showConsentDialog ?? (() => PrivacyConsentDialog.show(context)),
          onConsentAccepted: () => latestConsentReady.current(),
          requestExit: services?.requestExit ?? defaultRequestExit,
          diagnostics: services?.diagnostics ?? KeyboardDiagnosticsReporter.instance,
          database: services?.database ?? sqliteAvailability(),
          storedSession: HomeStart,
          firstPage: FirstPageFrame,
          debugLogging: import.meta.env?.DEV === true,
        },
        hasPrivacyConsent,
      ),
  );
  useListenable(gate);
  useListenable(holders.authController);
  useListenable(holders.appInitializationManager);

  useEffect(() => {
    gate.mount();
    return () => gate.unmount();
  }, [gate]);

  useEffect(() => {
    gate.updateConsent(hasPrivacyConsent);
  }, [gate, hasPrivacyConsent]);

  // A session that ends (signed out here or elsewhere, the account deleted) leaves no page of the
  // account above the login entry: every page pushed over the gate goes.
  const view = gate.view;
  const shownView = useLatest(view);
  const [previousView] = useState(() => ({ current: view }));
  useEffect(() => {
    const before = previousView.current;
    previousView.current = view;
    if (before !== 'main' || view !== 'login') return;
    const navigator = context.navigator;
    (services?.schedulePostFrame ?? schedulePostFrame)(() => {
      if (shownView.current !== 'login') return;
      const root = navigator.routes[0];
      navigator.popUntil((route) => route === root);
    });
  }, [view, context, previousView, shownView, services]);

  // From the login entry a person goes to the home page: its chunk is in by then, so the page (and
  // the back-gesture guard it holds) replaces the entry in one frame.
  const showsLogin = gate.view === 'login';
  useEffect(() => {
    if (showsLogin) prefetchWhenIdle([firstFrameChunks().mainPage]);
  }, [showsLogin]);

  // The start-up script's picture of the diary stands for the home page alone: any other first
  // page takes its place at once.
  const showsHome = gate.view === 'main' || gate.view === 'splash';
  useEffect(() => {
    if (!showsHome) EarlyPageLayer.dismiss();
  }, [showsHome]);
  // Under that picture the splash would not be seen: it is drawn (and animated) only once the
  // picture has gone without the home page.
  const pictureShown = useSyncExternalStore(EarlyPageLayer.subscribe, earlyPictureShown, noEarlyPicture);

  switch (gate.view) {
    case 'main':
      return (
        <ChunkView
          chunk={firstFrameChunks().mainPage}
          props={{ teenagerMode: holders.teenagerModeManager }}
          onDrawn={markFirstPageDrawn}
        />
      );
    case 'login':
      return <ChunkView chunk={firstFrameChunks().authGateView} props={{}} onDrawn={markFirstPageDrawn} />;
    case 'openElsewhere':
      return <OpenElsewhereView />;
    default:
      return pictureShown ? null : <LaunchSplashView />;
  }
}

const earlyPictureShown = () => EarlyPageLayer.isShown;
const noEarlyPicture = () => false;

/**
 * The first page's frame is out: the start-up work waiting for it (the chat side's chunk, the
 * service worker, the page's lifecycle) starts a frame later, so that it never holds back the
 * frame that follows the first one, which is when that first frame is on screen.
 */
function markFirstPageDrawn(): void {
  schedulePostFrame(() => FirstPageFrame.markDrawn());
}

function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
