import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { getPreferences } from '../platform/preferences';
import { HAS_CREATED_GUIDE_MOOD_KEY, NuvoGuideHelper } from './nuvo_guide_helper';

const moods = MoodRecordDbHelper.instance;
const ids = async () => (await moods.getOwnerTypeData('modifiedAt DESC')).map((m) => m.id);

beforeEach(async () => {
  await freshDatabase();
  await (await getPreferences()).clear();
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('NuvoGuideHelper.handleFirstMoodGuide', () => {
  it('writes the welcome mood once per device, unsynced, and removes it once a real mood exists', async () => {
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(true);
    const [welcome] = await moods.getOwnerTypeData('modifiedAt DESC');
    expect(welcome).toMatchObject({ mood: '🤗', ownerType: 'user', needsSync: false });
    expect(welcome.id.startsWith('guide_mood_')).toBe(true);
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toHaveLength(1);

    await moods.insert(new MoodRecordEntity({ id: 'real', createdAt: 1, modifiedAt: 1, date: 1, mood: '🙂' }));
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toEqual(['real']);
    expect((await getPreferences()).getBool(HAS_CREATED_GUIDE_MOOD_KEY)).toBe(true);
  });

  it('writes nothing when the device already had its welcome mood, and answers false on a failure', async () => {
    await (await getPreferences()).setBool(HAS_CREATED_GUIDE_MOOD_KEY, true);
    expect(await NuvoGuideHelper.handleFirstMoodGuide()).toBe(false);
    expect(await ids()).toEqual([]);
    await (await getPreferences()).clear();
    const broken = Object.create(moods) as MoodRecordDbHelper;
    broken.existsNonGuideNotDeleted = () => Promise.reject(new Error('closed'));
    expect(await NuvoGuideHelper.handleFirstMoodGuide(broken)).toBe(false);
  });
});
