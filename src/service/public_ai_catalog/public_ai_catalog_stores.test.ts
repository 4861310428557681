/*
 * Checks how category JSON is read and written back, and how the two catalogue stores behave over
 * in-memory preferences. The stores keep no fields, so one shared instance serves several tests
 * and whatever a test reads back comes from the preferences, which are reset before each one.
 * Stored text and stamps are seeded directly where the stores' own write methods would not produce
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { getPreferences } from '../../platform/preferences';
import { resetNodePreferences } from '../../platform/preferences/node';
import { PublicAIPrimaryCategory } from './public_ai_category';
import {
  CATEGORIES_KEY,
  PublicAICatalogCategoryStore,
  PublicAICatalogSnapshotStore,
  SNAPSHOT_COMPLETED_AT_KEY,
} from './public_ai_catalog_stores';

const store = new PublicAICatalogCategoryStore();
const raw = (id: string, children: unknown[] = []) => ({ categoryId: id, nameZh: `中${id}`, nameEn: `en${id}`, displayOrder: 1, children });

beforeEach(() => resetNodePreferences());

describe('the category tree', () => {
  it('reads trimmed, truncates the order, keeps children with a blank id; toJson reads back equal', () => {
    // The string child is dropped because it is no object, while the child with a blank id stays:
    // only readPrimaryCategories drops blank ids, and only those of primary categories.
    const category = PublicAIPrimaryCategory.fromJson({
      categoryId: ' c1 ', nameZh: ' 陪伴 ', displayOrder: 2.9,
      children: [{ categoryId: ' ', parentId: 'c1', nameZh: '治愈', nameEn: ' Healing ' }, 'skip me'],
    });
    expect(category).toMatchObject({ categoryId: 'c1', nameZh: '陪伴', nameEn: null, displayOrder: 2 });
    expect(category.children.map((c) => [c.categoryId, c.nameEn])).toEqual([['', 'Healing']]);
    const json = category.toJson();
    expect(Object.keys(json)).toEqual(['categoryId', 'nameZh', 'nameEn', 'displayOrder', 'children']);
    expect(json.nameEn).toBeNull();
    // The detour through JSON text mirrors what save and load do together. The absent English name
    // survives it because toJson writes an explicit null.
    expect(PublicAIPrimaryCategory.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(category);
  });

  it('save keeps the previous list when every category has a blank id', async () => {
    await store.save([raw('a')]);
    // Both ids end up empty, so save returns before it writes. The mixed list below replaces the
    // stored one instead of merging with it, which is why "a" is gone.
    await store.save([raw('  '), { nameZh: 'no id' }]);
    expect((await store.load()).map((c) => c.categoryId)).toEqual(['a']);
    await store.save([raw('b'), raw('')]);
    expect((await store.load()).map((c) => c.categoryId)).toEqual(['b']);
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"categoryId":"a"}'],
    ['blank', '   '],
  ])('a stored text that is %s loads as empty', async (_label, text) => {
    resetNodePreferences({ [CATEGORIES_KEY]: text });
    expect(await store.load()).toEqual([]);
  });

  it('skips entries that are not objects, and those without an id, on load', async () => {
    resetNodePreferences({ [CATEGORIES_KEY]: JSON.stringify([1, 'x', raw('a'), raw(' ')]) });
    expect((await store.load()).map((c) => c.categoryId)).toEqual(['a']);
  });
});

describe('the snapshot stamp', () => {
  const stamps = new PublicAICatalogSnapshotStore();

  it('stores the wall clock and reads it back; 0 or a negative value reads as none', async () => {
    setClock(new FakeClock({ nowMs: 1_234_567 }));
    await stamps.markCompleted();
    expect((await stamps.loadCompletedAt())!.getTime()).toBe(1_234_567);
    for (const value of [0, -5]) {
      // Written through the raw key, since markCompleted can only store the clock's time.
      await (await getPreferences()).setInt(SNAPSHOT_COMPLETED_AT_KEY, value);
      expect(await stamps.loadCompletedAt()).toBeNull();
    }
  });
});
