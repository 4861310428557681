/**
 * An icon drawn as one SVG path in a 24 × 24 viewBox, hidden from assistive technology; its
 * `data-icon` attribute names it. The icon sets of the app (system, compliance, teenager mode,
 * square) draw through it with their own path tables.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface PathIconProps {
  name: string;
  /** The path's "d" data. */
  path: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
  /** The path's own fill; without it the path fills with the SVG's (CSS) fill. */
  pathFill?: string;
}

export function PathIcon({ name, path, size = 24, className, style, pathFill }: PathIconProps): ReactNode {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={style} data-icon={name}>
      <path d={path} fill={pathFill} />
    </svg>
  );
}
