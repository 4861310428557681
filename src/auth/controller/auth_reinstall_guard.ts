/**
 * Runs first at start-up: after the app's data was wiped while the secure storage survived
 * (a reinstall on some phones), a half-restored session is discarded. The install marker lives in
 * both places; losing it from the preferences reveals the wipe.
 */
import { getPreferences } from '../../platform/preferences';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { TokenStore } from '../secure_token_store';

export const INSTALL_INSTANCE_SENTINEL_KEY = 'install_instance_sentinel';

export class AuthReinstallGuard {
  private constructor() {}

  /**
   * Whether the guard keeps whatever session is stored: the preferences hold the install marker, so
   * no wipe happened. False where they cannot be read.
   */
  static async keepsStoredSession(): Promise<boolean> {
    try {
      return (await getPreferences()).getString(INSTALL_INSTANCE_SENTINEL_KEY) !== null;
    } catch {
      return false;
    }
  }

  /** Every read and write failure reaches the caller. */
  static async handleReinstallIfNeeded(tokenStore: TokenStore): Promise<void> {
    const prefs = await getPreferences();
    const prefMarker = prefs.getString(INSTALL_INSTANCE_SENTINEL_KEY);
    const secureMarker = (await tokenStore.loadInstallSentinel()) || null;
    let marker: string;
    if (prefMarker !== null || secureMarker === null) {
      marker = prefMarker ?? NuvoUUIDUtil.generateUUID();
    } else {
      const tokens = await tokenStore.loadTokens();
      const user = await tokenStore.loadUser();
      const deviceId = await tokenStore.loadStoredDeviceId();
      if (tokens && user && deviceId) {
        marker = secureMarker;
      } else {
        await tokenStore.clear();
        await tokenStore.resetDeviceId();
        marker = NuvoUUIDUtil.generateUUID();
      }
    }
    // Every start finds the marker stored already: a write is needed only for a new one.
    if (marker !== prefMarker && !(await prefs.setString(INSTALL_INSTANCE_SENTINEL_KEY, marker))) {
      throw new Error(`could not store "${INSTALL_INSTANCE_SENTINEL_KEY}"`);
    }
    if (marker !== secureMarker) await tokenStore.saveInstallSentinel(marker);
  }
}
