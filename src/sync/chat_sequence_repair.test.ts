/*
 * Runs the chat sequence repair through a real engine call, `refreshSyncScope` with maintenance
 * on, against a test database and a scripted transport. The setup seeds conversations with
 * differing numbers of messages lacking a sequence, and the scripted answer returns those messages
 * with sequences. `pulled` logs each request and `signals` each refresh callback, so the tests can
 * check order as well as effect. Both logs are refilled from empty before every test, and the
 * engine is new each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { resetNodePreferences } from '../platform/preferences/node';
import { at, conversation, endQuietChatTest, startQuietChatTest, message, ms } from './testing/chat_fixtures';
import { createTestEngine, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let pulled: string[];
let signals: string[];

const broken = async () =>
  Number((await DatabaseHelper.instance.rawQuery('SELECT COUNT(*) AS c FROM chat_message WHERE messageSequence IS NULL AND serverId > 0'))[0].c);

beforeEach(async () => {
  await startQuietChatTest();
  resetNodePreferences();
  t = createTestEngine();
  signals = [];
  t.signals.handlers = {
    setChatListRefreshFlag: () => void signals.push('list'),
    forceChatListRefresh: () => void signals.push('force'),
    setChatDetailNeedsRefresh: () => void signals.push('detail'),
  };
  // Six conversations with messages the server confirmed (server id) but whose sequence is missing.
  for (let c = 0; c < 6; c++) {
    await conversation(`c${c}`, { conversationType: 'group', groupId: c + 1, serverId: 100 + c });
    // Conversation c gets c + 1 broken messages: c0 has 1 and c5 has 6, 21 in total. The unequal
    // counts make the "most broken first" order observable.
    for (let m = 0; m <= c; m++) await message(`c${c}-m${m}`, `c${c}`, { serverId: 1000 + c * 10 + m, lastModified: ms(-10) });
  }
  pulled = [];
  t.transport.on('GET', /\/sync\/chat-messages\?/, (request) => {
    const q = Object.fromEntries(new URL(request.url).searchParams);
    const c = Number(q.conversationId) - 100;
    // A dash stands for a request without `since`, that is, a pull from the start.
    pulled.push(`${q.conversationId}:${q.limit}:${q.since ?? '-'}`);
    const records = Array.from({ length: c + 1 }, (_, m) => ({
      clientUUID: `c${c}-m${m}`,
      serverID: 1000 + c * 10 + m,
      messageSequence: m + 1,
      conversationClientUUID: `c${c}`,
      senderRole: 'ai',
      body: `text c${c}-m${m}`,
      lastModified: at(-100).toISOString(),
    }));
    return { json: { records } };
  });
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('the chat message sequence repair', () => {
  it('repairs four conversations per run, most broken first, and finishes in the next run', async () => {
    await t.engine.prefs.saveChatSequenceRepairPull(105, at(-5));
    await t.engine.refreshSyncScope({ runMaintenance: true });
    // From the start of each conversation (a stale repair cursor is cleared), with the configured batch size.
    expect(pulled).toEqual(['105:200:-', '104:200:-', '103:200:-', '102:200:-']);
    // The first run repairs 6 + 5 + 4 + 3 = 18 of the 21 messages, which leaves 2 + 1 = 3.
    expect(await broken()).toBe(3);
    expect(await t.engine.prefs.lastChatSequenceRepairVersion()).toBeNull();
    expect(signals).toEqual(['list', 'force', 'detail']);
    expect(await t.engine.prefs.lastChatSequenceRepairPull(105)).toBeNull();

    await t.engine.refreshSyncScope({ runMaintenance: true });
    expect(pulled.slice(4)).toEqual(['101:200:-', '100:200:-']);
    expect(await broken()).toBe(0);
    expect(await t.engine.prefs.lastChatSequenceRepairVersion()).toBe(2);

    await t.engine.refreshSyncScope({ runMaintenance: true });
    // Still six requests: the saved version 2 ends the third run before it looks for targets.
    expect(pulled).toHaveLength(6);
  });

  it('stops at once and stores nothing further when the account changes during a repair', async () => {
    t.transport.on('GET', /\/sync\/chat-messages\?/, () => {
      void t.engine.reset(false);
      return { json: { records: [] } };
    });
    await t.engine.refreshSyncScope({ runMaintenance: true });
    // The reset happens while the first answer is built, so the loop stops before the second of
    // its targets.
    expect(t.transport.requests.filter((r) => r.url.includes('/sync/chat-messages'))).toHaveLength(1);
    t.engine.prefs.setUserScope('user-1');
    expect(await t.engine.prefs.lastChatSequenceRepairVersion()).toBeNull();
  });
});
