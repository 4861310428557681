// The appearance pictures are packaged under the names the app draws, each balloon at the pixel
// size its nine-slice geometry implies, and the build's asset manifest lists them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BALLOON_ASSET_PATHS, BUBBLE_THEME_IDS, BubbleNineSlice, BubbleTheme } from '../src/models/bubble_theme';
import {
  AppearanceTabBarTheme,
  AVATAR_PENDANT_IDS,
  AvatarPendant,
  CHAT_APPEARANCE_THEME_IDS,
  CHAT_BACKGROUND_ASSET_FOLDER,
  ChatAppearanceTheme,
  TAB_ICON_KEYS,
} from '../src/models/chat_appearance';
import { assetManifestText } from './asset_manifest_plugin';

/**
 * Resolved from this module's own URL, so the tests find the folder whatever directory they are
 * started in.
 */
const publicDir = fileURLToPath(new URL('../public', import.meta.url));

describe('appearance assets', () => {
  it('every balloon image has the pixel size of its geometry', async () => {
    for (const path of BALLOON_ASSET_PATHS) {
      const meta = await sharp(join(publicDir, path)).metadata();
      // The path sits in both objects so that a failed comparison names the image as well as its
      // sizes.
      expect({ path, width: meta.width, height: meta.height }).toEqual({ path, ...BubbleNineSlice.imagePixelSizeForAsset(path) });
    }
  });

  it('the manifest lists every balloon, pendant, background and themed tab icon', () => {
    // The manifest is computed here from the public folder itself, so no build has to run first.
    const manifest = Object.keys(JSON.parse(assetManifestText(publicDir)) as Record<string, unknown>);
    const wanted = [
      ...BUBBLE_THEME_IDS.flatMap((id) => [...BubbleTheme.of(id).requiredAssetPaths]),
      ...AVATAR_PENDANT_IDS.map((id) => AvatarPendant.assetPath(id)).filter((p): p is string => p !== null),
      ...CHAT_APPEARANCE_THEME_IDS.flatMap((id) => {
        const background = ChatAppearanceTheme.themed(id).chatBackgroundId;
        const prefix = AppearanceTabBarTheme.themed(id).iconAssetPrefix;
        // A null background or prefix adds nothing; a theme with both adds one background and two
        // icons per tab key, one for each boolean.
        return [
          ...(background === null ? [] : [`${CHAT_BACKGROUND_ASSET_FOLDER}${background}`]),
          ...(prefix === null ? [] : TAB_ICON_KEYS.flatMap((tab) => [true, false].map((s) => AppearanceTabBarTheme.iconAssetPath(prefix, tab, s)))),
        ];
      }),
    ];
    // Keeps the loop below from passing on an empty or shrunken list; repeated paths count too,
    // and exactly 150 fails.
    expect(wanted.length).toBeGreaterThan(150);
    for (const path of wanted) {
      expect(existsSync(join(publicDir, path)), path).toBe(true);
      // Compares the exact string, so a path differing only in letter case fails here even where
      // the file system ignores case.
      expect(manifest, path).toContain(path);
    }
  });
});
