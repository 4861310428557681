/** What the Me tab and the letter, reflection, more settings, privacy and report pages receive from the root. */
import type { AuthStateSource, ProfileEditOperations } from '../../auth/controller/auth_controller';
import type { MeViewModelDeps } from './me_view_model';
import type { MeRowServices } from './me_page_content';
import type { MoreSettingsDeps } from './more_settings/more_settings_view_model';
import type { SecretLetterDetailServices } from './secret_letter/secret_letter_detail_services';
import type { SecretLetterViewModelDeps } from './secret_letter/secret_letter_view_model';
import type { SelfReflectionDetailServices } from './self_reflection/self_reflection_detail_services';
import type { SelfReflectionHistoryDeps } from './self_reflection/self_reflection_history_view_model';
import type { SelfReflectionSelectionDeps } from './self_reflection/self_reflection_selection_view_model';
import type { SelfReflectionViewModelDeps } from './self_reflection/self_reflection_view_model';
import type { PrivacyManagementDeps } from './settings/privacy_management_services';
import type { ReportPageDeps } from './settings/report_page_services';
import type { ReplyTimingStore } from './settings/chat_preference_settings_page';
import type { MessageFeedbackSettings } from './settings/sound_vibration_settings_page';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the Me tab and the letter, reflection, more settings, privacy and report pages build per page. */
    readonly mePages: MePagesServices;
  }
}

/** What the Me tab's pages build per page. */
export interface MePagesServices {
  secretLetter(): SecretLetterViewModelDeps;
  secretLetterDetail(): SecretLetterDetailServices;
  reflectionSelection(): SelfReflectionSelectionDeps;
  reflection(): SelfReflectionViewModelDeps;
  reflectionHistory(): SelfReflectionHistoryDeps;
  reflectionDetail(): SelfReflectionDetailServices;
  /** The Me tab's; `profileEdits` reads the session controller's profile operations at each use. */
  me(profileEdits: () => ProfileEditOperations | null): MeViewModelDeps;
  /** The Me tab's rows' share sheet, clipboard and snack bar. */
  meRows(): MeRowServices;
  moreSettings(auth: AuthStateSource): MoreSettingsDeps;
  privacyManagement(auth: AuthStateSource): PrivacyManagementDeps;
  report(): ReportPageDeps;
  /** The app-wide reply timing the chat preferences page edits. */
  readonly replyTiming: ReplyTimingStore;
  /** The message sounds and haptics the sound page edits. */
  readonly messageFeedback: MessageFeedbackSettings;
}
