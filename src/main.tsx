/**
 * The process entry. Everything runs under the uncaught-error hook (the guarded zone): an error
 * nothing else caught is reported with the source "run_zoned_guarded" and the app keeps running.
 * In order: the platform, the service sets (the composition root), the stored language (so the
 * first frame has it), the consent flag, then the view tree with that flag.
 *
 * A stored session opens on the home page, whose first tab reads the diary: then the database
 * engine (started by the page's start-up script, `start_up/early_start.ts`) and the user's
 * file start at once, beside the home page's code. In the built page that script also runs this
 * entry, once the engine's Worker runs (starting a Worker takes turns of the page's thread, which
 * this entry's evaluation would hold), and on a slow phone once the diary's first cards are on
 * screen (the evaluation, one long task, would hold them back). The login entry reads no database: there the
 * engine waits for its first page. The entry takes the stored session's user and the diary's first
 * page from what that script found (`earlyStart()`), read once there. Once the first page is drawn
 * the service worker is registered:
 * from the next start on the app's files come from its cache, with or without a network.
 */
import { createRoot } from 'react-dom/client';
import { chatRealtimeSession, loadChatServices, setChatServicesSource } from './app/chat_services_loader';
import { FirstPageFrame } from './app/first_page_frame';
import { HomeStart } from './app/home_start';
import { RootApp } from './app/root_app';
import { installUncaughtErrorHook, reactRootErrorCallbacks, reportCoreError, UNCAUGHT_ERROR_SOURCE } from './app/uncaught_error_hook';
import { AuthController } from './auth/controller/auth_controller';
import { gateDeferredSessionLoads } from './auth/controller/signed_in_services';
import { installComplianceGate } from './compliance/install_compliance_gate';
import { DatabaseHelper } from './db/database_helper';
import { AppLanguageController } from './l10n/app_language_controller';
import { resolveAppLocale, systemLocales } from './l10n/app_locale';
import { UiText } from './l10n/ui_text';
import { setFirstFrameChunks } from './navigation/first_frame_chunks';
import { registerAppServiceWorker } from './platform/service_worker/web';
import { documentsFs } from './platform/files';
import { installWebPlatform } from './platform/web';
import { browserLanguageTags } from './platform/web_languages';
import { PrivacyPrefs } from './privacy/privacy_prefs';
import { fetchHomePageCode, FirstFrameRoot } from './root/first_frame_root';
import { earlyStart } from './start_up/early_start';
import { createLogger } from './utils/logger';
import './styles/global.css';

const SQLITE_START_AT_LATEST_MS = 2_000;

installUncaughtErrorHook(window, reportCoreError);
// The first frame's pages: their chunks come from the first frame's root.
setFirstFrameChunks(FirstFrameRoot);
// The chat side's services: the composition root, in a chunk of its own. Its services answer file
// existence from the documents index, walked after the first page: they come in once it is.
setChatServicesSource(async () => {
  const [wiring] = await Promise.all([import('./root/chat_services_wiring'), documentsIndexed()]);
  return wiring;
});

/** The documents directory's existence index is in (or could not be read: each file call then fails). */
function documentsIndexed(): Promise<void> {
  return documentsFs()
    .init()
    .catch(() => undefined);
}

async function main(): Promise<void> {
  // What the start-up script found (the stored session's user, the diary's first page): the home
  // page's code comes in beside the engine.
  const start = earlyStart().catch(() => ({ user: null, takeFirstPage: async () => null }));
  void start.then(({ user }) => {
    if (user !== null) fetchHomePageCode();
  });
  const afterFirstPage = () => FirstPageFrame.drawnOrAfter(SQLITE_START_AT_LATEST_MS);
  let foundStoredUser: (user: string | null) => void = () => {};
  const storedUser = new Promise<string | null>((resolve) => (foundStoredUser = resolve));
  // Without a stored session the engine's code is fetched once the first page is drawn.
  const startGate = () => storedUser.then((user) => (user === null ? afterFirstPage() : undefined));
  // The documents directory's index walk is no part of the first page: it runs after its frame.
  await installWebPlatform({ sqlite: { startGate }, filesIndexAfter: afterFirstPage });
  void start.then(({ user, takeFirstPage }) => {
    foundStoredUser(user);
    if (user === null) return;
    HomeStart.markStoredSession(takeFirstPage);
    // While the session is checked, the file opens: the tab's first frame takes the start-up
    // script's read of its first page.
    DatabaseHelper.prewarm(user);
  });
  // The first sync of a stored session waits for the first page: the sync engine's code (and the
  // catalogue client's) comes after it, once the composition root has built the engine.
  gateDeferredSessionLoads(async () => {
    await afterFirstPage();
    await loadChatServices();
  });
  // The compliance gate gets the navigator key and its interceptors before anything is sent.
  installComplianceGate();
  // The session controller's bootstrap (the stored session's read) starts now, beside the language's
  // and the consent's reads and the first render, rather than after them.
  const authController = new AuthController({ realtime: chatRealtimeSession });
  // The service sets (the composition root) and the realtime channel: their own chunk, fetched once
  // the first page is drawn; the pages that use them are fetched together with it.
  FirstPageFrame.whenDrawn(() => void loadChatServices());
  // The app installs itself once its first page is up, so the precache's downloads (on a first
  // visit, every file of the build) never compete with that page's own.
  FirstPageFrame.whenDrawn(() => void registerAppServiceWorker(createLogger('service_worker')));
  try {
    await AppLanguageController.instance.initialize();
  } catch {
    // The phone's language applies.
  }
  // The UI-text tables: before the first render for a language other than Chinese, else once the
  // first page is drawn (before anyone can choose another language). Unreadable: the literals.
  const loadUiText = () => UiText.loadTables().catch(() => undefined);
  if (resolveAppLocale(AppLanguageController.instance.locale, systemLocales(browserLanguageTags())).languageCode !== 'zh') await loadUiText();
  else FirstPageFrame.whenDrawn(() => void loadUiText());
  let hasPrivacyConsent = false;
  try {
    hasPrivacyConsent = await PrivacyPrefs.hasPrivacyAgreement();
  } catch {
    // Unreadable: ask again.
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container, reactRootErrorCallbacks()).render(<RootApp hasPrivacyConsent={hasPrivacyConsent} authController={authController} />);
}

main().catch((e: unknown) => reportCoreError(e, e instanceof Error ? (e.stack ?? null) : null, UNCAUGHT_ERROR_SOURCE));
