/**
 * The first frame's root: the chunks of the pages drawn before the composition root's set is in
 * (the login entry, the home page, its diary and Discover tabs). Each chunk builds its page's
 * first-frame set from the modules it loads anyway and hands it to the page
 * (`withFirstFrameServices`); the entry names them to the navigation (`setFirstFrameChunks`).
 */
import { FirstPageFrame } from '../app/first_page_frame';
import { withFirstFrameServices } from '../app/first_frame_services';
import { HomeStart } from '../app/home_start';
import type { FirstFrameChunkSet } from '../navigation/first_frame_chunks';
import { PageChunk } from '../navigation/page_chunk';
import { documentsFs } from '../platform/files';

/** How long the home page waits at most for its first tab's first screenful. */
const FIRST_SCREEN_AT_LATEST_MS = 1_500;
/** Otherwise, how long the first tab's code waits for the first page at most. */
const TAB_AFTER_FIRST_PAGE_AT_LATEST_MS = 2_000;

/**
 * The diary, the home page's first tab. On the start of a stored session its code and first
 * screenful come in with the home page, so the home page's first frame shows the cards; on any
 * other start they come after the first page, which shows the tab's loading state. It runs over
 * its own services until the chat side's chunk is in.
 */
const moodList = new PageChunk('MoodListPage', 'code only', async () => {
  const withHomePage = HomeStart.opensStoredSession;
  if (!withHomePage) await FirstPageFrame.drawnOrAfter(TAB_AFTER_FIRST_PAGE_AT_LATEST_MS);
  const [page, services] = await Promise.all([import('../pages/mood_list/mood_list_page'), import('./features/mood_list_services')]);
  if (withHomePage) await services.preloadMoodListFirstScreen(FIRST_SCREEN_AT_LATEST_MS);
  return withFirstFrameServices({ moodList: services.moodListTabServices() }, page.MoodListPage);
});

/**
 * Starts fetching the home page's code and its first tab's (a stored session opens on it), without
 * loading either: the first tab's read waits until the session is in.
 */
export function fetchHomePageCode(): void {
  void import('../pages/main/main_page').catch(() => undefined);
  void import('../pages/mood_list/mood_list_page').catch(() => undefined);
  void import('./features/mood_list_services').catch(() => undefined);
}

export const FirstFrameRoot: FirstFrameChunkSet = {
  authGateView: new PageChunk('AuthGateView', 'code only', async () => {
    const [page, services] = await Promise.all([import('../pages/login/auth_gate_view'), import('./features/login_gate_services')]);
    return withFirstFrameServices({ loginGate: services.loginGateServices() }, page.AuthGateView);
  }),
  // On the start of a stored session the home page comes in with its first tab.
  mainPage: new PageChunk('MainPage', 'code only', async () => {
    const [page, services] = await Promise.all([
      import('../pages/main/main_page'),
      import('./features/home_page_services'),
      HomeStart.opensStoredSession ? moodList.load() : null,
    ]);
    return withFirstFrameServices({ home: services.homePageServices }, page.MainPage);
  }),
  moodList,
  discover: new PageChunk('DiscoverPage', 'code only', async () => {
    // Its pictures ask whether a file exists: the documents index comes in with its code.
    const [page, services] = await Promise.all([
      import('../pages/discover/discover_page'),
      import('./features/discover_services'),
      documentsFs()
        .init()
        .catch(() => undefined),
    ]);
    return withFirstFrameServices({ discover: services.discoverTabServices() }, page.DiscoverPage);
  }),
};
