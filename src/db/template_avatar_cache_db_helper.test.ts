/*
 * Runs the template cache helper against a real, freshly made database, so the SQL, the
 * transaction and the row mapping are checked together. Most cases apply one or more catalogue
 * snapshots and then look at the stored rows directly, or at what getAll returns. A fake clock
 * starting at 5000 ms makes the lastUpdatedAt stamps exact. The helper is one shared instance, so
 * the cases are kept apart by the new database made before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { TemplateAvatarCacheDbHelper } from './template_avatar_cache_db_helper';
import { TemplateAvatarCacheEntity, type TemplateAvatarData } from './template_avatar_cache_entity';

const helper = TemplateAvatarCacheDbHelper.instance;
let clock: FakeClock;

/**
 * The overrides are spread last, so an explicit null or empty list in them replaces the default.
 */
function template(id: string, init: Partial<TemplateAvatarData> = {}): TemplateAvatarData {
  return {
    id,
    name: `name ${id}`,
    description: 'desc',
    tags: ['a', 'b'],
    backgroundStory: 'story',
    mbti: 'INTJ',
    lightModeSystemPrompt: 'prompt',
    type: 'platform_template',
    originUserId: null,
    originCharacterId: null,
    creator: null,
    voiceId: null,
    avatarImageURL: null,
    localAvatarPath: null,
    isActive: true,
    displayOrder: 0,
    addedCount: 0,
    createdAt: null,
    publicAt: null,
    primaryCategoryId: null,
    categoryIds: [],
    ...init,
  };
}

/**
 * Reads the stored columns without the entity's conversions, so flags show as 0 or 1 and dates as
 * milliseconds; an unknown id gives undefined.
 */
async function row(id: string) {
  return (await DatabaseHelper.instance.query('template_avatar_cache', { where: 'id = ?', whereArgs: [id] }))[0];
}

beforeEach(async () => {
  await freshDatabase();
  clock = new FakeClock({ nowMs: 5_000 });
  setClock(clock);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('applyCatalogSnapshot', () => {
  // Each row holds the label, cached URL, cached path, new URL, the template's own path and the
  // expected path. The cached path is dropped when both URLs are non-empty and differ: 1.png to
  // 2.png gives null, while an empty URL on either side keeps /cache/1.png. A non-blank path of
  // the template's own wins over both and keeps its leading blank.
  it.each([
    ['the image URL changed', 'https://x/1.png', '/cache/1.png', 'https://x/2.png', null, null],
    ['the URL is unchanged', 'https://x/1.png', '/cache/1.png', 'https://x/1.png', null, '/cache/1.png'],
    ['the cached URL is empty', '', '/cache/1.png', 'https://x/2.png', null, '/cache/1.png'],
    ['the new URL is empty', 'https://x/1.png', '/cache/1.png', null, null, '/cache/1.png'],
    ['no copy was cached', 'https://x/1.png', '', 'https://x/1.png', null, null],
    ['the template brings its own path', 'https://x/1.png', '/cache/1.png', 'https://x/2.png', ' /own.png', ' /own.png'],
  ])('keeps the cached image copy unless it went stale: %s', async (_label, cachedUrl, cachedPath, newUrl, ownPath, expected) => {
    await DatabaseHelper.instance.insert('template_avatar_cache', {
      id: 't1', type: 'platform_template', name: 'n', description: 'd', avatarImageUrl: cachedUrl, localAvatarPath: cachedPath,
    });
    // The padded id must be trimmed for the write as well as the lookup: stored as ' t1 ' it would
    // make a second row, and the first case would still read /cache/1.png from the old one.
    await helper.applyCatalogSnapshot([template(' t1 ', { avatarImageURL: newUrl, localAvatarPath: ownPath })]);
    expect((await row('t1')).localAvatarPath).toBe(expected);
  });

  it('writes the whole row from the template, stamped with the phone clock', async () => {
    // A blank type falls back to the platform type and a blank voiceId to null, yet creator, image
    // URL and primary category keep their outer blanks. Date cuts 1234.9 to 1234, and the epoch is
    // stored as 0, not NULL.
    await helper.applyCatalogSnapshot([
      template('t1', {
        type: '  ', voiceId: '   ', creator: ' Ann ', avatarImageURL: ' https://x/1.png ', primaryCategoryId: ' cat ',
        categoryIds: ['c1', 'c2'], addedCount: 3, displayOrder: 2, createdAt: new Date(1234.9), publicAt: new Date(0),
      }),
      template('t2', { type: ' user_public ', originUserId: 'u1', originCharacterId: 'c9' }),
    ]);
    expect(await row('t1')).toEqual({
      id: 't1', type: 'platform_template', name: 'name t1', description: 'desc', tags: 'a,b', mbti: 'INTJ',
      voiceId: null, avatarImageUrl: ' https://x/1.png ', localAvatarPath: null, creator: ' Ann ', originUserId: null,
      originCharacterId: null, isActive: 1, displayOrder: 2, addedCount: 3, createdAt: 1234, publicAt: 0,
      primaryCategoryId: ' cat ', categoryIds: 'c1,c2', lastUpdatedAt: 5_000,
    });
    expect(await row('t2')).toMatchObject({ type: 'user_public', originUserId: 'u1', originCharacterId: 'c9' });
  });

  it('deactivates the cached templates the snapshot lacks, only of the two catalogue types', async () => {
    await helper.applyCatalogSnapshot([template('a'), template('b', { type: 'user_public' }), template('c')]);
    // Inserted directly, this row takes the column defaults isActive 1 and lastUpdatedAt 0; its
    // type is outside the deactivating UPDATE, so both must stay.
    await DatabaseHelper.instance.insert('template_avatar_cache', { id: 'other', type: 'house', name: 'n', description: 'd' });
    clock.advance(1_000);
    // The repeated id is listed once for the NOT IN clause but written twice, and the second write
    // replaces the first.
    await helper.applyCatalogSnapshot([template('c'), template('c', { name: 'later copy wins' })]);
    const rows = await DatabaseHelper.instance.query('template_avatar_cache', { orderBy: 'id' });
    expect(rows.map((r) => [r.id, r.isActive, r.lastUpdatedAt])).toEqual([
      ['a', 0, 6_000],
      ['b', 0, 6_000],
      ['c', 1, 6_000],
      ['other', 1, 0],
    ]);
    expect((await row('c')).name).toBe('later copy wins');
    // A later snapshot that carries a template again revives it.
    await helper.applyCatalogSnapshot([template('a')]);
    expect((await row('a')).isActive).toBe(1);
  });

  it.each([
    ['an empty snapshot', []],
    ['a snapshot whose ids are all blank', [template('  '), template('')]],
  ])('%s changes nothing and runs no statement', async (_label, templates) => {
    await helper.applyCatalogSnapshot([template('a')]);
    // The spies go on after the seeding snapshot, which itself uses both: rawQuery looks up cached
    // rows and the database getter opens the transaction.
    const spies = [vi.spyOn(DatabaseHelper.instance, 'rawQuery'), vi.spyOn(DatabaseHelper.instance, 'database', 'get')];
    await helper.applyCatalogSnapshot(templates);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect((await row('a')).isActive).toBe(1);
  });

  it('rolls the whole snapshot back when one row fails, and passes the error on', async () => {
    await helper.applyCatalogSnapshot([template('a')]);
    const broken = template('b', { displayOrder: Number.NaN });
    // The valid 'c' comes first, so it is already inserted when 'b' fails; its absence afterwards,
    // with 'a' still active, proves the rollback.
    await expect(helper.applyCatalogSnapshot([template('c'), broken])).rejects.toThrow(/NaN/);
    const rows = await DatabaseHelper.instance.query('template_avatar_cache', { orderBy: 'id' });
    expect(rows.map((r) => [r.id, r.isActive])).toEqual([['a', 1]]);
  });
});

describe('getAll and the catalogue record', () => {
  it('lists the active templates, most added first, then newest, then by id', async () => {
    await helper.applyCatalogSnapshot([
      template('d', { addedCount: 1, createdAt: null }),
      template('c', { addedCount: 1, createdAt: new Date(20) }),
      template('b', { addedCount: 1, createdAt: new Date(20) }),
      template('a', { addedCount: 9 }),
      template('z', { addedCount: 99, isActive: false }),
    ]);
    // 'b' and 'c' tie on count and date, so the id decides, and 'd' comes last because SQLite
    // sorts NULL below every number.
    expect((await helper.getAll()).map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('rebuilds the catalogue record from a row, without prompts and with no date for 0', async () => {
    await helper.applyCatalogSnapshot([
      template('t1', { createdAt: new Date(0), publicAt: new Date(777), voiceId: 'v1', localAvatarPath: '/p', tags: [] }),
    ]);
    const [cached] = await helper.getAll();
    expect(cached.toTemplateAvatarEntity()).toEqual({
      ...template('t1', { voiceId: 'v1', localAvatarPath: '/p', tags: [] }),
      backgroundStory: '',
      lightModeSystemPrompt: '',
      personalityTraits: null,
      heartModeSystemPrompt: null,
      createdAt: null,
      publicAt: new Date(777),
    });
  });

  it('reads a row tolerantly: defaults for NULL, reals truncated, primary category trimmed', () => {
    // Truncation goes towards zero, so -1.5 becomes -1, not -2. An isActive of 2 reads as false,
    // so the flag is no plain truthiness test, and the empty middle entry of 'a,,b' is kept.
    const read = TemplateAvatarCacheEntity.fromRow({
      id: null, type: null, name: null, description: null, tags: null, isActive: 2, displayOrder: 3.9, addedCount: null,
      createdAt: -1.5, primaryCategoryId: ' cat ', categoryIds: 'a,,b', lastUpdatedAt: null,
    });
    expect(read).toMatchObject({
      id: '', type: 'platform_template', name: '', tags: [], isActive: false, displayOrder: 3, addedCount: 0,
      createdAt: -1, primaryCategoryId: 'cat', categoryIds: ['a', '', 'b'], lastUpdatedAt: 0,
    });
  });
});
