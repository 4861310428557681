/**
 * Draws a picture source (a URL, a file of the documents directory or a packaged asset) as a
 * round or rounded image; while it loads, and when it cannot be drawn, a neutral face stands in.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { NuvoImageCache, type NuvoImageSource } from '../../utils/nuvo_image_source';
import { AvatarListIcon } from './avatar_list_icons';
import styles from './nuvo_picture.module.css';

function sourceKey(source: NuvoImageSource): string {
  return source.kind === 'network' ? source.url : source.kind === 'file' ? source.path : source.assetPath;
}

export function NuvoPicture({
  source,
  size,
  radius,
  className,
}: {
  source: NuvoImageSource;
  size: number;
  /** Corner radius; a circle without it. */
  radius?: number;
  className?: string;
}): ReactNode {
  const key = sourceKey(source);
  const [resolved, setResolved] = useState<{ key: string; url: string } | null>(
    source.kind === 'network' ? { key, url: source.url } : null,
  );
  const [failedKey, setFailedKey] = useState<string | null>(null);

  useEffect(() => {
    if (source.kind === 'network') return;
    let alive = true;
    NuvoImageCache.resolveUrl(source).then(
      (url) => alive && setResolved({ key, url }),
      () => alive && setFailedKey(key),
    );
    return () => {
      alive = false;
    };
  }, [key, source]);

  const url = source.kind === 'network' ? source.url : resolved?.key === key ? resolved.url : null;
  const style: CSSProperties = { width: size, height: size, borderRadius: radius ?? '50%' };
  const showImage = url !== null && failedKey !== key;
  return (
    <span className={`${styles.frame} ${className ?? ''}`} style={style} data-image-kind={source.kind} data-image-src={key}>
      {showImage ? (
        <img className={styles.image} src={url} alt="" draggable={false} onError={() => setFailedKey(key)} />
      ) : (
        <AvatarListIcon name="person" size={Math.round(size * 0.6)} className={styles.fallback} />
      )}
    </span>
  );
}
