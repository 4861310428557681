/*
 * Drives a whole engine through its public calls and judges it by what it leaves behind: requests
 * seen by the test transport, log lines, stored preferences and deferred actions. Before each test
 * a new engine and a new log array are set up, and tests steer them by changing the configuration
 * answer, the session token or the scripted input waits. The queue tests hold a task open with a
 * promise they release themselves, so the order of steps does not depend on timing. The
 * configuration test moves a fake clock across the 300 s refresh interval instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPreferences } from '../platform/preferences';
import type { SyncManager } from './sync_manager';
import { createTestEngine, startTestEngine, stopTestEngine, requestedPaths, TEST_BASE_URL, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let lines: string[];
/**
 * Turns each skip line into "label reason", such as "synchronize_now sync_disabled". It relies on
 * labels holding no spaces, and reads `lines` at call time because the array is replaced before
 * each test.
 */
const skips = () => lines.filter((l) => l.startsWith('sync: sync task skipped')).map((l) => /label=(\S+) reason=(\S+)/.exec(l)!.slice(1).join(' '));

beforeEach(async () => {
  // The new array has to exist before the engine starts, since it is the one handed over to
  // collect the log.
  lines = [];
  t = await startTestEngine(lines);
});
afterEach(async () => {
  await stopTestEngine();
});

describe('the serial queue', () => {
  it('runs tasks one at a time in order; a failure reaches only its caller', async () => {
    const order: string[] = [];
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = t.engine.enqueueSyncTask(async () => {
      order.push('first start');
      await gate;
      order.push('first end');
      throw new Error('first failed');
    }, 'a');
    const second = t.engine.enqueueSyncTask(async () => void order.push('second'), 'b');
    await vi.waitFor(() => expect(order).toEqual(['first start']));
    // Gives the second task real time to start wrongly; without this pause the next check would
    // pass even if tasks overlapped.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['first start']);
    release();
    // The error goes to this task's own promise only. The queue's tail still resolves, which is
    // why `second` runs afterwards.
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first start', 'first end', 'second']);
  });

  it('skips work across a reset: queued tasks at their start, the running one after its action', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const ran: string[] = [];
    let started = false;
    const running = t.engine.enqueueSyncTask(async () => {
      started = true;
      await gate;
      ran.push('running');
    }, 'running_task');
    const queued = t.engine.enqueueSyncTask(async () => void ran.push('queued'), 'queued_task');
    // The reset must come after the first action has begun; earlier, that task too would be
    // skipped at its start and never reach the "during task" reason.
    await vi.waitFor(() => expect(started).toBe(true));
    // Raises the session generation by one while the active run keeps the old number; that
    // difference is what `isRunCancelled` reports.
    await t.engine.reset(false);
    expect(t.engine.isRunCancelled).toBe(true);
    release();
    // Skipped tasks resolve rather than reject, so both awaits complete normally.
    await running;
    await queued;
    expect(ran).toEqual(['running']);
    expect(skips()).toEqual(['running_task generation_cancelled_during_task', 'queued_task generation_changed_before_start']);
    // The next task of the new generation runs normally.
    await t.engine.enqueueSyncTask(async () => void ran.push('after'), 'after');
    // This task was enqueued under the raised generation and copies it into the active run, so the
    // two numbers match again.
    expect(ran.at(-1)).toBe('after');
    expect(t.engine.isRunCancelled).toBe(false);
  });

  it('skips every task while sync is off, and when nobody is signed in', async () => {
    t.config.syncEnabled = false;
    await t.engine.synchronizeNow();
    // The configuration is fetched before the skip is decided, because that answer is what says
    // sync is off.
    expect(requestedPaths(t.transport)).toEqual(['/sync/config']);
    expect(skips()).toEqual(['synchronize_now sync_disabled']);

    const other = createTestEngine();
    other.session.token = null;
    await other.engine.pushPendingChanges();
    await other.engine.pullRemoteChanges();
    // Two tasks but one request: the second falls within 300 s of the first fetch.
    expect(requestedPaths(other.transport)).toEqual(['/sync/config']);
    // Both engines log into the same `lines`, so the first entry, from the disabled sync above, is
    // dropped.
    expect(skips().slice(1)).toEqual(['push_pending_changes not_authenticated', 'pull_remote_changes:foreground not_authenticated']);
  });

  it('fails the task with the scope refresh error after recording it', async () => {
    // Only a task with maintenance calls this member. The full sync is one; the push at the end is
    // not, so it gets past the broken repair.
    t.engine.chatSequenceRepairMigration = async () => {
      throw new Error('repair broke');
    };
    await expect(t.engine.synchronizeNow()).rejects.toThrow('repair broke');
    expect(lines.some((l) => l.startsWith('[warn] sync: sync task scope_refresh_failed label=synchronize_now') && l.endsWith(': Error: repair broke'))).toBe(true);
    // The queue goes on.
    await t.engine.pushPendingChanges();
  });
});

describe('the runtime configuration', () => {
  it.each([
    [{ maxBatchSize: 500 }, { maxBatchSize: 200 }],
    [{ maxBatchSize: 0 }, { maxBatchSize: 1 }],
    [{ repairPushInterBatchDelayMs: -5 }, { repairPushInterBatchDelayMs: 0 }],
    [{ repairPullMaxPagesPerRun: 0, repairPullTimeBudgetSec: -1, retryInterval: 0 }, { repairPullMaxPagesPerRun: 1, repairPullTimeBudgetSec: 1, retryInterval: 1 }],
  ])('clamps %j', async (answer, expected) => {
    Object.assign(t.config, answer);
    await t.engine.refreshConfiguration();
    expect(t.engine.configuration).toMatchObject(expected);
  });

  it('derives the replay batch size and limit', async () => {
    Object.assign(t.config, { repairPushBatchSize: 150, maxBatchSize: 120, repairPushMaxBatchesPerRun: 0 });
    await t.engine.refreshConfiguration();
    expect([t.engine.configuration.effectiveBatchSize, t.engine.configuration.effectiveReplayBatchLimit]).toEqual([120, 1]);
  });

  it('fetches at most every 300 s, again after a failure, and clears tokens when cursor mode turns off', async () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
    try {
      // Pull state is stored per user, so the scope must be set before anything is saved.
      t.engine.prefs.setUserScope('user-1');
      await t.engine.prefs.saveMoodPull(new Date(1000));
      await t.engine.prefs.saveMoodPullCursorToken('tok');
      await t.engine.refreshConfiguration();
      t.config.cursorV2Enabled = false;
      vi.advanceTimersByTime(299_000);
      await t.engine.refreshConfiguration();
      // At 299 s the cached answer still holds, although the server's has already changed; at 301
      // s it is fetched again.
      expect(t.engine.api.cursorModeEnabled).toBe(true);
      vi.advanceTimersByTime(2_000);
      await t.engine.refreshConfiguration();
      expect(t.engine.api.cursorModeEnabled).toBe(false);
      expect(await t.engine.prefs.lastMoodPullCursorToken()).toBeNull();
      // Turning cursor mode off removes the tokens but keeps the pull timestamps.
      expect(await t.engine.prefs.lastMoodPull()).not.toBeNull();

      // A wrongly typed answer keeps the configuration and is fetched again at the next refresh.
      t.config.syncEnabled = 'yes';
      vi.advanceTimersByTime(301_000);
      await t.engine.refreshConfiguration();
      await t.engine.refreshConfiguration();
      expect(t.engine.configuration.cursorV2Enabled).toBe(false);
      // One fetch at the start, one at 301 s, then two failed ones: a failure does not move the
      // last fetch time, so the very next refresh asks again.
      expect(requestedPaths(t.transport).filter((p) => p === '/sync/config')).toHaveLength(4);
      expect(lines.filter((l) => l.startsWith('[warn] sync: refresh sync config failed: '))).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so fake time cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the pagination repair migration', () => {
  it('runs once per user on the first full sync: cutoff, pull state cleared, version 1', async () => {
    t.engine.prefs.setUserScope('user-1');
    await t.engine.prefs.saveMoodPull(new Date(5000));
    await t.engine.prefs.saveMoodPush(new Date(5000));
    await t.engine.synchronizeNow();
    const prefs = await getPreferences();
    expect(prefs.getInt('sync.pagination.v2.repair_version.user-1')).toBe(1);
    expect(prefs.getInt('sync.pagination.v2.legacy_replay_cutoff_ms.user-1')).toBeGreaterThan(0);
    // The migration clears pull state only; the push timestamp saved above must survive.
    expect(prefs.getString('sync.mood.push.user-1')).not.toBeNull();
    expect(lines.filter((l) => l === 'sync: sync pagination repair migration completed for user=user-1 version=1')).toHaveLength(1);
    expect(lines.some((l) => /^sync: estimated lumen sync repair scope rows=0 .* batchSize=100 maxBatchesPerRun=4 pullPageBudget=20 pullTimeBudgetSec=12$/.test(l))).toBe(true);
    await t.engine.synchronizeNow();
    // The stored version 1 keeps the second full sync from migrating again, so the count stays at
    // one.
    expect(lines.filter((l) => l.startsWith('sync: sync pagination repair migration completed'))).toHaveLength(1);
  });

  it('never runs with cursor mode off; the cutoff is still created', async () => {
    t.config.cursorV2Enabled = false;
    await t.engine.synchronizeNow();
    const prefs = await getPreferences();
    expect(prefs.getInt('sync.pagination.v2.repair_version.user-1')).toBeNull();
    expect(prefs.getInt('sync.pagination.v2.legacy_replay_cutoff_ms.user-1')).toBeGreaterThan(0);
  });
});

describe('input gating', () => {
  it('defers a full sync while the user types, once per label, and runs it later', async () => {
    t.input.waits = [false, false];
    await t.engine.synchronizeNow();
    await t.engine.synchronizeNow();
    // The wait comes before enqueueing, so a deferred sync does not even fetch the configuration.
    expect(requestedPaths(t.transport)).toEqual([]);
    expect([...t.input.deferred.keys()]).toEqual(['sync:synchronize_now']);
    expect(lines).toContain('sync.input: schedule foreground sync after input idle label=synchronize_now');
    // Runs the stored action by hand; it calls the full sync afresh, which passes through the
    // input wait again.
    await t.input.deferred.get('sync:synchronize_now')!();
    expect(requestedPaths(t.transport)).toContain('/sync/config');
  });

  it('stops a foreground pull at a checkpoint while typing goes on, and reschedules it', async () => {
    t.input.critical = true;
    // The first answer lets the pull start, the second fails its first checkpoint.
    t.input.waits = [true, false];
    await t.engine.pullRemoteChanges();
    const pulls = requestedPaths(t.transport, 'GET').filter((p) => p !== '/sync/config');
    expect(pulls.map((p) => p.split('?')[0])).toEqual(['/sync/notifications']);
    expect(t.input.waitLabels.at(-1)).toBe('pull_remote_changes:foreground:after_pull_notifications');
    expect(lines).toContain('sync.input: reschedule aborted sync slice after input idle label=pull_remote_changes:foreground');
    expect([...t.input.deferred.keys()]).toEqual(['sync:pull_remote_changes:foreground']);
  });

  it('a push without deferral never pauses', async () => {
    t.input.critical = true;
    // Any wait that was consulted would answer false and stop the push.
    t.input.waits = [false, false, false];
    await t.engine.pushPendingChanges({ deferForInput: false });
    expect(t.input.waitLabels).toEqual([]);
    expect(requestedPaths(t.transport)[0]).toBe('/sync/config');
    expect(t.transport.requests.every((r) => r.url.startsWith(TEST_BASE_URL))).toBe(true);
  });
});

describe('the entry points other code finds on the engine by name', () => {
  // The chat turn gateway and the chat pages look these up on `SyncManager.instance`: a rename
  // must fail here (the list is typed by the engine's members), not switch a feature off.
  const names = [
    'pushChatConversationNow',
    'pullChatInboxNow',
    'pushChatMessagesNow',
    'pushChatBubblesNow',
    'forceRefreshConversationInboxForDeferredReply',
    'pushAvatarNow',
    'pullAvatarsNow',
    'refreshConversationInboxNow',
    'ensureChatConversationForAvatar',
  ] as const satisfies readonly (keyof SyncManager)[];

  it.each(names)('%s is a method', (name) => {
    // Checks the running engine as well as the types: a member that kept its name but was no
    // longer callable would satisfy the typed list and fail here.
    expect(typeof t.engine[name]).toBe('function');
  });
});
