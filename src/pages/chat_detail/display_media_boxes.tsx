/**
 * The small picture boxes of the media bubbles: a picture from a documents file or an address at
 * a fixed size (the broken-image box when it fails to load), and the grey placeholders.
 */
import { useState, type ReactNode } from 'react';
import { fileImage, networkImage, type NuvoImageSource } from '../../utils/nuvo_image_source';
import { useImageUrl } from '../../widgets/nuvo_image';
import type { MediaSource } from './display_image_media';

/**
 * A null source gives null, which a caller can pass to useImageUrl without a branch of its own.
 * Only the 'file' kind reads path; the other kind is taken to carry a url.
 */
export function toImageSource(source: MediaSource | null): NuvoImageSource | null {
  if (source === null) return null;
  return source.kind === 'file' ? fileImage(source.path) : networkImage(source.url);
}

/**
 * Each path is drawn on the 24 by 24 grid that GreyIconBox sets as its viewBox, so a new icon has
 * to use that grid too. The keys double as the accepted values of its icon prop.
 */
const ICON_PATHS = {
  broken: 'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
  none: 'M21 5c0-1.1-.9-2-2-2H5.83L21 18.17V5zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41L2.81 2.81zM6 17l3-4 2.25 3 .82-1.1 2.1 2.1H6z',
  video: 'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
} as const;

export function GreyIconBox({ width, height, icon, testId }: { width: number; height: number; icon: keyof typeof ICON_PATHS; testId: string }): ReactNode {
  return (
    <span style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.06)' }} data-testid={testId}>
      <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true" fill="#9e9e9e">
        <path d={ICON_PATHS[icon]} />
      </svg>
    </span>
  );
}

export function BrokenImageBox({ width, height }: { width: number; height: number }): ReactNode {
  return <GreyIconBox width={width} height={height} icon="broken" testId="media-broken" />;
}

/** A picture at the given size; the broken-image box when it fails to load. */
export function MediaBox({
  source,
  width,
  height,
  fit,
  testId,
  fallback,
}: {
  source: MediaSource;
  width: number;
  height: number;
  fit: 'contain' | 'cover';
  testId: string;
  /**
   * Takes the place of the whole box, sized span included, so a fallback has to bring its own
   * width and height. Null counts as not given and leads to BrokenImageBox.
   */
  fallback?: ReactNode;
}): ReactNode {
  const url = useImageUrl(toImageSource(source));
  // Keeps the URL that failed instead of a flag, so a changed source gets its own attempt: after
  // "a" fails, switching to "b" no longer matches and "b" is drawn.
  const [failed, setFailed] = useState<string | null>(null);
  if (url !== null && failed === url) return fallback ?? <BrokenImageBox width={width} height={height} />;
  // While the URL is still null the span is drawn empty at full size, so the layout does not move
  // when the picture appears.
  return (
    <span style={{ width, height, display: 'block', overflow: 'hidden' }}>
      {url !== null && (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
          onError={() => setFailed(url)}
          data-testid={testId}
        />
      )}
    </span>
  );
}
