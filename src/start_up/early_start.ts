/**
 * The page's first script (built as a chunk of its own, before the app's entry), and what the entry
 * takes from it (`earlyStart()`: the stored session's user and the first page's rows, read once
 * here). It lives beside the entry, above the app: the platform below knows nothing of it. When the phone
 * holds a signed-in user's session, the home page's first tab will read that user's database, so
 * the database engine's Worker (its code, its WebAssembly and the file pool) starts now, while the
 * app's code is still on its way (it is made while the phone's store is asked, and ended when no
 * session is stored); it asks for the home page's code and its first tab's, with their style
 * sheets, which the page names in a meta tag (the build writes it), after the app's entry, and
 * reads the diary's first page on a connection of its own (`early_first_page.ts`), so the home
 * page's first frame has its cards without waiting for the app's own open of the file. It draws
 * those cards at once, as a picture of the tab until the tab draws its own
 * (`early_mood_cards.ts`). Without a stored session (the login entry) it leaves
 * the engine to the app.
 *
 * In the built page the script also runs the app's entry (the page names it in a meta tag): at once
 * without a stored session, else once the engine's Worker runs its code, and on a slow phone once
 * the first cards are on screen.
 */
// First: every import of a chunk from here on goes through it.
import '../platform/web_module_import';
import { peekStoredBool, peekStoredString, preloadWeb as preloadPreferences } from '../platform/preferences/web';
import { preloadWeb as preloadSecureStorage } from '../platform/secure_storage/web';
import { readFirstPageEarly, takeEarlyFirstPage } from './early_first_page';
import { startMessageLocaleName } from '../l10n/app_locale';
import { browserLanguageTags } from '../platform/web_languages';
import { earlyMoodCardsOfRows, paintEarlyMoodCards } from './early_mood_cards';
import type { SqlRow } from '../platform/sqlite';
import { earlySqliteWorkerRunning, startSqliteWorkerEarly, stopEarlySqliteWorker } from '../platform/sqlite/early_worker';

/**
 * The preference naming whose data the phone holds (`LAST_SIGNED_IN_USER_ID_KEY`), spelled out:
 * importing it would bring the account code into this script.
 */
export const STORED_SESSION_USER_KEY = 'auth_last_signed_in_user_id';
/** The app language's preference (`APP_LANGUAGE_PREF_KEY`), spelled out for the same reason. */
export const STORED_LANGUAGE_KEY = 'app_language_code';
/** The privacy agreement's flag (`PrivacyPrefs`): without it the diary is not shown. */
export const STORED_AGREEMENT_KEY = 'compliance_guide_shown';

async function storedSessionUser(): Promise<string | null> {
  const id = (await peekStoredString(STORED_SESSION_USER_KEY))?.trim() ?? '';
  return id === '' ? null : id;
}

/** The meta tag naming the home page's code (see `scripts/early_start_plugin.ts`). */
const HOME_PAGE_CODE_META = 'nuvo-home-page-code';

/**
 * Asks for the scripts the page names for the home page, without running them, and takes in their
 * style sheets (the app's import of the page then finds them in).
 */
function preloadHomePageCode(): void {
  if (typeof document === 'undefined') return;
  const files = document.querySelector(`meta[name="${HOME_PAGE_CODE_META}"]`)?.getAttribute('content')?.split(' ') ?? [];
  for (const href of files) {
    if (href === '' || document.querySelector(`link[href="${href}"]`)) continue;
    const link = document.createElement('link');
    link.rel = href.endsWith('.css') ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

/** The meta tag naming the app's entry (see `scripts/early_start_plugin.ts`). */
const APP_ENTRY_META = 'nuvo-app-entry';

/** The app's entry the page names ('' where it names none: the dev server runs it itself). */
function appEntrySource(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector(`meta[name="${APP_ENTRY_META}"]`)?.getAttribute('content') ?? '';
}

/** Runs the app's entry the page names (nothing where it names none: the dev server runs it itself). */
function runAppEntry(): void {
  const src = appEntrySource();
  if (src === '' || document.querySelector(`script[src="${src}"]`)) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = src;
  document.head.appendChild(script);
}

/** Settles once the frame after the one showing what was just drawn has begun. */
function framesOut(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Draws the diary's first cards from the rows read, in the look the app will have (its language's
 * dates, the phone's light or dark); nothing without the privacy agreement (the app asks for it
 * first) or rows to show. Settles once they are on screen, or once there is nothing to draw.
 */
async function drawFirstCards(rows: Promise<SqlRow[] | null>): Promise<void> {
  const [read, agreed, language] = await Promise.all([rows, peekStoredBool(STORED_AGREEMENT_KEY), peekStoredString(STORED_LANGUAGE_KEY)]);
  if (read === null || agreed !== true || typeof document === 'undefined') return;
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const drawn = paintEarlyMoodCards(document, earlyMoodCardsOfRows(read), {
    localeName: startMessageLocaleName(language, browserLanguageTags()),
    brightness: dark ? 'dark' : 'light',
    nowMs: Date.now(),
  });
  if (drawn) await framesOut();
}

/** The first cards' drawing (settled: drawn and on screen, or nothing to draw). */
let firstCards: Promise<void> = Promise.resolve();

/**
 * Starts the engine's Worker now, before the phone's store says whether a session is stored: the
 * answer takes a while on a phone, and starting a Worker takes turns of the page's thread, which
 * is free until then. Nothing where no Worker can be made.
 */
function startWorker(): void {
  try {
    startSqliteWorkerEarly();
  } catch {
    // The app's engine makes its own, or reports why it cannot.
  }
}

startWorker();
// The app's start reads its preferences and the session's secrets first of all: both stores open
// now, while its code is on its way, and the app takes them as they are.
preloadPreferences();
preloadSecureStorage();
const found = storedSessionUser().then(
  (user) => {
    // Without a session the login entry reads no database: the Worker goes.
    if (user === null) stopEarlySqliteWorker();
    // The diary's first page, asked for at once (the Worker keeps it until its engine is up), and
    // drawn once read unless the tab drew it first.
    else firstCards = drawFirstCards(readFirstPageEarly(user)).catch(() => undefined);
    return user;
  },
  () => {
    stopEarlySqliteWorker();
    return null;
  },
);

/** How long the entry waits at most for the engine's Worker to run. */
const ENTRY_HELD_AT_MOST_MS = 500;
/**
 * A Worker that says its code runs this long after the page's start is on a slow phone: there the
 * entry's evaluation, a single task of a few hundred milliseconds, would hold the first cards back
 * if it came first, so the entry waits for them (`ENTRY_HELD_FOR_CARDS_AT_MOST_MS` at most). On a
 * faster phone it runs at once: the cards come no sooner when it waits, and the app's own frame
 * later. The line lies well between the two: a desktop's Worker runs at about 65 ms, a phone's
 * (four times slower) at 250 ms and later, and a line at the phone's own time sent about half of
 * its starts down the fast phone's way, their first cards some 250 ms later.
 */
const SLOW_WORKER_START_MS = 150;
const ENTRY_HELD_FOR_CARDS_AT_MOST_MS = 700;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Whatever became of the script's own start (a Worker that could not be made), the app starts:
// for a stored session once the engine's Worker runs its code. Starting a Worker takes turns of the
// page's thread, which the entry's evaluation, begun first, would hold for hundreds of milliseconds
// on a phone, putting off the engine's whole start.
void found
  .catch(() => null)
  .then(async (user) => {
    if (user !== null) {
      await Promise.race([earlySqliteWorkerRunning(), delay(ENTRY_HELD_AT_MOST_MS)]);
      if (performance.now() >= SLOW_WORKER_START_MS) await Promise.race([firstCards, delay(ENTRY_HELD_FOR_CARDS_AT_MOST_MS)]);
    }
    runAppEntry();
    // Asking for each file takes a few milliseconds of the page's thread (more on a phone, where
    // asking for them while the engine starts put the first cards off): after the entry.
    if (user !== null) preloadHomePageCode();
  });

/** What the start-up script found, for the entry: read once, here. */
export interface EarlyStart {
  /** The user whose session the phone holds (null: none). */
  readonly user: string | null;
  /**
   * The rows of the diary's first page as read here, for the file and page length asked (once:
   * null for another file or length, on a later call, and when nothing was read).
   */
  takeFirstPage(fileName: string, limit: number): Promise<SqlRow[] | null>;
}

const early: Promise<EarlyStart> = found.then((user) => ({ user, takeFirstPage: takeEarlyFirstPage }));

/** What this script found: the stored session's user and the diary's first page it read. */
export function earlyStart(): Promise<EarlyStart> {
  return early;
}
