// The proactive-message scheduler alone, and as the app starts it: the bootstrap step at start-up,
// the home page on resume and the session after sign-in, over the real migration and database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBootstrapSteps, safeInit } from '../app/app_initialization_manager';
import { SignedInServices } from '../auth/controller/signed_in_services';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { homePageServices } from '../root/features/home_page_services';
import { MainPageViewModel } from '../pages/main/main_page_view_model';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { LogUtil } from '../utils/log_util';
import { LEGACY_PROACTIVE_KEY, PROACTIVE_MIGRATED_KEY, ProactiveMessagePreferenceManager } from './proactive_message_preference_manager';
import { ProactiveMessageScheduler } from './proactive_message_scheduler';

describe('ProactiveMessageScheduler', () => {
  // Builds a scheduler whose migration stays pending until the test calls `finish`, so a test can
  // look at the state between start and end. `runs` records both moments in order.
  function counting(): { scheduler: ProactiveMessageScheduler; runs: string[]; finish: () => void } {
    const runs: string[] = [];
    let finish = () => {};
    const scheduler = new ProactiveMessageScheduler({
      migrateLegacyGlobalSettingIfNeeded: () =>
        new Promise<void>((resolve) => {
          runs.push('started');
          finish = () => {
            runs.push('finished');
            resolve();
          };
        }),
    });
    // The wrapper reads `finish` when it is called. Returning the variable itself would hand out
    // the initial empty function, since the real one is assigned when a run starts.
    return { scheduler, runs, finish: () => finish() };
  }

  it('starts the migration once on initialize and again on every resume', async () => {
    const { scheduler, runs } = counting();
    scheduler.initialize();
    scheduler.initialize();
    await vi.waitFor(() => expect(runs).toEqual(['started']));
    // The first run is still pending here, as nothing has called `finish`. A second "started"
    // therefore shows that a resume starts its own run and does not wait for or join an earlier
    // one.
    scheduler.onAppResumed();
    await vi.waitFor(() => expect(runs).toEqual(['started', 'started']));
  });

  it('on resume before initialize it initializes; syncEnabledState before initialize does nothing', async () => {
    const { scheduler, runs, finish } = counting();
    await scheduler.syncEnabledState();
    expect([scheduler.isInitialized, runs]).toEqual([false, []]);
    scheduler.onAppResumed();
    expect(scheduler.isInitialized).toBe(true);
    await vi.waitFor(() => expect(runs).toEqual(['started']));
    // This must come after the wait for "started": before that, `finish` is still the empty
    // function and the first run would stay open.
    finish();
    // syncEnabledState waits for its migration.
    let waited = false;
    // `waited` turns true when the returned promise settles. The call starts a second run of its
    // own, so the expected order is started, finished, started, and the last run is the one it
    // waits for.
    const syncing = scheduler.syncEnabledState().then(() => (waited = true));
    await vi.waitFor(() => expect(runs).toEqual(['started', 'finished', 'started']));
    expect(waited).toBe(false);
    // `finish` now belongs to the second run, because each start replaces it.
    finish();
    await syncing;
    expect(waited).toBe(true);
  });

  it('a failing migration started without waiting is a debug line; syncEnabledState passes it on', async () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((line) => lines.push(line));
    const scheduler = new ProactiveMessageScheduler({ migrateLegacyGlobalSettingIfNeeded: async () => Promise.reject(new Error('db closed')) });
    scheduler.initialize();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('db closed'))).toBe(true));
    // The same rejection takes the other path here: `initialize` left it to the log, while this
    // call hands it to its caller.
    await expect(scheduler.syncEnabledState()).rejects.toThrow('db closed');
    LogUtil.setSinkForTests(null);
  });
});

/**
 * Counts the calls and still runs the real migration. The count goes up before the work, so it
 * tells how many runs were started, not how many changed something.
 */
class CountingPreferenceManager extends ProactiveMessagePreferenceManager {
  migrations = 0;
  override async migrateLegacyGlobalSettingIfNeeded(): Promise<void> {
    this.migrations += 1;
    await super.migrateLegacyGlobalSettingIfNeeded();
  }
}

describe('the proactive migration as the app runs it', () => {
  let manager: CountingPreferenceManager;

  beforeEach(async () => {
    await freshDatabase();
    // A stored false is the one legacy value that makes the migration write to the rows. The
    // marker key is absent, so the first run does not return early.
    resetNodePreferences({ [LEGACY_PROACTIVE_KEY]: false });
    manager = new CountingPreferenceManager({ pushAvatarNow: async () => null });
    // The default scheduler looks up the manager instance on each run, so replacing it here is
    // enough for the start-up, resume and sign-in paths to be counted.
    ProactiveMessagePreferenceManager.resetForTests(manager);
    ProactiveMessageScheduler.resetForTests();
    SignedInServices.resetForTests();
    for (const id of ['a', 'b']) {
      // Null with `needsSync` false is the state the migration acts on, so a later false/true pair
      // in a row is its work.
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id, name: id, createdAt: 1, modifiedAt: 1, isEnabled: true, needsSync: false, proactiveMessageEnabled: null }));
    }
  });

  afterEach(async () => {
    ProactiveMessagePreferenceManager.resetForTests();
    ProactiveMessageScheduler.resetForTests();
    await DatabaseHelper.resetForTests();
  });

  const rows = async () => (await AvatarDbHelper.instance.getAllData()).map((a) => [a.id, a.proactiveMessageEnabled, a.needsSync]).sort();

  it('runs at start-up, on resume and after sign-in, and changes the rows only the first time', async () => {
    const step = defaultBootstrapSteps().find((s) => s.label === 'ProactiveMessageScheduler')!;
    await safeInit(step.label, step.run!, step.timeoutMs);
    // The step does not wait for the migration, so the rows are polled until both are written.
    await vi.waitFor(async () => expect(await rows()).toEqual([['a', false, true], ['b', false, true]]));
    expect(manager.migrations).toBe(1);

    // The rows went out; later a friend's switch came back unset from the server.
    const b = (await AvatarDbHelper.instance.getById('b'))!;
    // Null is what a repeated migration would turn into false again. If b is still null at the
    // end, the later runs left the rows alone.
    b.proactiveMessageEnabled = null;
    await AvatarDbHelper.instance.update(b);
    // Clears the sync marks directly in the table, so that a row touched again by a later run
    // would stand out.
    for (const id of ['a', 'b']) await DatabaseHelper.instance.update('avatar', { needsSync: 0 }, { where: 'id = ?', whereArgs: [id] });

    const home = new MainPageViewModel(homePageServices((cb) => cb()));
    home.didChangeAppLifecycleState('inactive');
    home.didChangeAppLifecycleState('resumed');
    await vi.waitFor(() => expect(manager.migrations).toBe(2));
    home.dispose();
    // This runs the migration because the start-up step has already initialized the same
    // scheduler; otherwise it would return at once and the count would stay at 2.
    await SignedInServices.current.proactiveScheduler.syncEnabledState();
    expect(manager.migrations).toBe(3);

    expect(await rows()).toEqual([['a', false, false], ['b', null, false]]);
    const prefs = await getPreferences();
    expect([prefs.getBool(PROACTIVE_MIGRATED_KEY), prefs.containsKey(LEGACY_PROACTIVE_KEY)]).toEqual([true, false]);
  });
});
