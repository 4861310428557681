/**
 * Draws a `NuvoImageSource` (network, documents file or packaged asset). The display URL is
 * resolved through the app's image cache; until it is known, and when the picture fails to load,
 * the element shows its background only.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { NuvoImageCache, type NuvoImageSource } from '../utils/nuvo_image_source';
import { ignoreFailure } from '../utils/ignore_failure';

function sourceKey(source: NuvoImageSource | null): string {
  return source === null ? '' : JSON.stringify(source);
}

export function useImageUrl(source: NuvoImageSource | null): string | null {
  const key = sourceKey(source);
  const [resolved, setResolved] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (source === null) return;
    let alive = true;
    void ignoreFailure(
      NuvoImageCache.resolveUrl(source).then((url) => {
        if (alive) setResolved({ key, url });
      }),
    );
    return () => {
      alive = false;
    };
    // The key stands for the source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return resolved !== null && resolved.key === key ? resolved.url : null;
}

export interface NuvoImageProps {
  source: NuvoImageSource | null;
  className?: string;
  style?: CSSProperties;
  alt?: string;
  /** CSS object-fit of the picture (default cover). */
  fit?: CSSProperties['objectFit'];
}

export function NuvoImage({ source, className, style, alt = '', fit = 'cover' }: NuvoImageProps): ReactNode {
  const url = useImageUrl(source);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const show = url !== null && url !== failedUrl;
  return (
    <span className={className} style={{ display: 'inline-block', overflow: 'hidden', ...style }} data-image-source={source?.kind}>
      {show && (
        <img
          src={url}
          alt={alt}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
          onError={() => setFailedUrl(url)}
        />
      )}
    </span>
  );
}

/** A circular avatar of twice the radius. */
export function CircleAvatar({ source, radius, background }: { source: NuvoImageSource | null; radius: number; background?: string }): ReactNode {
  const size = radius * 2;
  return (
    <NuvoImage
      source={source}
      style={{ width: size, height: size, borderRadius: '50%', background: background ?? 'var(--nuvo-color-bg-1, #f2f2f2)', flex: 'none' }}
    />
  );
}
