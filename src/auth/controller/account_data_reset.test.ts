/*
 * Runs the account data reset and the reinstall guard against the Node versions of the database,
 * files and preferences, with recorders in place of the signed-in services. Each case begins after
 * the shared state is reset, puts down data of one or more owners (u1, u2, the guest), calls the
 * static method under test and checks what went and what stayed. The order of the recorded service
 * calls counts too, because the reset awaits them one by one. The guard's cases vary two install
 * markers, one in preferences and one in secure storage, and whether a session is stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../db/db_test_fixture';
import { DatabaseHelper } from '../../db/database_helper';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { getPreferences } from '../../platform/preferences';
import { resetNodePreferences } from '../../platform/preferences/node';
import { sqlite } from '../../platform/sqlite';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { SecureTokenStore } from '../secure_token_store';
import { AuthSession } from '../models/auth_session';
import { AuthTokens } from '../models/auth_tokens';
import { AuthUser } from '../models/auth_user';
import { MemorySecureStorage } from '../testing/memory_secure_storage';
import { AccountDataReset, LAST_SIGNED_IN_USER_ID_KEY } from './account_data_reset';
import { AuthReinstallGuard, INSTALL_INSTANCE_SENTINEL_KEY } from './auth_reinstall_guard';
import { SignedInServices } from './signed_in_services';
import { COMPANION_ANNIVERSARY_FRIENDS_KEY, COMPANION_ANNIVERSARY_UPDATED_AT_KEY } from '../../service/home_widget/companion_anniversary_widget_sync';
import { SECRET_LETTER_COUNT_KEY_PREFIX, SECRET_LETTER_UNLOCK_KEY_PREFIX } from '../../managers/discover_badge_manager';
import { RECORD_CHARACTER_KEY_PREFIX, RECORD_DETAIL_KEY_PREFIX, RECORD_LIST_KEY_PREFIX } from '../../service/voice_call/voice_call_record_cache_store';
import { MOMENTS_BACKGROUND_PATH_KEY } from '../../pages/timeline/moments_background_manager';
import { RECENT_SEARCHES_KEY } from '../../pages/chat_settings/chat_search/chat_search_view_model';
import { MANUAL_PROFILE_KEY_PREFIX } from '../../pages/ai_group/ai_group_settings_view_model';
import { GROUP_REPLY_MODES_KEY } from '../../online/chat_setting_managers';
import { RecordingServices } from './testing/recording_services';

/**
 * Replaced before each test, so calls recorded in one test are not counted in the next.
 */
let services: RecordingServices;

// The code under test is static and reaches its database, files, preferences and services through
// process-wide accessors, so whatever one test leaves behind would be seen by the next.
beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  resetNodeDocuments();
  NuvoStorageUtil.resetForTests();
  SignedInServices.resetForTests();
  // Installed after the registry's reset, so that `SignedInServices.current` finds these recorders
  // when the reset reads it.
  services = new RecordingServices().install();
});

/**
 * Leaves a closed database under exactly this name for the reset to list and delete. The table is
 * there because SQLite stores nothing in a new file before the first write.
 */
async function touchDatabase(name: string): Promise<void> {
  const db = await sqlite().openDatabase(name, { singleInstance: false });
  await db.execute('CREATE TABLE IF NOT EXISTS t (x)');
  await db.close();
}

describe('AccountDataReset.resetAccountBoundData', () => {
  it('without files: closes the user database, resets themes and sync, keeps every file and key', async () => {
    await DatabaseHelper.instance.switchUser('u1');
    // Awaiting the getter opens u1's database, which gives the listing below a file that has to
    // survive.
    await DatabaseHelper.instance.database;
    const prefs = await getPreferences();
    await prefs.setString('sync.cursor', '1');
    await AccountDataReset.resetAccountBoundData({ deleteLocalFiles: false });
    // The switch to no user comes before the branch on `deleteLocalFiles`, so it happens even when
    // the files stay.
    expect(DatabaseHelper.instance.currentUserId).toBeNull();
    expect(services.names).toEqual(['bubbleTheme.reset', 'chatAppearance.reset', 'sync.reset']);
    expect(services.calls[2].args).toEqual([false]);
    expect(await sqlite().listDatabases()).toContain('nuvo_app_u1.db');
    // This key matches the "sync." prefix and would go if the preferences were cleared; its
    // survival shows that step was skipped.
    expect(prefs.getString('sync.cursor')).toBe('1');
  });

  it("with files: deletes the account's database and the guest's (any case), and no other file", async () => {
    // The guest's name is matched in any case. The ".bak" ending and the "other_" start show that
    // the whole last path segment is compared, not a part of it.
    for (const name of ['nuvo_app_u1.db', 'NUVO_APP_GUEST.DB', 'nuvo_app_u2.db', 'nuvo_app_u1.db.bak', 'other_u1.db']) await touchDatabase(name);
    await AccountDataReset.resetAccountBoundData({ deleteLocalFiles: true, userId: 'u1' });
    // The names are expected in sorted order, not in the order of creation, so the check also
    // relies on the order of the listing.
    expect(await sqlite().listDatabases()).toEqual(['nuvo_app_u1.db.bak', 'nuvo_app_u2.db', 'other_u1.db']);
    expect(services.calls.find((c) => c.name === 'sync.reset')?.args).toEqual([true]);
  });

  it("with files: deletes the account's storage root and the guest's, not another account's", async () => {
    const fs = documentsFs();
    // The null id gives the guest's root, so there is one file each for u1, the guest and u2.
    const paths = ['u1', null, 'u2'].map((id) => `${NuvoStorageUtil.accountRoot(id)}/${NuvoStorageFolder.largeImages}/a.jpg`);
    for (const p of paths) await fs.writeText(p, 'x');
    await AccountDataReset.resetAccountBoundData({ deleteLocalFiles: true, userId: 'u1' });
    expect(paths.map((p) => fs.existsSync(p))).toEqual([false, false, true]);
  });

  it('with files: removes the account-bound preference keys and keeps the device settings', async () => {
    const prefs = await getPreferences();
    // Covers exact keys, prefixes ("sync.cursor.mood" falls under "sync.") and keys ending in the
    // user id or "guest". The reset spells its keys out as literals while these come from the
    // features' own constants where there is one, so a key renamed on one side alone fails here.
    const removed = [
      'userInfo',
      'userInfo_u1',
      'bubble_theme_id',
      'has_created_guide_mood',
      'sync.cursor.mood',
      'reply_mode_avatar_1',
      'always_on_avatar_1',
      'msg_threshold_avatar_1',
      'proactive_message_pref_migrated_v1',
      'ai_wallet_send_disabled_a',
      COMPANION_ANNIVERSARY_FRIENDS_KEY,
      COMPANION_ANNIVERSARY_UPDATED_AT_KEY,
      `${SECRET_LETTER_COUNT_KEY_PREFIX}u1`,
      `${SECRET_LETTER_UNLOCK_KEY_PREFIX}u1`,
      `${SECRET_LETTER_COUNT_KEY_PREFIX}guest`,
      'has_created_def_avatar_u1',
      `${RECORD_LIST_KEY_PREFIX}avatar_1`,
      `${RECORD_DETAIL_KEY_PREFIX}r1`,
      `${RECORD_CHARACTER_KEY_PREFIX}r1`,
      MOMENTS_BACKGROUND_PATH_KEY,
      RECENT_SEARCHES_KEY,
      `${MANUAL_PROFILE_KEY_PREFIX}conv_1`,
      GROUP_REPLY_MODES_KEY,
    ];
    // "userInfoX" is the near miss: it is neither the exact key "userInfo" nor does it start with
    // "userInfo_".
    const kept = [
      'compliance_guide_shown',
      INSTALL_INSTANCE_SENTINEL_KEY,
      'auth_last_login_entry_method',
      'app_language',
      'userInfoX',
      // Another account's own keys stay with its data.
      `${SECRET_LETTER_COUNT_KEY_PREFIX}u2`,
      `${SECRET_LETTER_UNLOCK_KEY_PREFIX}u2`,
      'has_created_def_avatar_u2',
    ];
    for (const key of [...removed, ...kept]) await prefs.setString(key, 'v');
    await AccountDataReset.resetAccountBoundData({ deleteLocalFiles: true, userId: 'u1' });
    // Filtering down to the leftovers makes a failure name the keys that were not removed.
    expect(removed.filter((k) => prefs.containsKey(k))).toEqual([]);
    expect(kept.filter((k) => prefs.containsKey(k))).toEqual(kept);
  });

  it('a failing step ends the reset', async () => {
    // The bubble theme is the first service reset, so its error must keep the other two from being
    // called.
    services.behaviour.set('bubbleTheme.reset', new Error('theme store broken'));
    await expect(AccountDataReset.resetAccountBoundData({ deleteLocalFiles: false })).rejects.toThrow('theme store broken');
    expect(services.names).toEqual(['bubbleTheme.reset']);
  });
});

describe('AccountDataReset: last signed-in user and the account switch', () => {
  it('stores the id trimmed, ignores a blank one, and reads none back after clearing', async () => {
    await AccountDataReset.persistLastSignedInUserId('  u1 ');
    // Three spaces trim to an empty text, which returns before anything is written, so "u1" stays
    // stored.
    await AccountDataReset.persistLastSignedInUserId('   ');
    expect(await AccountDataReset.lastSignedInUserId()).toBe('u1');
    await AccountDataReset.clearLastSignedInUserId();
    expect(await AccountDataReset.lastSignedInUserId()).toBeNull();
  });

  it('resets when another user signs in than the one the phone holds', async () => {
    const prefs = await getPreferences();
    await prefs.setString(LAST_SIGNED_IN_USER_ID_KEY, 'u1');
    // No previous user is passed, so the stored "u1" is compared with "u2" and differs.
    expect(await AccountDataReset.handleAccountSwitchIfNeeded('u2', null)).toBe(true);
    expect(services.names).toEqual(['bubbleTheme.reset', 'chatAppearance.reset', 'sync.reset']);
    expect(services.calls[2].args).toEqual([false]);
    // Still false after the switch to u2: the method does not store the new user itself, so the
    // preference holds "u1" as before.
    expect(await AccountDataReset.handleAccountSwitchIfNeeded('u1', null)).toBe(false);
    // A previous user that is passed in wins over the stored one: " u3 " trims to "u3", which
    // differs from "u1" although the stored id is equal.
    expect(await AccountDataReset.handleAccountSwitchIfNeeded('u1', ' u3 ')).toBe(true);
    const reads = vi.spyOn(prefs, 'getString');
    // A blank signed-in id returns false at the first check, before the earlier account is
    // considered.
    expect(await AccountDataReset.handleAccountSwitchIfNeeded('  ', 'u1')).toBe(false);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('AuthReinstallGuard', () => {
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Fills the storage through one store and returns a second store over the same storage, as a
  // restarted app would have. The tokens expired in 1970, yet the cases below still load the
  // session.
  async function storeWith(session: boolean, secureMarker: string | null) {
    const storage = new MemorySecureStorage();
    const store = new SecureTokenStore(storage);
    if (session) {
      await store.saveSession(
        new AuthSession({
          user: new AuthUser({ id: 'u1' }),
          tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(0) }),
          deviceId: 'dev-1',
        }),
      );
    }
    if (secureMarker) await store.saveInstallSentinel(secureMarker);
    return { storage, store: new SecureTokenStore(storage) };
  }

  it('first start: one new marker in both places, nothing cleared', async () => {
    // A session without any marker must not be taken for a reinstall, or every signed-in user
    // would be signed out the first time the guard runs.
    const { storage, store } = await storeWith(true, null);
    await AuthReinstallGuard.handleReinstallIfNeeded(store);
    const marker = (await getPreferences()).getString(INSTALL_INSTANCE_SENTINEL_KEY);
    expect(marker).toMatch(UUID);
    expect(storage.values.get('auth_install_instance')).toBe(marker);
    expect(await store.loadSession()).not.toBeNull();
  });

  it('wiped app data, secure marker kept, no stored user: the store and device id are cleared, both markers renewed', async () => {
    const { storage, store } = await storeWith(false, 'old-marker');
    // Written under the raw keys and without a user, so they do not add up to a session, yet both
    // have to go.
    storage.values.set('auth_device_id', 'dev-9');
    storage.values.set('auth_access_token', 'a');
    await AuthReinstallGuard.handleReinstallIfNeeded(store);
    const marker = (await getPreferences()).getString(INSTALL_INSTANCE_SENTINEL_KEY);
    // The pattern also rules out "old-marker": the secure marker is renewed here, not copied.
    expect(marker).toMatch(UUID);
    expect(storage.values.get('auth_install_instance')).toBe(marker);
    expect(storage.values.has('auth_device_id')).toBe(false);
    expect(storage.values.has('auth_access_token')).toBe(false);
  });

  it('wiped app data with a complete stored session: nothing cleared, the preference takes the secure marker', async () => {
    const { store } = await storeWith(true, 'kept-marker');
    await AuthReinstallGuard.handleReinstallIfNeeded(store);
    // Taking over the secure marker makes both places agree, so the next start finds nothing to
    // do.
    expect((await getPreferences()).getString(INSTALL_INSTANCE_SENTINEL_KEY)).toBe('kept-marker');
    expect((await store.loadSession())?.user.id).toBe('u1');
  });

  it('both present and different: the preference marker wins; a failing write fails the guard', async () => {
    const { storage, store } = await storeWith(false, 'secure');
    await (await getPreferences()).setString(INSTALL_INSTANCE_SENTINEL_KEY, 'pref');
    await AuthReinstallGuard.handleReinstallIfNeeded(store);
    expect(storage.values.get('auth_install_instance')).toBe('pref');
    // Makes the markers differ again, so that the guard has to write and meets the refused write.
    storage.values.set('auth_install_instance', 'secure');
    storage.failingWrites.add('auth_install_instance');
    await expect(AuthReinstallGuard.handleReinstallIfNeeded(new SecureTokenStore(storage))).rejects.toThrow();
  });

  it('a later start finding both markers alike writes neither: storage refusing writes does not fail it', async () => {
    const { storage, store } = await storeWith(true, null);
    await AuthReinstallGuard.handleReinstallIfNeeded(store);
    const marker = (await getPreferences()).getString(INSTALL_INSTANCE_SENTINEL_KEY);
    storage.failingWrites.add('auth_install_instance');
    // Returning without an error is the check itself: with this key's writes refused, an attempt
    // to store the marker again would reject.
    await AuthReinstallGuard.handleReinstallIfNeeded(new SecureTokenStore(storage));
    expect((await getPreferences()).getString(INSTALL_INSTANCE_SENTINEL_KEY)).toBe(marker);
    expect(storage.values.get('auth_install_instance')).toBe(marker);
    expect((await store.loadSession())?.user.id).toBe('u1');
  });
});
