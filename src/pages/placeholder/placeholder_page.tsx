/**
 * Stands in for a page whose feature is not part of the app yet: it names the page and, when it
 * was pushed, offers a way back.
 */
import type { ReactNode } from 'react';
import { MaterialIcon } from '../../view/material_icons';
import { useCurrentRoute, useMaybeNavigator } from '../../widgets/navigator_view';
import styles from './placeholder_page.module.css';

export interface PlaceholderPageProps {
  /** The page's name in the code ("MoodListPage"). */
  name: string;
  /** What the page was opened for (an id, a title), shown under the name. */
  detail?: string | null;
}

export function PlaceholderPage({ name, detail }: PlaceholderPageProps): ReactNode {
  const navigator = useMaybeNavigator();
  const route = useCurrentRoute();
  const pushed = navigator != null && route != null && navigator.routes.indexOf(route) > 0;
  return (
    <section className={styles.page} data-testid="placeholder-page" data-page-name={name} aria-label={name}>
      {pushed && (
        <div className={styles.bar}>
          <button type="button" className={styles.back} aria-label="back" onClick={() => void navigator.maybePop()}>
            <MaterialIcon name="arrow_back" />
          </button>
        </div>
      )}
      <div className={styles.body}>
        <h1 className={styles.name}>{name}</h1>
        {detail ? <p className={styles.detail}>{detail}</p> : null}
      </div>
    </section>
  );
}
