// The catalogue client against the stand-in started in this process, and against scripted
// answers for the paging edge cases the stand-in does not produce.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { CATALOG_TEMPLATES } from '../../../server/routes/catalogue';
import { AuthApi } from '../../auth/auth_api';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { HttpClient } from '../../platform/http';
import { FakeHttpTransport, type FakeRequest } from '../../platform/http/fake';
import { getPreferences } from '../../platform/preferences';
import { resetNodePreferences } from '../../platform/preferences/node';
import { isTimeoutError } from '../../utils/timeout_error';
import { PublicAICatalogSortMode } from './public_ai_catalog_models';
import { PublicAICatalogService } from './public_ai_catalog_service';
import { CATEGORIES_KEY, PublicAICatalogCategoryStore, SNAPSHOT_COMPLETED_AT_KEY } from './public_ai_catalog_stores';
import type { TemplateAvatarEntity } from './template_avatar_entity';

/**
 * One server serves the whole file, so its request log and faults are cleared before each test.
 */
const standIn = useStandInForFile('catalog', { accountApi: false });

// Preferences, clock, server state and the once-per-launch mark all outlive a single service
// object. Leaving one of them over would let an earlier test suppress a prefetch or add to a
// request count.
beforeEach(() => {
  resetNodePreferences();
  installNodeClock();
  standIn.standIn.reset();
  PublicAICatalogService.resetPrefetchForTests();
});

afterEach(() => vi.restoreAllMocks());

/** A service over a client by the app's recipe, pointed at the stand-in's "/v1". */
function standInService(sink = { applyCatalogSnapshot: vi.fn(async (_templates: readonly TemplateAvatarEntity[]) => {}) }) {
  // The client's base ends in /v1, yet requests arrive under /api/v1: the service drops the suffix
  // and builds its own path. The default sink is created anew per call, so its call count starts
  // at zero.
  const service = new PublicAICatalogService(AuthApi.buildBaseClient({ baseUrl: `${standIn.url}/v1` }), { snapshotSink: sink });
  return { service, sink };
}

/**
 * The prefix also matches requests for a single template, so a detail call that sent something
 * would show up in the count.
 */
const catalogRequests = () => standIn.standIn.requestLog.list().filter((e) => e.path.startsWith('/api/v1/public-ai-catalog'));

/** A service over scripted answers, keyed by the request offset. */
function scriptedService(answer: (offset: number, request: FakeRequest) => unknown, baseUrl = 'http://cat.test/v1') {
  const transport = new FakeHttpTransport();
  transport.on('GET', /public-ai-catalog/, (request) => {
    // The answer is computed per request, which lets a script page by offset; a request without an
    // offset counts as 0.
    const offset = Number(new URL(request.url).searchParams.get('offset') ?? '0');
    return { json: answer(offset, request) };
  });
  return { service: new PublicAICatalogService(new HttpClient({ baseUrl, transport })), transport };
}

/**
 * The extra fields are spread last, so they can replace the name, as the strict reading cases do
 * with a number.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ catalogId: id, name: `n${id}`, ...extra });

describe('catalogue base address', () => {
  it.each([
    ['http://h:1/v1/', 'http://h:1'],
    ['  http://h:1/v1  ', 'http://h:1'],
    ['http://h:1/api/', 'http://h:1/api'],
    ['http://h:1/v1/v1', 'http://h:1/v1'],
    ['', ''],
  ])('%j gives %j', (base, expected) => {
    // Surrounding blanks, a trailing slash and one final /v1 are removed. Only one is taken, so
    // /v1/v1 leaves /v1, and another path such as /api is kept.
    expect(new PublicAICatalogService(new HttpClient({ baseUrl: base })).catalogBaseUrl).toBe(expected);
  });
});

describe('against the stand-in', () => {
  it('reads one page in the list form and stores the category tree', async () => {
    const { service } = standInService();
    const page = await service.fetchCatalogPage(5, 0, PublicAICatalogSortMode.latest, { primaryCategoryId: ' cat_romance ', secondaryCategoryId: '  ' });
    const [request] = catalogRequests();
    expect(request.path).toBe('/api/v1/public-ai-catalog');
    // The whole query is compared: the category id is sent trimmed, and the blank secondary id is
    // left out altogether instead of being sent as empty text.
    expect(request.query).toEqual({ limit: '5', offset: '0', include_user_public: 'true', sort: 'latest', primary_category_id: 'cat_romance' });
    expect(page.limit).toBe(5);
    // The total counts all templates of the category, not the five on this page.
    expect(page.total).toBe(CATALOG_TEMPLATES.filter((t) => t.categoryIds.includes('cat_romance')).length);
    expect(page.items).toHaveLength(5);
    const first = page.items[0];
    expect(first.primaryCategoryId).toBe('cat_romance');
    expect(first.avatarImageURL).toMatch(new RegExp(`^${standIn.url}/assets/catalogue/avatar_\\d\\d\\.png$`));
    // The list form never carries the persona texts.
    expect([first.backgroundStory, first.lightModeSystemPrompt, first.heartModeSystemPrompt]).toEqual(['', '', null]);
    expect(page.categories.map((c) => c.categoryId)).toContain('cat_romance');
    // Polls a new store object until the categories are there, since the page may be answered
    // before their write has ended; reading through another object shows that they were really
    // saved.
    await vi.waitFor(async () => expect((await new PublicAICatalogCategoryStore().load()).length).toBe(page.categories.length));
  });

  it('reads the detail form by id; a blank id sends nothing and an unknown one gives null', async () => {
    const { service } = standInService();
    const detail = await service.fetchCatalogDetail(' tpl_01 ');
    expect(detail).toMatchObject({ id: 'tpl_01', name: CATALOG_TEMPLATES[0].name, voiceId: 'voice_01' });
    expect(detail!.backgroundStory).not.toBe('');
    expect(detail!.lightModeSystemPrompt).toContain(CATALOG_TEMPLATES[0].name);
    // The heart mode prompt is null in the list form and present here, so null in a listed
    // template does not mean that the template has none.
    expect(detail!.heartModeSystemPrompt).not.toBeNull();
    expect(await service.fetchCatalogDetail('no_such_template')).toBeNull();
    // The count is taken after the unknown id was asked for, so only a request for the blank id
    // could raise it.
    const sent = catalogRequests().length;
    expect(await service.fetchCatalogDetail('   ')).toBeNull();
    expect(catalogRequests()).toHaveLength(sent);
  });

  it('searches with q, limit 80, offset 0; a blank text sends nothing', async () => {
    const { service } = standInService();
    // The blank search reports limit 0, not the usual 80, because no page was asked for.
    expect(await service.searchCatalog('   ')).toMatchObject({ items: [], total: 0, limit: 0, offset: 0, categories: [] });
    expect(catalogRequests()).toHaveLength(0);
    const found = await service.searchCatalog(' 萌宠 ');
    // No sort is sent with a search, unlike with a page or a snapshot.
    expect(catalogRequests()[0].query).toEqual({ q: '萌宠', limit: '80', offset: '0', include_user_public: 'true' });
    expect(found.items.length).toBeGreaterThan(0);
    expect(found.items.every((t) => t.tags.includes('萌宠'))).toBe(true);
  });

  it('takes the whole catalogue as a snapshot, page after page in hot order', async () => {
    const { service } = standInService();
    const snapshot = await service.fetchCatalogSnapshot({ limit: 10 });
    // Ids are sorted on both sides because this line checks completeness alone; the order is
    // checked further down by the added counts.
    expect(snapshot.items.map((t) => t.id).sort()).toEqual(CATALOG_TEMPLATES.map((t) => t.catalogId).sort());
    expect(snapshot.offset).toBe(0);
    expect(snapshot.total).toBe(CATALOG_TEMPLATES.length);
    // Paging goes on while the next offset is below the total: offset 30 is still asked for and 40
    // is not, so the catalogue holds 31 to 40 templates.
    expect(catalogRequests().map((e) => [e.query.offset, e.query.sort])).toEqual([
      ['0', 'hot'],
      ['10', 'hot'],
      ['20', 'hot'],
      ['30', 'hot'],
    ]);
    // Sorting works in place, so a copy is sorted and compared with the counts as received;
    // equality means they already fell from high to low.
    const counts = snapshot.items.map((t) => t.addedCount);
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
  });
});

describe('snapshot paging', () => {
  it('stops after the second page when the server ignores the offset, keeping each id once', async () => {
    // The blank id fills the page to its limit of 3, so the page is not taken for a short last
    // one. The second answer brings the same ids and offset 0 again, which has to end the loop;
    // following the total of 100 would take 34 requests.
    const { service, transport } = scriptedService(() => ({ items: [item('a'), item('b'), item(' ')], total: 100, offset: 0 }));
    const snapshot = await service.fetchCatalogSnapshot({ limit: 3 });
    expect(transport.requests).toHaveLength(2);
    // Unlike a single page, a snapshot drops templates whose id is blank.
    expect(snapshot.items.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('ends with a page shorter than the limit; a page without total counts what it holds', async () => {
    const { service, transport } = scriptedService((offset) =>
      offset === 0 ? { items: [item('a'), item('b')] } : { items: [item('c')] },
    );
    const snapshot = await service.fetchCatalogSnapshot({ limit: 2 });
    // The first page's total is its own size (2), so the next offset already reaches it.
    expect(transport.requests).toHaveLength(1);
    expect(snapshot).toMatchObject({ total: 2, limit: 2, offset: 0 });

    const page = await scriptedService(() => ({ items: [item('x'), item(''), item('y')] })).service.fetchCatalogPage(10, 0, PublicAICatalogSortMode.hot);
    // The total falls back to the number of items received, the one with an empty id included.
    expect(page.total).toBe(3);
    // A single page keeps templates without an id.
    expect(page.items.map((t) => t.id)).toEqual(['x', '', 'y']);
  });

  it('of 2500 templates keeps the first 2000 in the order sent', async () => {
    const all = Array.from({ length: 2500 }, (_, i) => item(`t${i}`));
    const { service, transport } = scriptedService((offset) => ({ items: all.slice(offset, offset + 200), total: 2500, offset }));
    const snapshot = await service.fetchCatalogSnapshot();
    // Ten answers of 200 templates reach the cap of 2000, so the remaining 500 are never
    // requested.
    expect(transport.requests).toHaveLength(10);
    expect(snapshot.items).toHaveLength(2000);
    // Ids start at t0, so the last one kept is t1999, which shows that the cut is made at the end.
    expect(snapshot.items[1999].id).toBe('t1999');
  });

  it('repeated templates of a later page add only the new ones', async () => {
    const { service } = scriptedService((offset) =>
      offset === 0 ? { items: [item('a'), item('b')], total: 4 } : { items: [item('b'), item('c')], total: 4, offset: 2 },
    );
    // The repeated b is dropped in favour of the first one, and the new c on the same page is
    // still taken. A page with some repeats is therefore not treated as a server that ignores the
    // offset.
    expect((await service.fetchCatalogSnapshot({ limit: 2 })).items.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('stops asking once 20 s have passed since the start', async () => {
    // Each answer moves the clock on by 7 s. The third request starts at 14 s and is allowed;
    // after it 21 s have passed, so there is no fourth although the total promises 100.
    const fake = new FakeClock({ nowMs: 1_000 });
    setClock(fake);
    const { service, transport } = scriptedService((offset) => {
      fake.advance(7_000);
      return { items: [item(`p${offset}`)], total: 100, offset };
    });
    await service.fetchCatalogSnapshot({ limit: 1 });
    expect(transport.requests).toHaveLength(3);
  });
});

describe('strict reading', () => {
  // One value of the wrong type fails the whole page instead of dropping the one record, so a
  // caller never gets a partly read page.
  it.each([
    ['"isActive" as the number 1', { items: [item('a', { isActive: 1 })] }],
    ['a name that is a number', { items: [item('a', { name: 5 })] }],
    ['an added count of 1.5', { items: [item('a', { addedCount: 1.5 })] }],
    ['"items" that is not a list', { items: {} }],
    ['a category whose name is a list', { items: [], categories: [{ categoryId: 'c', nameZh: ['x'] }] }],
  ])('a page with %s fails', async (_label, body) => {
    await expect(scriptedService(() => body).service.fetchCatalogPage(10, 0, PublicAICatalogSortMode.hot)).rejects.toThrow();
  });

  it('reads dates, the voice id fallback and category ids; skips items that are not objects', async () => {
    const body = {
      items: [
        item('a', {
          voice_id: 'v9', createdAt: '2025-03-01T08:00:00', publicAt: 'not a date', categoryIds: [' c1 ', 2, ''],
          primaryCategoryId: ' p ', tags: ['x', 3], type: ' user_public ',
        }),
        'not an object',
      ],
    };
    const [t] = (await scriptedService(() => body).service.fetchCatalogPage(10, 0, PublicAICatalogSortMode.hot)).items;
    // Lists are more lenient than single fields: the number 2 and the 3 among the tags are
    // skipped, and an entry is trimmed but kept even when empty. An unreadable date becomes null,
    // and a missing isActive counts as true.
    expect(t).toMatchObject({ voiceId: 'v9', publicAt: null, categoryIds: ['c1', ''], primaryCategoryId: 'p', tags: ['x'], type: 'user_public', isActive: true });
    // A time without an offset is read as UTC. JavaScript's own Date parsing would take it as
    // local time, and the result would then depend on the machine's time zone.
    expect(t.createdAt!.toISOString()).toBe('2025-03-01T08:00:00.000Z');
  });

  // The two bodies must not be confused: null tells the caller that there is no template, while
  // the template of defaults is an object whose id is empty.
  it('a detail body that is not an object gives null; a null body gives a template of defaults', async () => {
    expect(await scriptedService(() => ['x']).service.fetchCatalogDetail('a')).toBeNull();
    const transport = new FakeHttpTransport().on('GET', /public-ai-catalog/, { status: 200, json: null });
    const empty = await new PublicAICatalogService(new HttpClient({ baseUrl: 'http://c/v1', transport })).fetchCatalogDetail('a');
    expect(empty).toMatchObject({ id: '', name: '', type: 'platform_template', isActive: true });
  });

  it('abandons a page after 8 s', async () => {
    const fake = new FakeClock({ nowMs: 0 });
    setClock(fake);
    // The answer would come after 60 s, far beyond the limit, so only the timeout can settle the
    // call.
    const transport = new FakeHttpTransport().on('GET', /public-ai-catalog/, { json: { items: [] }, delayMs: 60_000 });
    const client = new HttpClient({ baseUrl: 'http://c/v1', transport });
    const pending = new PublicAICatalogService(client).fetchCatalogPage(1, 0, PublicAICatalogSortMode.hot);
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // it happens, and an unexpected error shows up as text in the comparison.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => (isTimeoutError(e) ? 'timed out' : `other: ${String(e)}`),
    );
    // Waits until the request is under way; moving the fake clock earlier could spend the 8 s
    // before the timeout has started counting.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
    fake.advance(8_000);
    expect(await outcome).toBe('timed out');
  });
});

describe('prefetch', () => {
  const stamp = async () => (await getPreferences()).getInt(SNAPSHOT_COMPLETED_AT_KEY);

  it('stores the snapshot, then stamps it; a second call in the same run does nothing', async () => {
    const { service, sink } = standInService();
    // The calls overlap on purpose: the second starts before the first has finished, so the launch
    // mark cannot wait for the snapshot to be stored.
    await Promise.all([service.prefetchToLocalCacheOncePerLaunch(), service.prefetchToLocalCacheOncePerLaunch()]);
    expect(sink.applyCatalogSnapshot).toHaveBeenCalledTimes(1);
    const stored = sink.applyCatalogSnapshot.mock.calls[0][0];
    expect(stored).toHaveLength(CATALOG_TEMPLATES.length);
    // Inactive templates are stored too, so the cache can deactivate them.
    expect(stored.some((t) => !t.isActive)).toBe(true);
    expect(await stamp()).toBeGreaterThan(0);
    expect((await getPreferences()).getString(CATEGORIES_KEY)).toContain('cat_companion');
    await service.prefetchToLocalCacheOncePerLaunch();
    expect(sink.applyCatalogSnapshot).toHaveBeenCalledTimes(1);
  });

  it('sends nothing within 12 h of the last snapshot, and fetches again after', async () => {
    const now = Date.now();
    // The snapshot is 12 h old less one minute. The real clock is running here, and the minute
    // keeps the time the test itself takes from crossing the limit.
    resetNodePreferences({ [SNAPSHOT_COMPLETED_AT_KEY]: now - 43_200_000 + 60_000 });
    await standInService().service.prefetchToLocalCacheOncePerLaunch();
    expect(catalogRequests()).toHaveLength(0);

    // Without this reset the second call would be skipped as a repeat within the launch, whatever
    // the age of the snapshot.
    PublicAICatalogService.resetPrefetchForTests();
    resetNodePreferences({ [SNAPSHOT_COMPLETED_AT_KEY]: now - 43_200_000 - 60_000 });
    await standInService().service.prefetchToLocalCacheOncePerLaunch();
    expect(catalogRequests().length).toBeGreaterThan(0);
  });

  it('an empty snapshot or a failing one leaves the stamp unchanged, and the failure is not repeated', async () => {
    // A stamp of 5 ms after the epoch is long past 12 h, so a fetch is due, and it is distinct
    // enough to show whether anything was written over it.
    resetNodePreferences({ [SNAPSHOT_COMPLETED_AT_KEY]: 5 });
    const sink = { applyCatalogSnapshot: vi.fn(async () => {}) };
    const empty = scriptedService(() => ({ items: [] }));
    await new PublicAICatalogService(new HttpClient({ baseUrl: 'http://c/v1', transport: empty.transport }), { snapshotSink: sink })
      .prefetchToLocalCacheOncePerLaunch();
    expect(sink.applyCatalogSnapshot).not.toHaveBeenCalled();
    expect(await stamp()).toBe(5);

    PublicAICatalogService.resetPrefetchForTests();
    // The fault stays in force for every request, so a retry would fail as well and be counted.
    standIn.standIn.faults.add({ method: 'GET', path: '/api/v1/public-ai-catalog', kind: 'status', status: 503, repeat: 'persistent' });
    const failing = standInService();
    // The prefetch swallows the failure: its promise resolves, so a caller need not catch
    // anything.
    await expect(failing.service.prefetchToLocalCacheOncePerLaunch()).resolves.toBeUndefined();
    await failing.service.prefetchToLocalCacheOncePerLaunch();
    // One request for two calls shows that a failed attempt also uses up the launch. The empty
    // snapshot above went through the scripted transport and is not in this log.
    expect(catalogRequests()).toHaveLength(1);
    expect(failing.sink.applyCatalogSnapshot).not.toHaveBeenCalled();
    expect(await stamp()).toBe(5);
  });
});
