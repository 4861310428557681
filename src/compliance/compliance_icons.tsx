/** The compliance sheet's icons, as inline SVG (24 × 24 viewBox). */
import type { ReactNode } from 'react';
import { PathIcon } from '../view/path_icon';

/**
 * Path data on the 24 × 24 grid, one `d` text per icon. The keys are the public icon names, so a
 * new entry here is at once accepted by `ComplianceIcon`.
 */
const PATHS = {
  shield_check: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  shield_alert: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm1 16h-2v-2h2v2zm0-4h-2V7h2v6z',
  power:
    'M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12c0 3.87-3.13 7-7 7A6.995 6.995 0 0 1 7.58 6.58L6.17 5.17A8.932 8.932 0 0 0 3 12a9 9 0 0 0 18 0c0-2.74-1.23-5.18-3.17-6.83z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/**
 * Derived from the keys of `PATHS`, so a name without a path fails to compile and the lookup needs
 * no fallback.
 */
export type ComplianceIconName = keyof typeof PATHS;

/**
 * An omitted `size` or `className` goes on as undefined, which leaves the choice to `PathIcon`.
 */
export function ComplianceIcon({ name, size, className }: { name: ComplianceIconName; size?: number; className?: string }): ReactNode {
  return <PathIcon name={name} path={PATHS[name]} size={size} className={className} />;
}
