/*
 * Runs ManualProfileRepository against a test database, while the clock, the ids, the push
 * watermark and the sync call are under the tests' control. Each test starts with no rows and a
 * clock standing at NOW, calls the repository, then reads rows back through ManualProfileDbHelper
 * to check what was stored. The injected functions read the shared variables when called, so a
 * test can move the watermark midway or count syncs. A last group checks how DetailedUserProfile
 * reads and writes JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../db/db_test_fixture';
import { ManualProfileDbHelper } from '../db/manual_profile_db_helper';
import { DetailedUserProfile } from '../models/detailed_user_profile';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { ManualProfileRepository } from './manual_profile_repository';

const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);
let clock: FakeClock;
let watermark: Date | null;
let syncs: number;
let ids: number;
let repo: ManualProfileRepository;

beforeEach(async () => {
  await freshDatabase();
  clock = installFakeClock({ nowMs: NOW });
  watermark = null;
  syncs = 0;
  ids = 0;
  repo = new ManualProfileRepository({
    profiles: ManualProfileDbHelper.instance,
    // The counter makes ids predictable and distinct within a test: the first ends in
    // 000000000001, the second in 000000000002.
    newUuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    synchronizeNow: async () => {
      syncs += 1;
    },
    lastPush: async () => watermark,
  });
});
// The fake clock is installed for the whole process, so the Node clock has to be put back.
afterEach(() => installNodeClock());

const profile = (intro: string, name = 'Me') => new DetailedUserProfile({ name, oneSentenceIntro: intro });
const live = async () => (await ManualProfileDbHelper.instance.getAll(false)).map((p) => ({ name: p.profileName, isDefault: p.isDefault }));

describe('ManualProfileRepository', () => {
  it('keeps exactly one default through creates and deletes', async () => {
    const first = await repo.createProfile(profile(' hi '), { isDefault: false, profileName: ' 生活版 ' });
    // The first profile becomes the default although false was asked for, because no live row
    // holds the flag yet.
    expect(first).toMatchObject({ profileName: '生活版', isDefault: true, manualProfileSummary: 'hi', needsSync: true, id: first.clientUUID });
    clock.advance(10);
    const second = await repo.createProfile(profile(''), { isDefault: true, profileName: '工作版' });
    expect(second.manualProfileSummary).toBe('');
    const oldFirst = (await ManualProfileDbHelper.instance.getById(first.id))!;
    expect(oldFirst.isDefault).toBe(false);
    // Losing the flag is a change to be synced too: the old default gets the stamp of the new row
    // plus 1.
    expect(oldFirst.lastModified).toBeGreaterThan(first.lastModified);
    clock.advance(10);
    const third = await repo.createProfile(profile('x'), { isDefault: false, profileName: '恋爱版' });
    expect(await live()).toEqual([
      { name: '工作版', isDefault: true },
      { name: '恋爱版', isDefault: false },
      { name: '生活版', isDefault: false },
    ]);

    // The default goes to the most recently changed of the others.
    clock.advance(10);
    // Both others were changed at different times: the third at its creation, the first when it
    // lost the flag 10 ms earlier, so the third inherits.
    await repo.deleteProfile(second.id);
    expect(await live()).toEqual([
      { name: '恋爱版', isDefault: true },
      { name: '生活版', isDefault: false },
    ]);
    const deleted = (await ManualProfileDbHelper.instance.getById(second.id))!;
    expect(deleted).toMatchObject({ isDeleted: true, isDefault: false, needsSync: true });

    await repo.deleteProfile(first.id);
    expect(await live()).toEqual([{ name: '恋爱版', isDefault: true }]);
    await repo.deleteProfile(third.id);
    expect(await live()).toEqual([]);
    // Three creates and three deletes give six syncs; the inner default changes pass triggerSync
    // false and add none.
    expect(syncs).toBe(6);
  });

  it('updates keep the summary for an empty introduction and revive a row deleted meanwhile', async () => {
    const row = await repo.createProfile(profile('old intro'), { isDefault: false, profileName: 'A' });
    await repo.deleteProfile(row.id);
    const updated = await repo.updateProfile(profile('   '), row.id, ' B ');
    // Deleting cleared the default flag and an update does not restore it, so the revived row is
    // live without being the default.
    expect(updated).toMatchObject({ profileName: 'B', manualProfileSummary: 'old intro', isDeleted: false, isDefault: false });
    expect(DetailedUserProfile.fromJsonString(updated!.manualProfile).oneSentenceIntro).toBe('   ');
    const before = syncs;
    expect(await repo.updateProfile(profile('x'), 'missing', 'C')).toBeNull();
    await repo.deleteProfile('missing');
    expect(syncs).toBe(before);
  });

  it('stamps above the push watermark, and keeps growing within one millisecond', async () => {
    watermark = new Date(NOW + 10_000);
    expect(await repo.nextLastModifiedMs()).toBe(NOW + 10_001);
    watermark = new Date(NOW + 10 * 60_000);
    // A watermark ten minutes ahead is floored to now, and now + 1 results; one only ten seconds
    // ahead is honoured in full.
    expect(await repo.nextLastModifiedMs()).toBe(NOW + 1);
    watermark = null;
    const row = await repo.createProfile(profile('a'), { isDefault: false, profileName: 'A' });
    // The clock stands still here, so growth comes from the row's own stamp passed as the minimum:
    // s, then s + 1, then s + 2.
    const once = await repo.updateProfile(profile('b'), row.id, 'A');
    const twice = await repo.updateProfile(profile('c'), row.id, 'A');
    expect(once!.lastModified).toBeGreaterThan(row.lastModified);
    expect(twice!.lastModified).toBeGreaterThan(once!.lastModified);
  });
});

describe('DetailedUserProfile', () => {
  it.each([
    ['', {}],
    ['[1,2]', {}],
    ['{not json', {}],
    ['"text"', {}],
    ['{"name":"Ann","age":18,"likes":true,"mbti":{"x":1},"extra":"dropped"}', { name: 'Ann', age: '18', likes: 'true', mbti: '' }],
  ])('reads %s field by field', (text, expected) => {
    // Text that is no JSON object gives the empty profile instead of throwing; within an object,
    // numbers and booleans become text, a nested object becomes empty and unknown keys vanish.
    expect(DetailedUserProfile.fromJsonString(text).toJson()).toEqual({ ...DetailedUserProfile.empty.toJson(), ...expected });
  });

  // The fields are passed in reverse order to show that the output order does not follow the
  // constructor argument.
  it('writes the twelve keys in their order', () => {
    expect(Object.keys(new DetailedUserProfile({ dislikes: 'x', name: 'y' }).toJson())).toEqual([
      'name', 'nickname', 'age', 'birthday', 'genderIdentity', 'mbti', 'oneSentenceIntro', 'desiredRelationship', 'recentTroubles', 'currentStatus', 'likes', 'dislikes',
    ]);
  });
});
