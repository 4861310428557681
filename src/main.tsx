/**
 * The process entry. Everything runs under the uncaught-error hook (the guarded zone): an error
 * nothing else caught is reported with the source "run_zoned_guarded" and the app keeps running.
 * In order: the platform, the service sets (the composition root), the stored language (so the
 * first frame has it), the consent flag, then the view tree with that flag.
 */
import { createRoot } from 'react-dom/client';
import { loadChatServices } from './app/chat_services_loader';
import { FirstPageFrame } from './app/first_page_frame';
import { RootApp } from './app/root_app';
import { installUncaughtErrorHook, reactRootErrorCallbacks, reportCoreError, UNCAUGHT_ERROR_SOURCE } from './app/uncaught_error_hook';
import { gateDeferredSessionLoads } from './auth/controller/signed_in_services';
import { installComplianceGate } from './compliance/install_compliance_gate';
import { AppLanguageController } from './l10n/app_language_controller';
import { installWebPlatform } from './platform/web';
import { PrivacyPrefs } from './privacy/privacy_prefs';
import './styles/global.css';

const SQLITE_START_AT_LATEST_MS = 2_000;

installUncaughtErrorHook(window, reportCoreError);

async function main(): Promise<void> {
  // The database engine's code is fetched once the first page is drawn: neither the login entry
  // nor the home page's first tab reads the database.
  const afterFirstPage = () => FirstPageFrame.drawnOrAfter(SQLITE_START_AT_LATEST_MS);
  await installWebPlatform({ sqlite: { startGate: afterFirstPage } });
  // Nor does the first sync of a stored session: the engine's code (and the catalogue client's)
  // comes after the first page too, once the composition root has built the engine.
  gateDeferredSessionLoads(async () => {
    await afterFirstPage();
    await loadChatServices();
  });
  // The compliance gate gets the navigator key and its interceptors before anything is sent.
  installComplianceGate();
  // The service sets (the composition root) and the realtime channel: their own chunk, fetched once
  // the first page is drawn; the pages that use them are fetched together with it.
  FirstPageFrame.whenDrawn(() => void loadChatServices());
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
