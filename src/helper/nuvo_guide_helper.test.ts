import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AuthSessionEvents } from '../auth/auth_session_events';
import { AuthSession } from '../auth/models/auth_session';
import { AuthTokens } from '../auth/models/auth_tokens';
import { AuthUser } from '../auth/models/auth_user';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { getPreferences } from '../platform/preferences';
import { LogUtil } from '../utils/log_util';
import { isHistoryPending, markHistoryPulled } from '../sync/first_sync_state';
import { GUIDE_MOOD_TEXT, HAS_CREATED_GUIDE_MOOD_KEY, NuvoGuideHelper } from './nuvo_guide_helper';

const moods = MoodRecordDbHelper.instance;
const ids = async () => (await moods.getOwnerTypeData('modifiedAt DESC')).map((m) => m.id);
const real = (id: string, isMoodDeleted = false) => new MoodRecordEntity({ id, createdAt: 1, modifiedAt: 1, date: 1, mood: '🙂', isMoodDeleted });

beforeEach(async () => {
  await freshDatabase();
  await (await getPreferences()).clear();
  LogUtil.setSinkForTests(() => {});
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('the guide mood', () => {
  it('is created once on an empty diary, never synced, and removed once a real mood exists', async () => {
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(true);
    const [welcome] = await moods.getOwnerTypeData('modifiedAt DESC');
    expect(welcome).toMatchObject({ mood: '🤗', ownerType: 'user', needsSync: false, isMoodDeleted: false, text: GUIDE_MOOD_TEXT });
    expect(welcome.text?.split('\n')).toHaveLength(8);
    expect(welcome.id).toBe(`guide_mood_${welcome.createdAt}`);
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toHaveLength(1);

    // Only deleted real entries: the guide row stays.
    await moods.insert(real('gone', true));
    expect(await NuvoGuideHelper.cleanupGuideMoodIfNeeded()).toBe(false);
    expect(await ids()).toHaveLength(2);

    await moods.insert(real('real'));
    expect(await NuvoGuideHelper.cleanupGuideMoodIfNeeded()).toBe(true);
    expect((await ids()).sort()).toEqual(['gone', 'real']);
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect((await getPreferences()).getBool(HAS_CREATED_GUIDE_MOOD_KEY)).toBe(true);
  });

  it("waits for a signed-in account's first sync: a returning account gets none, a new one gets it once the sync ends", async () => {
    await DatabaseHelper.instance.switchUser('u-new-phone');
    expect(await isHistoryPending('u-new-phone')).toBe(true);
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toEqual([]);

    // The first sync brought the account's entries: no welcome, now or later.
    await moods.insert(real('pulled'));
    expect(await markHistoryPulled('u-new-phone')).toBe(true);
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toEqual(['pulled']);

    // A new account: its first sync brought nothing, and the welcome comes after it.
    await DatabaseHelper.instance.switchUser('u-new-account');
    await (await getPreferences()).clear();
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    await markHistoryPulled('u-new-account');
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(true);
    expect((await ids())[0]).toMatch(/^guide_mood_/);
  });

  it('a guide row found while the flag is unset sets the flag and no second row is made', async () => {
    expect(await NuvoGuideHelper.createGuideMood()).toBe(true);
    await (await getPreferences()).clear();
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toHaveLength(1);
    expect(await NuvoGuideHelper.shouldCreateGuideMood()).toBe(false);
  });

  it('creates nothing once the device had its guide mood, and answers false on a failure', async () => {
    await NuvoGuideHelper.setHasCreatedGuideMood();
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toEqual([]);
    await (await getPreferences()).clear();
    const broken = Object.create(moods) as MoodRecordDbHelper;
    broken.existsByIdPrefix = () => Promise.reject(new Error('closed'));
    expect(await NuvoGuideHelper.handleFirstMoodGuide(broken)).toBe(false);
    broken.existsNonGuideNotDeleted = () => Promise.reject(new Error('closed'));
    expect(await NuvoGuideHelper.cleanupGuideMoodIfNeeded(broken)).toBe(false);
  });
});

describe('the default-friend flag', () => {
  afterEach(() => {
    AuthServiceLocator.resetForTests();
    AuthSessionEvents.resetForTests();
  });

  it('is per user; a blank id means the signed-in user, and without one the guest key', async () => {
    AuthServiceLocator.resetForTests();
    const prefs = await getPreferences();
    expect(await NuvoGuideHelper.shouldCreateDefAvatar('  ')).toBe(true);
    await NuvoGuideHelper.setHasCreatedDefAvatar('  ');
    expect(prefs.getBool('has_created_def_avatar')).toBe(true);
    expect(await NuvoGuideHelper.shouldCreateDefAvatar(null)).toBe(false);

    expect(await NuvoGuideHelper.shouldCreateDefAvatar(' u1 ')).toBe(true);
    await NuvoGuideHelper.setHasCreatedDefAvatar('u1');
    expect(prefs.getBool('has_created_def_avatar_u1')).toBe(true);

    await AuthServiceLocator.tokenStore.saveSession(
      new AuthSession({
        user: new AuthUser({ id: ' u2 ', nickname: 'n' }),
        tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(Date.now() + 3_600_000) }),
        deviceId: 'd',
      }),
    );
    expect(await NuvoGuideHelper.currentSignedInUserId()).toBe('u2');
    expect(await NuvoGuideHelper.shouldCreateDefAvatar('')).toBe(true);
    await NuvoGuideHelper.setHasCreatedDefAvatar(null);
    expect(prefs.getBool('has_created_def_avatar_u2')).toBe(true);
  });
});
