// Local-time block headers, checked in one fixed zone (this file runs in its own process).
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { MoodRecordDbHelper } from '../../../db/mood_record_db_helper';
import { SelfReflectionResponseDbHelper } from '../../../db/self_reflection_response_db_helper';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { HttpError } from '../../../platform/http';
import { ApiResponseException } from '../../../net/api_response_exception';
import { COMMON_FAILURE_TEXT, UserFacingError } from '../../../net/user_error_text';
import { moodRecord, reflectionRow, reflectionTestRig, TEST_BASE_URL, wireReply, type ReflectionTestRig } from '../../../service/self_reflection/self_reflection_testing';
import { buildReflectionSourceText, cutToUnits } from './reflection_source_text';
import { HISTORY_LIMIT, HISTORY_PAGE_SIZE, previewText, SelfReflectionHistoryViewModel, type SelfReflectionHistoryDeps } from './self_reflection_history_view_model';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { NO_USABLE_MOOD_MESSAGE, SelfReflectionSelectionViewModel } from './self_reflection_selection_view_model';
import { formatGenerationError, SelfReflectionViewModel, type SelfReflectionViewModelDeps } from './self_reflection_view_model';
import { recentDaysRange } from './self_reflection_utils';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The transport rig matches requests by method and full address, so the tests register their
 * answers under these two.
 */
const GENERATE = `${TEST_BASE_URL}/ai/generate-reflection-response`;
const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;
const moods = MoodRecordDbHelper.instance;
const responses = SelfReflectionResponseDbHelper.instance;
/**
 * The month index 2 is March, so the fixed start is 15 March 2026, 10:30 local time.
 */
const NOW = new Date(2026, 2, 15, 10, 30).getTime();

/**
 * The id doubles as the client UUID. The cast lets the tests leave out the constructor fields they
 * don't set.
 */
const friend = (id: string, name: string) => new AvatarEntity({ id, name, clientUUID: id, createdAt: 1, modifiedAt: 1 } as ConstructorParameters<typeof AvatarEntity>[0]);

let rig: ReflectionTestRig;
let fakeClock: FakeClock;
/**
 * Collects the errors handed to the compliance gate, so that a test can count how often it was
 * asked.
 */
let presented: unknown[];
/**
 * Read when the gate is called, not when the view model is built, so a test may switch it between
 * two loads.
 */
let gateShowsSheet: boolean;

// Stored rows, registered answers and the gate's record start anew for each test. Cases that
// expect no entry at all rely on this.
beforeEach(async () => {
  await freshDatabase();
  fakeClock = installFakeClock({ nowMs: NOW });
  rig = reflectionTestRig();
  presented = [];
  gateShowsSheet = false;
});
afterEach(async () => {
  installNodeClock();
  await DatabaseHelper.resetForTests();
});

/**
 * Leaving out the range means the last seven days, computed at the call and so under the fake
 * clock. An explicit null isn't replaced by the default and selects the path that takes the newest
 * entry; the cast widens the parameter type to admit it.
 */
function resultViewModel(characterId: string, range = recentDaysRange(7) as ReturnType<typeof recentDaysRange> | null) {
  const deps: SelfReflectionViewModelDeps = {
    repository: rig.repository,
    findFriend: async (id) => (id === 'c1' ? friend('c1', '小满') : null),
    presentComplianceFromError: async (e) => {
      presented.push(e);
      return gateShowsSheet;
    },
  };
  // No friend is passed in, so a load with an id has to look it up through findFriend, which knows
  // only c1.
  return new SelfReflectionViewModel(characterId, range, null, deps);
}

/**
 * A successful generation answer: code 0 with the reply nested under data.response. The init
 * fields are handed on to the wire reply.
 */
const generated = (id = 'r1', init: Record<string, unknown> = {}) => ({ json: { code: 0, data: { response: wireReply(id, init) } } });

describe('the selection', () => {
  // An Error makes the range read reject with it; an array is what the read resolves to.
  const selection = (found: unknown[] | Error) =>
    new SelfReflectionSelectionViewModel({
      getMoodRecordsInRange: async () => {
        if (found instanceof Error) throw found;
        return found as never;
      },
      getEnabledFriends: async () => [friend('c1', '小满')],
    });

  it('friends that cannot be read are a failure with a retry that reads them again', async () => {
    // The flag is read at each call, so the same view model fails first and succeeds on the retry,
    // without being rebuilt.
    let fail = true;
    const vm = new SelfReflectionSelectionViewModel({
      getMoodRecordsInRange: async () => [],
      getEnabledFriends: async () => {
        if (fail) throw new Error('SqliteError: no such table: avatar');
        return [friend('c1', '小满')];
      },
    });
    await vm.loadCharacters();
    // The failed status is kept because it carries the retry function. The list is still empty as
    // the assignment was never reached, and the busy flag is cleared in a finally block.
    const failed = vm.status;
    expect([failed.status, vm.characters.length, vm.isBusy]).toEqual(['error', 0, false]);
    fail = false;
    if (failed.status === 'error') failed.retry();
    // The result of retry isn't awaited, so the test polls until the second read has been
    // published.
    await vi.waitFor(() => expect(vm.status.status).toBe('ready'));
    expect(vm.characters.map((c) => c.name)).toEqual(['小满']);
  });

  it('starts on the default perspective and the last 7 days; choosing a friend names it on the button', async () => {
    const vm = selection([]);
    expect([vm.selectedCharacter, vm.dateRangeDisplayText, vm.actionButtonText]).toEqual([null, '最近7天', '触碰回应']);
    await vm.loadCharacters();
    vm.selectCharacter('c1');
    expect(vm.actionButtonText).toBe('触碰小满回应');
    // An id that matches no loaded friend is stored all the same, but the lookup finds nothing and
    // selectedCharacter is null.
    vm.selectCharacter('gone');
    expect(vm.selectedCharacter).toBeNull();
    vm.updateDateRange(null);
    expect(vm.dateRangeDisplayText).toBe('最近一条');
  });

  // The two failures differ in whose words they hold: a plain Error is replaced by the common
  // text, while a UserFacingError keeps its own. Neither rejects, since prepareGenerate turns a
  // failed read into a refusal.
  it.each<[string, unknown[] | Error, { canGenerate: boolean; message: string | null }]>([
    ['a usable entry', [moodRecord('m')], { canGenerate: true, message: null }],
    ['no usable entry', [], { canGenerate: false, message: NO_USABLE_MOOD_MESSAGE }],
    ['a read error, without its raw text', new Error('disk full'), { canGenerate: false, message: COMMON_FAILURE_TEXT }],
    ['a failure with words for people', new UserFacingError('请先登录'), { canGenerate: false, message: '请先登录' }],
  ])('prepares with %s and is not busy afterwards', async (_name, found, expected) => {
    const vm = selection(found);
    expect(await vm.prepareGenerate()).toEqual(expected);
    expect(vm.isBusy).toBe(false);
  });

  it('refuses a second preparation while one runs', async () => {
    const vm = selection([moodRecord('m')]);
    // Deliberately not awaited. The busy flag is set synchronously, before the first await inside
    // prepareGenerate, so the next call already finds it set.
    const first = vm.prepareGenerate();
    expect(await vm.prepareGenerate()).toEqual({ canGenerate: false, message: '正在处理中' });
    // The refused call returns before the try block, so it neither clears the flag of the running
    // check nor disturbs its result.
    expect((await first).canGenerate).toBe(true);
  });
});

describe('the text of a range', () => {
  it('sends one block per entry, oldest first, a blank line apart', () => {
    const yesterday = new Date(2026, 2, 14, 9, 0).getTime();
    const today = new Date(2026, 2, 15, 8, 30).getTime();
    // The entries are given newest first to show that the order comes from their dates. The spaces
    // around one text are trimmed, and the entry holding only spaces yields no block, hence a
    // count of 2 for three entries.
    const built = buildReflectionSourceText([moodRecord('b', { date: today, text: ' 今天 ' }), moodRecord('a', { date: yesterday, text: '昨天' }), moodRecord('c', { text: '  ' })]);
    expect(built).toEqual({ text: '【2026-03-14 09:00】昨天\n\n【2026-03-15 08:30】今天', blockCount: 2 });
  });

  it('is cut to 12,000 units, never inside a surrogate pair, and still counts every entry', () => {
    // Thirty texts of 500 characters make 15,000 units even before the headers, so the cut must
    // take effect while the count stays at 30.
    const entries = Array.from({ length: 30 }, (_, i) => moodRecord(`m${i}`, { date: i * 60_000, text: 'x'.repeat(500) }));
    const built = buildReflectionSourceText(entries);
    expect([built.text.length, built.blockCount]).toEqual([12_000, 30]);
    // The emoji takes two UTF-16 units. After 11,999 letters it would end at 12,001, so it is
    // dropped whole and 11,999 units remain.
    expect(cutToUnits(`${'a'.repeat(11_999)}😀b`, 12_000)).toBe('a'.repeat(11_999));
    // After 11,998 letters the emoji ends exactly at 12,000 and stays; only the final letter is
    // cut.
    expect(cutToUnits(`${'a'.repeat(11_998)}😀b`, 12_000)).toBe(`${'a'.repeat(11_998)}😀`);
  });
});

describe('the result page', () => {
  it('generates over the range and shows the range with the reply', async () => {
    // Both entries lie inside the last seven days. The later one, b, an hour before the start, is
    // the entry shown with the reply, and its date is sent as sourceDate.
    await moods.insertAll([moodRecord('a', { date: NOW - 86_400_000 }), moodRecord('b', { date: NOW - 3_600_000 })]);
    rig.transport.on('POST', GENERATE, generated('r1'));
    const vm = resultViewModel('c1');
    await vm.load();
    expect(vm.character?.name).toBe('小满');
    expect([vm.errorMessage, vm.rangeInfo?.entryCount, vm.result?.response.id, vm.result?.moodRecord?.id]).toEqual([null, 2, 'r1', 'b']);
    expect(rig.transport.requests[0].json()).toMatchObject({ sourceDate: new Date(NOW - 3_600_000).toISOString() });
  });

  it.each<[string, number, string | null]>([
    ['a stored reply made 100 s before the start is taken', 100, null],
    ['one made 200 s before is not, and the time-out shows', 200, '生成超时（网络或服务器繁忙），请稍后重试'],
  ])('after a receive time-out, %s', async (_name, secondsBefore, message) => {
    await moods.insert(moodRecord('a', { date: NOW - 3_600_000 }));
    // The answer is delayed far beyond the receive time-out, so the request fails first and the
    // recovery path runs.
    rig.transport.on('POST', GENERATE, { ...generated('late'), delayMs: 200_000 });
    // The window reaches back 180 s from the start of the generation. A reply made 100 s before
    // falls inside it and is taken; one made 200 s before falls outside, and the original time-out
    // error is thrown again.
    const created = new Date(NOW - secondsBefore * 1000).toISOString();
    // The stored reply belongs to another friend, c2. It can still count as the answer because the
    // view model below has the empty id, which stands for the default perspective.
    rig.transport.on('GET', FEED, { json: { records: [wireReply('stored', { characterId: 'c2', createdAt: created, lastModified: created })], nextSince: null, nextCursor: null } });
    const vm = resultViewModel('');
    let done = false;
    // The load can't be awaited yet: its time-out and its 2 s wait pass only when the fake clock
    // is advanced.
    const loading = vm.load().then(() => (done = true));
    // Steps of one second let pending promises run in between, so the recovery wait, which is
    // started only after the time-out, is also reached. The bound of 120 steps leaves room for the
    // 92 s needed and ends the loop if the load never finishes.
    for (let s = 0; s < 120 && !done; s++) await fakeClock.advanceAsync(1_000);
    await loading;
    // The answer was given up at 90 s and the store read 2 s later.
    expect(fakeClock.nowMs() - NOW).toBeGreaterThanOrEqual(92_000);
    expect(vm.errorMessage).toBe(message);
    expect(vm.result?.response.id ?? null).toBe(message === null ? 'stored' : null);
    expect(vm.isBusy).toBe(false);
    // The default perspective pulls every friend's replies.
    expect(new URL(rig.transport.requests[1].url).searchParams.has('characterId')).toBe(false);
  });

  it('the newest entry only: no usable entry shows no error; a compliance sheet leaves no message', async () => {
    const vm = resultViewModel('', null);
    await vm.load();
    // Without an entry the generation returns before building a request, so nothing is sent and no
    // failure is raised.
    expect([vm.result, vm.errorMessage, rig.transport.requests.length]).toEqual([null, null, 0]);

    await moods.insert(moodRecord('a', { date: NOW }));
    rig.transport.on('POST', GENERATE, { status: 403, json: { code: 40301, message: 'gate' } });
    // The gate now reports that it showed its sheet. The load then counts as succeeded and sets no
    // message, though there is no result either.
    gateShowsSheet = true;
    await vm.load();
    // One recorded error in total: the first load, which found no entry, never reached the gate.
    expect([vm.result, vm.errorMessage, presented.length]).toEqual([null, null, 1]);
  });

  it('a failed generation is an error with the server\'s words and a retry that generates again', async () => {
    await moods.insert(moodRecord('a', { date: NOW }));
    rig.transport.on('POST', GENERATE, { status: 500, json: { code: 500, message: '服务繁忙' } });
    const vm = resultViewModel('', null);
    await vm.load();
    expect([vm.errorMessage, vm.status.status]).toEqual(['生成失败：服务繁忙', 'error']);
    // This answer carries no server message in JSON, so the next load falls back to the general
    // failure text instead of showing the body.
    rig.transport.on('POST', GENERATE, { status: 502, text: 'bad gateway' });
    await vm.load();
    expect(vm.errorMessage).toBe('生成失败，请稍后重试');
    rig.transport.on('POST', GENERATE, generated('r9'));
    const status = vm.status;
    // Narrows the status type so that retry can be called below, and stops the test with a clear
    // reason if the load did not fail.
    if (status.status !== 'error') throw new Error('expected the error status');
    status.retry();
    // The retry runs in the background, so the three values are polled together. The message is
    // cleared when the load starts, while the result and the ready status follow once the reply is
    // in.
    await vi.waitFor(() => expect([vm.status.status, vm.errorMessage, vm.result?.response.id]).toEqual(['ready', null, 'r9']));
  });

  it('a range without usable entries says so; a pull-to-refresh that finds a reply clears the message', async () => {
    const vm = resultViewModel('c1');
    await vm.load();
    expect(vm.errorMessage).toBe(NO_USABLE_MOOD_MESSAGE);
    // The row is written straight to the store: the refresh reads stored reflections and requests
    // no new generation. With an empty store it would return early and leave the message standing.
    await responses.insert(reflectionRow('r1'));
    await vm.refreshHistory();
    expect([vm.errorMessage, vm.result?.response.id]).toEqual([null, 'r1']);
  });

  it.each<[string, unknown, string]>([
    ['a connection time-out', 'connectionTimeout', '连接超时，请检查网络后重试'],
    ['a send time-out', 'sendTimeout', '请求发送超时，请检查网络后重试'],
    ['a connection error', 'connectionError', '网络连接异常，请检查网络后重试'],
    // The client's own words ("status 500", a format error) never reach the screen.
    ['a bad response without a server message', 'badResponse', '生成失败，请稍后重试'],
    ['a client error', new Error('self_reflection: invalid response'), '生成失败，请稍后重试'],
    ['a text written for people', new UserFacingError('心情记录没有文本内容'), '生成失败：心情记录没有文本内容'],
    ['the server refusing with its message', new ApiResponseException(42901, '今日次数已用完'), '生成失败：今日次数已用完'],
  ])('formats %s', (_name, kind, text) => {
    // A string in the table names the kind of an HttpError to build; other values are passed on as
    // they are. The bad response gets a client text of its own, to show that it is not what the
    // page displays.
    const error =
      typeof kind === 'string'
        ? new HttpError({ kind: kind as HttpError['kind'], requestOptions: {} as never, message: kind === 'badResponse' ? ' status 500 ' : undefined })
        : kind;
    expect(formatGenerationError(error)).toBe(text);
  });
});

describe('the history', () => {
  /** The app's reads over the test rig; `reads` records the rows each read answered with. */
  function historyDeps(reads: number[] = []): SelfReflectionHistoryDeps {
    return {
      syncLatestData: (options) => rig.repository.syncLatestData(options),
      readPage: async (characterId, limit, after) => {
        const rows = await rig.repository.getReflectionPage(characterId, limit, after);
        // Records how many rows came back rather than the limit asked for, so a read near the end
        // of the list shows its true size.
        reads.push(rows.length);
        return rows;
      },
    };
  }

  it('lists reflections newest first without letters, also when the pull fails', async () => {
    // The letter is the most recent row, so it would head the list if letters were not left out.
    await responses.insertAll([
      reflectionRow('old', { createdAt: 1 }),
      reflectionRow('new', { createdAt: 2, characterId: 'c2' }),
      reflectionRow('letter', { createdAt: 3, entryType: 'secret_letter' }),
    ]);
    // The failing pull shows that the list is built from the stored rows alone.
    rig.transport.on('GET', FEED, { status: 500, json: { code: 500, message: 'down' } });
    const all = new SelfReflectionHistoryViewModel('', historyDeps());
    await all.loadHistory();
    expect(all.items.map((d) => d.data.response.id)).toEqual(['new', 'old']);
    // Of the two reflections only the older belongs to c1; the newer one is c2's and must not
    // appear here.
    const one = new SelfReflectionHistoryViewModel('c1', historyDeps());
    await one.loadHistory();
    expect([one.items.map((d) => d.data.response.id), one.isBusy]).toEqual([['old'], false]);
  });

  it.each([30, 160])('reads one page of %i reflections first, with their friends, and pages on to the cap, each once in order', async (count) => {
    rig.transport.on('GET', FEED, { json: { records: [], nextSince: null, nextCursor: null } });
    // Only c1 is stored as a friend. Rows under the id gone have no match and must be listed with
    // a null friend rather than dropped.
    await AvatarDbHelper.instance.insert(friend('c1', '小满'));
    // Pairs of equal times are told apart by id, so no row is skipped or repeated at a page edge.
    const rows = Array.from({ length: count }, (_, i) => reflectionRow(`r${String(i).padStart(3, '0')}`, { createdAt: 1000 + Math.floor(i / 2), characterId: i % 3 === 0 ? 'c1' : 'gone' }));
    await responses.insertAll(rows);
    const reads: number[] = [];
    const vm = new SelfReflectionHistoryViewModel('', historyDeps(reads));
    await vm.loadHistory();
    // The first read does not grow with the list.
    expect(reads).toEqual([Math.min(HISTORY_PAGE_SIZE, count)]);
    expect(vm.items[0].friend?.name).toBe(vm.items[0].data.response.characterId === 'c1' ? '小满' : undefined);
    // Each page is awaited before the next is asked for, until the view model reports that nothing
    // more is to come.
    while (vm.hasMore) await vm.loadMore();
    // The expected order is computed independently: creation time descending, then id descending.
    // Rows r028 and r029 share the time 1014, for example, so r029 comes first. The slice applies
    // the same cap as the view model.
    const expected = rows
      .slice()
      .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1))
      .slice(0, HISTORY_LIMIT)
      .map((r) => r.id);
    expect(vm.items.map((d) => d.data.response.id)).toEqual(expected);
    expect(vm.items.every((d) => (d.data.response.characterId === 'c1' ? d.friend?.name === '小满' : d.friend === null))).toBe(true);
    // A reload after the return from a reflection reads as many rows as are listed.
    await vm.loadHistory();
    expect(vm.items).toHaveLength(expected.length);
  });

  it('previews 100 characters whole and cuts 101', () => {
    expect(previewText('字'.repeat(100))).toBe('字'.repeat(100));
    // The dots are added after the cut, so the preview of 101 characters is 103 long.
    expect(previewText('字'.repeat(101))).toBe(`${'字'.repeat(100)}...`);
  });
});
