/**
 * The process entry. Everything runs under the uncaught-error hook (the guarded zone): an error
 * nothing else caught is reported with the source "run_zoned_guarded" and the app keeps running.
 * In order: the platform, the service sets (the composition root), the stored language (so the
 * first frame has it), the consent flag, then the view tree with that flag.
 */
import { createRoot } from 'react-dom/client';
import { AppServices } from './app/app_services';
import { createAppServices } from './app/create_app_services';
import { RootApp } from './app/root_app';
import { installUncaughtErrorHook, reactRootErrorCallbacks, reportCoreError, UNCAUGHT_ERROR_SOURCE } from './app/uncaught_error_hook';
import { installComplianceGate } from './compliance/install_compliance_gate';
import { installChatRealtimeService } from './service/chat/chat_realtime_service';
import { AppLanguageController } from './l10n/app_language_controller';
import { installWebPlatform } from './platform/web';
import { PrivacyPrefs } from './privacy/privacy_prefs';
import './styles/global.css';

installUncaughtErrorHook(window, reportCoreError);

async function main(): Promise<void> {
  await installWebPlatform();
  // The compliance gate gets the navigator key and its interceptors before anything is sent.
  installComplianceGate();
  installChatRealtimeService();
  // Every service set, built once from the installed platform.
  AppServices.install(createAppServices());
  try {
    await AppLanguageController.instance.initialize();
  } catch {
    // The phone's language applies.
  }
  let hasPrivacyConsent = false;
  try {
    hasPrivacyConsent = await PrivacyPrefs.hasPrivacyAgreement();
  } catch {
    // Unreadable: ask again.
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container, reactRootErrorCallbacks()).render(<RootApp hasPrivacyConsent={hasPrivacyConsent} />);
}

main().catch((e: unknown) => reportCoreError(e, e instanceof Error ? (e.stack ?? null) : null, UNCAUGHT_ERROR_SOURCE));
