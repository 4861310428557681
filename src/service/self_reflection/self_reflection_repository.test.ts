/*
 * Exercises the reflection store against the real table helpers, with HTTP answers scripted on the
 * transport of a shared `rig`. A test queues or registers answers, calls `rig.repository`, then
 * checks both sides: the requests that went out and the rows that ended up in the tables. The rig
 * also supplies the server clock, the push hook and the generated UUID, so stamps and keys can be
 * compared exactly. The last group runs the same record through the sync engine's pull as well and
 * compares the resulting rows. Database and rig are renewed before each test, so answers must be
 * set up inside the test that needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { SelfReflectionResponseDbHelper } from '../../db/self_reflection_response_db_helper';
import { ApiResponseException } from '../../net/api_response_exception';
import { SelfReflectionResponseRemote } from '../../sync/diary_sync_models';
import { createTestEngine } from '../../sync/testing/sync_test_engine';
import { INVALID_REFLECTION_RESPONSE } from './self_reflection_api';
import { SelfReflectionTimeRange } from './self_reflection_data';
import { SelfReflectionPushPendingError } from './self_reflection_repository';
import { moodRecord, reflectionRow, reflectionTestRig, TEST_BASE_URL, wireReply, type ReflectionTestRig } from './self_reflection_testing';

const GENERATE = `${TEST_BASE_URL}/ai/generate-reflection-response`;
const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;
/**
 * The helpers are process-wide singletons, the same ones the repository works on, so a row
 * inserted here is visible to it without further wiring.
 */
const moods = MoodRecordDbHelper.instance;
const responses = SelfReflectionResponseDbHelper.instance;

let rig: ReflectionTestRig;

beforeEach(async () => {
  // Several tests compare the whole table with an exact list, so a row left over from an earlier
  // test would break them.
  await freshDatabase();
  rig = reflectionTestRig();
});
afterEach(() => DatabaseHelper.resetForTests());

describe('generating a reply', () => {
  it('posts the trimmed text, the friend and the UTC source date in that order, with its time-outs, and stores the answer', async () => {
    rig.transport.on('POST', GENERATE, { json: { code: 0, data: { response: wireReply('r1', { serverID: 7 }) } } });
    const row = await rig.repository.generateResponse('c1', '  今天很好  ', new Date(Date.UTC(2026, 2, 1, 1, 2, 3, 4)));
    // Comparing the raw text rather than a parsed object also pins the key order and the trimming.
    // `toISOString` supplies the UTC form with milliseconds: month index 2 is March, and 4 ms
    // becomes ".004Z".
    expect(rig.transport.requests[0].bodyText).toBe('{"sourceContent":"今天很好","characterId":"c1","sourceDate":"2026-03-01T01:02:03.004Z"}');
    // The send and receive time-outs come from the call itself. It sets no connect time-out, so
    // the 15 s must come from the client.
    expect(rig.sent[0]).toMatchObject({ extra: { requiresAuth: true }, sendTimeoutMs: 30_000, receiveTimeoutMs: 90_000, connectTimeoutMs: 15_000 });
    expect(row).toMatchObject({ id: 'r1', serverId: 7, needsSync: false, content: 'reply r1' });
    expect(await responses.getById('r1')).toEqual(row);
  });

  // The third column is null where the answer must be accepted, else the text the error must
  // contain. The envelope with code 4001 also holds a valid reply, which shows that the refusal is
  // checked before the record is read; its message " busy " is trimmed to "busy".
  it.each<[string, unknown, string | null]>([
    ['"response" inside "data"', { code: 0, data: { response: wireReply('r1') } }, null],
    ['"response" at the top level', { response: wireReply('r1') }, null],
    ['a text body', 'oops', INVALID_REFLECTION_RESPONSE],
    ['a list body', [wireReply('r1')], INVALID_REFLECTION_RESPONSE],
    ['"response" that is not an object', { data: { response: 'hi' } }, INVALID_REFLECTION_RESPONSE],
    ['a 200 envelope with a non-zero code', { code: 4001, message: ' busy ', data: { response: wireReply('r1') } }, 'busy'],
  ])('an answer with %s', async (_name, json, error) => {
    // A string goes out as plain text, so the client hands over a body that is not an object.
    // `unwrap` turns that into {}, and the absent "response" then raises the format error.
    rig.transport.on('POST', GENERATE, typeof json === 'string' ? { text: json, headers: { 'content-type': 'text/plain' } } : { json });
    const run = rig.repository.generateResponse('c1', 'x', new Date(0));
    if (error === null) expect((await run).id).toBe('r1');
    else {
      await expect(run).rejects.toThrow(error);
      // The API call throws before `saveRemoteResponse` is reached, so a rejected answer must
      // leave no row, not even a soft-deleted one, which `getAll(true)` would list.
      expect(await responses.getAll(true)).toEqual([]);
    }
  });

  it('a non-zero envelope code is an ApiResponseException carrying the code', async () => {
    rig.transport.on('POST', GENERATE, { json: { code: 4001, message: 'busy' } });
    // Turning the rejection into a value lets both its class and its code be checked. If the call
    // succeeded, the returned row would fail the class check.
    const error = await rig.repository.generateResponse('c1', 'x', new Date(0)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiResponseException);
    expect((error as ApiResponseException).code).toBe(4001);
  });

  // Each call is wrapped in a function because the table is built while the tests are being
  // collected, before `beforeEach` has assigned `rig`.
  it.each([
    ['an empty text', () => rig.repository.generateResponse('c1', ' \n ', new Date(0)), '输入内容为空'],
    ['a mood without text', () => rig.repository.generateResponseForMood('c1', moodRecord('m', { text: null })), '心情记录没有文本内容'],
    ['a mood of blanks', () => rig.repository.generateResponseForMood('c1', moodRecord('m', { text: '   ' })), '心情记录没有文本内容'],
  ])('%s fails before any request', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(rig.transport.requests).toHaveLength(0);
  });
});

describe('saving a server record', () => {
  const remote = (init: Record<string, unknown>) => SelfReflectionResponseRemote.fromJson(wireReply('ignored', init));

  it('finds the row by client UUID when there is no server id, keeping its id', async () => {
    await responses.insert(reflectionRow('local-1', { clientUUID: 'u1', content: 'old' }));
    // With `serverID` null the lookup goes by client UUID and finds "local-1". The record's own
    // "server-text-id" is ignored for an existing row, since replacing the key would leave two
    // rows for one reply.
    const row = await rig.repository.saveRemoteResponse(remote({ id: 'server-text-id', clientUUID: 'u1', content: 'new', serverID: null }));
    expect(row.id).toBe('local-1');
    expect((await responses.getAll(true)).map((r) => [r.id, r.content])).toEqual([['local-1', 'new']]);
  });

  it('finds the row by server id first, and marks it clean', async () => {
    await responses.insert(reflectionRow('local-2', { serverId: 9, clientUUID: 'other', needsSync: true }));
    // The client UUIDs differ on purpose: only the server id can match, and the row then takes
    // over "u9". The deletion is kept here as a flag on the row, whereas a pulled deletion removes
    // the row.
    const row = await rig.repository.saveRemoteResponse(remote({ serverID: 9, clientUUID: 'u9', isDeleted: true }));
    expect(row).toMatchObject({ id: 'local-2', clientUUID: 'u9', needsSync: false, isDeleted: true });
  });

  it('keys a new row by "id", else "clientUUID", else a fresh UUID; times become ms', async () => {
    expect((await rig.repository.saveRemoteResponse(remote({ id: ' a ', clientUUID: 'ua' }))).id).toBe('a');
    expect((await rig.repository.saveRemoteResponse(remote({ id: null, clientUUID: ' ub ' }))).id).toBe('ub');
    // Neither field yields a usable key, so the UUID source of the rig decides.
    const fresh = await rig.repository.saveRemoteResponse(remote({ id: '', clientUUID: '', createdAt: '2026-03-01T00:00:00.123Z' }));
    expect(fresh).toMatchObject({ id: 'fresh-uuid', createdAt: Date.UTC(2026, 2, 1, 0, 0, 0, 123) });
  });
});

describe('reading replies and moods', () => {
  it('lists reflections newest first without deleted rows or letters; "secret_letter" lists only letters', async () => {
    await responses.insertAll([
      reflectionRow('old', { createdAt: 1 }),
      reflectionRow('new', { createdAt: 3, characterId: 'c2' }),
      reflectionRow('gone', { createdAt: 4, isDeleted: true }),
      reflectionRow('letter', { createdAt: 5, entryType: 'secret_letter' }),
    ]);
    const ids = async (...args: Parameters<typeof rig.repository.getResponses>) => (await rig.repository.getResponses(...args)).map((r) => r.id);
    // "gone" and "letter" are newer than both expected rows, so a missing filter would show at the
    // head of the list.
    expect(await ids('self_reflection', 100)).toEqual(['new', 'old']);
    expect(await ids('self_reflection', 100, { characterId: 'c1' })).toEqual(['old']);
    expect(await ids('secret_letter', 100)).toEqual(['letter']);
    // An empty friend id must not be matched literally: the newest reflection belongs to "c2" and
    // is still found.
    expect((await rig.repository.getLatestResponse(''))?.id).toBe('new');
  });

  it('the newest usable mood skips deleted moods, moods of others and blank texts', async () => {
    // Every unusable entry is newer than "usable", so skipping must happen before the cut to the
    // limit. Cutting first would keep "deleted" and then return nothing.
    await moods.insertAll([
      moodRecord('deleted', { date: 50, isMoodDeleted: true }),
      moodRecord('ai', { date: 40, ownerType: 'ai' }),
      moodRecord('blank', { date: 30, text: ' \n ' }),
      moodRecord('usable', { date: 20 }),
      moodRecord('older', { date: 10 }),
    ]);
    expect((await rig.repository.getMoodRecords(1, SelfReflectionTimeRange.latest)).map((m) => m.id)).toEqual(['usable']);
    // For the newest entry a limit below 1 is raised to 1; for the history, as in the next check,
    // it means up to 100 entries.
    expect((await rig.repository.getMoodRecords(0, SelfReflectionTimeRange.latest)).map((m) => m.id)).toEqual(['usable']);
    expect((await rig.repository.getMoodRecords(0, SelfReflectionTimeRange.all)).map((m) => m.id)).toEqual(['usable', 'older']);
  });

  it('a range includes entries at its first and last second and nothing outside', async () => {
    const start = new Date(2026, 2, 1);
    const end = new Date(2026, 2, 3, 23, 59, 59);
    // The end is 23:59:59.000, yet it covers its whole second. "last" at +500 ms rounds down to
    // the end and is kept, while "after" at +1000 ms falls on the exclusive upper bound of the
    // query.
    await moods.insertAll([
      moodRecord('before', { date: start.getTime() - 1 }),
      moodRecord('first', { date: start.getTime() }),
      moodRecord('last', { date: end.getTime() + 500 }),
      moodRecord('after', { date: end.getTime() + 1000 }),
    ]);
    expect((await rig.repository.getMoodRecordsInRange({ start, end }, 0)).map((m) => m.id)).toEqual(['last', 'first']);
    expect((await rig.repository.getMoodRecordsInRange({ start, end }, 1)).map((m) => m.id)).toEqual(['last']);
    // Without a range the window does not apply, so the newest entry of all, "after", is returned.
    expect((await rig.repository.getMoodRecordsInRange(null, 1)).map((m) => m.id)).toEqual(['after']);
  });

  it('pairs replies with moods by position; no reply gives no pair even with moods', async () => {
    await moods.insert(moodRecord('m1', { date: 10 }));
    expect(await rig.repository.getReflectionData('', SelfReflectionTimeRange.all)).toEqual([]);
    await responses.insertAll([reflectionRow('r1', { createdAt: 1 }), reflectionRow('r2', { createdAt: 2 }), reflectionRow('r3', { createdAt: 3 })]);
    const all = await rig.repository.getReflectionData('', SelfReflectionTimeRange.all);
    // Pairing goes by index in two lists sorted newest first, not by date or id. The single mood
    // goes to "r3", and the replies beyond the end of the mood list get null.
    expect(all.map((d) => [d.response.id, d.moodRecord?.id ?? null])).toEqual([['r3', 'm1'], ['r2', null], ['r1', null]]);
    const latest = await rig.repository.getReflectionData('c1', SelfReflectionTimeRange.latest);
    expect(latest.map((d) => [d.response.id, d.moodRecord?.id])).toEqual([['r3', 'm1']]);
  });
});

describe('pulling stored replies', () => {
  const page = (records: Record<string, unknown>[], nextSince: string | null, nextCursor: string | null) => ({
    json: { records, nextSince, nextCursor },
  });
  const queries = () => rig.transport.requests.map((r) => Object.fromEntries(new URL(r.url).searchParams));

  // The first page has neither "nextSince" nor a cursor, so the newest `lastModified` of its
  // records, 00:00:01, becomes the next "since". The second page returns that same instant without
  // a cursor, which ends the pull.
  it('asks an empty table without "since", then goes on from "nextSince" until it stops moving', async () => {
    rig.transport.enqueue(
      page([wireReply('a', { lastModified: '2026-03-01T00:00:01.000Z' })], null, null),
      page([wireReply('a', { lastModified: '2026-03-01T00:00:01.000Z' })], '2026-03-01T00:00:01.000Z', null),
    );
    await rig.repository.syncLatestData({ characterId: ' c1 ' });
    expect(queries()).toEqual([
      { limit: '200', cursorMode: 'v2', characterId: 'c1' },
      { limit: '200', cursorMode: 'v2', characterId: 'c1', since: '2026-03-01T00:00:01.000Z' },
    ]);
    expect((await responses.getById('a'))?.needsSync).toBe(false);
  });

  it('starts after the newest stored change of that friend, deleted rows and letters included', async () => {
    // "x" is the only row of "c1", so its date counts although it is a deleted letter. The later
    // "y" of "c2" must only move the start when no friend is given; otherwise changes of "c1"
    // between the two dates would be skipped.
    await responses.insertAll([
      reflectionRow('x', { lastModified: Date.UTC(2026, 0, 2), isDeleted: true, entryType: 'secret_letter' }),
      reflectionRow('y', { lastModified: Date.UTC(2026, 0, 3), characterId: 'c2' }),
    ]);
    rig.transport.enqueue(page([], null, null), page([], null, null));
    await rig.repository.syncLatestData({ characterId: 'c1' });
    await rig.repository.syncLatestData();
    expect(queries().map((q) => [q.since, q.characterId])).toEqual([
      ['2026-01-02T00:00:00.000Z', 'c1'],
      ['2026-01-03T00:00:00.000Z', undefined],
    ]);
  });

  it('stops when the server repeats the cursor it was sent and "nextSince" stays', async () => {
    const since = '2026-03-01T00:00:05.000Z';
    // After page one the cursor goes from none to "C", so the pull continues. Page two answers "C"
    // with the same instant and stops it. The third page is there to be noticed: if it were
    // requested, "never" would be stored.
    rig.transport.enqueue(
      page([wireReply('a', { lastModified: since })], since, 'C'),
      page([wireReply('b', { lastModified: since })], since, 'C'),
      page([wireReply('never')], since, 'D'),
    );
    await rig.repository.syncLatestData();
    expect(queries().map((q) => q.cursor)).toEqual([undefined, 'C']);
    expect(await responses.getById('never')).toBeNull();
  });

  it('is cut off after 10 pages of ever new cursors', async () => {
    let n = 0;
    // Both the cursor and the newest `lastModified` change with each page, so no other stop rule
    // applies and only the page limit can end the loop.
    rig.transport.on('GET', FEED, () => {
      n++;
      return page([wireReply(`r${n}`, { lastModified: `2026-03-01T00:00:${String(n).padStart(2, '0')}.000Z` })], null, `cursor-${n}`);
    });
    await rig.repository.syncLatestData();
    expect(rig.transport.requests).toHaveLength(10);
    expect(await responses.getAll(true)).toHaveLength(10);
  });

  it('a failed page ends the pull with its error and keeps the pages merged before it', async () => {
    // The cursor "C" makes the store ask for a second page. Each page is merged before the next
    // request, so the failure cannot undo "a".
    rig.transport.enqueue(page([wireReply('a', { lastModified: '2026-03-01T00:00:01.000Z' })], null, 'C'), { status: 500, json: { code: 500, message: 'down' } });
    await expect(rig.repository.syncLatestData()).rejects.toThrow();
    expect(await responses.getById('a')).not.toBeNull();
  });
});

describe('deleting a reply', () => {
  it('soft-deletes with the server-corrected now, even when it is not later, and pushes', async () => {
    await responses.insert(reflectionRow('r1', { lastModified: 5_000 }));
    // The server clock is set behind the row's own stamp of 5000. The deletion must still carry
    // 4000, which rules out keeping the larger of the two values.
    rig.serverNowMs = 4_000;
    await rig.repository.deleteResponse('r1');
    expect(await responses.getById('r1')).toMatchObject({ isDeleted: true, needsSync: true, lastModified: 4_000 });
    expect(rig.pushes).toBe(1);
    expect(await rig.repository.getResponses('self_reflection', 100)).toEqual([]);
  });

  it('a missing row is no error and pushes nothing; a failed push keeps the local deletion and says so', async () => {
    await rig.repository.deleteResponse('missing');
    expect(rig.pushes).toBe(0);
    await responses.insert(reflectionRow('r1'));
    // The row is updated before the push starts, so a failing push leaves the deletion in place
    // with its own error class, which callers can tell from a local failure.
    rig.pushFailure = new Error('offline');
    await expect(rig.repository.deleteResponse('r1')).rejects.toBeInstanceOf(SelfReflectionPushPendingError);
    expect((await responses.getById('r1'))?.isDeleted).toBe(true);
  });
});

describe('one end state for a pulled record, whichever road pulls it', () => {
  const stored = () => responses.getAll(true, 'id');
  const deletion = wireReply('r1', { serverID: 5, clientUUID: 'u1', isDeleted: true, lastModified: '2026-03-02T00:00:00.000Z' });
  const edit = wireReply('r1', { serverID: 5, clientUUID: 'u1', content: 'edited', lastModified: '2026-03-02T00:00:00.000Z' });
  const roads: Record<string, (record: Record<string, unknown>) => Promise<void>> = {
    'this store': async (record) => {
      // Two answers are needed: the record moves "since" from 1 to 2 March, so the store asks
      // again, and the empty page ends the pull.
      rig.transport.enqueue({ json: { records: [record], nextSince: null, nextCursor: null } }, { json: { records: [], nextSince: null, nextCursor: null } });
      await rig.repository.syncLatestData();
    },
    'the sync engine': async (record) => {
      const t = createTestEngine();
      t.transport.on('GET', /\/sync\/self-reflection-responses/, { json: { records: [record] } });
      await t.engine.pullPass.pullSelfReflectionResponses();
    },
  };

  it.each([
    ['a deletion', deletion],
    ['a newer edit', edit],
  ])('%s', async (_name, record) => {
    const ends: unknown[] = [];
    for (const road of Object.values(roads)) {
      // `beforeEach` runs once per test, not once per road, so without this the second road would
      // start from the rows the first one left.
      await freshDatabase();
      // The stored row is a day older than the record and has no pending change given here, so
      // both roads start from a row that the incoming record supersedes.
      await responses.insert(reflectionRow('r1', { serverId: 5, clientUUID: 'u1', lastModified: Date.UTC(2026, 2, 1) }));
      await road(record);
      ends.push((await stored()).map((row) => row.toMap()));
    }
    expect(ends[0]).toEqual(ends[1]);
    // Equality alone would also hold if both roads kept a row flagged as deleted, so the deletion
    // case additionally requires an empty table.
    if (record === deletion) expect(ends[0]).toEqual([]);
  });
});
