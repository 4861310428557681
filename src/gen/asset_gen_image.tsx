/**
 * The app's packaged assets as typed values, so a path under "assets/" is spelled once: a bitmap
 * is an `AssetGenImage`, a vector picture an `SvgGenImage`, a sound or data file an `AssetGenFile`.
 * The table of every asset (`Assets`, in `assets.gen.ts`) is made by `scripts/gen_asset_accessors.ts`.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { NuvoImageSource } from '../utils/nuvo_image_source';

/** The URL of a packaged asset under the app's base. */
export function packagedAssetUrl(path: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const base = env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

export type AssetBoxFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface AssetImageOptions {
  width?: number;
  height?: number;
  /** Tints the picture with this CSS colour (the picture's alpha as a mask). */
  color?: string;
  /** How the tint combines with the picture; "source-in" (the default) paints the colour through the mask. */
  colorBlendMode?: 'source-in' | 'multiply';
  fit?: AssetBoxFit;
  /** Drawn instead when the picture fails to load. */
  errorBuilder?: () => ReactNode;
  alt?: string;
  className?: string;
}

/** One bitmap asset. */
export class AssetGenImage {
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  /** The asset as a picture source, for places that take one (avatars, backgrounds). */
  get provider(): NuvoImageSource {
    return Object.freeze({ kind: 'asset', assetPath: this.path });
  }

  get url(): string {
    return packagedAssetUrl(this.path);
  }

  /** The asset as an image view: centred, smoothly scaled; the previous picture stays until a new one has loaded. */
  image(options: AssetImageOptions = {}): ReactNode {
    return <AssetImageView asset={this} {...options} />;
  }
}

/** One vector asset. */
export class SvgGenImage {
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  get url(): string {
    return packagedAssetUrl(this.path);
  }

  /** The picture scaled to fit inside the box and centred. */
  svg(width: number, height: number): ReactNode {
    return <img src={this.url} alt="" width={width} height={height} style={{ objectFit: 'contain', objectPosition: 'center' }} draggable={false} />;
  }
}

/** One sound or data asset. */
export class AssetGenFile {
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  get url(): string {
    return packagedAssetUrl(this.path);
  }
}

function AssetImageView({ asset, width, height, color, colorBlendMode = 'source-in', fit, errorBuilder, alt = '', className }: AssetImageOptions & { asset: AssetGenImage }): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = asset.url;
  if (errorBuilder && failedUrl === url) return errorBuilder();
  if (color) {
    // A tinted picture: the colour drawn through the picture's shape, or multiplied with it.
    const size = fit === 'cover' ? 'cover' : 'contain';
    const mask = `url("${url}") center / ${size} no-repeat`;
    const tint: CSSProperties =
      colorBlendMode === 'multiply'
        ? { background: `${color} url("${url}") center / ${size} no-repeat`, backgroundBlendMode: 'multiply' }
        : { backgroundColor: color, mask, WebkitMask: mask };
    return <span role="img" aria-label={alt} className={className} style={{ display: 'inline-block', width, height, ...tint }} data-asset={asset.path} />;
  }
  return (
    <img
      src={url}
      width={width}
      height={height}
      style={{ objectFit: fit ?? 'contain', objectPosition: 'center', display: 'block' }}
      alt={alt}
      className={className}
      decoding="async"
      draggable={false}
      data-asset={asset.path}
      onError={errorBuilder ? () => setFailedUrl(url) : undefined}
    />
  );
}
