/*
 * Runs `UserInfoHelper` against the Node preference store and checks what it returns and what it
 * leaves stored. The helper keeps its current user and cache in static fields, so state passes
 * from call to call within a test. Resetting the helper alone plays a new launch, because the
 * stored text outlives it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { UserInfo } from './user_info';
import { UserInfoHelper } from './user_info_helper';

beforeEach(() => {
  resetNodePreferences();
  UserInfoHelper.resetForTests();
});

describe('UserInfoHelper', () => {
  it('a first launch as guest creates a "user_" id and a generated name, and the next launch reads the same', async () => {
    const first = await UserInfoHelper.getUserInfo();
    expect(first.uid).toMatch(/^user_[0-9a-f-]{36}$/);
    expect(first.userName).toBe(`Master_${first.uid.slice(-7)}`);
    expect(first.userProfile).toBeNull();
    const prefs = await getPreferences();
    expect(JSON.parse(prefs.getString('userInfo')!)).toEqual({ uid: first.uid, user_name: first.userName, user_profile: null });
    // Forgets the user and cache but not the preferences, so an equal id below must have been read
    // back from the store.
    UserInfoHelper.resetForTests();
    expect((await UserInfoHelper.getUserInfo()).uid).toBe(first.uid);
  });

  it('switching to the same id twice loads once; a new user gets "Master_" and its id\'s last 7 characters', async () => {
    const prefs = await getPreferences();
    const reads = vi.spyOn(prefs, 'getString');
    await UserInfoHelper.switchUser('user_abcdef123456');
    await UserInfoHelper.switchUser('user_abcdef123456');
    // The second switch returns early because the id is already current. The later `getUserInfo`
    // is answered from the cache, so it adds no read.
    expect(reads.mock.calls.filter(([k]) => k === 'userInfo_user_abcdef123456')).toHaveLength(1);
    expect(await UserInfoHelper.getUserInfo()).toEqual(new UserInfo({ uid: 'user_abcdef123456', userName: 'Master_f123456' }));
    await UserInfoHelper.switchUser('u1');
    // "u1" is shorter than 7 characters, so the whole id becomes the tail.
    expect((await UserInfoHelper.getUserInfo()).userName).toBe('Master_u1');
  });

  it('a stored info with a field of the wrong kind is replaced by a fresh one', async () => {
    const prefs = await getPreferences();
    // The text is valid JSON, but the number 42 makes `UserInfo.fromJson` throw. The helper takes
    // that as nothing stored, then creates and writes a new info.
    await prefs.setString('userInfo_u9', JSON.stringify({ uid: 'u9', user_name: 42, user_profile: null }));
    await UserInfoHelper.switchUser('u9');
    expect((await UserInfoHelper.getUserInfo()).userName).toBe('Master_u9');
    expect(JSON.parse(prefs.getString('userInfo_u9')!).user_name).toBe('Master_u9');
  });

  it('name and picture edits belong to the current user only', async () => {
    await UserInfoHelper.switchUser('a');
    await UserInfoHelper.setUserName('Alice');
    await UserInfoHelper.setUserProfile('pics/a.png');
    await UserInfoHelper.switchUser('b');
    expect((await UserInfoHelper.getUserInfo()).userName).toBe('Master_b');
    // Switching to "b" dropped the cached info of "a", so the values expected next must come from
    // the store.
    await UserInfoHelper.switchUser('a');
    expect(await UserInfoHelper.getUserInfo()).toEqual(new UserInfo({ uid: 'a', userName: 'Alice', userProfile: 'pics/a.png' }));
  });

  it('a switch while an info loads keeps the loaded info out of the new user\'s cache', async () => {
    // Not awaited on purpose: the call notes the guest's key and generation, then pauses at its
    // first await. The switch raises the generation, so the guest info is returned to this caller
    // but not cached over that of "b".
    const loading = UserInfoHelper.getUserInfo();
    await UserInfoHelper.switchUser('b');
    await loading;
    expect((await UserInfoHelper.getUserInfo()).uid).toBe('b');
  });
});
