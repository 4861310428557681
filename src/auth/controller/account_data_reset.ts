/**
 * Keeps local data apart between accounts: remembers whose data the phone holds
 * ("auth_last_signed_in_user_id") and resets the data bound to an account, optionally deleting
 * that account's local files.
 */
import { DatabaseHelper } from '../../db/database_helper';
import { getPreferences } from '../../platform/preferences';
import { sqlite } from '../../platform/sqlite';
import { createLogger } from '../../utils/logger';
import { NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { SignedInServices } from './signed_in_services';

const log = createLogger('auth.reset');

export const LAST_SIGNED_IN_USER_ID_KEY = 'auth_last_signed_in_user_id';

/** Preference keys removed with an account's local files. */
export const ACCOUNT_BOUND_PREFERENCE_KEYS: readonly string[] = Object.freeze([
  'userInfo',
  'bubble_theme_id',
  'has_created_guide_mood',
  // The home-screen anniversary feed holds the account's friends and their names.
  'companion_anniversary_friends_json',
  'companion_anniversary_updated_at',
  // The moments background points into the account's storage folder, which goes with it.
  'moments_background_image_path',
  'moments_background_image_history',
  // Keywords typed into the account's chat history search.
  'ChatRecentSearches',
  // Reply modes of the account's groups.
  'ai_group_reply_modes_v1',
]);

/** Prefixes of the preference keys removed with an account's local files. */
export const ACCOUNT_BOUND_PREFERENCE_PREFIXES: readonly string[] = Object.freeze([
  'sync.',
  'userInfo_',
  'always_on_',
  'always_on_changed_at_',
  'msg_count_',
  'msg_count_updated_at_',
  'msg_reentry_grace_remaining_',
  'msg_threshold_',
  'offline_until_',
  'sticker_reply_mode_',
  'voice_reply_mode_',
  'voice_tts_language_',
  'reply_mode_',
  'ai_character_voice_id_',
  'ai_wallet_send_disabled_',
  'time_awareness_disabled_',
  'chat_context_restart_at_',
  'proactive_',
  'report_records_',
  'chat_inner_state_cloud_icon_enabled_',
  'ai_group_bound_manual_profile_',
  'voice_call_record_list_v1_',
  'voice_call_record_detail_v1_',
  'voice_call_record_character_v1_',
]);

/**
 * Preference keys that end in a user id ("guest" or nothing for the guest): removed for the
 * deleted account and the guest only, since another account's keys stay with its data.
 */
export function accountPreferenceKeysOfUser(userId: string | null): string[] {
  const badgeUser = userId ?? 'guest';
  return [
    `discover_secret_letter_available_count_${badgeUser}`,
    `discover_secret_letter_next_unlock_at_${badgeUser}`,
    userId === null ? 'has_created_def_avatar' : `has_created_def_avatar_${userId}`,
  ];
}

const GUEST_DATABASE_FILE = DatabaseHelper.databaseFileName(null);

export interface ResetAccountBoundDataOptions {
  deleteLocalFiles: boolean;
  /**
   * With `deleteLocalFiles`: the account whose files go (its database and storage folder). The
   * guest's database and folder go too, since late work may have written there after the
   * account's session ended; other accounts' files stay.
   */
  userId?: string | null;
}

export class AccountDataReset {
  private constructor() {}

  /** Whether a preference key belongs to the account. */
  private static _shouldClearKey(key: string): boolean {
    return ACCOUNT_BOUND_PREFERENCE_KEYS.includes(key) || ACCOUNT_BOUND_PREFERENCE_PREFIXES.some((p) => key.startsWith(p));
  }

  /** Each step waited for; a failure ends the reset. */
  static async resetAccountBoundData({ deleteLocalFiles, userId = null }: ResetAccountBoundDataOptions): Promise<void> {
    await DatabaseHelper.instance.switchUser(null);
    if (deleteLocalFiles) {
      await AccountDataReset._deleteLocalDatabases(userId);
      const storage = NuvoStorageUtil.instance;
      if (userId) await storage.clearAccount(userId);
      await storage.clearAccount(null);
      await AccountDataReset._clearAccountPrefs(userId);
    }
    const services = SignedInServices.current;
    await services.bubbleTheme.resetForAccountSwitch();
    await services.chatAppearance.resetForAccountSwitch();
    await services.sync.reset(deleteLocalFiles);
  }

  /**
   * True when the data of an earlier account was reset because another user is now signed in.
   * The earlier account is `previousUserId`, or else the last signed-in user kept in preferences.
   */
  static async handleAccountSwitchIfNeeded(signedInUserId: string | null | undefined, previousUserId?: string | null): Promise<boolean> {
    const current = (signedInUserId ?? '').trim();
    if (current === '') return false;
    let previous = (previousUserId ?? '').trim();
    if (previous === '') previous = (await AccountDataReset.lastSignedInUserId()) ?? '';
    if (previous === '' || previous === current) return false;
    await AccountDataReset.resetAccountBoundData({ deleteLocalFiles: false });
    return true;
  }

  static async lastSignedInUserId(): Promise<string | null> {
    const prefs = await getPreferences();
    const stored = (prefs.getString(LAST_SIGNED_IN_USER_ID_KEY) ?? '').trim();
    return stored === '' ? null : stored;
  }

  static async persistLastSignedInUserId(userId: string | null | undefined): Promise<void> {
    const trimmed = (userId ?? '').trim();
    if (trimmed === '') return;
    const prefs = await getPreferences();
    // A stored session's start finds its user stored: no write (each is a durable one).
    if (prefs.getString(LAST_SIGNED_IN_USER_ID_KEY) === trimmed) return;
    await prefs.setString(LAST_SIGNED_IN_USER_ID_KEY, trimmed);
  }

  static async clearLastSignedInUserId(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.remove(LAST_SIGNED_IN_USER_ID_KEY);
  }

  /**
   * Deletes the account's database file and the guest's (each with its journals). The guest file
   * is matched in any letter case; the account's by its exact name, since ids differing only in
   * case are different accounts. A file that cannot be deleted stays; a failed listing fails.
   */
  private static async _deleteLocalDatabases(userId: string | null | undefined): Promise<void> {
    const factory = sqlite();
    const own = userId ? DatabaseHelper.databaseFileName(userId) : null;
    for (const name of await factory.listDatabases()) {
      const segment = name.slice(name.lastIndexOf('/') + 1);
      if (segment !== own && segment.toLowerCase() !== GUEST_DATABASE_FILE) continue;
      try {
        await factory.deleteDatabase(name);
      } catch (e) {
        log.warn(`account reset: could not delete ${segment}`, e);
      }
    }
  }

  /** Removes every account-bound key and those of the account's and the guest's id, one at a time. */
  private static async _clearAccountPrefs(userId: string | null): Promise<void> {
    const prefs = await getPreferences();
    const ofUser = new Set([...accountPreferenceKeysOfUser(null), ...(userId ? accountPreferenceKeysOfUser(userId) : [])]);
    for (const key of [...prefs.getKeys()]) {
      if (ofUser.has(key) || AccountDataReset._shouldClearKey(key)) await prefs.remove(key);
    }
  }
}
