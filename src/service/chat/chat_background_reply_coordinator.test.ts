/*
 * Drives the background reply coordinator on a fake clock against a fresh chat database, with the
 * sync engine replaced by a fake and chat-list refreshes reduced to a counter. Reveal and poll
 * timers fire when a test moves the clock, and their database work then needs real event-loop
 * turns, so the clock is moved first, the work settles, and the stored rows are read last. The
 * cases share one conversation row and get a new coordinator each, which is not installed as the
 * process's instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { FakeSyncGateway } from '../../chat_session/testing/sending_fakes';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { LogUtil } from '../../utils/log_util';
import { ChatBackgroundReplyCoordinator, MAX_REVEAL_TIMER_MS } from './chat_background_reply_coordinator';
import { ChatTurnResponse } from './chat_turn_response';
import { deferredReplyFloorMs, deferredReplyRefreshKey } from './deferred_reply_marker';
import { friendTurnRequest } from './testing/chat_turn_fixtures';

const NOW = Date.UTC(2024, 2, 15, 10, 0);
const DAY = 86_400_000;

let clock: FakeClock;
let sync: FakeSyncGateway;
let refreshes: number;
let coordinator: ChatBackgroundReplyCoordinator;

/**
 * The coordinator's timer callbacks start promises that a test has no handle on, so this yields
 * 100 real event-loop turns to let their database reads and writes finish. The fake clock does not
 * move meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the clock on in 1 s steps, letting the timers' database work run between steps. */
async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    // An attempt arms the next timer only after its pull and table reads have finished, measuring
    // from the clock at that moment. After one 90 s jump the later polls would be armed past their
    // due times.
    clock.advance(1_000);
    await settle();
  }
}

function aiMessage(id: string, init: Partial<ConstructorParameters<typeof ChatMessageEntity>[0]> = {}) {
  return new ChatMessageEntity({
    id,
    conversationId: 'conv-1',
    messageType: 'text',
    senderType: 'ai',
    content: 'hi',
    timestamp: NOW,
    lastModified: NOW,
    needsSync: false,
    isDeleted: false,
    ...init,
  });
}

beforeEach(async () => {
  await freshDatabase();
  clock = installFakeClock({ nowMs: NOW });
  LogUtil.setSinkForTests(() => {});
  sync = new FakeSyncGateway();
  refreshes = 0;
  coordinator = new ChatBackgroundReplyCoordinator({
    tables: appChatSessionTables(),
    sync,
    chatList: { setRefreshFlag: () => void refreshes++, forceRefresh: () => {} },
  });
  // Starting at -3 exercises the branch that sets a negative unread count to 1; adding one would
  // give -2.
  await ChatConversationDbHelper.instance.insert(
    new ChatConversationEntity({ id: 'conv-1', createdAt: 1, serverId: 77, unreadCount: -3, aiCharacterId: 'f' }),
  );
});

afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('releasing a held-back reply', () => {
  it('re-arms a reveal two days ahead after a day, then releases it once with its preview and one unread', async () => {
    await ChatMessageDbHelper.instance.insert(aiMessage('held', { localRevealAt: NOW + 2 * DAY, isRead: true }));
    await ChatBubbleDbHelper.instance.insert(
      new ChatBubbleEntity({ id: 'b1', messageClientUUID: 'held', orderIndex: 0, content: ' 晚安 ', type: 'text', lastModified: NOW }),
    );
    await ChatBubbleDbHelper.instance.insert(
      new ChatBubbleEntity({ id: 'b2', messageClientUUID: 'held', orderIndex: 1, content: '', type: 'sticker', lastModified: NOW }),
    );
    coordinator.scheduleLocalReveal('held', NOW + 2 * DAY);
    // The requested delay of two days is capped at one, so this fires the first timer with a day
    // still to go. The reveal then sees now < localRevealAt, arms a second timer and leaves the
    // row as it was.
    clock.advance(MAX_REVEAL_TIMER_MS);
    await settle();
    expect(coordinator.hasRevealTimer('held')).toBe(true);
    expect((await ChatMessageDbHelper.instance.getById('held'))!.localRevealAt).toBe(NOW + 2 * DAY);

    clock.advance(MAX_REVEAL_TIMER_MS);
    await settle();
    const released = (await ChatMessageDbHelper.instance.getById('held'))!;
    expect([released.localRevealAt, released.isRead]).toEqual([null, false]);
    const conversation = (await ChatConversationDbHelper.instance.getById('conv-1', false))!;
    expect([conversation.lastChatContent, conversation.unreadCount, conversation.needsSync]).toEqual(['晚安', 1, true]);
    expect(refreshes).toBe(1);

    // The release cleared localRevealAt, which reads as 0 and ends this second call before any
    // write, so the unread count stays at 1.
    expect(await coordinator.revealLocalDelayedReply('held')).toBe(false);
    expect((await ChatConversationDbHelper.instance.getById('conv-1', false))!.unreadCount).toBe(1);
  });
});

describe('following a deferred reply', () => {
  function deferred(json: Record<string, unknown>) {
    // The spread replaces delivery as a whole, so an override has to repeat its mode.
    return ChatTurnResponse.fromJson({ turn: { turn_id: 't9', status: 'deferred' }, delivery: { mode: 'deferred' }, ...json });
  }

  it('keys a deferred turn by job id, else by turn id', () => {
    const request = friendTurnRequest();
    expect(deferredReplyRefreshKey(request, deferred({ delivery: { mode: 'deferred', job_id: ' j1 ' } }))).toBe('job:j1');
    expect(deferredReplyRefreshKey(request, deferred({}))).toBe('turn:t9');
  });

  it('polls at resume-after + 1, 2, 4, 8 and 15 s, then stops', async () => {
    const pulls: number[] = [];
    sync.forcePull = async () => {
      pulls.push((clock.nowMs() - NOW) / 1000);
      return false;
    };
    const resumeAfterMs = NOW + 60_000;
    coordinator.scheduleDeferredReplyRefresh({
      baselineSequence: 0,
      baselineTimeMs: 0,
      conversationId: 'conv-1',
      conversationServerId: 77,
      floorMs: deferredReplyFloorMs(resumeAfterMs, NOW),
      key: 'job:j1',
      resumeAfterMs,
    });
    await advanceSeconds(90);
    // Resume-after is at 60 s, so the steps give 61, 62, 64, 68 and 75. When the fifth attempt
    // finds no reply the job is dropped without a refresh, which comes only with an arrival.
    expect(pulls).toEqual([61, 62, 64, 68, 75]);
    expect(coordinator.deferredKeys).toEqual([]);
    expect(refreshes).toBe(0);
  });

  it('ends when a new AI message no older than the floor is stored, ignoring an older one', async () => {
    const resumeAfterMs = NOW + 10_000;
    sync.forcePull = async () => {
      const at = clock.nowMs();
      // At NOW + 7.5 s this message beats the baseline in both sequence (8 over 5) and time, so
      // the floor is what keeps it from ending the job.
      if (at - NOW === 11_000) await ChatMessageDbHelper.instance.insert(aiMessage('early', { serverCreatedAt: resumeAfterMs - 2_500, messageSequence: 8 }));
      if (at - NOW === 12_000) await ChatMessageDbHelper.instance.insert(aiMessage('reply', { serverCreatedAt: resumeAfterMs + 1_000, messageSequence: 9 }));
      // Reporting no change makes the coordinator reread the messages table after the pull, which
      // is how the reply gets noticed.
      return false;
    };
    coordinator.scheduleDeferredReplyRefresh({
      baselineSequence: 5,
      baselineTimeMs: NOW - 60_000,
      conversationId: 'conv-1',
      conversationServerId: 77,
      floorMs: deferredReplyFloorMs(resumeAfterMs, NOW),
      key: 'turn:t9',
      resumeAfterMs,
    });
    await advanceSeconds(11);
    expect(coordinator.deferredKeys).toEqual(['turn:t9']);
    await advanceSeconds(1);
    expect(coordinator.deferredKeys).toEqual([]);
    expect(refreshes).toBe(1);
    expect(sync.calls.filter((c) => c.startsWith('forcePull'))).toHaveLength(2);
  });
});
