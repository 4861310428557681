// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetGenFile, AssetGenImage, SvgGenImage } from './asset_gen_image';
import { Assets } from './assets.gen';

// Unmounts what a test rendered, so a later `screen` query cannot find its leftovers.
afterEach(cleanup);

/**
 * Flattens the two-level table into one list, keeping folder and name so a failed comparison shows
 * which entry is wrong.
 */
const all = Object.entries(Assets).flatMap(([folder, group]) => Object.entries(group).map(([name, asset]) => ({ folder, name, asset })));

describe('the asset accessors', () => {
  it('name files that exist under public/, each of its kind', () => {
    // An empty table would let the filter and the loop below pass without checking anything.
    expect(all.length).toBeGreaterThan(100);
    // Paths resolve from the working directory, so the tests must run from the directory that
    // holds public/.
    const missing = all.filter(({ asset }) => !existsSync(join(process.cwd(), 'public', asset.path)));
    expect(missing).toEqual([]);
    for (const { asset } of all) {
      // Case is ignored: "a.JPG" expects `AssetGenImage`, while "a.mp3" matches neither pattern
      // and expects `AssetGenFile`.
      const kind = /\.svg$/i.test(asset.path) ? SvgGenImage : /\.(png|jpe?g|webp|gif)$/i.test(asset.path) ? AssetGenImage : AssetGenFile;
      expect(asset).toBeInstanceOf(kind);
    }
    expect(Assets.images.nuvoIcDefaultAvatarLeading.provider).toEqual({ kind: 'asset', assetPath: 'assets/images/nuvo_ic_default_avatar_leading.png' });
  });

  it('draw a bitmap centred at its size, a tinted one through its shape, and the error view when it fails', () => {
    const asset = new AssetGenImage('assets/images/nuvo_ic_default_avatar_leading.png');
    render(
      <div>
        <span data-testid="plain">{asset.image({ width: 24, height: 20, fit: 'cover' })}</span>
        <span data-testid="tinted">{asset.image({ width: 24, height: 24, color: 'red' })}</span>
        <span data-testid="failing">{new AssetGenImage('assets/images/missing.png').image({ errorBuilder: () => <b>fallback</b> })}</span>
        <span data-testid="vector">{new SvgGenImage('assets/images/moments.svg').svg(30, 10)}</span>
      </div>,
    );
    const img = screen.getByTestId('plain').querySelector('img')!;
    // The leading slash comes from `packagedAssetUrl`, so this expects a base URL of "/".
    expect([img.getAttribute('src'), img.width, img.height, img.style.objectFit, img.style.objectPosition]).toEqual([
      '/assets/images/nuvo_ic_default_avatar_leading.png',
      24,
      20,
      'cover',
      'center',
    ]);
    // A tinted picture is a span with the img role, its colour showing through a mask, so there is
    // no img element to query.
    const tinted = screen.getByTestId('tinted').querySelector('[role="img"]') as HTMLElement;
    expect(tinted.style.backgroundColor).toBe('red');
    // Dispatching the error by hand avoids waiting for a real load; the handler stores the failed
    // URL and the re-render calls `errorBuilder`.
    fireEvent.error(screen.getByTestId('failing').querySelector('img')!);
    expect(screen.getByTestId('failing').textContent).toBe('fallback');
    const svg = screen.getByTestId('vector').querySelector('img')!;
    // `svg()` takes no fit option, so "contain" is fixed.
    expect([svg.getAttribute('src'), svg.width, svg.height, svg.style.objectFit]).toEqual(['/assets/images/moments.svg', 30, 10, 'contain']);
  });
});
