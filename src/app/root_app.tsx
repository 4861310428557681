/**
 * The root of the view tree: owns the session controller, holds the consent flag (which only
 * turns from false to true within a process), starts the consent-bound services once consent is
 * there (consent given earlier: once the first page is on screen), and supplies the app-wide holders and, once it is installed, the process's service set to
 * everything below.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AuthController, type AuthStateSource } from '../auth/controller/auth_controller';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { AppLanguageController } from '../l10n/app_language_controller';
import { BubbleThemeManager } from '../online/bubble_theme_manager';
import { ChatAppearanceManager } from '../online/chat_appearance_manager';
import { TeenagerModeManager } from '../online/teenager_mode_manager';
import type { HistoryPort } from '../navigation/browser_history_binding';
import { ThirdPartySdkConsentManager } from '../privacy/third_party_sdk_consent_manager';
import { InputInteractionCoordinator } from '../utils/input_interaction_coordinator';
import { installDomTextInputActivity } from '../widgets/dom_text_input_activity';
import { AppHoldersProvider, type AppHolders } from './app_holders';
import { InstalledAppServicesProvider } from './app_services_context';
import { chatRealtimeSession } from './chat_services_loader';
import { AppInitializationManager } from './app_initialization_manager';
import { FirstPageFrame } from './first_page_frame';
import type { AuthGateServices } from './auth_gate';
import type { ConsentDiagnostics } from './auth_gate_controller';
import { MyApp } from './my_app';

/** How long the consent-bound services wait at most for the first page. */
const CONSENT_BOUND_AT_LATEST_MS = 2_000;

export interface RootServices {
  createAuthController?: () => AuthStateSource;
  appInitializationManager?: AppInitializationManager;
  teenagerModeManager?: TeenagerModeManager;
  appLanguageController?: AppLanguageController;
  consentBoundServices?: { initializeAfterConsent(): Promise<void> };
  diagnostics?: ConsentDiagnostics;
  historyPort?: HistoryPort | null;
  gate?: AuthGateServices;
}

export interface RootAppProps {
  /** The consent flag read at start. */
  hasPrivacyConsent: boolean;
  /**
   * The session controller, made by the entry before the first render so that its bootstrap (the
   * stored session's read) runs beside that render instead of after it; default: made here.
   */
  authController?: AuthStateSource;
  /** Tests: replaces the process-wide services. */
  services?: RootServices;
}

/** Builds the root of the view tree: the holders in their order, then the application view. */
function buildRootApp(holders: AppHolders, hasPrivacyConsent: boolean, onConsentReady: () => void, services?: RootServices): ReactNode {
  return (
    <AppHoldersProvider holders={holders}>
      <InstalledAppServicesProvider>
        <MyApp
          hasPrivacyConsent={hasPrivacyConsent}
          onConsentReady={onConsentReady}
          historyPort={services?.historyPort}
          gateServices={services?.gate}
        />
      </InstalledAppServicesProvider>
    </AppHoldersProvider>
  );
}

export function RootApp({ hasPrivacyConsent: initialConsent, authController: givenAuthController, services }: RootAppProps): ReactNode {
  // Created once, with the root (unless the entry made it); its bootstrap starts at once.
  const [authController] = useState<AuthStateSource>(
    () => givenAuthController ?? services?.createAuthController?.() ?? new AuthController({ realtime: chatRealtimeSession }),
  );
  const [hasPrivacyConsent, setHasPrivacyConsent] = useState(initialConsent);

  const diagnostics = services?.diagnostics ?? KeyboardDiagnosticsReporter.instance;
  const consentBound = services?.consentBoundServices ?? ThirdPartySdkConsentManager.instance;

  const startConsentBound = useCallback(() => {
    void Promise.resolve()
      .then(() => diagnostics.initializeAfterConsent())
      .catch(() => undefined);
    // Errors of the consent-bound services are dropped.
    void Promise.resolve()
      .then(() => consentBound.initializeAfterConsent())
      .catch(() => undefined);
  }, [diagnostics, consentBound]);

  useEffect(() => {
    // Consent given earlier: the consent-bound services start once the first page is on screen
    // (or after `CONSENT_BOUND_AT_LATEST_MS`), so their work never holds that page back.
    if (initialConsent) void FirstPageFrame.drawnOrAfter(CONSENT_BOUND_AT_LATEST_MS).then(startConsentBound);
    // Background work waits while the user types: the browser's typing signal feeds the coordinator.
    // Its first look at the keyboard's state reads the viewport, which lays the page out: nobody
    // types before the first page, so it starts once that page is on screen.
    if (typeof window !== 'undefined') installDomTextInputActivity(window);
    let mounted = true;
    void FirstPageFrame.drawnOrAfter(CONSENT_BOUND_AT_LATEST_MS).then(() => {
      if (mounted) InputInteractionCoordinator.instance.initialize();
    });
    return () => {
      mounted = false;
      InputInteractionCoordinator.instance.dispose();
      authController.dispose();
    };
    // Runs once, on insertion.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleConsentReady = useCallback(() => {
    setHasPrivacyConsent(true);
    startConsentBound();
  }, [startConsentBound]);

  const holders = useMemo<AppHolders>(
    () => ({
      authController,
      appInitializationManager: services?.appInitializationManager ?? AppInitializationManager.instance,
      teenagerModeManager: services?.teenagerModeManager ?? TeenagerModeManager.instance,
      bubbleThemeManager: BubbleThemeManager.instance,
      chatAppearanceManager: ChatAppearanceManager.instance,
      appLanguageController: services?.appLanguageController ?? AppLanguageController.instance,
    }),
    [authController, services?.appInitializationManager, services?.teenagerModeManager, services?.appLanguageController],
  );

  return buildRootApp(holders, hasPrivacyConsent, handleConsentReady, services);
}
