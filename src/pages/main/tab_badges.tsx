/** The count pill and the dot that sit at the top right of a tab icon. */
import type { ReactNode } from 'react';
import styles from './tab_badges.module.css';

/** "99+" from 100 up. */
export function badgeCountText(count: number): string {
  return count >= 100 ? '99+' : String(Math.max(0, Math.trunc(count)));
}

/** Offsets of the pill by the length of its text: above the icon and to its right. */
export function badgePillOffsets(text: string): { top: number; right: number } {
  const top = text.length <= 1 ? -4 : -8;
  const right = text.length <= 1 ? -8 : text.length === 2 ? -14 : -18;
  return { top, right };
}

export type TabBadge = { kind: 'none' } | { kind: 'dot' } | { kind: 'count'; count: number; bordered: boolean };

export function TabBadgeAnchor({ badge, children }: { badge: TabBadge; children: ReactNode }): ReactNode {
  let mark: ReactNode = null;
  if (badge.kind === 'count' && badge.count >= 1) {
    const text = badgeCountText(badge.count);
    const { top, right } = badgePillOffsets(text);
    mark = (
      <span className={`${styles.pill} ${badge.bordered ? styles.bordered : ''}`} style={{ top, right }} data-testid="tab-badge-count">
        {text}
      </span>
    );
  } else if (badge.kind === 'dot') {
    mark = <span className={styles.dot} data-testid="tab-badge-dot" />;
  }
  return (
    <span className={styles.anchor}>
      {children}
      {mark}
    </span>
  );
}
