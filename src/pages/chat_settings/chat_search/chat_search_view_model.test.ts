/*
 * Checks the search view model without a database: a fake clock moves the typing delay by hand,
 * and a controllable search holds each answer until the test releases it. That makes the order of
 * answers, failures and keystrokes exact. The cases cover delayed, overtaken and failed searches,
 * blank text, what reaches the log, the recent keyword list and the splitting of previews into
 * highlighted parts. The recent list sits in preferences shared by all the tests, so it is cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatBubbleSearchMatch } from '../../../db/chat_bubble_entity';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { getPreferences } from '../../../platform/preferences';
import { setLogSinkForTests } from '../../../utils/logger';
import { buildSearchItems, ChatSearchViewModel, highlightParts, RECENT_SEARCHES_KEY, type ChatSearchServices } from './chat_search_view_model';

let clock: FakeClock;
beforeEach(async () => {
  clock = installFakeClock({ nowMs: 1_000 });
  await (await getPreferences()).remove(RECENT_SEARCHES_KEY);
});
// Puts the Node clock back, so that code running after a test does not wait on a clock nobody
// advances.
afterEach(() => installNodeClock());

/**
 * `init` is spread last, so even an empty string given by a test replaces the default.
 */
function match(init: Partial<ChatBubbleSearchMatch> = {}): ChatBubbleSearchMatch {
  return { messageId: 'm1', targetBubbleId: 'b1', senderType: 'user', timestamp: 5, preview: 'hello', ...init };
}

/** A search whose answers the test releases one by one. */
function searchControl() {
  // Entries stand in the order the searches began, so `calls[1]` is the second search whatever
  // order they are answered in.
  const calls: { keyword: string; resolve: (m: ChatBubbleSearchMatch[]) => void; reject: (e: unknown) => void }[] = [];
  const services: ChatSearchServices = {
    // A promise's executor runs at once, so the call is recorded as soon as `search` is invoked.
    // Tests rely on this when they use `calls[0]` right after `performSearch`, without awaiting
    // anything first.
    search: (_id, keyword) => new Promise((resolve, reject) => calls.push({ keyword, resolve, reject })),
    preferences: () => getPreferences(),
  };
  return { calls, services };
}

/**
 * Uses the global timer, not the fake clock, so it finishes without `advance`. Promise callbacks
 * already queued run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('searching', () => {
  it('typing three letters quickly starts one search, 250 ms after the last key', async () => {
    const { calls, services } = searchControl();
    const vm = new ChatSearchViewModel('c1', services);
    // The keys fall at 0, 100 and 200 ms and the loop ends at 300. Advancing 149 reaches 449,
    // still silent; one more reaches 450, which is 250 after the last key.
    for (const text of ['h', 'he', 'hel']) {
      vm.onChanged(text);
      clock.advance(100);
    }
    expect(calls).toEqual([]);
    clock.advance(149);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls.map((c) => c.keyword)).toEqual(['hel']);
    expect(vm.body).toBe('loading');
    // The first preview has a line break and a trailing space, which must come out as single
    // spaces and trimmed. The second has no bubble id, so its message id 'm2' has to take that
    // place.
    calls[0].resolve([match({ preview: 'line one\nline two ' }), match({ targetBubbleId: '', messageId: 'm2', senderType: 'ai' })]);
    await flush();
    expect(vm.body).toBe('results');
    expect(vm.results.map((r) => [r.preview, r.targetBubbleId, r.senderLabel])).toEqual([
      ['line one line two', 'b1', 'Me'],
      ['hello', 'm2', 'AI'],
    ]);
    expect(vm.selectionFor(vm.results[1])).toMatchObject({ messageId: 'm2', targetBubbleId: 'm2', highlight: 'hel', timestamp: 5 });
    vm.dispose();
  });

  it('a failed first search shows the failure, not "no match"; its retry searches the keyword again', async () => {
    const { calls, services } = searchControl();
    const vm = new ChatSearchViewModel('c1', services);
    const failing = vm.performSearch('ab');
    calls[0].reject(new Error('SqliteError: no such table'));
    // Awaiting must not throw: `performSearch` turns the rejection into a status instead of
    // passing it on.
    await failing;
    expect([vm.body, vm.results.length]).toEqual(['error', 0]);
    const status = vm.status;
    // The condition is there for the type. If the status were not an error, no retry would run and
    // the next check would find only one call.
    if (status.status === 'error') status.retry();
    expect(calls.map((c) => c.keyword)).toEqual(['ab', 'ab']);
    calls[1].resolve([match({ messageId: 'm9' })]);
    await flush();
    expect([vm.body, vm.status.status, vm.results.map((r) => r.messageId)]).toEqual(['results', 'ready', ['m9']]);
    vm.dispose();
  });

  it('a search overtaken by a newer one never replaces its results, even when it answers later', async () => {
    const { calls, services } = searchControl();
    const vm = new ChatSearchViewModel('c1', services);
    const older = vm.performSearch('a');
    const newer = vm.performSearch('ab');
    calls[1].resolve([match({ preview: 'ab' })]);
    await newer;
    // The older search answers last and with two hits, so if it replaced the newer result both the
    // count and the text would show it.
    calls[0].resolve([match({ preview: 'a1' }), match({ preview: 'a2' })]);
    await older;
    expect([vm.keyword, vm.results.map((r) => r.preview), vm.isSearching]).toEqual(['ab', ['ab'], false]);
    // A failure keeps the results it had, ends the searching state and says it failed.
    const failing = vm.performSearch('abc');
    calls[2].reject(new Error('disk'));
    await failing;
    // Body 'results' together with status 'error' is the pair for which the page shows its banner
    // above the kept hits.
    expect([vm.results.map((r) => r.preview), vm.isSearching, vm.body, vm.status.status]).toEqual([['ab'], false, 'results', 'error']);
    vm.dispose();
  });

  it('blank text shows the recent or initial view, not the no-match view', async () => {
    const { calls, services } = searchControl();
    const vm = new ChatSearchViewModel('c1', services);
    // Three spaces count as blank, so no search starts. With the recent list cleared beforehand,
    // the view is 'initial' and not 'recent'.
    await vm.performSearch('   ');
    expect([calls.length, vm.body]).toEqual([0, 'initial']);
    const miss = vm.confirmSearch('zzz');
    calls[0].resolve([]);
    await miss;
    expect(vm.body).toBe('noMatch');
    // The confirmed 'zzz' was remembered although it found nothing, so clearing the text now leads
    // to the recent view.
    vm.clearKeyword();
    await flush();
    expect(vm.body).toBe('recent');
    vm.dispose();
  });
});

describe('the log', () => {
  // Runs even when an assertion fails, so the capturing sink does not outlive its test.
  afterEach(() => setLogSinkForTests(null));

  it("never holds the typed keyword or a message's text, only lengths, counts and ids", async () => {
    const lines: string[] = [];
    setLogSinkForTests((line) => void lines.push(line));
    const { calls, services } = searchControl();
    const vm = new ChatSearchViewModel('c1', services);
    const searching = vm.confirmSearch('  秘密约会 ');
    calls[0].resolve([match({ messageId: 'm7', preview: '明天秘密约会在老地方' }), match({ messageId: 'm8', preview: '别告诉秘密约会的事' })]);
    await searching;
    vm.selectionFor(vm.results[0]);
    const failing = vm.performSearch('病历');
    calls[1].reject(new Error('disk'));
    await failing;
    vm.dispose();
    const log = lines.join('\n');
    for (const text of ['秘密约会', '老地方', '别告诉', '病历']) expect(log).not.toContain(text);
    // These positive checks prove that lines were captured at all; with an empty log the
    // exclusions above would pass without meaning anything.
    expect(log).toContain('results=2');
    expect(log).toContain('messageId=m7');
    expect(lines.length).toBeGreaterThanOrEqual(4);
  });
});

describe('recent searches', () => {
  it('moves a repeated keyword to the front, drops the oldest beyond 10, and keeps one list for every conversation', async () => {
    const services: ChatSearchServices = { search: async () => [], preferences: () => getPreferences() };
    const vm = new ChatSearchViewModel('c1', services);
    // Each call is awaited so the keywords are stored in order, leaving k10 first and k1 last.
    for (let i = 1; i <= 10; i++) await vm.confirmSearch(`k${i}`);
    await vm.confirmSearch('k3');
    expect(vm.recentSearches.slice(0, 2)).toEqual(['k3', 'k10']);
    expect(vm.recentSearches).toHaveLength(10);
    // After k3 moved to the front the list still held ten, with k1 oldest. Adding k11 makes
    // eleven, so k1 drops out; removing k5 next leaves the nine expected below.
    await vm.confirmSearch('k11');
    expect(vm.recentSearches).toHaveLength(10);
    expect(vm.recentSearches).not.toContain('k1');
    vm.removeRecentSearch('k5');
    // The removal is not awaited by the caller, so its write gets time to finish before the second
    // view model reads the list.
    await flush();
    vm.dispose();

    const other = new ChatSearchViewModel('c2', services);
    await other.loadRecentSearches();
    expect(other.recentSearches).toEqual(['k11', 'k3', 'k10', 'k9', 'k8', 'k7', 'k6', 'k4', 'k2']);
    other.clearRecentSearches();
    await flush();
    expect((await getPreferences()).getStringList(RECENT_SEARCHES_KEY)).toEqual([]);
    other.dispose();
  });
});

describe('highlighted previews', () => {
  const hits = (preview: string, keyword: string) => highlightParts(preview, keyword).filter((p) => p.hit).map((p) => p.text);

  // The first case ignores letter case but keeps the preview's own spelling. In 'aaaa' the hits
  // may not overlap, so 'aa' matches at 0 and 2 and gives two hits, not three.
  it.each<[string, string, string[]]>([
    ['Hello and HELLO', 'hello', ['Hello', 'HELLO']],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['nothing here', 'x', []],
  ])('%s with %s', (preview, keyword, expected) => {
    expect(hits(preview, keyword)).toEqual(expected);
    // Joining the parts must give back the preview exactly, so no character is lost or repeated
    // around a hit.
    expect(highlightParts(preview, keyword).map((p) => p.text).join('')).toBe(preview);
  });

  it('an empty keyword leaves the preview plain', () => {
    // The two spaces show that a blank keyword is treated like an empty one: a single plain part,
    // not a highlighted gap.
    expect(highlightParts('Hello', '  ')).toEqual([{ text: 'Hello', hit: false }]);
    expect(buildSearchItems([])).toEqual([]);
  });
});
