/**
 * Shows one web address inside the app under an app bar with the page's title. The back arrow
 * and the back gesture walk back through the page's own history before they close the page;
 * the page never lets itself be popped directly. Only http and https addresses are loaded.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { MaterialIcon } from '../../view/material_icons';
import { useCurrentRoute, useNavigator, usePopGuard } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { IframeWebViewController, WEB_VIEW_SANDBOX } from './iframe_web_view_controller';
import type { WebViewController } from './web_view_controller';
import { WebPageViewModel } from './web_page_view_model';
import styles from './web_page.module.css';
import { UiText } from '../../l10n/ui_text';

export const WEB_PAGE_UNSUPPORTED_TEXT = '无法打开该地址';

const MORE_VERT = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';

export interface WebPageProps {
  url: string;
  title: string;
  /** Tests: the web view controller instead of the iframe one. */
  controller?: WebViewController;
}

export function WebPage({ url, title, controller }: WebPageProps): ReactNode {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const [vm] = useState(
    () =>
      new WebPageViewModel(url, title, {
        close: () => {
          if (route && navigator.contains(route)) navigator.removeRoute(route);
        },
      }),
  );
  const [frameController] = useState(() => controller ?? new IframeWebViewController());
  useListenable(vm);

  useEffect(() => {
    vm.initWebView(frameController);
    return () => vm.dispose();
  }, [vm, frameController]);

  usePopGuard({ canPop: () => false, onPopRefused: () => vm.handleBackPress() });

  const bindFrame = (frame: HTMLIFrameElement | null) => {
    (frameController as IframeWebViewController).attach(frame);
  };

  return (
    <section className={styles.page} data-page-name="WebPage" data-testid="web-page">
      <header className={styles.bar}>
        <button type="button" className={styles.icon} aria-label="back" onClick={() => vm.handleBackPress()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{vm.title}</h1>
        <button type="button" className={styles.icon} aria-label="menu">
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d={MORE_VERT} />
          </svg>
        </button>
      </header>
      <div className={styles.body}>
        {!vm.address ? null : frameController instanceof IframeWebViewController ? (
          <iframe ref={bindFrame} className={styles.frame} title={vm.title} sandbox={WEB_VIEW_SANDBOX} referrerPolicy="strict-origin-when-cross-origin" />
        ) : (
          // Another controller draws its document itself; this only holds the place.
          <div className={styles.frame} data-testid="web-view" />
        )}
        {vm.status.status === 'empty' && (
          <p className={styles.unsupported} role="alert">
            {UiText.t(WEB_PAGE_UNSUPPORTED_TEXT)}
          </p>
        )}
        {vm.status.status === 'loading' && (
          <div className={styles.loading}>
            <span className={styles.ring} role="progressbar" aria-busy="true" />
          </div>
        )}
      </div>
    </section>
  );
}
