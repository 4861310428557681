/** The app bar of a settings page: back (closing without a result) and the centred title. */
import type { ReactNode } from 'react';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { MeIcon } from '../me_icons';
import styles from './settings_pages.module.css';

export function SettingsAppBar({ title }: { title: string }): ReactNode {
  const context = useNavigationContext();
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
        <MeIcon name="arrow_back" />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
