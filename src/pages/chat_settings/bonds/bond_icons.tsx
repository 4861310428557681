/** The few icons of the bond pages, drawn through `PathIcon` (24 × 24 viewBox). */
import type { ReactNode } from 'react';
import { PathIcon } from '../../../view/path_icon';

/**
 * The keys are the single list of icon names: `BondIconName` is derived from them, so a new entry
 * can be used at once and a removed one stops compiling wherever it is still named.
 */
const PATHS = {
  chevron_left: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z',
  chevron_right: 'M8.6 7.4 10 6l6 6-6 6-1.4-1.4 4.6-4.6z',
  arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  calendar:
    'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-2 .9-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zM7 12h5v5H7z',
  photo:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
} as const;

export type BondIconName = keyof typeof PATHS;

export function BondIcon({ name, size = 24, className }: { name: BondIconName; size?: number; className?: string }): ReactNode {
  // With `currentColor` the shape takes the text colour in force where it is placed.
  return <PathIcon name={name} path={PATHS[name]} size={size} className={className} style={{ fill: 'currentColor' }} />;
}
