/** The icons of the voice pages (24 × 24 paths). */
import type { ReactNode } from 'react';
import { PathIcon } from '../../../view/path_icon';

const PATHS = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  folder: 'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
  arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  chevron_right: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
} as const;

/**
 * Derived from the keys of PATHS, so a new entry there is usable by name at once, and removing one
 * makes callers that still use its name fail to compile.
 */
export type VoiceSetupIconName = keyof typeof PATHS;

/**
 * No default is set for size or className: when left out, they reach PathIcon as undefined.
 */
export function VoiceSetupIcon({ name, size, className }: { name: VoiceSetupIconName; size?: number; className?: string }): ReactNode {
  return <PathIcon name={name} path={PATHS[name]} size={size} className={className} />;
}
