/**
 * "更多设置": navigation rows to the help, language, privacy, filing, WeChat chat and report
 * pages; the manual sync; for a signed-in user the AI-companion compliance card, the user id
 * (copied on tap), log-out and account deletion; the version line at the end.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { useAppLanguageController, useAuthController } from '../../../app/app_holders';
import { AuthStatus } from '../../../auth/state/auth_view_state';
import type { ComplianceStatus } from '../../../compliance/ai_companion_compliance_status';
import { UiText } from '../../../l10n/ui_text';
import { showDialog } from '../../../navigation/page_route';
import { NuvoRouter } from '../../../nuvo_router';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showAlertDialog } from '../../../view/alert_dialog';
import { useS } from '../../../widgets/localization';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { SettingsIcon } from '../settings/settings_icons';
import { SettingsBar, SettingsCard, SettingsTile, SmallSpinner, withDividers } from '../settings/settings_views';
import {
  AiComplianceReadings,
  aiCompliancePrimaryActionIsDanger,
  aiCompliancePrimaryActionTitle,
  aiComplianceSubtitle,
} from './ai_compliance_readings';
import { MoreSettingsViewModel } from './more_settings_view_model';
import { loadVersionDisplayText } from './version_info';
import settingsStyles from '../settings/settings.module.css';
import styles from './more_settings.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

export interface MoreSettingsPageProps {
  /** Tests: replaces the package-information read of the version line. */
  loadVersion?: () => Promise<string>;
}

/**
 * Draws from two sources: the auth state decides which cards exist, and one view model holds the
 * sync and compliance state and carries out the actions. The page itself keeps no copy of either;
 * it re-renders when the model notifies.
 */
export function MoreSettingsPage({ loadVersion = loadVersionDisplayText }: MoreSettingsPageProps = {}): ReactNode {
  const appServices = useAppServices();
  const auth = useAuthController();
  const language = useAppLanguageController();
  const s = useS();
  const context = useNavigationContext();
  // The initializer function runs only on the first render, so the model, and with it a running
  // sync or a loaded status, survives re-renders. Building it directly in the body would start
  // with an empty state each time.
  const [model] = useState(() => new MoreSettingsViewModel(appServices().mePages.moreSettings(auth)));
  useListenable(model);
  // Disposes the model when the page goes, so that work still running, such as a sync, ends
  // without showing a message on another page.
  useEffect(() => () => model.dispose(), [model]);

  const state = auth.state;
  // A session counts only while the status is authenticated. The signed-in cards hang on this
  // value, so they disappear with a sign-out that happens elsewhere, and the compliance status is
  // not requested for a signed-out user because `ComplianceCard` is never mounted.
  const session = state.status === AuthStatus.authenticated ? state.session : null;
  const { syncing } = model.state;

  const confirmLogout = async () => {
    const answer = await showAlertDialog<boolean>(context, {
      title: s.logout_confirmation,
      content: s.logout_confirmation_message,
      actions: [
        { label: s.cancel, value: false },
        { label: s.logout, value: true },
      ],
    });
    // Cancel answers false and a dialog closed by its barrier gives no answer at all; comparing
    // with true treats both as a refusal.
    if (answer !== true) return;
    await model.logout();
  };

  // The rows are built as an array for `withDividers`, hence the keys. The language row shows the
  // chosen language's name, or the follow-system text when no language code is set.
  const navigationRows = [
    <SettingsTile key="help" icon="help_outline" title={s.help_center} onTap={() => void NuvoRouter.navigateToHelpCenter(context)} testId="more-settings-help" />,
    <SettingsTile
      key="language"
      icon="language"
      title={s.language_settings}
      subtitle={language.languageCode ? language.currentLanguageName : s.language_follow_system}
      onTap={() => void NuvoRouter.navigateToLanguageSettings(context)}
      testId="more-settings-language"
    />,
    <SettingsTile key="privacy" icon="info_outline" title={s.privacy_management} onTap={() => void NuvoRouter.navigateToPrivacyManagement(context)} testId="more-settings-privacy" />,
    <SettingsTile key="filing" icon="description_outline" title={UiText.t('备案号')} onTap={() => void NuvoRouter.navigateToFilingInfo(context)} testId="more-settings-filing" />,
    <SettingsTile key="wechat" icon="chat_bubble_outline" title={s.wechat_chat} onTap={() => void NuvoRouter.navigateToWeChatChatSettings(context)} testId="more-settings-wechat" />,
    <SettingsTile key="report" icon="report_outline" title={s.report} onTap={() => void NuvoRouter.navigateToReport(context)} testId="more-settings-report" />,
  ];

  // While a sync runs, its tile shows a spinner and has a null `onTap`, so it cannot be started
  // again from here. The actions that return promises go through `runUnawaited` with a short
  // label, since a tap handler has nobody to await them.
  return (
    <section className={settingsStyles.page} data-testid="more-settings-page">
      <SettingsBar title={s.more_settings} />
      <div className={settingsStyles.list}>
        <SettingsCard testId="more-settings-navigation">{withDividers(navigationRows)}</SettingsCard>
        <SettingsCard testId="more-settings-sync">
          <SettingsTile
            icon="sync"
            title={s.manual_sync}
            trailing={syncing ? <SmallSpinner label={s.manual_sync} /> : undefined}
            onTap={syncing ? null : () => runUnawaited('manual sync', () => model.runManualSync())}
            testId="more-settings-manual-sync"
          />
        </SettingsCard>
        {session && (
          <>
            <ComplianceCard model={model} />
            <SettingsCard testId="more-settings-user-id">
              <SettingsTile
                icon="person_outline"
                title={s.user_id}
                subtitle={session.user.id}
                trailing={<SettingsIcon name="content_copy" size={18} />}
                onTap={() => runUnawaited('copy the user id', () => model.copyUserId(session.user.id))}
                testId="more-settings-copy-user-id"
              />
            </SettingsCard>
            <SettingsCard testId="more-settings-account">
              {withDividers([
                <SettingsTile key="logout" icon="logout" title={s.logout} danger trailing={undefined} onTap={() => runUnawaited('log out', confirmLogout)} testId="more-settings-logout" />,
                <SettingsTile
                  key="delete"
                  icon="person_remove_outline"
                  title={s.delete_account}
                  danger
                  onTap={() => void NuvoRouter.navigateToDeleteAccount(context)}
                  testId="more-settings-delete-account"
                />,
              ])}
            </SettingsCard>
          </>
        )}
        <VersionLine load={loadVersion} />
      </div>
    </section>
  );
}

/**
 * Loads the version text by itself, so a slow or failed read does not hold up the rest of the
 * page. The effect depends on the identity of `load`: a caller that passes a new function on each
 * render makes it load again, while the default is one fixed function.
 */
function VersionLine({ load }: { load: () => Promise<string> }): ReactNode {
  const s = useS();
  const [text, setText] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or after `load` was replaced, is dropped and cannot overwrite a newer text.
    let live = true;
    load().then(
      (t) => live && setText(t),
      () => live && setText(''),
    );
    return () => {
      live = false;
    };
  }, [load]);
  // Before the text arrives, and after a failed read, which sets it to '', a blank stands in for
  // the label, so `version_label` is never given an empty version.
  return (
    <p className={settingsStyles.versionLine} data-testid="more-settings-version">
      {text !== '' ? s.version_label(text) : ' '}
    </p>
  );
}

/**
 * The untranslated literal, shared by the card and the dialog. It goes through `UiText.t` at
 * render time, so a constant set up at module load does not freeze the language.
 */
const COMPLIANCE_TITLE = 'AI 陪伴合规';

/**
 * Follows the model's load through its states: a spinner card while reading, an error notice or
 * nothing when hidden, and the tappable row once data is there and enforcement is on. The dialog
 * only returns a choice; this card passes it to the model, whose change of state then redraws the
 * row.
 */
function ComplianceCard({ model }: { model: MoreSettingsViewModel }): ReactNode {
  useListenable(model);
  const context = useNavigationContext();
  // The read starts after the first render, not in the model's constructor, so a model without
  // this card makes no request. Calling it again on the same model does not start a second read.
  useEffect(() => model.startComplianceLoad(), [model]);
  const load = model.state.compliance;
  const updating = model.state.complianceUpdating;

  // The first render comes before the effect has run, so `idle` is drawn like `loading`; otherwise
  // the card would be missing for a moment and then push the cards below it down. This tile has no
  // `onTap`, as there is no status to show in a dialog yet.
  if (load.status === 'idle' || load.status === 'loading') {
    return (
      <SettingsCard testId="more-settings-compliance">
        <SettingsTile icon="auto_awesome_outline" title={UiText.t(COMPLIANCE_TITLE)} subtitle={UiText.t('读取中')} trailing={<SmallSpinner />} />
      </SettingsCard>
    );
  }
  if (load.status === 'hidden') {
    // A failed read hides the card and says so; a tap reads the status again.
    const failed = model.status;
    // The status is held in a local constant so that the check for `error` and the `retry` it
    // offers belong to the same value. Hidden without an error draws nothing.
    return failed.status === 'error' ? <LoadErrorNotice placement="banner" onRetry={failed.retry} testId="more-settings-compliance-error" /> : null;
  }
  // The data is complete here, but only a boolean true shows the card: `{ enforcementEnabled:
  // 'true', ageBand: 'adult' }` loads normally and still draws nothing.
  if (!AiComplianceReadings.enforcementOn(load.data)) return null;
  const status = load.data;
  // The dialog and the action share the `status` captured by this render, so the action that runs
  // is the one the user was shown even if the model's status changes while the dialog is open.
  // Cancelling pops no value and ends here.
  const open = async () => {
    const choice = await showDialog<'primary'>(context, () => <ComplianceDialog model={model} status={status} />);
    if (choice === 'primary') await model.runPrimaryAction(status);
  };
  // During a switch the row shows a spinner and takes no tap, which keeps a second dialog from
  // opening on a status that is about to be replaced.
  return (
    <SettingsCard testId="more-settings-compliance">
      <SettingsTile
        icon="auto_awesome_outline"
        title={UiText.t(COMPLIANCE_TITLE)}
        subtitle={UiText.t(aiComplianceSubtitle(status))}
        trailing={updating ? <SmallSpinner /> : undefined}
        onTap={updating ? null : () => runUnawaited('open the compliance dialog', open)}
        testId="more-settings-compliance-row"
      />
    </SettingsCard>
  );
}

/**
 * Shown as its own route, outside the card's tree, so it subscribes to the model itself to disable
 * its buttons during an update. The wording comes from the `status` prop and does not change while
 * the dialog is open. Tapping the primary button only pops 'primary'; the work starts after the
 * dialog has closed.
 */
function ComplianceDialog({ model, status }: { model: MoreSettingsViewModel; status: ComplianceStatus }): ReactNode {
  useListenable(model);
  const navigator = useNavigator();
  const updating = model.state.complianceUpdating;
  // Null leaves the primary button out. With `decisionCode: 'minor_blocked'` and no other reading,
  // no action applies, and the one remaining button says '知道了' instead of '取消', since there is
  // nothing to cancel.
  const action = aiCompliancePrimaryActionTitle(status);
  const danger = aiCompliancePrimaryActionIsDanger(status);
  const minor = AiComplianceReadings.minor(status);
  return (
    <div className={styles.dialog} role="dialog" data-testid="ai-compliance-dialog">
      <SettingsIcon name="auto_awesome_outline" size={36} className={styles.dialogIcon} />
      <h2 className={styles.dialogTitle}>{UiText.t(COMPLIANCE_TITLE)}</h2>
      <p className={styles.dialogSubtitle}>{UiText.t(aiComplianceSubtitle(status))}</p>
      {action && (
        <button
          type="button"
          className={danger ? `${styles.dialogPrimary} ${styles.dialogDanger}` : styles.dialogPrimary}
          disabled={updating}
          onClick={() => navigator.pop('primary')}
          data-testid="ai-compliance-primary"
        >
          {UiText.t(action)}
        </button>
      )}
      <button type="button" className={styles.dialogSecondary} disabled={updating} onClick={() => navigator.pop()}>
        {UiText.t(minor ? '知道了' : '取消')}
      </button>
    </div>
  );
}
