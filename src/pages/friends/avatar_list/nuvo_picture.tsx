/**
 * Draws a picture source (a URL, a file of the documents directory or a packaged asset) as a
 * round or rounded image; while it loads, and when it cannot be drawn, a neutral face stands in.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { NuvoImageSource } from '../../../utils/nuvo_image_source';
import { useHeldImageUrl } from '../../../widgets/nuvo_image';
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
  const held = useHeldImageUrl(source.kind === 'network' ? null : source);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  const url = source.kind === 'network' ? source.url : held.url;
  const style: CSSProperties = { width: size, height: size, borderRadius: radius ?? '50%' };
  const showImage = url !== null && !held.failed && failedUrl !== url;
  return (
    <span className={`${styles.frame} ${className ?? ''}`} style={style} data-image-kind={source.kind} data-image-src={key}>
      {showImage ? (
        <img className={styles.image} src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />
      ) : (
        <AvatarListIcon name="person" size={Math.round(size * 0.6)} className={styles.fallback} />
      )}
    </span>
  );
}
