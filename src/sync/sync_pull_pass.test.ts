/*
 * Drives the engine's pull pass against scripted feed answers and checks what it asks, stores and
 * announces. Before each test a new engine and an empty log array are set up. A test then routes
 * its feeds, starts a pull and compares the recorded requests with the local rows, the stored
 * cursor, the log lines and the raised signals. Routes must be in place before the pull starts,
 * and tests that call the pull pass directly refresh the sync scope before they read or write
 * stored cursors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import type { FakeRequest } from '../platform/http/fake';
import { LikeRemote, MomentRemote, MoodRecordRemote } from './diary_sync_models';
import { countRows, seedLocal } from './testing/sync_test_support';
import { startTestEngine, stopTestEngine, TEST_BASE_URL, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let lines: string[];
/**
 * Times are whole seconds after the start of 2025 in UTC, so iso(19) is 19 seconds past midnight
 * and a larger number is a later since.
 */
const iso = (sec: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, sec)).toISOString();
const mood = (id: string, sec = 1) => ({ clientUUID: id, mood: '🙂', moodDate: iso(sec), lastModified: iso(sec) });

/**
 * A parameter that was not sent is a missing key here, so tests read it as undefined rather than
 * as an empty string.
 */
function query(request: FakeRequest): Record<string, string> {
  return Object.fromEntries(new URL(request.url).searchParams);
}

/** Routes a feed; `answer` gets the request's query and the page number (0 first). */
function feed(name: string, answer: (q: Record<string, string>, page: number) => unknown): FakeRequest[] {
  const seen: FakeRequest[] = [];
  // The name must be followed by "?" or the end of the URL, so a feed whose name merely begins
  // with this one is not caught by the route.
  t.transport.on('GET', new RegExp(`/sync/${name}(\\?|$)`), (request) => {
    // The request is recorded before the answer is built, so the length minus one is this
    // request's page number. The count runs on across several pulls of one test and starts again
    // only when feed is called anew.
    seen.push(request);
    return { json: answer(query(request), seen.length - 1) };
  });
  return seen;
}

/**
 * The test that goes through synchronizeNow does without this call; those that call pullPass
 * directly make it themselves.
 */
async function withScope(): Promise<void> {
  await t.engine.refreshSyncScope();
}

beforeEach(async () => {
  // The new array has to exist before the engine starts, because the engine is handed this very
  // array and the tests later look for log lines in it.
  lines = [];
  t = await startTestEngine(lines);
});
afterEach(async () => {
  // One test swaps in a fake clock. Putting the Node clock back here keeps that swap from reaching
  // the next test, also when an expectation failed midway.
  installNodeClock();
  await stopTestEngine();
});

describe('the paginated pull', () => {
  it('applies 20 pages of an endless feed, stores the 20th next cursor and the latest since, and resumes there', async () => {
    // Page 0 answers c1 and page 19 answers c20, so the twentieth answer leaves token c20 and
    // since iso(19). Twenty single records stay below the batch size of 500, so they are applied
    // in one group at the end.
    const seen = feed('moods', (_q, page) => ({ records: [mood(`m${page}`, page)], nextSince: iso(page), nextCursor: `c${page + 1}` }));
    await withScope();
    await t.engine.pullPass.pullMoods();
    expect(seen).toHaveLength(20);
    expect(await countRows('mood_record')).toBe(20);
    expect(await t.engine.prefs.lastMoodPullCursorToken()).toBe('c20');
    expect((await t.engine.prefs.lastMoodPull())?.toISOString()).toBe(iso(19));
    expect(lines).toContain('sync.pull: stop paginated pull after page budget pages=20');
    await t.engine.pullPass.pullMoods();
    // Index 20 is the first request of the second pull. It must carry both halves of the cursor
    // the first pull committed.
    expect(query(seen[20])).toMatchObject({ cursor: 'c20', since: iso(19) });
  });

  it('ends at a page without next cursor: the token goes, the since is the latest seen', async () => {
    await withScope();
    // A leftover token shows that a finished feed clears the stored value instead of leaving it in
    // place.
    await t.engine.prefs.saveMoodPullCursorToken('old');
    // The first page is empty but names a next cursor, so the asking goes on. The last page
    // answers iso(40), earlier than the iso(50) before it, and the stored since must not move
    // back.
    feed('moods', (_q, page) => (page === 0 ? { records: [], nextSince: iso(50), nextCursor: 'n' } : { records: [], nextSince: iso(40) }));
    await t.engine.pullPass.pullMoods();
    expect(await t.engine.prefs.lastMoodPullCursorToken()).toBeNull();
    expect((await t.engine.prefs.lastMoodPull())?.toISOString()).toBe(iso(50));
  });

  it('without cursor mode pages by since until it stops moving, and sends no cursor', async () => {
    t.config.cursorV2Enabled = false;
    // Pages 0 to 2 answer iso(0), iso(1) and iso(2). Page 3 is asked with iso(2) and answers
    // iso(2) again, so nothing moves and the pull ends after four requests.
    const seen = feed('moods', (_q, page) => ({ records: [mood(`m${page}`)], nextSince: iso(Math.min(page, 2)), nextCursor: 'ignored' }));
    await withScope();
    await t.engine.pullPass.pullMoods();
    expect(seen.map((r) => query(r).since ?? null)).toEqual([null, iso(0), iso(1), iso(2)]);
    expect(seen.every((r) => query(r).cursor === undefined && query(r).cursorMode === undefined)).toBe(true);
    expect((await t.engine.prefs.lastMoodPull())?.toISOString()).toBe(iso(2));
  });

  it('stops asking once the time budget has passed, commits, and answers whether rows changed', async () => {
    const clock = new FakeClock();
    // The fake clock goes in before the pull starts, so the time budget is measured on it and
    // passes only when a page is answered.
    setClock(clock);
    const seen = feed('moods', (_q, page) => {
      // Each answer costs 5 s. After two pages, at 10 s, a third is still asked for; after the
      // third, at 15 s, no fourth is.
      clock.advance(5_000);
      return { records: [mood(`m${page}`)], nextSince: iso(page), nextCursor: `c${page + 1}` };
    });
    await withScope();
    // The loop is called directly because pullMoods returns nothing, while this test needs the
    // answer whether rows changed. No prefetch key is given, so no early asking is looked up.
    const changed = await t.engine.pullPass.runPaginatedPull(
      (r) => t.engine.repositories.mood.applyRemote(r as MoodRecordRemote[]),
      async (s) => {
        const p = await t.engine.api.pullMoods(s.since, s.token);
        return { records: p.records, nextSince: p.nextSince, nextCursor: p.nextCursor };
      },
      t.engine.prefs.pullAccessors('mood'),
    );
    expect(changed).toBe(true);
    expect(seen).toHaveLength(3);
    expect(lines).toContain('sync.pull: stop paginated pull after time budget pages=3');
    // Running out of time counts as a clean end, so the cursor of the third page is committed and
    // the next pull can go on from there.
    expect(await t.engine.prefs.lastMoodPullCursorToken()).toBe('c3');
  });

  it('keeps pages applied before a failing page, commits nothing, and the pass goes on', async () => {
    await withScope();
    // The odd value of 1000 ms serves as a marker: if it is still there afterwards, the failed
    // step has not written its since.
    await t.engine.prefs.saveMomentPull(new Date(1000));
    // A local moment keeps the stored moment cursor through the sparse-state repair.
    await seedLocal(t.engine.repositories.moment, 'moment', [new MomentRemote({ clientUUID: 'local', lastModified: new Date(1) })], 0);
    feed('moments', (_q, page) => {
      if (page === 2) throw new Error('boom');
      return { records: [{ clientUUID: `mo${page}`, lastModified: iso(page) }], nextSince: iso(page), nextCursor: `c${page + 1}` };
    });
    t.transport.on('GET', /\/sync\/moment-comments/, { status: 500, json: {} });
    feed('likes', () => ({ records: [{ clientUUID: 'l1', lastModified: iso(1) }] }));
    await t.engine.pullPass.runFull(null, false);
    // Three rows are the seeded local one plus mo0 and mo1 from the two pages that came in before
    // the failure.
    expect(await countRows('moment')).toBe(3);
    expect((await t.engine.prefs.lastMomentPull())?.getTime()).toBe(1000);
    expect(await t.engine.prefs.lastMomentPullCursorToken()).toBeNull();
    // Likes come after both failing steps in the pass, so this row shows that neither failure
    // stopped the later tables.
    expect(await countRows('like_record')).toBe(1);
  });

  it('keeps the pages applied together before a page whose records fail to apply, and commits nothing', async () => {
    await withScope();
    feed('moods', (q) => {
      // The page number comes from the cursor sent, not from a request count: no cursor is page 0,
      // "1" is the page with the bad record, and page 2 names no further cursor.
      const page = Number(q.cursor ?? 0);
      return { records: [mood(page === 1 ? 'bad' : `m${page}`, page + 1)], nextSince: iso(page + 1), nextCursor: page < 2 ? String(page + 1) : undefined };
    });
    const repo = t.engine.repositories.mood;
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const original = repo.applyRemote.bind(repo);
    const batches: number[] = [];
    vi.spyOn(repo, 'applyRemote').mockImplementation(async (records) => {
      batches.push(records.length);
      // The refusal comes before the real method is called, so a refused group writes no rows and
      // m0 can only come from the page-by-page second try.
      if (records.some((r) => r.clientUUID === 'bad')) throw new Error('refused');
      return original(records);
    });
    await t.engine.pullPass.pullMoods();
    // The three pages went in together, failed, and then page by page up to the failing one.
    expect(batches).toEqual([3, 1, 1]);
    expect((await DatabaseHelper.instance.rawQuery('SELECT id FROM mood_record')).map((r) => r.id)).toEqual(['m0']);
    expect(await t.engine.prefs.lastMoodPull()).toBeNull();
    expect(await t.engine.prefs.lastMoodPullCursorToken()).toBeNull();
  });

  it('answers false and stores nothing when the account resets while a page is fetched', async () => {
    await withScope();
    const signals = { moods: 0 };
    t.signals.handlers = { setMoodListRefreshFlag: () => void signals.moods++ };
    feed('moods', () => {
      // The reset is started but not awaited, so it falls between the request and its answer. The
      // loop checks for cancellation after taking pages, before any are applied, and the step then
      // raises no signal.
      void t.engine.reset(false);
      return { records: [mood('m1')], nextSince: iso(1) };
    });
    await t.engine.pullPass.pullMoods();
    expect(await countRows('mood_record')).toBe(0);
    expect(signals.moods).toBe(0);
    t.engine.prefs.setUserScope('user-1');
    expect(await t.engine.prefs.lastMoodPull()).toBeNull();
  });
});

describe('asking for the next table early', () => {
  it('asks for the next table while the current one still pulls, and applies it in its own turn', async () => {
    await withScope();
    // The executor assigns this at once, but the compiler cannot see that, hence the definite
    // assignment mark.
    let momentsAsked!: () => void;
    const momentsRequested = new Promise<void>((resolve) => (momentsAsked = resolve));
    const order: string[] = [];
    // This route is written out instead of using feed because it has to wait before answering, and
    // feed places whatever its callback returns straight into the json field.
    t.transport.on('GET', /\/sync\/moods(\?|$)/, async (request) => {
      const second = new URL(request.url).searchParams.get('cursor') === 'm2';
      // The second mood page is held until the moments feed has been asked: only early asking gets there.
      if (second) await momentsRequested;
      // The entry is noted after the wait, so the second mood page is listed behind the moments
      // request. Without early asking the moments would wait for the moods to finish, the page
      // would never be released and the test would hang.
      order.push(second ? 'mood page 2' : 'mood page 1');
      return { json: second ? { records: [mood('m2', 2)], nextSince: iso(2) } : { records: [mood('m1', 1)], nextSince: iso(1), nextCursor: 'm2' } };
    });
    t.transport.on('GET', /\/sync\/moments(\?|$)/, () => {
      order.push('moments');
      momentsAsked();
      return { json: { records: [{ clientUUID: 'mo1', lastModified: iso(3) }], nextSince: iso(3) } };
    });
    const applied: string[] = [];
    const moods = t.engine.repositories.mood;
    const moments = t.engine.repositories.moment;
    vi.spyOn(moods, 'applyRemote').mockImplementation(async (r) => {
      applied.push(`moods ${r.length}`);
      return r.length;
    });
    vi.spyOn(moments, 'applyRemote').mockImplementation(async (r) => {
      applied.push(`moments ${r.length}`);
      return r.length;
    });
    await t.engine.pullPass.runFull(null, false);
    expect(order).toEqual(['mood page 1', 'moments', 'mood page 2']);
    expect(applied).toEqual(['moods 2', 'moments 1']);
    expect((await t.engine.prefs.lastMomentPull())?.toISOString()).toBe(iso(3));
    expect((await t.engine.prefs.lastMoodPull())?.toISOString()).toBe(iso(2));
  });

  it('drops early pages when the cursor moved before the table\'s turn, and applies nothing unasked', async () => {
    await withScope();
    const seen = feed('moods', (q) => (q.cursor === 'fresh' ? { records: [mood('new', 5)], nextSince: iso(5) } : { records: [mood('stale', 1)], nextSince: iso(1) }));
    t.engine.pullPass.startPrefetch('mood');
    // The early request must have gone out with the old cursor before the token changes; otherwise
    // the prefetch could itself start from "fresh" and nothing would need dropping.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await t.engine.prefs.saveMoodPullCursorToken('fresh');
    await t.engine.pullPass.pullMoods();
    // The stale feed ends after its single page, so the second request belongs to the step itself
    // and starts from the token stored meanwhile.
    expect(query(seen[1])).toMatchObject({ cursor: 'fresh' });
    expect((await DatabaseHelper.instance.rawQuery('SELECT id FROM mood_record')).map((r) => r.id)).toEqual(['new']);

    // Early asking that no step takes over leaves rows and cursor alone.
    feed('moments', () => ({ records: [{ clientUUID: 'mo1', lastModified: iso(3) }], nextSince: iso(3) }));
    t.engine.pullPass.startPrefetch('moment');
    t.engine.pullPass.stopPrefetches();
    // A short real wait gives a late answer the time to arrive, so that rows or a cursor written
    // after the stop would show.
    await new Promise((r) => setTimeout(r, 20));
    expect(await countRows('moment')).toBe(0);
    expect(await t.engine.prefs.lastMomentPull()).toBeNull();
  });
});

describe('chat pulls', () => {
  it('skips the same chat message request within 15 s and keeps the stored token', async () => {
    // Only Date is faked, so real timers and promises keep running while the test decides how much
    // time has passed for the 15 s window.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 1), toFake: ['Date'] });
    try {
      await withScope();
      await t.engine.prefs.saveChatMessagePull(new Date(iso(5)));
      await t.engine.prefs.saveChatMessagePullCursorToken('tok');
      // The answer repeats the cursor that was sent, so the second page would have the same
      // request key as the first.
      const seen = feed('chat-messages', () => ({ records: [], nextSince: iso(5), nextCursor: 'tok' }));
      await t.engine.pullPass.pullChatMessages();
      // The first call ran page one (asked with since and tok), then page two (same since and tok): skipped.
      expect(seen).toHaveLength(1);
      expect(lines.some((l) => l.startsWith(`sync: skip duplicate chat message pull key=chat_messages|all|${iso(5)}|tok`))).toBe(true);
      expect(await t.engine.prefs.lastChatMessagePullCursorToken()).toBe('tok');
      expect((await t.engine.prefs.lastChatMessagePull())?.toISOString()).toBe(iso(5));
      // A second pass within the window asks nothing and still keeps the token.
      await t.engine.pullPass.pullChatMessages();
      expect(seen).toHaveLength(1);
      expect(await t.engine.prefs.lastChatMessagePullCursorToken()).toBe('tok');
      // Exactly 15 000 ms is already outside the window, because a key is dropped once its age
      // reaches the limit. The request is sent again, and its repeated second page is skipped
      // again.
      vi.setSystemTime(Date.UTC(2025, 0, 1) + 15_000);
      await t.engine.pullPass.pullChatMessages();
      expect(seen).toHaveLength(2);
    } finally {
      // Real time has to return here, also after a failed expectation, since afterEach does not
      // restore it.
      vi.useRealTimers();
    }
  });

  it('keeps the first message pull of an account from counting as unread until the feed is drained', async () => {
    await withScope();
    const ai = (id: string) => ({ clientUUID: id, senderRole: 'ai', conversationClientUUID: 'c', lastModified: iso(1) });
    // With no stored cursor, no local messages and no completed mark, the pull counts as the
    // account's first. Both m1 and m2 are therefore stored as read, although they come on separate
    // pages.
    feed('chat-messages', (q) => (q.cursor ? { records: [ai('m2')], nextSince: iso(2) } : { records: [ai('m1')], nextSince: iso(1), nextCursor: 'more' }));
    await t.engine.pullPass.pullChatMessages();
    expect(await countRows('chat_message', 'isRead = 1')).toBe(2);
    expect(await t.engine.prefs.isChatMessageInitialPullCompleted()).toBe(true);
    expect(await t.engine.prefs.isChatMessageHistoricalBootstrapActive()).toBe(false);
    // The first pull is now marked as completed, so m3 is an ordinary new message and becomes the
    // one unread row.
    feed('chat-messages', () => ({ records: [ai('m3')], nextSince: iso(3) }));
    await t.engine.pullPass.pullChatMessages();
    expect(await countRows('chat_message', 'isRead = 0')).toBe(1);
  });

  it('pulls every friend first when a conversation names an unknown one', async () => {
    await withScope();
    // A stored since makes the forced refresh visible: the friends request must leave it out and
    // ask from the beginning.
    await t.engine.prefs.saveAvatarPull(new Date(iso(9)));
    const friends = feed('ai-characters', () => ({ records: [{ characterID: 'f1', clientUUID: 'f1', lastModified: iso(1) }] }));
    feed('chat-conversations', () => ({
      records: [
        { clientUUID: 'c1', characterID: ' f1 ', lastModified: iso(2) },
        { clientUUID: 'c2', characterID: 'ghost', lastModified: iso(2) },
        { clientUUID: 'g', conversationType: 'group', characterID: 'nobody', lastModified: iso(2) },
      ],
    }));
    const signals: string[] = [];
    t.signals.handlers = {
      setChatListRefreshFlag: () => void signals.push('flag'),
      forceChatListRefresh: () => void signals.push('refresh'),
      setChatDetailNeedsRefresh: () => void signals.push('detail'),
    };
    await t.engine.pullPass.pullChatConversations();
    expect(query(friends[0]).since).toBeUndefined();
    expect(lines).toContain('sync: backfill avatars before applying chat conversations missing=f1,ghost');
    expect(lines).toContain('sync: avatar backfill still unresolved for chat conversations missing=ghost');
    // The conversation of the friend no one holds waits until that friend arrives.
    expect(await countRows('chat_conversation')).toBe(2);
    expect(await countRows('chat_conversation', "id = 'c2'")).toBe(0);
    expect(signals).toEqual(['flag', 'refresh', 'detail']);
  });
});

describe('the full pull pass', () => {
  it('pulls the other tables when friends fail, then fails with the friends error when asked to', async () => {
    t.transport.on('GET', /\/sync\/ai-characters/, { status: 502, json: {} });
    const moods = feed('moods', () => ({ records: [mood('m1')] }));
    const reflections = feed('self-reflection-responses', () => ({ records: [] }));
    // The friends error is held back until all steps have run. Self reflections are the last step,
    // so their single request shows that the pass got to its end before failing.
    await expect(t.engine.synchronizeNow({ rethrowAvatarPullErrors: true })).rejects.toMatchObject({ kind: 'badResponse' });
    expect(moods).toHaveLength(1);
    expect(reflections).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[warn] sync: avatar pull failed during full remote pull; continuing with remaining entities: '))).toBe(true);
    // The friends route still answers 502, but without the option the same failure no longer
    // rejects the call.
    await t.engine.synchronizeNow();
  });

  it('clears the pull state of emptied tables only, and the chat bookkeeping with the chat state', async () => {
    await withScope();
    await t.engine.prefs.saveMoodPull(new Date(1000));
    await t.engine.prefs.saveLikePull(new Date(1000));
    await t.engine.prefs.saveChatMessagePull(new Date(1000));
    await t.engine.prefs.saveConversationChatMessagePull(7, new Date(1000));
    await t.engine.prefs.markChatMessageInitialPullCompleted();
    // A made-up key shows whether the record of recent chat requests is emptied too. If it stayed,
    // a pull from the cleared cursor could be skipped as a repeat.
    t.engine.chatPulls.recentExactChatPullKeys.set('k', 1);
    // A single row is enough for the like table to keep its cursor, while the mood table is empty
    // and loses its own.
    await seedLocal(t.engine.repositories.like, 'like_record', [new LikeRemote({ clientUUID: 'l1', targetType: 'mood', lastModified: new Date(1) })], 0);
    await t.engine.pullPass.repairSparseLocalPullStateIfNeeded();
    expect(await t.engine.prefs.lastMoodPull()).toBeNull();
    expect(await t.engine.prefs.lastLikePull()).not.toBeNull();
    expect(await t.engine.prefs.hasChatMessagePullState()).toBe(false);
    expect(await t.engine.prefs.isChatMessageInitialPullCompleted()).toBe(false);
    expect(t.engine.chatPulls.recentExactChatPullKeys.size).toBe(0);
    expect(lines).toContain('sync: cleared sparse local pull state group=mood tables=mood_record');
    expect(lines).toContain('sync: cleared sparse local chat pull state entity=chat_message table=chat_message');
    // The table name is put into the SQL text itself and cannot be bound like the limit, so a name
    // with a space or semicolon is refused before a query runs.
    await expect(t.engine.pullPass.localTableCount('mood; DROP TABLE x', 1)).rejects.toThrow('unsafe table name');
  });

  it('raises the mood signals after pulled moods, and none after an unchanged pull', async () => {
    await withScope();
    const signals: string[] = [];
    t.signals.handlers = {
      cleanupGuideMoodIfNeeded: async () => void signals.push('guide'),
      setMoodListRefreshFlag: () => void signals.push('moods'),
    };
    feed('moods', () => ({ records: [mood('m1')] }));
    await t.engine.pullPass.pullMoods();
    // The guide cleanup is awaited before the list flag is set, so the order is part of the check.
    expect(signals).toEqual(['guide', 'moods']);
    // An empty page leaves nothing to apply, the loop answers false and the step skips its
    // signals, so the list stays at two entries.
    feed('moods', () => ({ records: [] }));
    await t.engine.pullPass.pullMoods();
    expect(signals).toEqual(['guide', 'moods']);
    expect(t.transport.requests.every((r) => r.url.startsWith(TEST_BASE_URL))).toBe(true);
  });
});
