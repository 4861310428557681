// The sticker search page's state over the shared repository's client against the stand-in started
// in this process, signed in through the real account layer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { StickerApi } from '../../service/sticker/sticker_api';
import { StickerRepository } from '../../service/sticker/sticker_repository';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { stickerSearchContent, stickerSearchMessage, StickerSearchMessages, StickerSearchViewModel } from './sticker_search_view_model';

/**
 * One server serves the whole file, so `beforeEach` resets it between tests.
 */
const standIn = useStandInForFile('sticker-search');
let repository: StickerRepository;
let viewModel: StickerSearchViewModel;

/**
 * The hot list is the sticker pack "emo", requested through the ordinary pack endpoint.
 */
const hotPath = '/api/stickers/emo/items';
const logged = (path: string) => standIn.standIn.requestLog.list({ method: 'GET', path });
/**
 * Reads the current state at each call; a test that compares before and after has to store the
 * earlier array.
 */
const ids = () => viewModel.state.results.map((s) => s.stickerId);

beforeEach(async () => {
  const printed: string[] = [];
  // The spy must be in place before the sign-in, which takes the printed lines from this array.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  await signInWithPrintedSmsCode('13800138341', printed);
  // Built after the sign-in and new for each test, so pages loaded by one test do not reach the
  // next.
  repository = new StickerRepository({ api: new StickerApi({ client: AuthServiceLocator.authApi.authorizedClient }) });
  viewModel = new StickerSearchViewModel(repository);
  // Comes last so the sign-in's own requests are not counted by the tests.
  standIn.standIn.requestLog.clear();
});

afterEach(() => {
  // The view model goes first because it works on the repository.
  viewModel.dispose();
  repository.dispose();
  vi.restoreAllMocks();
});

describe('StickerSearchViewModel', () => {
  it('opens with the indicator, then the first 40 stickers of "emo" loaded afresh', async () => {
    // Two loads take the shared repository past its first page, so the offset of 0 expected below
    // proves that opening starts over instead of continuing.
    await repository.fetchStickersForIP('emo');
    await repository.fetchStickersForIP('emo');
    standIn.standIn.requestLog.clear();
    // Left unawaited on purpose: the indicator has to be there synchronously, before the answer
    // arrives.
    const opening = viewModel.open();
    expect(stickerSearchContent(viewModel.state)).toBe('indicator');
    await opening;
    expect(ids()).toHaveLength(40);
    expect(ids()[0]).toBe('emo_001');
    expect(stickerSearchContent(viewModel.state)).toBe('grid');
    expect(logged(hotPath).map((e) => e.query.offset)).toEqual(['0']);
  });

  it('searches only on the search action, and an emptied field brings the hot list back', async () => {
    await viewModel.open();
    // Typing changes the text and `isSearching` but sends no search, so the hot stickers stay in
    // place.
    await viewModel.setText('晚');
    await viewModel.setText('晚安');
    expect(viewModel.isSearching).toBe(true);
    expect(ids()[0]).toBe('emo_001');
    expect(logged('/api/stickers/search')).toHaveLength(0);

    await viewModel.submitSearch();
    expect(logged('/api/stickers/search').map((e) => e.query.keyword)).toEqual(['晚安']);
    expect(ids().length).toBeGreaterThan(0);
    expect(ids().length).toBeLessThanOrEqual(20);
    expect(viewModel.state.results.every((s) => `${s.keyword}${s.descText}`.includes('晚安'))).toBe(true);

    // A lone space counts as no keyword, and `setText` itself reloads the hot list.
    await viewModel.setText(' ');
    expect(viewModel.isSearching).toBe(false);
    expect(ids()).toHaveLength(40);
    await viewModel.submitSearch();
    expect(logged('/api/stickers/search')).toHaveLength(1);
    // Three loads: the opening, the blanked field, and the submit with a blank keyword, which
    // loads the hot list instead of searching.
    expect(logged(hotPath)).toHaveLength(3);
  });

  it('shows the empty answers and failures with their messages; retry repeats the search', async () => {
    await viewModel.open();
    await viewModel.setText('没有这个词');
    await viewModel.submitSearch();
    expect(stickerSearchMessage(viewModel.state)).toBe(StickerSearchMessages.searchEmpty);
    expect(stickerSearchContent(viewModel.state)).toBe('message');
    // Retry also works after an empty answer, not just after a failure, and sends the same keyword
    // again.
    await viewModel.retry();
    expect(logged('/api/stickers/search').map((e) => e.query.keyword)).toEqual(['没有这个词', '没有这个词']);

    await viewModel.setText('开心');
    await viewModel.submitSearch();
    const found = ids();
    standIn.standIn.faults.add({ method: 'GET', path: '/api/stickers/search', kind: 'status', status: 500 });
    await viewModel.submitSearch();
    expect(stickerSearchMessage(viewModel.state)).toBe(StickerSearchMessages.searchFailed);
    // A failed request leaves the earlier results in `state.results`; only the status and message
    // change.
    expect(ids()).toEqual(found);

    standIn.standIn.faults.add({ method: 'GET', path: hotPath, kind: 'status', status: 502 });
    await viewModel.clear();
    expect(viewModel.state).toMatchObject({ text: '', status: { status: 'error' } });
    expect(stickerSearchMessage(viewModel.state)).toBe(StickerSearchMessages.hotFailed);
    // Clearing empties the text at once, yet the stickers found for the old keyword remain,
    // because the hot list that should replace them failed.
    expect(ids()).toEqual(found);
  });

  it('publishes one status: a failed first hot list is an error whose retry loads it', async () => {
    // The fault hits a single request: the retry below gets through without it being removed.
    standIn.standIn.faults.add({ method: 'GET', path: hotPath, kind: 'status', status: 503 });
    await viewModel.open();
    // `hasContent` is false because nothing was loaded before the failure, and so the message
    // takes the place of the grid.
    expect(viewModel.state.status).toMatchObject({ status: 'error', hasContent: false });
    expect(stickerSearchMessage(viewModel.state)).toBe(StickerSearchMessages.hotFailed);
    expect(stickerSearchContent(viewModel.state)).toBe('message');

    const status = viewModel.state.status;
    // Narrows the status union so that `retry` can be read; the throw also stops the test if the
    // status is another one.
    if (status.status !== 'error') throw new Error('no retry');
    status.retry();
    // The retry is not awaited, so the test polls until the status turns ready.
    await vi.waitFor(() => expect(viewModel.state.status.status).toBe('ready'));
    expect(ids()).toHaveLength(40);
    expect(stickerSearchMessage(viewModel.state)).toBeNull();
    expect(stickerSearchContent(viewModel.state)).toBe('grid');
  });

  it('a new request after an empty answer shows the indicator, not the old message', async () => {
    await viewModel.open();
    await viewModel.setText('没有这个词');
    await viewModel.submitSearch();
    expect(viewModel.state.status.status).toBe('empty');
    // Holds the answer back for 200 ms, so the loading state is checked while the request is still
    // open.
    standIn.standIn.faults.add({ method: 'GET', path: '/api/stickers/search', kind: 'delay', delayMs: 200 });
    const again = viewModel.submitSearch();
    expect(viewModel.state.status.status).toBe('loading');
    // The earlier answer was empty, so there are no stickers to keep showing and the indicator is
    // chosen.
    expect(stickerSearchContent(viewModel.state)).toBe('indicator');
    await again;
    expect(stickerSearchMessage(viewModel.state)).toBe(StickerSearchMessages.searchEmpty);
  });

  it('keeps a search answer when a slower hot-list answer arrives after it', async () => {
    await viewModel.open();
    standIn.standIn.faults.add({ method: 'GET', path: hotPath, kind: 'delay', delayMs: 400 });
    // The field has to hold something first, so that emptying it on the next line is a change that
    // requests the hot list.
    await viewModel.setText('x');
    // Kept unawaited so this slow load is still running when the search starts and finishes.
    const hot = viewModel.setText('');
    await viewModel.setText('猫猫');
    const search = viewModel.submitSearch();
    await search;
    const searched = ids();
    expect(searched.every((id) => id.startsWith('cats_'))).toBe(true);
    expect(viewModel.state.status.status).toBe('ready');
    // Waits for the overtaken hot list to arrive; its answer must be dropped, since a newer
    // request has already published its results.
    await hot;
    // The opening and the delayed load: this shows that the late request really was sent.
    expect(logged(hotPath)).toHaveLength(2);
    expect(ids()).toEqual(searched);
    expect(stickerSearchMessage(viewModel.state)).toBeNull();
  });
});
