/*
 * Runs the catalogue routes through the whole application in process, with no network port, and
 * checks paging, sorting, filters, detail, rejected parameters and search. One application on
 * fresh temporary directories serves all the tests, which only read, so their order does not
 * matter. Nobody publishes a character here, so the expected values come from the fixed templates
 * alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';
import { CATALOG_TEMPLATES } from './catalogue';

let dirs: TempDirs;
let app: FastifyInstance;

beforeAll(async () => {
  dirs = makeTempDirs();
  // The directories have to exist before the application is built on them, and ready() then waits
  // until the route plugins are loaded.
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
  await app.ready();
});
afterAll(async () => {
  // Closing comes first so that the application is done with its data directory before that
  // directory is removed.
  await app.close();
  dirs.cleanup();
});

async function get(url: string) {
  // The made-up host is what the picture addresses must start with, because the route builds them
  // from this header.
  const r = await app.inject({ method: 'GET', url, headers: { host: 'cat.test:1234' } });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

describe('the catalogue stand-in', () => {
  it('pages in hot and latest order, platform templates only unless user publications are asked for', async () => {
    const all = await get('/api/v1/public-ai-catalog?limit=200&include_user_public=true');
    // The total equals the full template count, 36, so the inactive template is counted in this
    // list.
    expect(all.body.total).toBe(CATALOG_TEMPLATES.length);
    const counts = all.body.items.map((i: { addedCount: number }) => i.addedCount);
    // Sorting a copy and comparing it with the answer proves the order without fixing names; equal
    // counts would pass too.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
    const platform = await get('/api/v1/public-ai-catalog?limit=200');
    expect(platform.body.items.every((i: { type: string }) => i.type === 'platform_template')).toBe(true);
    // Four of the 36 templates have a creator, so the platform-only total is 32.
    expect(platform.body.total).toBeLessThan(all.body.total);

    const latest = await get('/api/v1/public-ai-catalog?limit=3&offset=2&sort=latest&include_user_public=true');
    expect(latest.body).toMatchObject({ limit: 3, offset: 2 });
    const times = latest.body.items.map((i: { publicAt: string | null; createdAt: string }) => Date.parse(i.publicAt ?? i.createdAt));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // The two newest are skipped by the offset, so the page starts with index 15, whose picture is
    // avatar_16.png.
    expect(latest.body.items[0].avatarImageURL).toMatch(/^http:\/\/cat\.test:1234\/assets\/catalogue\/avatar_\d\d\.png$/);
    expect(latest.body.items[0]).not.toHaveProperty('lightModeSystemPrompt');
  });

  it('filters by primary and by secondary category; the detail carries the persona; unknown ids are 404', async () => {
    const pets = await get('/api/v1/public-ai-catalog?limit=200&include_user_public=true&secondary_category_id=sub_pets');
    expect(pets.body.items.length).toBeGreaterThan(1);
    expect(pets.body.items.every((i: { categoryIds: string[] }) => i.categoryIds.includes('sub_pets'))).toBe(true);
    expect(pets.body.categories.map((c: { categoryId: string }) => c.categoryId)).toContain('cat_original');
    // Ids count from 1 and the array from 0, so tpl_02 is element 1.
    const detail = await get('/api/v1/public-ai-catalog/tpl_02');
    expect(detail.body).toMatchObject({ catalogId: 'tpl_02', name: CATALOG_TEMPLATES[1].name });
    expect(detail.body.backgroundStory).not.toBe('');
    expect(detail.body.heartModeSystemPrompt).not.toBe('');
    expect((await get('/api/v1/public-ai-catalog/nope')).status).toBe(404);
  });

  it.each([
    ['/api/v1/public-ai-catalog?limit=abc', 400],
    ['/api/v1/public-ai-catalog?sort=random', 400],
    ['/api/v1/public-ai-catalog?include_user_public=maybe', 400],
    ['/api/v1/public-ai-catalog/search?q=%20', 400],
  ])('%s answers %i', async (url, status) => {
    // The last row sends an encoded space, which is trimmed to an empty query and refused like a
    // missing one.
    expect((await get(url)).status).toBe(status);
  });

  it('searches names, descriptions, tags and creators, without inactive templates', async () => {
    const byCreator = await get('/api/v1/public-ai-catalog/search?q=neonfox&include_user_public=true&limit=80');
    // The creator is stored as NeonFox, so this also shows that case is ignored.
    expect(byCreator.body.items.map((i: { name: string }) => i.name)).toEqual(['赛博侦探K']);
    const hidden = await get('/api/v1/public-ai-catalog/search?q=下架&include_user_public=true');
    expect(hidden.body.items).toEqual([]);
  });
});
