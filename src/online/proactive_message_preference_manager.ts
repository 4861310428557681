/**
 * Whether a friend may write first. The switch lives in the friend's row
 * (`proactiveMessageEnabled`, null counting as on) and travels with the character sync. An older
 * app kept one global switch in the preference "proactive_enabled"; the migration turns a false
 * there into an explicit false on every friend that has no value yet, once per account (the
 * marker key is removed with the account's data, so the next account migrates again).
 */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { getPreferences } from '../platform/preferences';
import { SyncManager } from '../sync/sync_manager';

export const PROACTIVE_MIGRATED_KEY = 'proactive_message_pref_migrated_v1';
export const LEGACY_PROACTIVE_KEY = 'proactive_enabled';

export interface ProactiveMessagePreferenceDeps {
  /** `SyncManager.pushAvatarNow`. */
  pushAvatarNow(characterId: string): Promise<unknown>;
}

export class ProactiveMessagePreferenceManager {
  private static _instance: ProactiveMessagePreferenceManager | null = null;

  static get instance(): ProactiveMessagePreferenceManager {
    return (ProactiveMessagePreferenceManager._instance ??= new ProactiveMessagePreferenceManager({
      pushAvatarNow: (id) => SyncManager.instance.pushAvatarNow(id),
    }));
  }

  /** Tests: a manager over other collaborators, or null to build the default again. */
  static resetForTests(instance: ProactiveMessagePreferenceManager | null = null): void {
    ProactiveMessagePreferenceManager._instance = instance;
  }

  constructor(private readonly deps: ProactiveMessagePreferenceDeps) {}

  /** Stores the switch in the friend's row, marks the row and pushes the friend at once. */
  async setEnabledForAvatar(characterId: string, enabled: boolean): Promise<void> {
    const id = characterId.trim();
    if (id === '') return;
    const row = await AvatarDbHelper.instance.getById(id);
    if (!row) return;
    row.proactiveMessageEnabled = enabled;
    row.modifiedAt = ServerTimeProvider.instance.nowMs;
    row.needsSync = true;
    await AvatarDbHelper.instance.update(row);
    await this.deps.pushAvatarNow(id);
  }

  async migrateLegacyGlobalSettingIfNeeded(): Promise<void> {
    const prefs = await getPreferences();
    if (prefs.getBool(PROACTIVE_MIGRATED_KEY) === true) return;
    if (!prefs.containsKey(LEGACY_PROACTIVE_KEY)) {
      await prefs.setBool(PROACTIVE_MIGRATED_KEY, true);
      return;
    }
    if (prefs.getBool(LEGACY_PROACTIVE_KEY) === false) {
      // The marked rows go out with the next push of the sync engine.
      for (const row of await AvatarDbHelper.instance.getAllData({ includeDeleted: true })) {
        if (row.isDeleted || row.proactiveMessageEnabled !== null) continue;
        row.proactiveMessageEnabled = false;
        row.modifiedAt = ServerTimeProvider.instance.nowMs;
        row.needsSync = true;
        await AvatarDbHelper.instance.update(row);
      }
    }
    await prefs.setBool(PROACTIVE_MIGRATED_KEY, true);
    await prefs.remove(LEGACY_PROACTIVE_KEY);
  }
}
