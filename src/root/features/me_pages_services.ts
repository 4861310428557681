/**
 * The collaborators of the Me tab and the pages reached from it and from Discover: the secret
 * letters, the self-reflection pages, more settings, privacy management and the report page.
 * Each page asks for its set when it is created, so a page gets fresh collaborators over the
 * process-wide stores, the sync engine and the account layer of that moment.
 */
import type { AuthStateSource, ProfileEditOperations } from '../../auth/controller/auth_controller';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AiCompanionComplianceGate } from '../../compliance/ai_companion_compliance_gate';
import { ComplianceHelper } from '../../compliance/compliance_helper';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { KeyboardDiagnosticsReporter } from '../../diagnostics/keyboard_diagnostics_reporter';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { S } from '../../l10n/s';
import { UiText } from '../../l10n/ui_text';
import { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import { ChatReplyTimingPrefs } from '../../online/chat_reply_timing_prefs';
import { clipboard } from '../../platform/clipboard';
import { clock, delay } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { mediaPickers } from '../../platform/pickers';
import { shareSheet } from '../../platform/share';
import { urlLauncher } from '../../platform/url_launcher';
import { revokePrivacyConsent } from '../../privacy/privacy_consent_revocation';
import { PrivacyPrefs } from '../../privacy/privacy_prefs';
import { SecretLetterRepository } from '../../service/self_reflection/secret_letter_repository';
import { SelfReflectionRepository } from '../../service/self_reflection/self_reflection_repository';
import { UserImageUploadService } from '../../service/user_assets/user_image_upload_service';
import { SyncManager } from '../../sync/sync_manager';
import { UserInfoHelper } from '../../user/user_info_helper';
import { evictNuvoAvatarImageCache } from '../../utils/nuvo_avatar_image_provider';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { showEditUserNameDialog, showReplyProbabilityDialog } from '../../pages/me/me_dialogs';
import { SHARE_TEMP_FOLDER } from '../../pages/me/secret_letter/secret_letter_detail_services';
import { renderShareCardPng } from '../../pages/me/secret_letter/secret_letter_share_card';
import { ReportRecordStore } from '../../pages/me/settings/report_record_store';
import { returnRootToFirstRoute } from '../../pages/me/settings/return_to_first_route';
import { showRootSnackBar } from '../../app/app_keys';
import type { MePagesServices } from '../../pages/me/services';
import type { MeViewModelDeps } from '../../pages/me/me_view_model';
import type { MoreSettingsDeps } from '../../pages/me/more_settings/more_settings_view_model';
import { MessageFeedbackManager } from '../../online/message_feedback_manager';

/**
 * Narrows the controller's optional sign-out operations to a value that can be called, and throws
 * when they are absent. It runs inside the logout closure of more settings, so the controller is
 * asked at each sign-out; a controller without these operations can still open the page and fails
 * when the sign-out is tried.
 */
function sessionEnding(auth: AuthStateSource): NonNullable<AuthStateSource['sessionEnding']> {
  const ops = auth.sessionEnding;
  if (!ops) throw new Error('the session controller offers no sign-out');
  return ops;
}

/** The Me tab: the reply timing, the profile and its edits, the dialogs, the avatar's files and upload. */
function meServices(profileEdits: () => ProfileEditOperations | null): MeViewModelDeps {
  // The profile edits stay a function whose result may be null, so the view model has to ask again
  // at each use and handle null, and this set holds no operations object from an earlier session.
  return {
    replyTiming: ChatReplyTimingPrefs,
    userInfo: UserInfoHelper,
    profileEdits,
    askUserName: showEditUserNameDialog,
    askImageSource: (context) => CommDialogHelper.showImageSourceDialog(context),
    askReplyProbability: showReplyProbabilityDialog,
    showSnackBar: showRootSnackBar,
    // With values the literal goes through the formatter, without them it is a plain lookup. An
    // empty object counts as values, since it is truthy, so it takes the formatting way too.
    text: (literal, values) => (values ? UiText.format(literal, values) : UiText.t(literal)),
    pickers: {
      // The pickers are looked up at each call, so the set can be built before they are needed and
      // holds no picker object of its own.
      pickImages: (source, options) => mediaPickers().pickImages(source, options),
      cropImage: (image, options) => mediaPickers().cropImage(image, options),
    },
    avatarFiles: {
      // Turns a bare file name into a path under the user profiles folder. The four operations
      // below take such a full path, not the name.
      pathFor: (name) => NuvoStorageUtil.instance.createFile(NuvoStorageFolder.userProfiles, name),
      write: (path, bytes) => documentsFs().writeBytes(path, bytes),
      exists: (path) => NuvoFileUtil.isFileExists(path),
      delete: (path) => documentsFs().delete(path),
      // A file that stat does not find counts as 0 bytes, so 0 means missing or empty and does not
      // tell the two apart. A stat with size 2048 gives 2048.
      size: async (path) => (await documentsFs().stat(path))?.size ?? 0,
    },
    evictAvatarImage: evictNuvoAvatarImageCache,
    // The session is read from the token store at each call; nothing is kept here, so a caller
    // that holds the result may hold an older session.
    loadSession: () => AuthServiceLocator.tokenStore.loadSession(),
    // Each call makes a new upload service. Its client is passed as a function, so the authorized
    // client is looked up when the service asks for it and is not fixed at the moment the service
    // is built.
    createUploadService: () => new UserImageUploadService({ client: () => AuthServiceLocator.authApi.authorizedClient }),
    updateUserAvatarUrl: (url) => AuthServiceLocator.repository.updateUserAvatarUrl(url),
    nowMs: () => clock().nowMs(),
    wait: delay,
  
  };
}

/** More settings: the manual sync, the compliance switch, the copy, the sign-out and their texts. */
function moreSettingsServices(auth: AuthStateSource, presentComplianceFromError: (error: unknown) => Promise<boolean>): MoreSettingsDeps {
    // The texts in the app language at the time each message shows.
    const s = () => new S();
    return {
      // The manual sync says whether every step went through.
      synchronizeNow: () => SyncManager.instance.synchronizeNow({ reportStepFailures: true }),
      compliance: {
        getAIComplianceStatus: () => AiCompanionComplianceGate.getAIComplianceStatus(),
        presentFromStatus: (status) => AiCompanionComplianceGate.presentFromStatus(status),
        setAIServiceEnabled: (enabled) => AiCompanionComplianceGate.setAIServiceEnabled(enabled),
        maybePresentFromError: presentComplianceFromError,
      },
      copyText: (text) => clipboard().writeText(text),
      // The throw for missing sign-out operations happens during this call, before there is a
      // promise; a caller that handles failures with a catch on the returned promise alone would
      // not see it.
      logout: (reason, source) => sessionEnding(auth).logout(reason, source),
      returnToFirstRoute: returnRootToFirstRoute,
      showMessage: showRootSnackBar,
      texts: {
        syncCompleted: () => s().sync_completed,
        syncFailed: (words) => s().sync_failed(words),
        userIdCopied: () => s().user_id_copied,
        t: (literal) => UiText.t(literal),
      },
    };
  
}

/**
 * Apart from the two shared objects at the top, the members are factories: repositories and
 * helpers are looked up when a page calls its factory, not when this function runs. What depends
 * on the page's own controller, the auth source or the profile edits, comes in as a factory
 * argument.
 */
export function createMePagesServices(): MePagesServices {
  // One wrapper serves the secret letter, letter detail, reflection and more settings sets, so an
  // error from any of them reaches the same gate. Calling through the class also keeps its `this`,
  // which handing over the bare method would lose.
  const presentComplianceFromError = (error: unknown) => AiCompanionComplianceGate.maybePresentFromError(error);
  return {
    replyTiming: ChatReplyTimingPrefs,
    messageFeedback: MessageFeedbackManager,
    secretLetter: () => ({
      repository: SecretLetterRepository.instance,
      findFriend: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
      findFriends: (ids) => AvatarDbHelper.instance.getByIdsOrClientUUIDs(ids),
      presentComplianceFromError,
      nowMs: () => clock().nowMs(),
      // The count and the next unlock time go to the process-wide badge manager, the same instance
      // the home page's tab badges are given, so a change made on this page reaches the object the
      // tabs use.
      applyDiscoverBadge: (count, nextUnlockAt) => DiscoverBadgeManager.instance.applySecretLetterBadge(count, nextUnlockAt),
    }),
    secretLetterDetail: () => {
      // The repository is looked up once for each set, so generation calls made from one detail
      // page go to one object.
      const letters = SecretLetterRepository.instance;
      return {
        streamGenerateLetter: (characterId, callbacks, ticketId) => letters.streamGenerateLetter(characterId, callbacks, ticketId),
        presentComplianceFromError,
        // Messages are translated here, while the other sets pass the snack bar function as it is.
        // Callers of this one hand over the untranslated literal; text already in the app language
        // would be looked up a second time.
        showMessage: (message) => showRootSnackBar(UiText.t(message)),
        renderShareCard: renderShareCardPng,
        // The name is joined to the share folder with a slash, so it has to be a bare file name:
        // `card.png` becomes the folder, a slash and `card.png`.
        writeTempFile: (name, bytes) => documentsFs().writeBytes(`${SHARE_TEMP_FOLDER}/${name}`, bytes),
        // The bytes are shared from memory; the temp file written above plays no part in this
        // call. Type and file name are fixed, so the bytes must be a PNG, whatever title is given.
        share: (bytes, title) => shareSheet().share({ title, files: [{ bytes, mimeType: 'image/png', name: 'secret_letter.png' }] }),
      };
    },
    // Hands the page two reads instead of the whole repository, so the selection page has no way
    // to write reflections through its set.
    reflectionSelection: () => {
      const store = SelfReflectionRepository.instance;
      return {
        getMoodRecordsInRange: (range, limit) => store.getMoodRecordsInRange(range, limit),
        getEnabledFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
      };
    },
    reflection: () => ({
      repository: SelfReflectionRepository.instance,
      findFriend: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
      presentComplianceFromError,
    }),
    // Syncing and paging go to the same repository object. The `after` cursor is passed on
    // untouched, so its form is a matter between the page and the repository.
    reflectionHistory: () => {
      const store = SelfReflectionRepository.instance;
      return {
        syncLatestData: (options) => store.syncLatestData(options),
        readPage: (characterId, limit, after) => store.getReflectionPage(characterId, limit, after),
      };
    },
    reflectionDetail: () => ({ repository: SelfReflectionRepository.instance, showSnackBar: showRootSnackBar }),
    me: (profileEdits) => meServices(profileEdits),
    meRows: () => ({
      shareLink: (link) => shareSheet().shareLink(link),
      copyText: (text) => clipboard().writeText(text),
      showMessage: showRootSnackBar,
    }),
    moreSettings: (auth) => moreSettingsServices(auth, presentComplianceFromError),
    // The preference setters and the reporter's switch are separate members, and nothing here
    // chains them: a page that changes the diagnostics choice calls one to store it and the other
    // to apply it to the running reporter.
    privacyManagement: (auth) => ({
      isPersonalizedRecommendationEnabled: () => PrivacyPrefs.isPersonalizedRecommendationEnabled(),
      setPersonalizedRecommendationEnabled: (on) => PrivacyPrefs.setPersonalizedRecommendationEnabled(on),
      isClientDiagnosticsEnabled: () => PrivacyPrefs.isClientDiagnosticsEnabled(),
      setClientDiagnosticsEnabled: (on) => PrivacyPrefs.setClientDiagnosticsEnabled(on),
      configureDiagnostics: (on) => KeyboardDiagnosticsReporter.instance.configure(on),
      openPrivacyPolicy: (context) => ComplianceHelper.openPrivacyPolicyUrl(context),
      openUserAgreement: (context) => ComplianceHelper.openUserAgreementUrl(context),
      openUrl: (url) => urlLauncher().launch(url),
      // The revocation gets the sign-out and the return to the first route as callbacks, so it
      // decides when each runs; this set only binds them to the controller the page gave.
      revokeConsent: () =>
        revokePrivacyConsent({
          logout: (reason, source) => {
            const ops = auth.sessionEnding;
            // Missing operations come back as a rejected promise, not as a throw during the call
            // as in more settings, so the revocation meets this failure the same way as a sign-out
            // that fails later.
            if (!ops) return Promise.reject(new Error('the session controller offers no sign-out'));
            return ops.logout(reason, source);
          },
          returnToFirstRoute: returnRootToFirstRoute,
        }),
      showMessage: showRootSnackBar,
    }),
    report: () => ({
      record: async (reason) => {
        // The user id is read when the report is made, so the record goes under the account of
        // that moment even if the page was opened earlier. It can be null when nobody is signed
        // in, and is then passed on as null.
        await ReportRecordStore.add(DatabaseHelper.instance.currentUserId, reason);
      },
      showMessage: showRootSnackBar,
    }),
  };
}
