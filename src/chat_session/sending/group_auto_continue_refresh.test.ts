/*
 * Checks how a group chat keeps polling after an answer that queued a continuation, on a fresh
 * database and with a fake clock. Each test starts the follow-up through `scheduleIfNeeded`, moves
 * time forward in seconds and then compares the pull times, the reload reasons kept in
 * `host.queries` and the keys still pending. The shared fixtures are rebuilt before each test, and
 * the refresh reads `host` and `sync` live, so a test may change them after construction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import { friendTurnRequest } from '../../service/chat/testing/chat_turn_fixtures';
import { LogUtil } from '../../utils/log_util';
import { GroupAutoContinueRefresh } from './group_auto_continue_refresh';
import { FakeSyncGateway } from '../testing/sending_fakes';

const NOW = Date.UTC(2024, 2, 15, 10, 0);
let clock: FakeClock;
let sync: FakeSyncGateway;
let stops: number[];
let host: {
  conversation: { id: string; conversationType: string };
  isDisposed: boolean;
  queries: string[];
  queryChatDetail(a?: boolean, r?: string): void;
};
let refresh: GroupAutoContinueRefresh;

/**
 * Steps one second at a time, because the next delay is armed only after the previous attempt has
 * ended. The 60 `setImmediate` turns let the attempt's database reads and promises finish before
 * the clock moves again; one big jump would leave the later timers unarmed.
 */
async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    clock.advance(1_000);
    for (let j = 0; j < 60; j++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Every message carries the same times, so a newer reply differs from an older one by its sequence
 * alone.
 */
function aiMessage(id: string, sequence: number) {
  return new ChatMessageEntity({
    id,
    conversationId: 'conv-g',
    messageType: 'text',
    senderType: 'ai',
    timestamp: NOW,
    serverCreatedAt: NOW,
    messageSequence: sequence,
    lastModified: NOW,
    needsSync: false,
    isDeleted: false,
  });
}

/**
 * `extra` is spread last so that a case can replace a default block such as `delivery`.
 */
function groupResponse(group: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  return ChatTurnResponse.fromJson({
    turn: { turn_id: 't1', status: 'completed' },
    render: { message_id: 57, message_client_uuid: 'ai-57', message_sequence: 57, nodes: [] },
    delivery: { mode: 'immediate' },
    group,
    ...extra,
  });
}

beforeEach(async () => {
  await freshDatabase();
  clock = installFakeClock({ nowMs: NOW });
  LogUtil.setSinkForTests(() => {});
  sync = new FakeSyncGateway();
  stops = [];
  host = {
    conversation: { id: 'conv-g', conversationType: 'group' },
    isDisposed: false,
    queries: [],
    queryChatDetail(_animate, reason) {
      this.queries.push(reason ?? '');
    },
  };
  refresh = new GroupAutoContinueRefresh(host, ChatMessageDbHelper.instance, () => sync, async () => 88, async (id) => void stops.push(id));
});

afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('the group auto-continue follow-up', () => {
  // Each case breaks one condition and meets the others, so an empty key list points at that one
  // guard.
  it.each([
    ['no continuation queued', groupResponse({ group_id: 4, auto_continue_queued: false }), 'group'],
    ['a deferred answer', groupResponse({ group_id: 4, auto_continue_queued: true }, { delivery: { mode: 'deferred' } }), 'group'],
    ['a single chat', groupResponse({ group_id: 4, auto_continue_queued: true }), 'single'],
  ])('starts nothing for %s', async (_label, response, type) => {
    host.conversation.conversationType = type;
    await refresh.scheduleIfNeeded(88, friendTurnRequest(), response);
    expect(refresh.pendingKeys).toEqual([]);
  });

  it('counts the stored reply in its baseline, plays each later message once and polls nine times', async () => {
    await ChatMessageDbHelper.instance.insert(aiMessage('old', 55));
    const pulls: number[] = [];
    sync.forcePull = async () => {
      pulls.push((clock.nowMs() - NOW) / 1000);
      // The render already raised the baseline from the stored 55 to 57, so storing message 57 is
      // no news and must not reload the screen.
      if (pulls.length === 1) await ChatMessageDbHelper.instance.insert(aiMessage('ai-57', 57));
      // Sequence 58 passes the baseline of 57, which brings one reload and moves the baseline to
      // 58; the sixth pull does the same with 59.
      if (pulls.length === 4) await ChatMessageDbHelper.instance.insert(aiMessage('round-1', 58));
      if (pulls.length === 6) await ChatMessageDbHelper.instance.insert(aiMessage('round-2', 59));
      return false;
    };
    await refresh.scheduleIfNeeded(88, friendTurnRequest(), groupResponse({ group_id: 4, auto_continue_queued: true }));
    expect(refresh.pendingKeys).toEqual(['group_auto:client:5b0a6f0e-7d2a-4c53-9d3e-1f2a3b4c5d6e']);
    await advanceSeconds(3);
    expect(host.queries).toEqual([]);
    await advanceSeconds(120);
    // Running sums of the steps: 1, 1+2=3, 3+4=7, 7+6=13 and so on up to 71+30=101. Pulls here
    // take no clock time, so nothing else is added.
    expect(pulls).toEqual([1, 3, 7, 13, 21, 33, 49, 71, 101]);
    expect(host.queries).toEqual(['group_auto_continue_followup_pull', 'group_auto_continue_followup_pull']);
    expect(refresh.pendingKeys).toEqual([]);
  });

  it('counts a pull that takes over 20 s as a failed attempt and goes on', async () => {
    const pulls: number[] = [];
    sync.forcePull = (serverId, reason) => {
      pulls.push((clock.nowMs() - NOW) / 1000);
      expect([serverId, reason]).toEqual([88, 'group_auto_continue']);
      return pulls.length === 1 ? new Promise<boolean>(() => {}) : Promise.resolve(false);
    };
    await refresh.scheduleIfNeeded(88, friendTurnRequest(), groupResponse({ group_id: 4, auto_continue_queued: true }));
    await advanceSeconds(25);
    // The first pull starts at 1 s and never settles, so it is given up at 21 s; the second step
    // of 2 s counts from there, giving 23.
    expect(pulls).toEqual([1, 23]);
  });

  it('asks the server to stop the continuation only in a group', async () => {
    await refresh.stopGroupAutoContinueIfNeeded();
    host.conversation.conversationType = 'single';
    await refresh.stopGroupAutoContinueIfNeeded();
    expect(stops).toEqual([88]);
  });
});
