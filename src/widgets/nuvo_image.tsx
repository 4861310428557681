/**
 * Draws a `NuvoImageSource` (network, documents file or packaged asset). The display URL is
 * resolved through the app's image cache and held while it is shown: when the file behind it
 * changes, the view asks again, draws the new URL and only then lets go of the old one. Until a
 * URL is known, and when the picture fails to load, the element shows its background only.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { DisplayUrlLease } from '../platform/files';
import { NuvoImageCache, type NuvoImageSource } from '../utils/nuvo_image_source';

function sourceKey(source: NuvoImageSource | null): string {
  return source === null ? '' : JSON.stringify(source);
}

/**
 * The held display URL of the source (null until known), and whether it could not be had. A
 * network picture's or an asset's URL is known at once: the first render draws it.
 */
export function useHeldImageUrl(source: NuvoImageSource | null): { url: string | null; failed: boolean } {
  const key = sourceKey(source);
  const direct = source === null ? null : NuvoImageCache.directUrl(source);
  const [resolved, setResolved] = useState<{ key: string; url: string | null; failed: boolean } | null>(null);
  /** Leases replaced by a newer one, let go of once the newer URL is on screen. */
  const replaced = useRef<DisplayUrlLease[]>([]);
  useEffect(() => {
    if (source === null || direct !== null) return;
    const pending = replaced.current;
    let alive = true;
    let current: DisplayUrlLease | null = null;
    const take = () => {
      NuvoImageCache.hold(source, () => {
        if (alive) take();
      }).then(
        (lease) => {
          if (!alive) return lease.release();
          if (current) pending.push(current);
          current = lease;
          setResolved({ key, url: lease.url, failed: false });
        },
        () => {
          if (!alive) return;
          if (current) pending.push(current);
          current = null;
          setResolved({ key, url: null, failed: true });
        },
      );
    };
    take();
    return () => {
      alive = false;
      current?.release();
      for (const lease of pending.splice(0)) lease.release();
    };
    // The key stands for the source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // After the new URL is committed to the screen, the ones it replaced are let go.
  useEffect(() => {
    for (const lease of replaced.current.splice(0)) lease.release();
  }, [resolved]);
  if (direct !== null) return { url: direct, failed: false };
  if (resolved === null || resolved.key !== key) return { url: null, failed: false };
  return { url: resolved.url, failed: resolved.failed };
}

export function useImageUrl(source: NuvoImageSource | null): string | null {
  return useHeldImageUrl(source).url;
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
