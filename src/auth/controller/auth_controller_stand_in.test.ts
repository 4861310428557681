// The session controller against the stand-in started in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { maskedSecret } from '../../../server/request_log';
import { chatEventHub } from '../../../server/routes/chat_events';
import { ChatRealtimeService } from '../../service/chat/chat_realtime_service';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { getPreferences } from '../../platform/preferences';
import { installNodePreferences, type NodePreferencesStore } from '../../platform/preferences/node';
import { setSecureStorage } from '../../platform/secure_storage';
import { MemorySecureStorage } from '../testing/memory_secure_storage';
import { setSqliteFactory, sqlite } from '../../platform/sqlite';
import { createNodeSqliteFactory } from '../../platform/sqlite/node';
import { UserInfoHelper } from '../../user/user_info_helper';
import { LogUtil } from '../../utils/log_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { AuthServiceLocator } from '../auth_service_locator';
import { AuthSessionEvents } from '../auth_session_events';
import { SessionInvalidationNotifier } from '../session_invalidation_notifier';
import { AuthStatus } from '../state/auth_view_state';
import { ACCOUNT_BOUND_PREFERENCE_KEYS, LAST_SIGNED_IN_USER_ID_KEY } from './account_data_reset';
import { AuthController, LAST_LOGIN_ENTRY_METHOD_KEY } from './auth_controller';
import { SignedInServices, type SessionRealtimeService } from './signed_in_services';
import { RecordingServices } from './testing/recording_services';

/**
 * Two numbers stand for two accounts; the last test checks that they get different user ids and
 * that the same number gets its old id back.
 */
const PHONE_A = '13800138001';
const PHONE_B = '13800138002';
let prefsDir: string;

/**
 * One server serves the whole file, so beforeEach has to reset it between tests. `standIn.url` is
 * its address and `standIn.standIn` is the server object itself, used for the request log and
 * faults.
 */
const standIn = useStandInForFile('auth-controller');
/**
 * This store and `prefsFile` are made once per test and handed to each launch, which is how a
 * session can outlive a simulated restart.
 */
let secure: MemorySecureStorage;
let prefsFile: string;
let controllers: AuthController[];
let services: RecordingServices;

/**
 * Adds the `/v1` prefix, so `log('GET', '/users/me')` looks up `/v1/users/me`. Faults and plain
 * fetch calls below bypass this helper and must spell the prefix out.
 */
const log = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path: `/v1${path}` });

async function smsCode(phone: string): Promise<string> {
  const r = await fetch(`${standIn.url}/__standin/sms-codes/${phone}`);
  const body = (await r.json()) as { data: { code: string } };
  return body.data.code;
}

/** A fresh process: new singletons over the same secure storage, preference file and files. */
async function launch(realtime: SessionRealtimeService = services.realtime): Promise<AuthController> {
  // `splice(0)` empties the list while handing over its old contents, so afterEach will not
  // dispose the same controller a second time.
  for (const c of controllers.splice(0)) c.dispose();
  // The old store must finish writing before a new one is installed over the same file; otherwise
  // the next launch could miss the last changes.
  await ((await getPreferences()) as NodePreferencesStore).flushed();
  AuthServiceLocator.resetForTests();
  SessionInvalidationNotifier.resetForTests();
  AuthSessionEvents.resetForTests();
  await DatabaseHelper.resetForTests();
  UserInfoHelper.resetForTests();
  NuvoStorageUtil.resetForTests();
  // The same path and the same secure store go in again after the singletons are dropped. Without
  // that, the launch would look like a first install rather than a restart.
  installNodePreferences({ filePath: prefsFile });
  setSecureStorage(secure);
  const c = new AuthController({ realtime });
  controllers.push(c);
  // Callers check the state right after `launch` returns, so the start-up work has to be finished
  // here.
  await c.bootstrap;
  return c;
}

/**
 * Drives the controller in the order a user would: phone, code request, code, agreement, login.
 * The phone goes first because `sendSmsCode` takes no argument. The status check stops a failed
 * login here instead of in a later, less clear assertion.
 */
async function signIn(c: AuthController, phone: string): Promise<string> {
  c.updatePhoneNumber(phone);
  await c.sendSmsCode();
  c.updateVerificationCode(await smsCode(phone));
  // This is a toggle, so a second sign-in on the same controller could withdraw an agreement that
  // is still accepted. The guard makes the step repeatable.
  if (!c.state.agreementAccepted) c.toggleAgreement();
  await c.loginWithSmsCode();
  expect(c.state.status).toBe(AuthStatus.authenticated);
  return c.state.session!.user.id;
}

async function friendIds(): Promise<string[]> {
  // Reads through the current helper, so the result depends on who is signed in at that moment.
  // Sorting keeps comparisons independent of row order.
  return (await AvatarDbHelper.instance.getAllData()).map((a) => a.id).sort();
}
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  LogUtil.setSinkForTests(() => undefined);
  // The tests expect exact request counts, such as one refresh, so requests from an earlier test
  // must not remain in the log.
  standIn.standIn.reset();
  prefsDir = mkdtempSync(join(tmpdir(), 'nuvo-auth-prefs-'));
  prefsFile = join(prefsDir, 'prefs.json');
  secure = new MemorySecureStorage();
  setSqliteFactory(createNodeSqliteFactory());
  resetNodeDocuments();
  SignedInServices.resetForTests();
  // Must be set before a test calls `launch`, whose default argument reads `services.realtime` at
  // call time. It follows the reset so that the recording services are the ones left in place.
  services = new RecordingServices().install();
  controllers = [];
});
afterEach(async () => {
  // Controllers are disposed first, while the database and the preference folder still exist.
  for (const c of controllers.splice(0)) c.dispose();
  await DatabaseHelper.resetForTests();
  vi.restoreAllMocks();
  LogUtil.setSinkForTests(null);
  rmSync(prefsDir, { recursive: true, force: true });
});

describe('session controller against the stand-in', () => {
  it('a stored session survives a reload and is refreshed at start', async () => {
    const first = await launch();
    expect(first.state.status).toBe(AuthStatus.unauthenticated);
    const userId = await signIn(first, PHONE_A);
    // The sign-in's own background fetch has landed before the "process" ends.
    await vi.waitFor(() => expect(log('GET', '/users/me')).toHaveLength(1));
    const before = first.state.session!;
    // Cleared only after the first profile fetch has arrived; a late one would be counted with the
    // second launch and turn the expected 1 into 2.
    standIn.standIn.requestLog.clear();

    const second = await launch();
    expect(second.state.status).toBe(AuthStatus.authenticated);
    expect(second.state.session?.user.id).toBe(userId);
    // No waiting is needed, because the refresh is part of the awaited start-up. The profile fetch
    // below runs in the background and has to be polled for.
    expect(log('POST', '/auth/refresh')).toHaveLength(1);
    expect(second.state.session?.tokens.accessToken).not.toBe(before.tokens.accessToken);
    expect(second.lastLoginEntryMethod).toBe('phone');
    expect(DatabaseHelper.instance.currentUserId).toBe(userId);
    await vi.waitFor(() => expect(log('GET', '/users/me')).toHaveLength(1));
    // The log holds masked secrets, so the expected token goes through the same mask. A match
    // shows that the fetch used the refreshed token.
    expect(log('GET', '/users/me')[0].headers.authorization).toBe(`Bearer ${maskedSecret(second.state.session!.tokens.accessToken)}`);
  });

  it('a session the server revoked signs out at start and clears the account-bound data', async () => {
    const first = await launch();
    await signIn(first, PHONE_A);
    // Revoke the session on the server (as a sign-out from elsewhere would).
    await AuthServiceLocator.authApi.logout({ reason: 'test', source: 'test' });

    const second = await launch();
    expect(second.state.status).toBe(AuthStatus.unauthenticated);
    expect(secure.values.has('auth_session')).toBe(false);
    expect((await getPreferences()).getString(LAST_SIGNED_IN_USER_ID_KEY)).toBeNull();
    expect(DatabaseHelper.instance.currentUserId).toBeNull();
    expect(UserInfoHelper.currentUserId).toBeNull();
  });

  it("account deletion after DELETE /users/account removes the account's database, folder and bound preferences only", async () => {
    const c = await launch();
    const userId = await signIn(c, PHONE_A);
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend_a', name: 'A' }));
    const fs = documentsFs();
    const picture = await NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, 'friend_a.png');
    await fs.writeText(picture, 'png');
    // A file and a database of another account act as controls: a deletion that wiped everything
    // would pass the other checks but fail on these.
    const otherPicture = `${NuvoStorageUtil.accountRoot('user_other')}/${NuvoStorageFolder.avatarProfiles}/x.png`;
    await fs.writeText(otherPicture, 'png');
    const other = await sqlite().openDatabase(DatabaseHelper.databaseFileName('user_other'), { singleInstance: false });
    await other.execute('CREATE TABLE t (x)');
    await other.close();
    const prefs = await getPreferences();
    const guestInfo = JSON.stringify({ uid: 'user_old_guest', user_name: 'Old', user_profile: null });
    // The list mixes the fixed keys with samples of keys that carry a suffix, such as `userInfo_`
    // plus the user id. `userInfo` is left out because it exists again after the deletion, so a
    // check for absence would fail; its content is compared instead.
    const bound = [...ACCOUNT_BOUND_PREFERENCE_KEYS, 'sync.cursor.mood', `userInfo_${userId}`, 'reply_mode_friend_a', 'proactive_x'].filter(
      (k) => k !== 'userInfo',
    );
    // The test writes only the first of these itself. The other two must already have been stored
    // during launch and sign-in for the final check to hold.
    const kept = ['compliance_guide_shown', 'install_instance_sentinel', LAST_LOGIN_ENTRY_METHOD_KEY];
    for (const key of bound) await prefs.setString(key, 'v');
    await prefs.setString('userInfo', guestInfo);
    await prefs.setBool('compliance_guide_shown', true);
    // Taken now because the session is gone from the state after the deletion, and the last check
    // needs the old token.
    const token = c.state.session!.tokens.accessToken;

    await c.deleteAccount();

    expect(log('DELETE', '/users/account')).toHaveLength(1);
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    expect(secure.values.has('auth_session')).toBe(false);
    // Comparing the whole list proves both halves at once: the deleted account's database is gone
    // and the other one remains.
    expect(await sqlite().listDatabases()).toEqual([DatabaseHelper.databaseFileName('user_other')]);
    expect(fs.existsSync(picture)).toBe(false);
    expect(fs.existsSync(otherPicture)).toBe(true);
    expect(bound.filter((k) => prefs.containsKey(k))).toEqual([]);
    // The guest's info was removed too; the switch to the guest then made a fresh one.
    expect(JSON.parse(prefs.getString('userInfo')!).uid).not.toBe('user_old_guest');
    expect(kept.filter((k) => prefs.containsKey(k))).toEqual(kept);
    // A plain fetch sends exactly the old token, with none of the app client's interceptors
    // involved, so the 401 is the server's direct answer to it.
    const me = await fetch(`${standIn.url}/v1/users/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
  });

  it('closes its realtime socket before the sign-out request goes out, and it stays closed', async () => {
    const realtime = new ChatRealtimeService({
      // The pulls do nothing, so socket events cause no sync work and the test is only about the
      // connection.
      sync: () => ({ pullChatInboxNow: async () => {}, pullChatInboxForReplyEvent: async () => {}, pullMemoryStoryCardsForCharacterDelta: async () => {} }),
      reportError: () => undefined,
    });
    const c = await launch(realtime);
    const userId = await signIn(c, PHONE_A);
    realtime.setAppActive(true);
    const hub = chatEventHub(standIn.standIn);
    await vi.waitFor(() => expect(hub.connectionsOf(userId)).toHaveLength(1));
    // The stand-in counts the socket before the app has read its "connected" event.
    await vi.waitFor(() => expect(realtime.hasActiveConnection).toBe(true));
    // Starts as null so that an interceptor that never saw the logout request fails the check,
    // instead of passing as false.
    let openAtLogout: boolean | null = null;
    // Placed at the front of the list to sample the socket state as the request sets out. It must
    // call `handler.next`, or the logout would never continue.
    AuthServiceLocator.authApi.authorizedClient.interceptors.unshift({
      onRequest(options, handler) {
        if (options.path.endsWith('/auth/logout')) openAtLogout = realtime.hasActiveConnection;
        handler.next(options);
      },
    });

    await c.logout('user_initiated', 'more_settings');
    expect(log('POST', '/auth/logout')).toHaveLength(1);
    expect(openAtLogout).toBe(false);
    // The client's flag could be checked at once, but the server learns of the closed socket a
    // little later, so its side is polled.
    await vi.waitFor(() => expect(hub.connectionsOf(userId)).toHaveLength(0));
    // What a reconnect attempt would do: with the tokens gone, it opens nothing.
    await realtime.connectIfNeeded();
    expect(realtime.hasActiveConnection).toBe(false);
    expect(hub.connectionsOf(userId)).toHaveLength(0);
    realtime.disconnect();
  });

  it('a refused deletion keeps everything', async () => {
    const c = await launch();
    const userId = await signIn(c, PHONE_A);
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend_a', name: 'A' }));
    // Makes the server answer 500 to the deletion. The error has to reach the caller, with the
    // session, the rows and the stored user id left as they were.
    standIn.standIn.faults.add({ method: 'DELETE', path: '/v1/users/account', kind: 'status', status: 500 });
    await expect(c.deleteAccount()).rejects.toBeTruthy();
    expect(c.state.status).toBe(AuthStatus.authenticated);
    expect(await friendIds()).toEqual(['friend_a']);
    expect((await getPreferences()).getString(LAST_SIGNED_IN_USER_ID_KEY)).toBe(userId);
  });

  it('two users signing in one after the other each see only their own rows', async () => {
    const c = await launch();
    const a = await signIn(c, PHONE_A);
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend_of_a', name: 'A' }));
    await c.logout('user_initiated', 'more_settings');
    expect(log('POST', '/auth/logout')).toHaveLength(1);

    const b = await signIn(c, PHONE_B);
    expect(b).not.toBe(a);
    // The first user's row is still stored at this point, so an empty list shows separation
    // between accounts, not a wiped database.
    expect(await friendIds()).toEqual([]);
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend_of_b', name: 'B' }));
    await c.logout('user_initiated', 'more_settings');
    // Signed out, neither user's rows are visible.
    expect(await friendIds()).toEqual([]);

    // The same phone leads back to the same id and so to the rows saved before: `friend_of_a` is
    // there and `friend_of_b` is not. The relaunch below repeats the check with a session restored
    // from storage.
    expect(await signIn(c, PHONE_A)).toBe(a);
    expect(await friendIds()).toEqual(['friend_of_a']);
    const next = await launch();
    expect(next.state.session?.user.id).toBe(a);
    expect(await friendIds()).toEqual(['friend_of_a']);
  });
});
