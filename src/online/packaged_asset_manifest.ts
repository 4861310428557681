/**
 * The packaged asset manifest: "AssetManifest.json" beside the built app, a JSON object whose keys
 * are the asset paths ("assets/bubbles/bubble_ai.png", …), written when the app is built.
 */
import { HttpClient } from '../platform/http';

export const ASSET_MANIFEST_PATH = '/AssetManifest.json';

/** The manifest's text; fails when it cannot be read. */
export async function loadPackagedAssetManifest(): Promise<string> {
  const response = await new HttpClient({ baseUrl: '' }).get(ASSET_MANIFEST_PATH, { responseType: 'text' });
  return typeof response.data === 'string' ? response.data : '';
}
