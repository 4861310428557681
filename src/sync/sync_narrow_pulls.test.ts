/*
 * Runs the sync engine's narrow pulls, for one friend, one mood entry or the timeline, and judges
 * them by the requests sent, the rows stored and the time that passed. Each test gets a new engine
 * with a scripted transport; it routes a feed to a handler, starts the pull and reads the recorded
 * requests. The clock is fake, so a long wait has to be driven from outside while its promise is
 * still pending. Typing is simulated through t.input, whose deferred map holds the work put off
 * until later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommentDbHelper } from '../db/comment_db_helper';
import { MemoryStoryCardDbHelper } from '../db/memory_story_card_db_helper';
import { clock } from '../platform/clock';
import type { FakeClock } from '../platform/clock/fake';
import type { FakeRequest } from '../platform/http/fake';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { LogUtil } from '../utils/log_util';
import { endQuietChatTest, startQuietChatTest, friend, NOW } from './testing/chat_fixtures';
import { createTestEngine, requestedPaths, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let fake: FakeClock;
/**
 * The engine gets a function that reads this variable when called, so a test can still set it
 * after beforeEach has built the engine.
 */
let probability: string | null;

const card = (id: string) => ({ clientUUID: id, characterID: 'f1', content: `card ${id}`, lastModified: new Date(NOW).toISOString() });
const queryOf = (r: FakeRequest) => new URL(r.url).searchParams;
const feedRequests = (feed: string) => t.transport.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname.endsWith(`/sync/${feed}`));

/**
 * Leaves out the keys containing memstorycard.active, which a narrow pull may change. Equal
 * snapshots before and after therefore show that the other sync preferences stayed as they were.
 */
async function prefsSnapshot(): Promise<Record<string, unknown>> {
  const prefs = await getPreferences();
  return Object.fromEntries([...prefs.getKeys()].filter((k) => k.startsWith('sync.') && !k.includes('memstorycard.active')).map((k) => [k, prefs.get(k)]));
}

beforeEach(async () => {
  fake = await startQuietChatTest();
  resetNodePreferences();
  probability = null;
  t = createTestEngine({ replyProbability: async () => probability });
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('the ephemeral paginated pull', () => {
  it('in cursor mode ends on a repeated cursor, stores the counts (negative as 0) and no pull state', async () => {
    // The request without a cursor is answered with c1, and the request for c1 with ' c1 '.
    // Trimmed, that is the cursor just used, so the pull stops after two pages; without that check
    // this route would keep it going forever.
    t.transport.on('GET', /\/sync\/memory-story-cards/, (r) =>
      queryOf(r).get('cursor') === null
        ? { json: { records: [card('s1')], nextCursor: 'c1', activeStoryCardCount: -3, activeChatBubbleCount: 7 } }
        : { json: { records: [card('s2')], nextCursor: ' c1 ' } },
    );
    // A full sync runs first so that the snapshot is taken from an engine that has already synced.
    // The request list is then emptied in place, which leaves only the narrow pull's requests to
    // count.
    await t.engine.synchronizeNow();
    const before = await prefsSnapshot();
    t.transport.requests.length = 0;

    await t.engine.pullMemoryStoryCardsForCharacterImmediate(' f1 ');
    expect(feedRequests('memory-story-cards').map((r) => [queryOf(r).get('character_id'), queryOf(r).get('cursor')])).toEqual([
      ['f1', null],
      ['f1', 'c1'],
    ]);
    expect((await MemoryStoryCardDbHelper.instance.getByCharacterId('f1')).map((c) => c.id).sort()).toEqual(['s1', 's2']);
    // The count of -3 is stored as 0. The second page brings no counts and leaves the 7 of the
    // first page standing.
    expect([await t.engine.activeMemoryStoryCardCountForCharacter('f1'), await t.engine.activeChatBubbleCountForCharacter('f1')]).toEqual([0, 7]);
    expect(await prefsSnapshot()).toEqual(before);
  });

  it('without cursor mode ends when the next since does not advance; a page without counts keeps them', async () => {
    t.config.cursorV2Enabled = false;
    // The first answer moves on to 11:00, which the second request asks for; its answer is 11:00
    // again, so there is no progress and the pull ends after two requests.
    const sinces = ['2025-06-01T11:00:00.000Z', '2025-06-01T11:00:00.000Z'];
    t.transport.on('GET', /\/sync\/memory-story-cards/, () => ({ json: { records: [], nextSince: sinces.shift() ?? null } }));
    t.engine.prefs.setUserScope('user-1');
    await t.engine.prefs.saveActiveMemoryStoryCardCountForCharacter('f1', 5);
    await t.engine.pullMemoryStoryCardsForCharacterDelta('f1', new Date(NOW - 7_200_000));
    expect(feedRequests('memory-story-cards').map((r) => queryOf(r).get('since'))).toEqual([
      new Date(NOW - 7_200_000).toISOString(),
      '2025-06-01T11:00:00.000Z',
    ]);
    // The pages held no records and no counts, so the 5 saved beforehand must survive and not be
    // replaced by a count of what arrived.
    expect(await t.engine.activeMemoryStoryCardCountForCharacter('f1')).toBe(5);
  });

  it('a delta pull without since asks for the last 300 s; a blank id queues nothing', async () => {
    await t.engine.pullMemoryStoryCardsForCharacterDelta('   ', null);
    // The blank id is checked before anything is sent: even the config request that other pulls
    // may make is absent.
    expect(t.transport.requests).toEqual([]);
    await t.engine.pullMemoryStoryCardsForCharacterDelta('f1', null);
    expect(feedRequests('memory-story-cards').map((r) => queryOf(r).get('since'))).toEqual([new Date(NOW - 300_000).toISOString()]);
  });

  it('the per-friend memory pull fetches no favourites while their sync is off', async () => {
    t.config.favoriteItemSyncEnabled = false;
    await t.engine.pullFriendshipMemoriesForCharacter('f1');
    // Only paths with a query match, and config requests are dropped. What remains is each feed in
    // request order with the friend it was asked for, so a favourites request would show up as an
    // extra entry.
    const feeds = requestedPaths(t.transport, 'GET')
      .map((p) => /^\/sync\/([a-z-]+)\?(.*)$/.exec(p))
      .filter((m): m is RegExpExecArray => m !== null && m[1] !== 'config')
      .map((m) => `${m[1]} ${new URLSearchParams(m[2]).get('character_id')}`);
    expect(feeds).toEqual(['memory-summaries f1', 'memory-items f1', 'memory-records f1', 'memory-story-cards f1']);
  });
});

describe('waiting for mood comments', () => {
  /** Poll times (s after the start) of the mood-comment feed; `deliver` answers the records of each poll. */
  function routeComments(deliver: (poll: number) => { clientUUID: string }[]): number[] {
    // The caller gets this same array and sees it grow while the wait runs. Its length before the
    // push is the number of the poll, so deliver sees 0 for the first one.
    const polls: number[] = [];
    t.transport.on('GET', /\/sync\/mood-comments/, () => {
      const poll = polls.length;
      polls.push((clock().nowMs() - NOW) / 1000);
      const records = deliver(poll).map((r) => ({ moodClientUUID: 'm1', body: 'hello', characterID: 'f1', lastModified: new Date(clock().nowMs()).toISOString(), ...r }));
      return { json: { records } };
    });
    return polls;
  }

  /** Lets the database and transport work that real event-loop turns carry finish at this instant. */
  async function settle(): Promise<void> {
    // setImmediate gives pending I/O callbacks a turn, which awaiting an already resolved promise
    // would not do.
    for (let i = 0; i < 100; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Moves the fake clock on second by second until the wait has ended. */
  async function runUntil(done: Promise<void>, maxSeconds: number, polls: readonly number[]): Promise<void> {
    let finished = false;
    void done.then(() => (finished = true));
    // The first poll must be out before the clock moves, otherwise its recorded time would not be
    // 0.
    await vi.waitFor(() => expect(polls.length).toBeGreaterThan(0));
    await settle();
    // Steps of one second let each poll's work finish at its own instant, so the recorded times
    // are exact. The limit keeps a wait that does not end from being advanced without bound.
    for (let s = 0; s < maxSeconds && !finished; s++) {
      await fake.advanceAsync(1000);
      await settle();
    }
    await done;
  }

  it('polls every 3 s for 32 s, then every 12 s, and gives up at 272 s', async () => {
    const polls = routeComments(() => []);
    await runUntil(t.engine.waitForMoodComments('m1'), 300, polls);
    // The poll at 30 s is still inside the first 32 s, so the next follows at 33; from there the
    // step is 12, giving 45 up to 261. The next would be due at 273, past the limit, so the last
    // pause is cut to 11 s and the wait ends at 272.
    expect(polls).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, ...Array.from({ length: 19 }, (_, i) => 45 + 12 * i)]);
    expect(clock().nowMs() - NOW).toBe(272_000);
  });

  it('ends 9 s after the first comment when the target is not reached, raising the comment signals at each growth', async () => {
    probability = ' HIGH ';
    for (const id of ['f1', 'f2', 'f3', 'f4', 'f5']) await friend(id);
    // Both handlers write to one list, so the order between the two signals is checked as well as
    // their number.
    const bumps: string[] = [];
    t.signals.handlers = { bumpMoodCommentCountVersion: (id) => void bumps.push(id), refreshMoodComments: (id) => void bumps.push(`detail ${id}`) };
    const polls = routeComments((poll) => (poll === 1 ? [{ clientUUID: 'c1' }] : []));
    await runUntil(t.engine.waitForMoodComments('m1'), 60, polls);
    // The comment arrives with the second poll, at 3 s. One comment is below the target for five
    // friends, so polling goes on for another 9 s and ends at 12.
    expect(polls).toEqual([0, 3, 6, 9, 12]);
    expect(await CommentDbHelper.instance.countByMoodRecordId('m1')).toBe(1);
    // The poll that merged the comment has told the detail page already; each later growth tells it again.
    expect(bumps).toEqual(['detail m1', 'm1', ...Array.from({ length: 3 }, () => ['m1', 'detail m1']).flat()]);
  });

  it('ends at the target: one comment with a single enabled friend', async () => {
    probability = 'high';
    await friend('f1');
    const polls = routeComments((poll) => (poll === 2 ? [{ clientUUID: 'c1' }] : []));
    await runUntil(t.engine.waitForMoodComments('m1'), 60, polls);
    // The comment of the third poll, at 6 s, meets the target of one, so the wait ends there
    // without the further 9 s.
    expect(polls).toEqual([0, 3, 6]);
  });

  it('leaves the queue free between polls: a task queued meanwhile runs before the next poll', async () => {
    const polls = routeComments(() => []);
    const waiting = t.engine.waitForMoodComments('m1');
    // The first poll must have gone out and its work settled, so that the wait is in its pause
    // when the other task is queued.
    await vi.waitFor(() => expect(polls).toEqual([0]));
    await settle();
    const order: string[] = [];
    // The clock stands still here, so if the wait held the queue during its pause, this await
    // would not return.
    await t.engine.enqueueSyncTask(async () => void order.push(`other at ${polls.length} polls`), 'push_pending_changes');
    expect(order).toEqual(['other at 1 polls']);
    // Drives the wait to its end so that it does not run on into the next test.
    await runUntil(waiting, 300, polls);
  });

  it('typing through the pause before a poll reschedules the wait for that entry after input idleness', async () => {
    const polls = routeComments(() => []);
    t.input.critical = true;
    t.input.waits = [true, false];
    // No clock movement is needed: the interrupted wait returns at once and leaves its
    // continuation in the deferred map. The key contains the mood id, which keeps the waits of
    // different entries apart.
    await t.engine.waitForMoodComments('m1');
    expect(polls).toEqual([]);
    expect([...t.input.deferred.keys()]).toEqual(['sync:wait_for_mood_comments:m1']);
  });

  // The value is trimmed and its case ignored. High expects three comments with three friends but
  // only one with one friend, while an unset value with no friends still expects one.
  it.each([
    [null, 0, 1],
    ['medium', 5, 2],
    [' High', 3, 3],
    ['high', 1, 1],
  ])('reply probability %j with %i enabled friends expects %i first comments', async (value, friends, expected) => {
    probability = value;
    for (let i = 0; i < friends; i++) await friend(`f${i}`);
    const lines: string[] = [];
    // The target is not returned by the wait, so the test reads it from the log line written at
    // the start.
    LogUtil.setSinkForTests((l) => lines.push(l));
    // Five comments on the first poll reach every target in the table, so the wait can end early.
    const polls = routeComments((poll) => (poll === 0 ? Array.from({ length: 5 }, (_, i) => ({ clientUUID: `c${i}` })) : []));
    await runUntil(t.engine.waitForMoodComments('m1'), 10, polls);
    // The space after the number makes the match exact: target=1 would otherwise also match
    // target=10.
    expect(lines.find((l) => l.includes('waitForMoodComments start'))).toContain(`target=${expected} `);
  });
});

describe('the timeline pull', () => {
  it('pulls moments, moment comments and likes, each after a pause for typing', async () => {
    await t.engine.pullTimelineChanges();
    const feeds = requestedPaths(t.transport, 'GET')
      .map((p) => /^\/sync\/([a-z-]+)/.exec(p)![1])
      .filter((f) => f !== 'config');
    expect(feeds).toEqual(['moments', 'moment-comments', 'likes']);
  });

  it('starts again later with the moments when typing interrupts it after the moments', async () => {
    t.input.critical = true;
    // These answers let the moments through and stop the pull before the moment comments.
    t.input.waits = [true, false];
    await t.engine.pullTimelineChanges();
    expect(requestedPaths(t.transport, 'GET').filter((p) => !p.startsWith('/sync/config')).map((p) => /^\/sync\/([a-z-]+)/.exec(p)![1])).toEqual(['moments']);
    t.input.critical = false;
    // Runs the postponed pull by hand once typing is over. It starts from the beginning, so the
    // moments appear twice in the list below: once from the interrupted run and once from this
    // one.
    await t.input.deferred.get('sync:pull_timeline_changes')!();
    expect(requestedPaths(t.transport, 'GET').filter((p) => !p.startsWith('/sync/config')).map((p) => /^\/sync\/([a-z-]+)/.exec(p)![1])).toEqual([
      'moments',
      'moments',
      'moment-comments',
      'likes',
    ]);
  });
});
