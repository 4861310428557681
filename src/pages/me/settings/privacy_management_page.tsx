/**
 * "隐私管理": the personalised recommendation and diagnostics switches (shown on and fixed until
 * the stored values are read), the privacy policy and user agreement, the outside SDK and
 * personal information lists, the system permission settings and the revocation of the consent.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppHolders } from '../../../app/app_holders';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../../navigation/page_route';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showAlertDialog } from '../../../view/alert_dialog';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { PERSONAL_INFO_ITEMS, thirdPartySdkItems, type DisclosureItem } from './privacy_disclosures';
import { SettingsBar, SettingsCard, SettingsTile, withDividers } from './settings_views';
import styles from './settings.module.css';
import privacyStyles from './privacy_management_page.module.css';

/**
 * An iOS URL scheme that opens the app's own page in the system settings. Where nothing can open
 * it, openUrl resolves false and the text below is shown instead.
 */
export const SYSTEM_SETTINGS_URL = 'app-settings:';
/**
 * The page test spells this text out literally, so a change of wording has to be made there too.
 */
export const SYSTEM_SETTINGS_FAILED_TEXT = '无法打开系统设置，请手动在系统设置中修改权限';

/**
 * Sheet content shared by both disclosure lists. The scrim and the panel are siblings, so a click
 * inside the panel does not bubble to the scrim's handler and close the sheet. The title and the
 * lead arrive already translated, while item titles and texts go through UiText.t here. Item
 * titles serve as React keys and so must be unique within one list.
 */
function DisclosureSheet({ title, lead, items, scrolls }: { title: string; lead: string; items: readonly DisclosureItem[]; scrolls: boolean }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={privacyStyles.root}>
      <div className={privacyStyles.scrim} onClick={() => navigator.pop()} />
      <div className={scrolls ? `${privacyStyles.sheet} ${privacyStyles.tall}` : privacyStyles.sheet} role="dialog" aria-label={title} data-testid="privacy-sheet">
        <div className={privacyStyles.sheetBody}>
          <h2 className={privacyStyles.sheetTitle}>{title}</h2>
          <p className={privacyStyles.lead}>{lead}</p>
          {items.map((item) => (
            <div key={item.title} className={privacyStyles.item}>
              <div className={privacyStyles.itemTitle}>{UiText.t(item.title)}</div>
              <div className={privacyStyles.itemText}>{UiText.t(item.text)}</div>
            </div>
          ))}
        </div>
        <div className={privacyStyles.sheetActions}>
          <button type="button" className={privacyStyles.close} onClick={() => navigator.pop()}>
            {UiText.t('关闭')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The element is created by the caller before the dialog opens, and the builder hands back that
 * same element each time, so its props are those of the moment of the tap. Both callers discard
 * the returned promise, because closing a sheet yields nothing they need.
 */
function showSheet(context: NavigationContext, sheet: ReactNode): Promise<unknown> {
  return showDialog(context, () => sheet, { barrierDismissible: true, fillsScreen: true });
}

export function PrivacyManagementPage(): ReactNode {
  const appServices = useAppServices();
  const holders = useAppHolders();
  // The lazy initialiser builds the services once per mounted page. The effect below depends on
  // this object, so a new one on each render would read the stored values again and overwrite a
  // switch the user has just changed.
  const [services] = useState(() => appServices().mePages.privacyManagement(holders.authController));
  const context = useNavigationContext();
  const mounted = useMountedRef();
  const [recommendation, setRecommendation] = useState(true);
  const [diagnostics, setDiagnostics] = useState(true);
  // Locks both switches. It is cleared after both reads have succeeded, so a failed read leaves
  // them locked at their initial display instead of letting the user change a value that was not
  // read.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // An effect callback may return nothing but a cleanup function, so the async work is handed to
    // runUnawaited instead of making the callback itself async.
    runUnawaited('read the privacy switches', async () => {
      // The two reads run one after the other, and no state changes until both are done. The rows
      // therefore switch from the initial display to the stored values together.
      const rec = await services.isPersonalizedRecommendationEnabled();
      const diag = await services.isClientDiagnosticsEnabled();
      // The page may have been closed while the reads were pending; their results are then
      // dropped.
      if (!mounted.current) return;
      setRecommendation(rec);
      setDiagnostics(diag);
      setLoading(false);
    });
  }, [services, mounted]);

  // State is set before the write starts, so the switch moves at once and does not wait for the
  // store.
  const changeRecommendation = (on: boolean) => {
    setRecommendation(on);
    runUnawaited('store the recommendation switch', () => services.setPersonalizedRecommendationEnabled(on));
  };
  const changeDiagnostics = (on: boolean) => {
    setDiagnostics(on);
    runUnawaited('store the diagnostics switch', async () => {
      // Storing comes first: if the write fails, configureDiagnostics is not reached, and the
      // running diagnostics keep matching the value that was last stored. Swapping the two lines
      // would let them drift apart until the next change.
      await services.setClientDiagnosticsEnabled(on);
      services.configureDiagnostics(on);
    });
  };

  const openSystemSettings = async () => {
    const opened = await services.openUrl(SYSTEM_SETTINGS_URL);
    // A message about a page the user has already left would be out of place, so the failure is
    // shown only while the page is still mounted.
    if (!opened && mounted.current) services.showMessage(UiText.t(SYSTEM_SETTINGS_FAILED_TEXT));
  };

  const confirmRevoke = async () => {
    const answer = await showAlertDialog<boolean>(context, {
      title: UiText.t('撤回隐私协议授权'),
      content: UiText.t('撤回后将无法使用核心功能（登录/同步/聊天等）。确认要撤回隐私协议授权吗？'),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('确认撤回'), value: true },
      ],
    });
    // Closing the dialog by its barrier gives neither of the two action values, so the test is for
    // exactly true and every other outcome counts as a refusal.
    if (answer !== true) return;
    // No mounted check is needed after this call: the page sets no state afterwards, and the
    // service itself is to finish even when the page has gone.
    await services.revokeConsent();
  };

  // A plain function rather than a component, so it reads the current loading flag from the
  // enclosing render and both rows unlock together. Callers pass untranslated texts; the title is
  // translated twice, once for display and once as the accessible label of the switch.
  const switchRow = (title: string, text: string, checked: boolean, onChange: (on: boolean) => void, testId: string) => (
    <div className={privacyStyles.switchRow}>
      <div className={styles.tileText}>
        <div className={styles.tileTitle}>{UiText.t(title)}</div>
        <div className={privacyStyles.switchText}>{UiText.t(text)}</div>
      </div>
      <SwitchToggle checked={checked} onChange={onChange} label={UiText.t(title)} disabled={loading} testId={testId} />
    </div>
  );

  // Both disclosure lists are built inside their tap handlers, so each opening calls
  // thirdPartySdkItems() and translates the texts afresh. Revocation has a card of its own, apart
  // from the harmless rows.
  return (
    <section className={styles.page} data-testid="privacy-management-page">
      <SettingsBar title={UiText.t('隐私管理')} />
      <div className={styles.list}>
        <SettingsCard>
          {withDividers([
            switchRow('个性化推荐服务', '开启后，我们将根据你的偏好推荐个性化内容', recommendation, changeRecommendation, 'privacy-recommendation-switch'),
            switchRow(
              '稳定性与兼容性诊断',
              '开启后，仅在异常时上传设备型号、系统版本、页面、键盘状态和性能事件，不上传输入内容',
              diagnostics,
              changeDiagnostics,
              'privacy-diagnostics-switch',
            ),
            <SettingsTile key="policy" icon="lock_outline" title={UiText.t('隐私政策')} onTap={() => void services.openPrivacyPolicy(context)} />,
            <SettingsTile key="agreement" icon="list_alt" title={UiText.t('用户协议')} onTap={() => void services.openUserAgreement(context)} />,
          ])}
        </SettingsCard>
        <SettingsCard>
          {withDividers([
            <SettingsTile
              key="sdk"
              icon="share_outline"
              title={UiText.t('三方信息共享清单')}
              onTap={() =>
                void showSheet(
                  context,
                  <DisclosureSheet
                    title={UiText.t('三方信息共享清单')}
                    lead={UiText.t('以下为应用可能集成的第三方能力与用途说明（以实际版本为准）：')}
                    items={thirdPartySdkItems()}
                    scrolls
                  />,
                )
              }
              testId="privacy-third-party"
            />,
            <SettingsTile
              key="personal"
              icon="person_outline"
              title={UiText.t('个人信息清单')}
              onTap={() =>
                void showSheet(
                  context,
                  <DisclosureSheet
                    title={UiText.t('个人信息清单')}
                    lead={UiText.t('可能会收集/存储的信息（以实际使用为准）：')}
                    items={PERSONAL_INFO_ITEMS.map((item) => ({ title: UiText.t(item.title), text: item.text }))}
                    scrolls={false}
                  />,
                )
              }
              testId="privacy-personal-info"
            />,
            <SettingsTile
              key="system"
              icon="security"
              title={UiText.t('系统权限管理')}
              onTap={() => runUnawaited('open the system settings', openSystemSettings)}
              testId="privacy-system-settings"
            />,
          ])}
        </SettingsCard>
        <SettingsCard>
          <SettingsTile
            icon="cancel_outline"
            title={UiText.t('撤回隐私协议授权')}
            danger
            trailing={null}
            onTap={() => runUnawaited('revoke the privacy consent', confirmRevoke)}
            testId="privacy-revoke"
          />
        </SettingsCard>
      </div>
    </section>
  );
}
