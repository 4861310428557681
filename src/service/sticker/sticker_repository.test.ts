// The sticker repository against the stand-in started in this process, through the real account
// layer and its token interceptor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StickerStandIn } from '../../../server/routes/stickers';
import { AuthApi } from '../../auth/auth_api';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AuthSessionEvents } from '../../auth/auth_session_events';
import { AuthUser } from '../../auth/models/auth_user';
import { isHttpError, type HttpClientApi } from '../../platform/http';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { StickerApi } from './sticker_api';
import { NO_VALID_STICKER_IDS, StickerRepository } from './sticker_repository';

const PHONE = '13800138331';
const standIn = useStandInForFile('sticker-repository');
/**
 * Lines sent to console.log during the current test. The sign-in helper is handed this array so
 * that it can read the SMS code out of it.
 */
let printed: string[];
let repository: StickerRepository;

const logged = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path });
const controls = () => StickerStandIn.of(standIn.standIn.db.connection);

/** An authorised client of the account recipe with its own receive time-out. */
function clientWithReceiveTimeout(ms: number): HttpClientApi {
  // The interceptor is made from the client it is then added to, so the client has to exist first.
  const client = AuthApi.buildBaseClient({ receiveTimeoutMs: ms });
  client.interceptors.push(AuthServiceLocator.createTokenInterceptor(client));
  return client;
}

/**
 * Media and preview share one url, so a recovery that compares either of them with the requested
 * url can match.
 */
const custom = (descText: string, url: string) => ({ descText, url, previewUrl: url, mediaType: 'image/png', previewMediaType: 'image/png', width: 64, height: 48 });

beforeEach(async () => {
  printed = [];
  // Has to be in place before the sign-in below, which needs the printed code. Each test gets a
  // new array, so a code from an earlier test cannot be picked up.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  await signInWithPrintedSmsCode(PHONE, printed);
  // Built after the locator reset and the sign-in, so its client comes from the account layer set
  // up for this test.
  repository = new StickerRepository({ api: new StickerApi({ client: AuthServiceLocator.authApi.authorizedClient }) });
  // Drops the requests made by the sign-in, so the tests count only their own.
  standIn.standIn.requestLog.clear();
});

// Each repository listens to user changes from its construction on; without dispose, those of
// finished tests would still react to later events.
afterEach(() => {
  repository.dispose();
  vi.restoreAllMocks();
});

describe('StickerRepository against the stand-in', () => {
  it('favourites the first candidate the server knows and finds it among the favourites', async () => {
    // Trimming and dropping blanks and repeats leaves nope_1, emo_003, emo_004. The first is
    // refused, the second accepted, and emo_004 is never sent, hence two posts.
    const item = await repository.addFavoriteUsing([' nope_1 ', 'nope_1', '', 'emo_003', 'emo_004']);
    expect(item.sticker.stickerId).toBe('emo_003');
    expect(logged('POST', '/api/stickers/favorites').map((e) => e.body)).toEqual([{ stickerId: 'nope_1' }, { stickerId: 'emo_003' }]);

    // Adding a favourite fills the cache even when nothing was fetched before, so this lookup
    // needs no GET.
    expect(await repository.findFavoritedStickerId(['x', ' emo_003 '])).toBe('emo_003');
    expect(logged('GET', '/api/stickers/favorites')).toHaveLength(0);
    // Only blank ids remain here, so the call fails before any request and the count of posts
    // stays at two.
    await expect(repository.addFavoriteUsing([' ', ''])).rejects.toThrow(NO_VALID_STICKER_IDS);
    expect(logged('POST', '/api/stickers/favorites')).toHaveLength(2);
  });

  it('stops at a refusal other than 400 or 404; when all are refused the last refusal is raised', async () => {
    standIn.standIn.faults.add({ method: 'POST', path: '/api/stickers/favorites', kind: 'status', status: 500 });
    const failure = await repository.addFavoriteUsing(['emo_001', 'emo_002']).catch((e: unknown) => e);
    expect(isHttpError(failure) && failure.status).toBe(500);
    expect(logged('POST', '/api/stickers/favorites')).toHaveLength(1);

    // Relies on the 500 having been spent on the call above: these two ids must get the route's
    // own refusal.
    const refused = await repository.addFavoriteUsing(['nope_1', 'nope_2']).catch((e: unknown) => e);
    // The request body tells the two refusals apart: nope_2 shows that the last one was raised,
    // not the first.
    expect(isHttpError(refused) && [refused.status, refused.requestOptions.body]).toEqual([404, { stickerId: 'nope_2' }]);
  });

  it('pages a pack by the server offset and starts over on refresh', async () => {
    const sizes: [number, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      const { items, hasMore } = await repository.fetchStickersForIP('emo');
      sizes.push([items.length, hasMore]);
    }
    // Sizes are cumulative, since each call returns every sticker loaded so far: pages of 40, 40
    // and 7 give 40, 80 and 87.
    expect(sizes).toEqual([
      [40, true],
      [80, true],
      [87, false],
    ]);
    // A refresh asks for offset 0 and replaces the 87 collected stickers with the first page. The
    // next offset becomes 0 + 40, which the following call sends.
    const refreshed = await repository.fetchStickersForIP('emo', true);
    expect([refreshed.items.length, refreshed.items[0].stickerId]).toEqual([40, 'emo_001']);
    await repository.fetchStickersForIP('emo');
    expect(logged('GET', '/api/stickers/emo/items').map((e) => e.query.offset)).toEqual(['0', '40', '80', '0', '40']);
  });

  it('serves favourites, packs and panel ids from its caches, as new lists, until forced', async () => {
    const first = await repository.fetchFavorites();
    // Changes the caller's list only. It was empty, so this pushes undefined and makes its length
    // 1, while the cached list must still read as empty.
    first.push(first[0]);
    expect(await repository.fetchFavorites()).toEqual([]);
    await repository.fetchFavorites({ force: true });
    expect(logged('GET', '/api/stickers/favorites')).toHaveLength(2);

    expect((await repository.fetchIPs()).map((p) => p.ipId)).toEqual(['emo', 'cats', 'daily']);
    await repository.fetchIPs();
    expect(logged('GET', '/api/stickers/ips')).toHaveLength(1);

    expect(await repository.fetchSelectedPanelIPs()).toEqual(['emo', 'cats']);
    expect(await repository.addSelectedPanelIP('daily')).toEqual(['emo', 'cats', 'daily']);
    expect(await repository.removeSelectedPanelIP('emo')).toEqual(['cats', 'daily']);
    // Adding and removing each store the list the server answered with, so this read costs no
    // second GET.
    expect(await repository.fetchSelectedPanelIPs()).toEqual(['cats', 'daily']);
    expect(logged('GET', '/api/stickers/panel-ips')).toHaveLength(1);
  });

  it('moves a favourite added again to the front and drops a removed one', async () => {
    await repository.addFavorite('emo_001');
    await repository.addFavorite('emo_002');
    await repository.addFavorite('emo_001');
    // The cache goes from [001] to [002, 001] to [001, 002]: the older entry is filtered out
    // before the new one goes in front.
    expect((await repository.fetchFavorites()).map((f) => f.sticker.stickerId)).toEqual(['emo_001', 'emo_002']);
    await repository.removeFavorite('emo_001');
    expect((await repository.fetchFavorites()).map((f) => f.sticker.stickerId)).toEqual(['emo_002']);
    expect((await repository.fetchFavorites({ force: true })).map((f) => f.sticker.stickerId)).toEqual(['emo_002']);
  });

  it('empties its caches when the signed-in user changes', async () => {
    await repository.addFavorite('emo_001');
    await repository.fetchSelectedPanelIPs();
    AuthSessionEvents.emitUserChanged(new AuthUser({ id: 'someone_else' }));
    // Retries until the listener has emptied the caches. A try made before that is served from the
    // cache and adds no request; the first one after it sends the second GET.
    await vi.waitFor(async () => {
      await repository.fetchSelectedPanelIPs();
      expect(logged('GET', '/api/stickers/panel-ips')).toHaveLength(2);
    });
    // The favourites were cached by the add alone, without a GET, so the single request counted
    // here proves that this cache was emptied too.
    await repository.findFavoritedStickerId(['emo_001']);
    expect(logged('GET', '/api/stickers/favorites')).toHaveLength(1);
  });

  it('finds a custom sticker whose answer was lost to a receive time-out and puts it first', async () => {
    const slow = new StickerRepository({ api: new StickerApi({ client: clientWithReceiveTimeout(300) }) });
    try {
      await slow.addFavorite('emo_005');
      // Set after emo_005 is added. The 1500 ms wait exceeds the client's 300 ms limit, yet the
      // sticker is already stored, so the recovery can find it.
      controls().customAnswerDelayMs = 1500;
      const url = `${standIn.url}/uploads/me.png`;
      // The description is sent with spaces around it; the recovery trims both sides before
      // comparing.
      const item = await slow.createCustomSticker(custom('  我的猫 ', url));
      expect([item.sticker.stickerId.startsWith('custom_'), item.sticker.url, item.sticker.descText]).toEqual([true, url, '我的猫']);
      // Read from the cache that the recovery's forced fetch filled, which is why one GET is
      // counted below. The recovered sticker is moved to the front, not listed twice.
      expect((await slow.fetchFavorites()).map((f) => f.sticker.stickerId)).toEqual([item.sticker.stickerId, 'emo_005']);
      expect(logged('GET', '/api/stickers/favorites')).toHaveLength(1);
    } finally {
      // The shared afterEach disposes only the common repository, so this one has to be released
      // here, also when an expectation fails.
      slow.dispose();
    }
  });

  it('raises the time-out when the lost sticker is not among the favourites', async () => {
    const slow = new StickerRepository({ api: new StickerApi({ client: clientWithReceiveTimeout(300) }) });
    try {
      // The slow answer comes before the sticker is stored: the recovery finds nothing.
      standIn.standIn.faults.add({ method: 'POST', path: '/api/stickers/custom', kind: 'delay', delayMs: 900 });
      const failure = await slow.createCustomSticker(custom('狗', `${standIn.url}/uploads/dog.png`)).catch((e: unknown) => e);
      expect(isHttpError(failure) && failure.kind).toBe('receiveTimeout');
      // One GET shows that the recovery did look before the time-out was raised. It also cached a
      // list without the sticker, so the wait below has to force its fetches.
      expect(logged('GET', '/api/stickers/favorites')).toHaveLength(1);
      // Let the late request finish before the next test resets the stand-in.
      await vi.waitFor(async () => expect((await slow.fetchFavorites({ force: true })).length).toBe(1), { timeout: 3000 });
    } finally {
      slow.dispose();
    }
  });
});
