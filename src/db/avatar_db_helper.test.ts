/*
 * Checks the avatar helper and its entity against a fresh database for each test, with the phone
 * clock and the server clock set to different times. The first group covers the conversion between
 * entity and stored row, the next the lookups and friend lists. The setter group then separates
 * writes that mark a row for sync from those that leave the mark and `modifiedAt` alone. The last
 * group covers the placeholder row for a group background. Stored values are mostly read back
 * through raw queries, so the tests see the columns themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { ServerTimeProvider } from '../net/server_time_provider';
import { AvatarDbHelper } from './avatar_db_helper';
import { AvatarEntity, type AvatarInit } from './avatar_entity';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { ANNIVERSARY_FRIEND_COLUMNS } from '../service/home_widget/companion_anniversary_widget_sync';

const helper = AvatarDbHelper.instance;
/**
 * Fixed server time; a stamp equal to it proves the server clock was used, since the phone clock
 * would give a value 5000 lower.
 */
const SERVER_NOW = 1_800_000_000_000;

/**
 * `init` is spread last, so a test can override any default, including the timestamps 100 and 200.
 */
function avatar(id: string, init: Partial<AvatarInit> = {}): AvatarEntity {
  return new AvatarEntity({ id, name: `n-${id}`, createdAt: 100, modifiedAt: 200, isEnabled: true, ...init });
}

beforeEach(async () => {
  await freshDatabase();
  // The server clock runs 5 s ahead of the phone.
  setClock(new FakeClock({ nowMs: SERVER_NOW - 5000 }));
  // The provider is shared between tests, so it is reset before it learns this test's offset.
  ServerTimeProvider.resetForTests();
  // The server time is paired with the phone time at which it was received. The difference, 5000
  // ms, is the offset that makes the provider's `nowMs` equal `SERVER_NOW`.
  ServerTimeProvider.instance.maybeUpdate(new Date(SERVER_NOW), { receivedAtMs: SERVER_NOW - 5000 });
});
// Restoring the mocks matters for the lookup test that spies on `query` of the shared database
// instance; without it the spy would stay in place for later tests.
afterEach(async () => {
  vi.restoreAllMocks();
  ServerTimeProvider.resetForTests();
  await DatabaseHelper.resetForTests();
});

describe('stored form', () => {
  // The count guards the column set: adding or dropping a key in `toMap` fails here until the
  // number is changed as well.
  it('writes 47 columns and reads them back', async () => {
    const full = avatar('a1', {
      serverId: 9, clientUUID: 'u', remarkName: 'r', tags: ['x', 'y'], proactiveMessageEnabled: false,
      isPublic: true, publicAt: 5, anniversaryStartDate: 6, operationMode: 'alwaysOn', aiModelIdentifier: ' Qwen ',
    });
    // The model identifier is already normalized in the map, before anything reaches the database:
    // ' Qwen ' is trimmed and mapped to 'icecream'.
    const map = full.toMap();
    expect(Object.keys(map)).toHaveLength(47);
    expect(map).toMatchObject({ tags: 'x,y', proactiveMessageEnabled: 0, isPublic: 1, isEnabled: 1, needsSync: 0, aiModelIdentifier: 'icecream' });
    await helper.insert(full);
    const back = await helper.getById('a1');
    expect(back).toMatchObject({ serverId: 9, tags: ['x', 'y'], proactiveMessageEnabled: false, isPublic: true, aiModelIdentifier: 'icecream' });
  });

  // Each case is a partial row, so it also shows what absent columns do. `modifiedAt` falls back
  // to `createdAt` (70), then to 0. Fractions are cut, 3.9 to 3. A flag of 2 reads as false, and
  // `proactiveMessageEnabled` has three states, with null kept apart from false.
  it.each([
    [{ modifiedAt: null, createdAt: 70 }, 'modifiedAt', 70],
    [{ modifiedAt: null, createdAt: null }, 'modifiedAt', 0],
    [{ createdAt: null }, 'createdAt', 0],
    [{ dailyMessageCount: 3.9 }, 'dailyMessageCount', 3],
    [{ offlineStage: null }, 'offlineStage', 0],
    [{ serverId: 4.2 }, 'serverId', 4],
    [{ needsSync: null }, 'needsSync', false],
    [{ isEnabled: 2 }, 'isEnabled', false],
    [{ proactiveMessageEnabled: null }, 'proactiveMessageEnabled', null],
    [{ proactiveMessageEnabled: 1 }, 'proactiveMessageEnabled', true],
    [{ name: null, mbti: null, id: null }, 'name', ''],
    [{ tags: '' }, 'tags', []],
    [{ tags: 'a,b' }, 'tags', ['a', 'b']],
  ])('reads %j as %s = %j', (row, field, expected) => {
    // The row goes straight to the converter without a database, and the cast lets it carry types
    // and gaps that the row type would reject.
    const entity = helper.getEntityByCursor(row as never);
    expect((entity as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('refuses a stored text where a number belongs', () => {
    expect(() => helper.getEntityByCursor({ createdAt: 'today' })).toThrow(TypeError);
  });

  // The copy takes the route of the stored row, where tags are one comma-joined text. The tags
  // 'a,b' and 'c' become 'a,b,c' and come back as three, so a comma inside a tag does not survive.
  it('copies through the stored form', () => {
    const original = avatar('a', { tags: ['a,b', 'c'], proactiveMessageEnabled: null, aiModelIdentifier: ' Cookie ' });
    const copy = original.deepCopy();
    expect(copy).not.toBe(original);
    expect(copy.tags).toEqual(['a', 'b', 'c']);
    expect(copy.proactiveMessageEnabled).toBeNull();
    expect(copy.aiModelIdentifier).toBe('cookie');
    copy.name = 'changed';
    expect(original.name).toBe('n-a');
    // A single empty tag joins to an empty text, which reads back as no tags at all.
    expect(avatar('e', { tags: [''] }).deepCopy().tags).toEqual([]);
  });
});

describe('lookups', () => {
  // Runs after the outer setup, so the rows land in an empty database. The distinct `createdAt`
  // values fix the expected order, and the orphan ids vary in case and leading space to exercise
  // the prefix filter.
  beforeEach(async () => {
    for (const a of [
      avatar('a1', { clientUUID: 'uuid-1', createdAt: 3 }),
      avatar('a2', { createdAt: 2, isDeleted: true }),
      avatar('a3', { createdAt: 1, isEnabled: false }),
      avatar(' Orphan_x', { createdAt: 4 }),
      avatar('ORPHAN_y', { createdAt: 5 }),
      avatar('keep_orphan_z', { createdAt: 6 }),
    ]) {
      await helper.insert(a);
    }
  });

  it('finds by trimmed id, then by client UUID; a blank value runs no query', async () => {
    expect((await helper.getByIdOrClientUUID('  a1 '))?.id).toBe('a1');
    expect((await helper.getByIdOrClientUUID(' uuid-1 '))?.id).toBe('a1');
    expect(await helper.getByIdOrClientUUID('nobody')).toBeNull();
    // The spy is installed after the successful lookups, so it counts only the blank ones that
    // follow.
    const spy = vi.spyOn(DatabaseHelper.instance, 'query');
    expect(await helper.getByIdOrClientUUID('   ')).toBeNull();
    expect(await helper.getByClientUUID('')).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    // `getById` compares the id as given; the trimming belongs to `getByIdOrClientUUID`.
    expect(await helper.getById(' a1')).toBeNull();
  });

  it('lists live rows, or all rows, newest first', async () => {
    // The order follows `createdAt` 6, 5, 4, 3, 1. The disabled 'a3' is listed, because this read
    // filters on deletion only.
    expect((await helper.getAllData()).map((a) => a.id)).toEqual(['keep_orphan_z', 'ORPHAN_y', ' Orphan_x', 'a1', 'a3']);
    expect((await helper.getAllData({ includeDeleted: true })).map((a) => a.id)).toContain('a2');
  });

  it('lists enabled friends without orphan placeholders', async () => {
    // 'a2' is deleted, 'a3' disabled, and two ids begin with "orphan_" once trimmed and
    // lowercased. 'keep_orphan_z' stays because the word is not at its start.
    expect((await helper.getEnableAvatars()).map((a) => a.id)).toEqual(['keep_orphan_z', 'a1']);
    expect((await helper.getEnableAvatars({ orderBy: 'createdAt ASC' })).map((a) => a.id)).toEqual(['a1', 'keep_orphan_z']);
  });

  it('reads the anniversary feed\'s columns of enabled friends as the whole rows hold them', async () => {
    // This row gives the feed's columns values other than the defaults; a column left out of the
    // narrow read would then show up as a difference.
    await helper.insert(avatar('a4', { remarkName: 'Remark', isCustom: true, anniversaryStartDate: 1_700_000_000_000, createdAt: 7 }));
    // Reduces both results to the feed's columns, since the other fields of a narrow read hold
    // only defaults.
    const pick = (a: AvatarEntity) => Object.fromEntries(ANNIVERSARY_FRIEND_COLUMNS.map((c) => [c, a[c]]));
    const narrow = await helper.getEnableAvatars({ orderBy: 'createdAt ASC', columns: ANNIVERSARY_FRIEND_COLUMNS });
    const whole = await helper.getEnableAvatars({ orderBy: 'createdAt ASC' });
    expect(narrow.map(pick)).toEqual(whole.map(pick));
    expect(narrow.map((a) => [a.id, a.remarkName, a.isCustom, a.anniversaryStartDate])).toContainEqual(['a4', 'Remark', true, 1_700_000_000_000]);
  });
});

describe('single-column setters', () => {
  // Starts from an unmarked row stamped 200, so both a changed and an untouched sync mark can be
  // recognized.
  beforeEach(async () => {
    await helper.insert(avatar('a', { needsSync: false, modifiedAt: 200 }));
  });
  // Reads the raw row, so flags appear as 0 or 1 and a cleared column as null.
  const row = async () => (await DatabaseHelper.instance.query('avatar', { where: 'id = ?', whereArgs: ['a'] }))[0];

  // The calls are wrapped in functions because the table is built before the setup inserts row
  // 'a'. The cases also fix the text rules: model and profile ids are trimmed and blank becomes
  // null, while the voice reply mode keeps its leading space.
  it.each([
    ['setAiModelIdentifier', () => helper.setAiModelIdentifier('a', ' Kimi '), { aiModelIdentifier: 'cottoncandy' }],
    ['setAiModelIdentifier blank', () => helper.setAiModelIdentifier('a', '  '), { aiModelIdentifier: null }],
    ['setBoundManualProfileId', () => helper.setBoundManualProfileId('a', ' p1 '), { boundManualProfileID: 'p1' }],
    ['setBoundManualProfileId blank', () => helper.setBoundManualProfileId('a', '   '), { boundManualProfileID: null }],
    ['setVoiceReplyMode', () => helper.setVoiceReplyMode('a', ' always'), { voiceReplyMode: ' always' }],
    ['setStickerReplyMode', () => helper.setStickerReplyMode('a', 'battle'), { stickerReplyMode: 'battle' }],
  ])('%s marks the row with the server time', async (_label, call, expected) => {
    expect(await call()).toBe(1);
    expect(await row()).toMatchObject({ ...expected, needsSync: 1, modifiedAt: SERVER_NOW });
  });

  // The stamps 201 and 202 lie far from `SERVER_NOW`, so a setter that took the time itself would
  // fail here.
  it('stamps the remark name with exactly the given stamp', async () => {
    await helper.setRemarkName('a', '  Bestie ', 201);
    expect(await row()).toMatchObject({ remarkName: 'Bestie', modifiedAt: 201, needsSync: 1 });
    await helper.setRemarkName('a', '   ', 202);
    expect(await row()).toMatchObject({ remarkName: null, modifiedAt: 202 });
  });

  // These setters write only their own columns. A blank client UUID is stored as an empty text,
  // unlike the blank profile id or remark name, which become null.
  it.each([
    ['setVoiceId', () => helper.setVoiceId('a', 'v1'), { voiceId: 'v1' }],
    ['setChatBackground', () => helper.setChatBackground('a', '/bg.png'), { chatBackground: '/bg.png' }],
    ['setClientUUID', () => helper.setClientUUID('a', '  u-1 '), { clientUUID: 'u-1' }],
    ['setClientUUID blank', () => helper.setClientUUID('a', '   '), { clientUUID: '' }],
    [
      'setOperationModeState',
      () => helper.setOperationModeState('a', 7, false, 11, 'scheduled', 12, null, 2, 13),
      { dailyMessageCount: 7, isOnline: 0, lastOfflineDate: 11, operationMode: 'scheduled', operationModeChangedAt: 12, operationModeLockedUntilAt: null, offlineStage: 2, offlineUntilDate: 13 },
    ],
  ])('%s leaves the sync mark alone', async (_label, call, expected) => {
    expect(await call()).toBe(1);
    expect(await row()).toMatchObject({ ...expected, needsSync: 0, modifiedAt: 200 });
  });

  it('writes the mode states of many friends at once, only those that differ, and none of an unknown id', async () => {
    await helper.insert(avatar('b', { needsSync: false, modifiedAt: 200 }));
    // `isOnline` is a boolean here, and the helper turns it into 1 or 0 before the states go into
    // the JSON argument.
    const state = { dailyMessageCount: 7, isOnline: false, lastOfflineDate: 11, operationMode: 'alwaysOn', operationModeChangedAt: 12, operationModeLockedUntilAt: null, offlineStage: 2, offlineUntilDate: 13 };
    const states = [{ id: 'a', ...state }, { id: 'b', ...state, isOnline: true, operationMode: null, offlineUntilDate: 1_735_000_000_000 }, { id: 'nobody', ...state }];
    // Three states are sent but two rows are written: the update matches existing ids and inserts
    // nothing for 'nobody'.
    expect(await helper.setOperationModeStates(states)).toBe(2);
    // Ordering by id makes the rows line up with the expected array.
    const rows = await DatabaseHelper.instance.query('avatar', { where: "id IN ('a', 'b')", orderBy: 'id' });
    expect(rows).toMatchObject([
      { ...state, isOnline: 0, needsSync: 0, modifiedAt: 200 },
      { ...state, isOnline: 1, operationMode: null, offlineUntilDate: 1_735_000_000_000, needsSync: 0, modifiedAt: 200 },
    ]);
    // The same answer again writes nothing; one changed friend writes that friend.
    expect(await helper.setOperationModeStates(states)).toBe(0);
    // Only 'a' differs, with a count of 8 in place of 7; 'b' repeats its stored state and is not
    // counted. Nulls have to compare as equal for this, as both rows hold a null
    // `operationModeLockedUntilAt`.
    expect(await helper.setOperationModeStates([{ ...states[0], dailyMessageCount: 8 }, states[1]])).toBe(1);
    expect(await helper.setOperationModeStates([])).toBe(0);
  });

  // The result is the number of rows changed, so 0 is how a caller learns that the friend does not
  // exist; no error is thrown.
  it('changes nothing for an unknown id', async () => {
    expect(await helper.setVoiceId('nobody', 'v')).toBe(0);
    expect(await helper.setRemarkName('nobody', 'x', 1)).toBe(0);
  });
});

describe('group background placeholder', () => {
  // The id is stored trimmed, so the second call finds the first row and its new name is ignored.
  // Being disabled keeps the placeholder out of the friend list.
  it('creates a disabled, unmarked row once and returns it from then on', async () => {
    const first = await helper.getOrCreateLocalGroupBackgroundAvatar(' ai_group_7 ', 'Team');
    expect(first).toMatchObject({ id: 'ai_group_7', name: 'Team', isEnabled: false, needsSync: false, createdAt: SERVER_NOW, modifiedAt: SERVER_NOW, lastOfflineDate: SERVER_NOW, tags: [], mbti: '' });
    const second = await helper.getOrCreateLocalGroupBackgroundAvatar('ai_group_7', 'Renamed');
    expect(second.name).toBe('Team');
    expect(await helper.getEnableAvatars()).toEqual([]);
  });
});
