/**
 * The mood list's services over the app's tables, guide helper and router. The router is fetched
 * when a card or the write button is first tapped: the tab is drawn in the home page's first
 * frame, without it.
 */
import { CommentDbHelper } from '../../db/comment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { NuvoGuideHelper } from '../../helper/nuvo_guide_helper';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import { nativeChannels } from '../../platform/native_channels';
import { PrivacyConsentDialog } from '../../privacy/privacy_consent_dialog';
import { PrivacyPrefs } from '../../privacy/privacy_prefs';
import { runUnawaited } from '../../utils/run_unawaited';
import type { MoodListServices } from './mood_list_view_model';

export function createMoodListServices(): MoodListServices {
  return {
    getOwnMoodsPage: (limit, after) => MoodRecordDbHelper.instance.getOwnPageWithPictures(limit, after),
    getMoodComments: (moodId) => CommentDbHelper.instance.getByMoodRecordId(moodId, false),
    handleFirstMoodGuide: () => NuvoGuideHelper.handleFirstMoodGuide(),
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
