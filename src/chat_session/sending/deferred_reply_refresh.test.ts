/*
 * Checks when an open chat polls for a deferred reply, and what ends the polling. Both tests
 * schedule a follow-up on a fake clock, step it second by second and compare the times at which a
 * fake sync gateway was pulled. The page and the background coordinator get separate gateways, so
 * the polls of one can continue and be counted after the other has stopped. Each test starts from
 * a new database, host, coordinator and refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import { friendTurnRequest } from '../../service/chat/testing/chat_turn_fixtures';
import { LogUtil } from '../../utils/log_util';
import { DeferredReplyRefresh } from './deferred_reply_refresh';
import { FakeSyncGateway } from '../testing/sending_fakes';

const NOW = Date.UTC(2024, 2, 15, 10, 0);
let clock: FakeClock;
let pageSync: FakeSyncGateway;
let backgroundSync: FakeSyncGateway;
let host: { conversation: { id: string }; isDisposed: boolean; queries: string[]; queryChatDetail(a?: boolean, r?: string): void };
let coordinator: ChatBackgroundReplyCoordinator;
let refresh: DeferredReplyRefresh;

/**
 * Steps one second at a time, because each poll arms the next one only after its async work ends.
 * The 60 event-loop turns let that work settle before the clock moves again; a single 40 s jump
 * would leave the later polls without a timer.
 */
async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    clock.advance(1_000);
    for (let j = 0; j < 60; j++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const pullTimes = (sync: FakeSyncGateway, times: number[]) => {
  sync.forcePull = async () => {
    // Seconds since NOW, not since scheduling: a follow-up started after 40 s records its first
    // poll as 41.
    times.push((clock.nowMs() - NOW) / 1000);
    return false;
  };
};

const deferredResponse = ChatTurnResponse.fromJson({ turn: { turn_id: 't9', status: 'deferred' }, delivery: { mode: 'deferred', job_id: 'j1' } });

beforeEach(async () => {
  await freshDatabase();
  clock = installFakeClock({ nowMs: NOW });
  LogUtil.setSinkForTests(() => {});
  pageSync = new FakeSyncGateway();
  backgroundSync = new FakeSyncGateway();
  coordinator = new ChatBackgroundReplyCoordinator({
    tables: appChatSessionTables(),
    sync: backgroundSync,
    chatList: { setRefreshFlag: () => {}, forceRefresh: () => {} },
  });
  host = {
    conversation: { id: 'conv-1' },
    isDisposed: false,
    queries: [],
    // Reads `this.queries`, so it has to be called as a method of the host.
    queryChatDetail(_animate, reason) {
      this.queries.push(reason ?? '');
    },
  };
  refresh = new DeferredReplyRefresh(host, ChatMessageDbHelper.instance, () => pageSync, () => coordinator);
});

afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('the page follow-up of a deferred reply', () => {
  it('without a resume time polls 1, 2, 4, 8 and 15 s after each attempt; the page stops with the page, the coordinator does not', async () => {
    const page: number[] = [];
    const background: number[] = [];
    pullTimes(pageSync, page);
    pullTimes(backgroundSync, background);
    await refresh.scheduleDeferredReplyRefresh(true, 77, friendTurnRequest({ onlineReplyDelaySeconds: 0 }), deferredResponse);
    await advanceSeconds(40);
    // The waits add up: 1, 1+2=3, 3+4=7, 7+8=15, 15+15=30.
    expect(page).toEqual([1, 3, 7, 15, 30]);
    // Another 15 s wait would end at 45, beyond the 40 s run, so the empty key list is what shows
    // that the follow-up ended.
    expect(refresh.pendingKeys).toEqual([]);

    // Emptied in place, since the gateways' closures still push into these same arrays.
    page.length = 0;
    background.length = 0;
    await refresh.scheduleDeferredReplyRefresh(true, 77, friendTurnRequest({ onlineReplyDelaySeconds: 0 }), deferredResponse);
    await advanceSeconds(3);
    // Second 43 has just been polled; the page's next poll would have come at 47.
    host.isDisposed = true;
    refresh.dispose();
    await advanceSeconds(40);
    expect(page).toEqual([41, 43]);
    expect(background).toEqual([41, 43, 47, 55, 70]);
  });

  it('reloads the screen once the reply has arrived and stops polling', async () => {
    const page: number[] = [];
    pageSync.forcePull = async () => {
      page.push((clock.nowMs() - NOW) / 1000);
      if (page.length === 2) {
        await ChatMessageDbHelper.instance.insert(
          new ChatMessageEntity({
            id: 'reply',
            conversationId: 'conv-1',
            messageType: 'text',
            senderType: 'ai',
            timestamp: clock.nowMs(),
            serverCreatedAt: clock.nowMs(),
            messageSequence: 3,
            lastModified: clock.nowMs(),
            needsSync: false,
            isDeleted: false,
          }),
        );
        // Returned only after the row is stored, so the reply is already in the database when the
        // pull ends.
        return true;
      }
      return false;
    };
    await refresh.scheduleDeferredReplyRefresh(false, 77, friendTurnRequest({ onlineReplyDelaySeconds: 0 }), deferredResponse);
    await advanceSeconds(30);
    // The 30 s run passes second 7, where a third poll would have shown up.
    expect(page).toEqual([1, 3]);
    expect(host.queries).toEqual(['deferred_reply_fallback_pull']);
    expect(coordinator.deferredKeys).toEqual([]);
  });
});
