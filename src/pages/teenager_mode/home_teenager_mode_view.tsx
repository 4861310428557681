/** The home page's teenager mode parts as views: the hook that runs its rules and its layers. */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { appLifecycle } from '../../platform/lifecycle';
import type { TeenagerModeManager } from '../../online/teenager_mode_manager';
import { runUnawaited } from '../../utils/run_unawaited';
import type { AppNavigator, AppRoute } from '../../navigation/page_route';
import { useCurrentRoute, useNavigationContext } from '../../widgets/navigator_view';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { HomeTeenagerMode } from './home_teenager_mode';
import { TeenIcon } from './teenager_mode_icons';
import { RestReminderOverlay, TeenagerModeLockOverlay } from './teenager_mode_overlays';
import styles from './teenager_mode.module.css';

/**
 * Resolves once the route is the navigator's top one (at once without a route), or has gone. A
 * page pushed over the home page (the sign-in page that is about to close everything above the
 * first route) would otherwise close the offer the moment it appears.
 */
function whenOnTop(navigator: AppNavigator, route: AppRoute | null): Promise<void> {
  if (!route) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (navigator.isDisposed || !navigator.contains(route) || navigator.currentRoute === route) {
        navigator.removeListener(check);
        resolve();
      }
    };
    navigator.addListener(check);
    check();
  });
}

/** Runs the home page's teenager rules for as long as the page lives. */
export function useHomeTeenagerMode(manager: TeenagerModeManager): void {
  const context = useNavigationContext();
  const route = useCurrentRoute();
  const [rules] = useState(
    () =>
      new HomeTeenagerMode({
        manager,
        showSelectionSheet: async () => {
          await whenOnTop(context.navigator, route);
          // The sheet's code (with the guardian password pages) comes when it is first offered.
          await (await import('./teenager_mode_selection_sheet')).showTeenagerModeSelectionSheet(context, manager);
        },
      }),
  );
  useEffect(() => {
    let alive = true;
    rules.attach();
    schedulePostFrame(() => {
      if (alive) runUnawaited('teenager mode: home first frame', () => rules.onFirstFrame());
    });
    let stopLifecycle: (() => void) | null = null;
    try {
      stopLifecycle = appLifecycle().addListener((state) => rules.onLifecycle(state));
    } catch {
      // No lifecycle implementation: only the first frame and the page's end apply.
    }
    return () => {
      alive = false;
      stopLifecycle?.();
      rules.dispose();
    };
  }, [rules]);
}

/** The overlays and the "青少年模式" label stacked over the home page while the mode is on. */
export function HomeTeenagerModeLayers({ manager }: { manager: TeenagerModeManager }): ReactNode {
  useListenable(manager);
  if (!manager.isEnabled) return null;
  return (
    <>
      {manager.shouldShowRestReminder && <RestReminderOverlay manager={manager} />}
      {manager.isLocked && manager.lockReason && <TeenagerModeLockOverlay reason={manager.lockReason} manager={manager} />}
      <div className={styles.badge} data-testid="teen-mode-badge">
        <TeenIcon name="shield" size={14} />
        <span>{UiText.t('青少年模式')}</span>
      </div>
    </>
  );
}
