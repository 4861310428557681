/**
 * The mood list's services over the app's tables, guide helper and router. The router is fetched
 * when a card or the write button is first tapped: the tab is drawn in the home page's first
 * frame, without it.
 */
import { CommentDbHelper } from '../../db/comment_db_helper';
import { HomeStart } from '../../app/home_start';
import { DatabaseHelper } from '../../db/database_helper';
import { isGuideMoodId, moodsOfPageRows, MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { NuvoGuideHelper } from '../../helper/nuvo_guide_helper';
import { isHistoryPending } from '../../sync/first_sync_state';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import { clock } from '../../platform/clock';
import { nativeChannels } from '../../platform/native_channels';
import { PrivacyConsentDialog } from '../../privacy/privacy_consent_dialog';
import { PrivacyPrefs } from '../../privacy/privacy_prefs';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { runUnawaited } from '../../utils/run_unawaited';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { MoodListViewModel, type MoodListServices } from '../../pages/mood_list/mood_list_view_model';

export function createMoodListServices(signals: ScreenRefreshSignals): MoodListServices {
  return {
    signals,
    get input() {
      return InputInteractionCoordinator.instance;
    },
    getOwnMoodsPage: (limit, after) => MoodRecordDbHelper.instance.getOwnPageWithPictures(limit, after),
    getMoodComments: (moodId) => CommentDbHelper.instance.getByMoodRecordId(moodId, false),
    handleFirstMoodGuide: () => NuvoGuideHelper.handleFirstMoodGuide(),
    firstPageReadAtStart: async (limit) => {
      const rows = await HomeStart.takeFirstPage(DatabaseHelper.databaseFileName(DatabaseHelper.instance.currentUserId), limit);
      return rows === null ? null : moodsOfPageRows(rows);
    },
    isGuideMood: (mood) => isGuideMoodId(mood.id),
    isHistoryPending: () => isHistoryPending(DatabaseHelper.instance.currentUserId),
    openMoodEdit: async (context) => (await import('../../nuvo_router')).NuvoRouter.navigateToMoodEdit(context),
    openMoodDisplay: async (context, mood) => (await import('../../nuvo_router')).NuvoRouter.navigateToMoodDisplay(context, mood),
    localeName: () => getCurrentMessageLocale(),
    // A web app cannot close itself: it goes to the background as the home page's back does.
    consent: {
      hasPrivacyAgreement: () => PrivacyPrefs.hasPrivacyAgreement(),
      showConsentDialog: (context) => PrivacyConsentDialog.show(context),
    },
    quitApp: () => runUnawaited('leave app', () => nativeChannels().invoke<boolean>('nuvo_app/app_lifecycle', 'moveTaskToBack')),
  };
}

let tabServices: MoodListServices | null = null;

/**
 * The process's mood list services, made on first use over the process's screen signals. The tab
 * is drawn before the chat side's chunk (which brings the composition root) is in, so the tab's
 * chunk makes its set here and hands it to the page; the root's set holds this same one.
 */
export function moodListTabServices(): MoodListServices {
  tabServices ??= createMoodListServices(ScreenRefreshSignals.instance);
  return tabServices;
}

/**
 * At start, for a signed-in user: reads the diary's first page before the home page is drawn, so
 * its first frame shows the cards. Waits at most `maxWaitMs`; a read still running then is left
 * to finish unseen, and the tab reads for itself.
 */
export async function preloadMoodListFirstScreen(maxWaitMs: number): Promise<void> {
  if (DatabaseHelper.instance.currentUserId === null) return;
  let timer: ReturnType<ReturnType<typeof clock>['setTimeout']> | null = null;
  const late = new Promise<void>((resolve) => {
    timer = clock().setTimeout(resolve, maxWaitMs);
  });
  await Promise.race([MoodListViewModel.preloadFirstScreen(moodListTabServices()), late]);
  if (timer !== null) clock().clearTimeout(timer);
}
