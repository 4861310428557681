/** The mood list's services over the app's tables, guide helper and router. */
import { CommentDbHelper } from '../../db/comment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { NuvoGuideHelper } from '../../helper/nuvo_guide_helper';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import { NuvoRouter } from '../../nuvo_router';
import { nativeChannels } from '../../platform/native_channels';
import { PrivacyConsentDialog } from '../../privacy/privacy_consent_dialog';
import { PrivacyPrefs } from '../../privacy/privacy_prefs';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { runUnawaited } from '../../utils/run_unawaited';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import type { MoodListServices } from '../../pages/mood_list/mood_list_view_model';

/**
 * Wires the mood list to its collaborators without calling any of them: apart from `signals`,
 * which is held as passed in, each member looks up its helper only when the page uses it. Building
 * the set therefore reads no table, and the same set can serve later calls.
 */
export function createMoodListServices(signals: ScreenRefreshSignals): MoodListServices {
  return {
    signals,
    // A getter, so each read asks for the coordinator's current `instance`; copying this object
    // with a spread would run it once and fix that value.
    get input() {
      return InputInteractionCoordinator.instance;
    },
    getOwnerMoods: (orderBy) => MoodRecordDbHelper.instance.getOwnerTypeData(orderBy),
    getMoodComments: (moodId) => CommentDbHelper.instance.getByMoodRecordId(moodId, false),
    handleFirstMoodGuide: () => NuvoGuideHelper.handleFirstMoodGuide(),
    openMoodEdit: (context) => NuvoRouter.navigateToMoodEdit(context),
    openMoodDisplay: (context, mood) => NuvoRouter.navigateToMoodDisplay(context, mood),
    // Asked on each call, so a caller that keeps the result keeps the locale of that moment.
    localeName: () => getCurrentMessageLocale(),
    // A web app cannot close itself: it goes to the background as the home page's back does.
    consent: {
      hasPrivacyAgreement: () => PrivacyPrefs.hasPrivacyAgreement(),
      showConsentDialog: (context) => PrivacyConsentDialog.show(context),
    },
    // The invocation is passed as a function for `runUnawaited` to start, and the channel's
    // boolean answer is not used here.
    quitApp: () => runUnawaited('leave app', () => nativeChannels().invoke<boolean>('nuvo_app/app_lifecycle', 'moveTaskToBack')),
  };
}
