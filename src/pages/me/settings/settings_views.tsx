/** The pieces the settings pages share: the app bar, the card, its rows and dividers, the small spinner. */
import type { ReactNode } from 'react';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import styles from './settings.module.css';

export function SettingsBar({ title }: { title: string }): ReactNode {
  const context = useNavigationContext();
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
        <SettingsIcon name="arrow_back" />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}

export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div className={styles.card} data-testid={testId}>
      {children}
    </div>
  );
}

export function SettingsDivider(): ReactNode {
  return <div className={styles.divider} role="separator" />;
}

export function SmallSpinner({ label }: { label?: string }): ReactNode {
  return <span className={styles.spinner} role="progressbar" aria-label={label} aria-busy="true" />;
}

export interface SettingsTileProps {
  icon?: SettingsIconName;
  title: string;
  subtitle?: string | null;
  danger?: boolean;
  /** In place of the arrow; `null` for no ending at all. */
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  testId?: string;
}

/** A row: icon, title with the subtitle below when it is not blank, and an arrow or the given ending. */
export function SettingsTile({ icon, title, subtitle, danger = false, trailing, onTap, testId }: SettingsTileProps): ReactNode {
  const sub = subtitle?.trim() ?? '';
  const end = trailing === undefined ? <SettingsIcon name="chevron_right" /> : trailing;
  return (
    <button
      type="button"
      className={danger ? `${styles.tile} ${styles.danger}` : styles.tile}
      onClick={onTap ?? undefined}
      disabled={!onTap}
      data-testid={testId}
    >
      {icon && <SettingsIcon name={icon} className={styles.tileIcon} />}
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        {sub !== '' && <span className={styles.tileSubtitle} style={{ display: 'block' }}>{sub}</span>}
      </span>
      {end !== null && <span className={styles.trailing}>{end}</span>}
    </button>
  );
}

/** Rows of a card with a divider between neighbours. */
export function withDividers(rows: readonly ReactNode[]): ReactNode[] {
  const out: ReactNode[] = [];
  rows.forEach((row, i) => {
    if (i > 0) out.push(<SettingsDivider key={`d${i}`} />);
    out.push(<span key={`r${i}`} style={{ display: 'contents' }}>{row}</span>);
  });
  return out;
}
