/**
 * "注销账号": what deleting the account means, then, after a second confirmation, the deletion
 * through the session controller; on success the root navigator goes back to its first route
 * (the signed-out entry), on failure the page stays with "注销失败：…".
 */
import { useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useAppHolders } from '../../../app/app_holders';
import type { AuthStateSource } from '../../../auth/controller/auth_controller';
import { UiText } from '../../../l10n/ui_text';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showAlertDialog } from '../../../view/alert_dialog';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { returnRootToFirstRoute } from './return_to_first_route';
import { SettingsBar } from './settings_views';
import styles from './settings.module.css';
import deleteStyles from './delete_account_page.module.css';
import { prefixedFailureText } from '../../../net/user_error_text';
import { createLogger } from '../../../utils/logger';

const log = createLogger('settings');

const NOTICE = [
  '在你决定注销前，小澜想先跟你确认几件非常重要的事情：',
  '账号一旦注销，就真的不能恢复啦；',
  '你将无法再次使用这个账号登录，也无法继续使用与账号关联的服务；',
  '你的所有个人资料、聊天内容、记忆记录都会被完全清空，无法找回；',
  '如果你确认要注销，小澜会马上为你执行，而且不可撤销。请务必谨慎选择哟。',
];

/**
 * The page's effects on the outside, gathered so that a caller can replace them. deleteAccount
 * must reject on failure, because the page takes a resolved promise as a finished deletion.
 */
export interface DeleteAccountPageDeps {
  deleteAccount(): Promise<void>;
  returnToFirstRoute(): void;
  showMessage(text: string): void;
}

/**
 * Connects the page to the session controller, the root navigator and the root snack bar.
 */
export function defaultDeleteAccountDeps(auth: AuthStateSource): DeleteAccountPageDeps {
  return {
    deleteAccount: () => {
      // Read at the moment of deletion, not when the page is built, so it reflects the
      // controller's state at that time. When it is missing, the rejected promise takes the same
      // path as a failed deletion: logged and shown to the user.
      const ops = auth.sessionEnding;
      if (!ops) return Promise.reject(new Error('the session controller offers no account deletion'));
      return ops.deleteAccount();
    },
    returnToFirstRoute: returnRootToFirstRoute,
    showMessage: showRootSnackBar,
  };
}

export function DeleteAccountPage({ deps }: { deps?: DeleteAccountPageDeps } = {}): ReactNode {
  const holders = useAppHolders();
  // Chosen on the first render and then kept; passing different deps later has no effect on an
  // open page.
  const [services] = useState(() => deps ?? defaultDeleteAccountDeps(holders.authController));
  const context = useNavigationContext();
  const mounted = useMountedRef();
  const [deleting, setDeleting] = useState(false);

  // Asks first, then deletes, then navigates. Every step after the deletion checks that the page
  // is still mounted, because the request may outlast it.
  const confirmDelete = async () => {
    const answer = await showAlertDialog<boolean>(context, {
      title: UiText.t('确认注销'),
      content: UiText.t('账号注销后不可恢复，确认继续吗？'),
      actions: [
        { label: UiText.t('暂不注销'), value: false },
        { label: UiText.t('确认注销'), value: true },
      ],
    });
    // Only the confirming button's true goes on. The other button's false, or a dialog closed
    // without an answer, ends here before the page enters its busy state.
    if (answer !== true) return;
    // Disables both buttons and shows the spinner, so a second deletion cannot be started from the
    // page while one is running.
    setDeleting(true);
    try {
      await services.deleteAccount();
      if (mounted.current) services.returnToFirstRoute();
    } catch (e) {
      log.warn('account deletion failed', e);
      // The failure is logged in either case, but the message appears only while the user is still
      // on the page.
      if (mounted.current) services.showMessage(prefixedFailureText('注销失败：', e));
    } finally {
      // Makes the buttons usable again after a failure, so the user can retry. It is skipped when
      // the return to the first route has already unmounted the page.
      if (mounted.current) setDeleting(false);
    }
  };

  return (
    <section className={styles.page} data-testid="delete-account-page">
      <SettingsBar title={UiText.t('注销账号')} />
      <div className={styles.list}>
        <div className={`${styles.paddedCard} ${deleteStyles.notice}`}>{NOTICE.map((line) => UiText.t(line)).join('\n\n')}</div>
      </div>
      <div className={deleteStyles.actions}>
        <button type="button" className={styles.outlinedButton} disabled={deleting} onClick={() => void context.navigator.maybePop()}>
          {UiText.t('放弃注销')}
        </button>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={deleting}
          onClick={() => runUnawaited('delete the account', confirmDelete)}
          data-testid="delete-account-submit"
        >
          {deleting ? <span className={styles.buttonSpinner} role="progressbar" aria-busy="true" /> : UiText.t('申请注销')}
        </button>
      </div>
    </section>
  );
}
