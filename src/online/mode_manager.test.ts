// ModeManager against the stand-in: shared batch fetches, the 30 s window, the switch lock,
// stale friends and the caches of another signed-in user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AuthSessionEvents } from '../auth/auth_session_events';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { setClock } from '../platform/clock';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { AiCharacterOperationModeResponse } from '../service/chat/ai_character_mode_responses';
import { installAccountScopedCaches } from './account_scoped_caches';
import { FriendshipBondLevelStore } from './friendship_bond_level_store';
import { ModeManager } from './mode_manager';
import { startOnlineStandIn, type OnlineStandIn } from './testing/online_stand_in';

/**
 * The server is started once and shared by all tests, while the clock, the user and the cache hook
 * are made anew for each test.
 */
let server: OnlineStandIn;
let clock: FakeClock;
let userId: string;
let stopCaches: () => void;

const batchRequests = () => server.requests('GET', '/api/v1/ai-characters/operation-modes');

beforeAll(async () => {
  server = await startOnlineStandIn();
});
afterAll(() => server.close());

// Signing in comes after the resets and after the account caches are hooked up. The request log is
// cleared last, so the counts below hold only what the test itself sends. The clock starts at the
// real time and then moves only through `advance`.
beforeEach(async () => {
  await freshDatabase();
  clock = installFakeClock({ nowMs: Date.now() });
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  AuthSessionEvents.resetForTests();
  ModeManager.resetForTests();
  FriendshipBondLevelStore.resetForTests();
  server.running.standIn.reset();
  stopCaches = installAccountScopedCaches();
  userId = await server.signIn('13800000011');
  server.running.standIn.requestLog.clear();
});
afterEach(async () => {
  stopCaches();
  setClock(null);
  await DatabaseHelper.resetForTests();
});

describe('batch fetch', () => {
  it('cleans and sorts the ids, shares a running fetch, spares friends inside the 30 s window unless forced', async () => {
    // Both lists come down to the key 'a,b'. The second call gets the very same promise, which
    // `toBe` can check only because `fetchRemoteModes` is not an async function; an async one
    // would wrap its result in a new promise each time.
    const first = ModeManager.fetchRemoteModes(['b', '  a ', 'b', '']);
    const second = ModeManager.fetchRemoteModes(['a', 'b']);
    expect(second).toBe(first);
    expect((await first).map((r) => r.characterId)).toEqual(['a', 'b']);
    expect(batchRequests().map((r) => r.query.character_ids)).toEqual(['a,b']);

    // Both friends were stamped 10 s ago, less than the 30 s window, so nothing is left to ask and
    // the answer is empty without a request.
    clock.advance(10_000);
    expect(await ModeManager.fetchRemoteModes(['a', 'b'])).toEqual([]);
    expect(batchRequests()).toHaveLength(1);
    expect(await ModeManager.fetchRemoteModes(['a', 'b'], { force: true })).toHaveLength(2);
    // The forced fetch stamped both friends anew, so a is now exactly 30,000 ms old, which already
    // counts as stale. c has no stamp at all, and b is not requested, which gives 'a,c'.
    clock.advance(30_000);
    await ModeManager.refreshOnlineStatuses([' c', 'a']);
    expect(batchRequests().map((r) => r.query.character_ids)).toEqual(['a,b', 'a,b', 'a,c']);
  });

  it('a presence applied from a chat turn also spares the next fetch; a blank id is not applied', async () => {
    // Not awaited on purpose: the presence is cached before the first await inside, so the next
    // reads must already see x offline while its row is still being written.
    const written = ModeManager.applyOperationModeSnapshot(AiCharacterOperationModeResponse.fromJson({ characterId: ' x ', isOnline: false }));
    void ModeManager.applyOperationModeSnapshot(AiCharacterOperationModeResponse.fromJson({ characterId: '  ', isOnline: false }));
    expect([ModeManager.currentOnlineStatus('x'), ModeManager.currentOnlineStatus('  '), ModeManager.currentOnlineStatus('never')]).toEqual([false, true, true]);
    // The snapshot stamped x just now, so this refresh sends no request and answers the cached
    // value.
    expect(await ModeManager.refreshOnlineStatus('x')).toBe(false);
    expect(batchRequests()).toHaveLength(0);
    // Lets the row write finish before the database is reset after the test.
    await written;
  });
});

describe('mode state in the friend row', () => {
  beforeEach(async () => {
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'a', name: 'A', createdAt: 1, modifiedAt: 1, isEnabled: true }));
  });

  // Applies a record for friend a and answers the row as read back from the database, so the cases
  // check what was stored and not the record.
  const apply = async (json: Record<string, unknown>) => {
    await ModeManager.applyOperationModeSnapshot(AiCharacterOperationModeResponse.fromJson({ characterId: 'a', ...json }));
    return AvatarDbHelper.instance.getById('a');
  };

  // 'FUTURE' is a placeholder because the table is built before `beforeEach` installs the clock;
  // the test body puts in the real time. A numeric expectation is an offset from now in
  // milliseconds, so 90 remaining seconds must be stored as now + 90,000.
  it.each([
    ['remaining seconds 0 beats a future lock time', { modeLockRemainingSeconds: 0, modeLockedUntilAt: 'FUTURE' }, null],
    ['without remaining seconds the lock time counts', { modeLockedUntilAt: 'FUTURE' }, 'FUTURE'],
    ['remaining seconds count from now', { modeLockRemainingSeconds: 90 }, 90_000],
    ['an unparsable lock time is no lock', { modeLockedUntilAt: 'soon' }, null],
  ])('%s', async (_name, lock, expected) => {
    const future = new Date(clock.nowMs() + 60_000).toISOString();
    const json = Object.fromEntries(Object.entries(lock).map(([k, v]) => [k, v === 'FUTURE' ? future : v]));
    const row = await apply({ mode: 'alwaysOn', ...json });
    const want = expected === null ? null : expected === 'FUTURE' ? Date.parse(future) : clock.nowMs() + (expected as number);
    expect(row?.operationModeLockedUntilAt ?? null).toBe(want);
    // The mode state belongs to the server, so writing it must not mark the row for upload.
    expect(row?.needsSync).toBe(false);
  });

  it('counts a lock down in whole seconds rounded up and ends it when it has passed', async () => {
    // 1,500 ms left is reported as 2 s, so a running lock never shows 0. After 1,600 ms the lock
    // lies 100 ms in the past and the answer is 0, not a negative number.
    await apply({ mode: 'alwaysOn', modeLockedUntilAt: new Date(clock.nowMs() + 1_500).toISOString() });
    expect([await ModeManager.alwaysOnLockRemainingSeconds('a'), await ModeManager.isAlwaysOnChangeLocked('a'), await ModeManager.isAlwaysOn('a')]).toEqual([2, true, true]);
    clock.advance(1_600);
    expect([await ModeManager.alwaysOnLockRemainingSeconds('a'), await ModeManager.isAlwaysOnChangeLocked('a')]).toEqual([0, false]);
    expect(await ModeManager.isAlwaysOn('missing')).toBe(false);
  });
});

describe('stored always-on marks', () => {
  it('answers those of several friends that are always on, from one read; unset and missing friends are not', async () => {
    const modes: Record<string, string | null> = { on1: 'alwaysOn', off: 'scheduled', unset: null, on2: 'alwaysOn' };
    for (const [id, operationMode] of Object.entries(modes)) {
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id, name: id, createdAt: 1, modifiedAt: 1, isEnabled: true, operationMode }));
    }
    expect([...(await ModeManager.alwaysOnAmong(['on1', 'off', 'unset', 'missing', 'on2', 'on1']))].sort()).toEqual(['on1', 'on2']);
    expect(await ModeManager.alwaysOnAmong([])).toEqual(new Set());
    // A scrolled list asks for many friends at once: more ids than a statement takes parameters.
    const many = [...Array.from({ length: 40_000 }, (_, i) => `f${i}`), 'on2'];
    // The f ids have no rows. The only match stands at the very end of the list, so an answer that
    // covered only the first part of the ids would miss it.
    expect([...(await ModeManager.alwaysOnAmong(many))]).toEqual(['on2']);
  });
});

describe('switching always-on', () => {
  beforeEach(async () => {
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'a', name: 'A', createdAt: 1, modifiedAt: 1, isEnabled: true }));
    // The friendship must exist on the server as well as in the local row; without it the switch
    // would be answered as for a stranger.
    server.befriend(userId, 'a');
  });

  it('switches once; a second switch within the lock answers locked with the remaining seconds and stores the lock', async () => {
    expect(await ModeManager.setAlwaysOnDetailed('a', true)).toMatchObject({ success: true, failureReason: 'none', lockRemainingSeconds: 0 });
    expect(await ModeManager.isAlwaysOn('a')).toBe(true);
    // Forget the lock on the phone: the refusal must bring it back.
    await AvatarDbHelper.instance.setOperationModeState('a', 0, true, null, 'alwaysOn', null, null, 0, null);
    clock.advance(60_000);

    const refused = await ModeManager.setAlwaysOnDetailed('a', false);
    expect([refused.success, refused.failureReason]).toEqual([false, 'locked']);
    // The seconds come from the lock time in the refusal. A lock of 24 h, less the minute just
    // passed, leaves 86,340 s; the bounds of 86,280 and 86,400 allow a minute either way.
    expect(refused.lockRemainingSeconds).toBeGreaterThan(24 * 3600 - 120);
    expect(refused.lockRemainingSeconds).toBeLessThanOrEqual(24 * 3600);
    expect(await ModeManager.isAlwaysOnChangeLocked('a')).toBe(true);
    expect(await ModeManager.isAlwaysOn('a')).toBe(true);
    // The forced re-read after the refusal.
    expect(batchRequests().map((r) => r.query.character_ids)).toEqual(['a']);
  });

  it('a switch for an id that is none of the user’s friends answers staleCharacter', async () => {
    // The lock seconds are 0 for every reason other than 'locked'.
    expect(await ModeManager.setAlwaysOnDetailed('stranger', true)).toMatchObject({ success: false, failureReason: 'staleCharacter', lockRemainingSeconds: 0 });
  });

  it('a failed poke gives null after a forced re-read', async () => {
    // The injected 500 makes the poke itself fail. The error is swallowed, and exactly one batch
    // request shows that the friend's mode was read again.
    server.running.standIn.faults.add({ method: 'POST', path: '/api/v1/ai-characters/a/poke', kind: 'status', status: 500 });
    expect(await ModeManager.pokeCharacter('a')).toBeNull();
    expect(batchRequests()).toHaveLength(1);
  });
});

describe('another signed-in user', () => {
  it('sees no presence of the first user and fetches afresh', async () => {
    await ModeManager.fetchRemoteModes(['x']);
    // Puts x offline, the opposite of the default, so a later answer of online can only mean that
    // the cached value is gone.
    await ModeManager.applyOperationModeSnapshot(AiCharacterOperationModeResponse.fromJson({ characterId: 'x', isOnline: false }));
    expect(ModeManager.currentOnlineStatus('x')).toBe(false);

    await AuthServiceLocator.repository.logout('user_initiated', 'more_settings');
    await server.signIn('13800000012');
    // Polled, so the test does not depend on the caches being emptied by the time the sign-in
    // returns.
    await expect.poll(() => ModeManager.currentOnlineStatus('x')).toBe(true);
    // The clock has not moved, so a stamp left from the first user would spare x and send nothing.
    // The second request shows that the stamps were dropped along with the presences.
    await ModeManager.fetchRemoteModes(['x']);
    expect(batchRequests()).toHaveLength(2);
  });
});
