/**
 * What stands in for a feature teenager mode blocks: in place of a home tab, or pushed by the
 * router in place of a page (then with a back arrow). Its button opens the mode's settings, whose
 * code (with the guardian password pages) is fetched when the button is pressed.
 */
import type { ReactNode } from 'react';
import { useAppHolders } from '../../app/app_holders';
import { UiText } from '../../l10n/ui_text';
import type { TeenagerModeManager } from '../../online/teenager_mode_manager';
import { runUnawaited } from '../../utils/run_unawaited';
import { useCurrentRoute, useMaybeNavigator, useNavigationContext } from '../../widgets/navigator_view';
import { TeenIcon } from './teenager_mode_icons';
import { LOCK_HEADLINE, TeenTexts } from './teenager_mode_texts';
import styles from './teenager_mode.module.css';

export interface RestrictedTabLockViewProps {
  featureName: string;
  /** The mode's holder; else the app's, from the view tree's holders. */
  manager?: TeenagerModeManager;
}

export function RestrictedTabLockView({ featureName, manager }: RestrictedTabLockViewProps): ReactNode {
  return manager ? <LockView featureName={featureName} manager={manager} /> : <HeldLockView featureName={featureName} />;
}

function HeldLockView({ featureName }: { featureName: string }): ReactNode {
  return <LockView featureName={featureName} manager={useAppHolders().teenagerModeManager} />;
}

function LockView({ featureName, manager }: { featureName: string; manager: TeenagerModeManager }): ReactNode {
  const navigator = useMaybeNavigator();
  const route = useCurrentRoute();
  const context = useNavigationContext();
  const pushed = navigator != null && route != null && route.kind === 'page' && navigator.routes.indexOf(route) > 0;
  return (
    <section className={`${styles.page} ${styles.whitePage}`} data-testid="restricted-tab-lock-view" data-feature={featureName}>
      <header className={`${styles.appBar} ${pushed ? '' : styles.barTitleOnly}`}>
        {pushed && (
          <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void navigator.maybePop()}>
            <TeenIcon name="arrow_back" />
          </button>
        )}
        <h1 className={styles.title}>{UiText.t(featureName)}</h1>
      </header>
      <div className={styles.lockBody}>
        <TeenIcon name="shield" size={64} className={styles.lockIcon} />
        <p className={styles.lockHeadline}>{UiText.format(LOCK_HEADLINE, { name: UiText.t(featureName) })}</p>
        <p className={styles.lockHint}>{UiText.t(TeenTexts.lockHint)}</p>
        <button
          type="button"
          className={`${styles.primaryButton} ${styles.lockButton}`}
          onClick={() => runUnawaited('open teenager mode settings', async () => (await import('./teenager_mode_settings_page')).openTeenagerModeSettings(context, manager))}
        >
          {UiText.t('青少年模式设置')}
        </button>
      </div>
    </section>
  );
}
