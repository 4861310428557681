/**
 * What a tab shows while another tab of this app has the local databases: the app cannot read or
 * keep anything here, so it says where it is open instead of showing an empty home page. The gate
 * moves on by itself once the other tab goes away.
 */
import type { ReactNode } from 'react';
import { UiText } from '../l10n/ui_text';
import { useLocaleName } from '../widgets/localization';
import styles from './open_elsewhere_view.module.css';

export const OPEN_ELSEWHERE_TITLE = '应用已在另一个标签页中打开';
export const OPEN_ELSEWHERE_HINT = '请在那个标签页中继续使用；关闭它后，这里会自动继续。';

export function OpenElsewhereView(): ReactNode {
  useLocaleName();
  return (
    <section className={styles.page} data-testid="open-elsewhere-page" role="status">
      <h1 className={styles.title}>{UiText.t(OPEN_ELSEWHERE_TITLE)}</h1>
      <p className={styles.hint}>{UiText.t(OPEN_ELSEWHERE_HINT)}</p>
    </section>
  );
}
