// An account's first full sync on a phone ends its "history pending" state once, and tells the
// lists that waited for it.
import { beforeEach, describe, expect, it } from 'vitest';
import { ConversationActivityTracker } from '../service/chat/conversation_activity_tracker';
import { isHistoryPending } from './first_sync_state';
import { SyncPrefs } from './sync_prefs';
import { createStandInEngine } from './testing/stand_in_engine';
import { RecordingSyncSignals } from './testing/recording_sync_signals';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('firstsync');
let userId: string;

beforeEach(async () => {
  userId = await fx.signIn('13900139066');
  SyncPrefs.resetForTests();
});

describe("an account's first sync on a phone", () => {
  it('is pending until a full sync ends, then the diary and chat list read again, once', async () => {
    const signals = new RecordingSyncSignals();
    const engine = createStandInEngine(ConversationActivityTracker.instance, signals);
    expect(await isHistoryPending(userId)).toBe(true);
    // A push alone must leave the account pending, because sent changes say nothing about whether
    // the history has arrived.
    await engine.pushPendingChanges({ deferForInput: false });
    expect(await isHistoryPending(userId)).toBe(true);

    await engine.synchronizeNow();
    expect(await isHistoryPending(userId)).toBe(false);
    // The list is matched whatever its order and whatever else was raised, so further signals from
    // the same run do not break the test.
    expect(signals.raised).toEqual(expect.arrayContaining(['setMoodListRefreshFlag', 'setChatListRefreshFlag', 'forceChatListRefresh']));

    // Emptying the recorder's array in place leaves only what the second run raises for the check
    // below. Without it, the first run's forceChatListRefresh would still be there and the test
    // would fail.
    signals.raised.length = 0;
    await engine.synchronizeNow();
    expect(signals.raised).not.toContain('forceChatListRefresh');
  });
});
