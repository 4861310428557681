/*
 * Exercises the sticker panel in three parts: the panel model over an in-memory repository, the
 * pure functions that place a preview card and choose its picture, and the flow that turns a
 * picked image into a favourite. The model tests drive its public methods and read back its
 * getters, so the repository's starting data is chosen to make ordering and filtering visible. The
 * flow tests replace each outside step with a fake that records its input, and some fakes assert
 * that the temporary file exists at the moment they run. Both fakes are built afresh in each test,
 * so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaPickers } from '../../platform/pickers/fake';
import { StickerFavoriteItem, StickerIPSummary, StickerItem } from '../../service/sticker/sticker_models';
import { COMPRESS_FAILED_TEXT, CUSTOM_STICKER_MAX_BYTES, CUSTOM_STICKER_PICK_OPTIONS, runCustomStickerFlow, type CustomStickerFlowDependencies } from './custom_sticker_flow';
import { previewCardPlacement, previewSourceOf } from './sticker_panel';
import { FAVORITE_TAB_ID, STICKER_LOAD_ERROR, StickerPanelModel, upsertFavorite, type StickerPanelRepository } from './sticker_panel_model';

/**
 * `init` is spread last, so a test can override the generated url as well as add fields.
 */
const item = (id: string, init: Partial<StickerItem> = {}) => new StickerItem({ stickerId: id, url: `https://x/${id}.png`, ...init });
/**
 * `at` is in milliseconds since the epoch; only its order relative to other favourites matters
 * here.
 */
const fav = (id: string, at: number) => new StickerFavoriteItem(item(id), new Date(at));
const pack = (id: string, count: number) => new StickerIPSummary(id, `pack ${id}`, count, null);

class Repo implements StickerPanelRepository {
  ips = [pack('a', 3), pack('empty', 0), pack('b', 1)];
  /**
   * "empty" has a sticker count of 0 and "ghost" is not among the packs, so both must drop out.
   * "b" stands before "a", the reverse of `ips`, which shows that the selected order wins.
   */
  selected = ['empty', 'b', 'ghost', 'a'];
  favorites = [fav('f1', 10)];
  pages = 0;
  /**
   * Read at each call, so a test can let one load fail and the next succeed on the same instance.
   */
  failIps = false;
  async fetchIPs() {
    if (this.failIps) throw new Error('down');
    return this.ips;
  }
  async fetchFavorites() {
    return this.favorites;
  }
  async fetchSelectedPanelIPs() {
    return this.selected;
  }
  async fetchStickersForIP(ipId: string, force = false) {
    // Each answer holds all stickers so far, not just the new page, because the model replaces a
    // tab's list with it. The first call gives 2 stickers, the second 4, the third 6 with
    // `hasMore` false; `force` starts again at 2. The counter is shared by all packs.
    this.pages = force ? 1 : this.pages + 1;
    return { items: Array.from({ length: this.pages * 2 }, (_, i) => item(`${ipId}${i}`)), hasMore: this.pages < 3 };
  }
  async addSelectedPanelIP(id: string) {
    return (this.selected = [...this.selected, id]);
  }
  async removeSelectedPanelIP(id: string) {
    return (this.selected = this.selected.filter((s) => s !== id));
  }
  async removeFavorite(id: string) {
    this.favorites = this.favorites.filter((f) => f.sticker.stickerId !== id);
  }
  async createCustomSticker(): Promise<StickerFavoriteItem> {
    return fav('custom', 99);
  }
}

describe('sticker panel state', () => {
  it('shows packs in the selected order, skipping empty and unknown ones; starts on favourites', async () => {
    const model = new StickerPanelModel(new Repo());
    await model.ensureTabs();
    expect(model.selectedTabs.map((t) => t.ip.ipId)).toEqual(['b', 'a']);
    expect(model.manageableTabs.map((t) => t.ip.ipId)).toEqual(['a', 'b']);
    expect(model.activeTabId).toBe(FAVORITE_TAB_ID);
    expect(model.favorites.map((f) => f.sticker.stickerId)).toEqual(['f1']);
  });

  it('a pack tab tapped twice loads the next page; removing the active pack falls back to favourites', async () => {
    const repo = new Repo();
    const model = new StickerPanelModel(repo);
    await model.ensureTabs();
    model.selectTab('a');
    // `selectTab` starts a load without returning its promise. This one microtask turn lets that
    // load finish and clear its loading flag; otherwise the next call would be ignored as a
    // duplicate and the tab would hold 2 stickers instead of 4.
    await Promise.resolve();
    await model.loadStickersForIp('a');
    expect(model.shownTab?.stickers).toHaveLength(4);
    // Taking "a" off leaves "b" as the only visible pack, so the active id no longer matches a
    // shown tab.
    await model.togglePanelPack('a', false);
    expect(model.activeTabId).toBe(FAVORITE_TAB_ID);
  });

  it('a failed first load leaves no tabs and an error, and a later opening loads again', async () => {
    const repo = new Repo();
    repo.failIps = true;
    const model = new StickerPanelModel(repo);
    await model.ensureTabs();
    // One rejected fetch discards all three answers. The empty `tabs` is also what lets the next
    // `ensureTabs` run, since it returns early once tabs exist.
    expect([model.tabs.length, model.stickerLoadError, model.isLoadingTabs]).toEqual([0, STICKER_LOAD_ERROR, false]);
    repo.failIps = false;
    await model.ensureTabs();
    // Three, not two: `tabs` keeps the pack without stickers, and only the getters filter it.
    expect([model.tabs.length, model.stickerLoadError]).toEqual([3, null]);
  });

  it('a new favourite replaces one of its id and is placed by its time, ties by id', () => {
    const list = [fav('b', 20), fav('x', 10), fav('a', 10)];
    // The old "x" at 10 goes and the new one at 30 leads. In the next line "a", "c" and "x" share
    // time 10 and fall back to id order; `list` can be reused because the function returns a new
    // array.
    expect(upsertFavorite(list, fav('x', 30)).map((f) => f.sticker.stickerId)).toEqual(['x', 'b', 'a']);
    expect(upsertFavorite(list, fav('c', 10)).map((f) => f.sticker.stickerId)).toEqual(['b', 'a', 'c', 'x']);
  });
});

describe('preview card', () => {
  const screen = { width: 390, height: 800 };
  // In the first row the cell's centre is 200 + 56 / 2 = 228, and half the card's 212 px puts its
  // left edge at 122. In the last row centring would give 388 - 106 = 282, so the edge is held at
  // 390 - 24 - 212 = 154. Rows that name one coordinate check only that one.
  it.each([
    ['centred 12 px above the cell', { left: 200, top: 500, width: 56, height: 56 }, false, { left: 228 - 106, top: 504 - 208 - 12 }],
    ['near the top: 24 px below the top', { left: 100, top: 40, width: 56, height: 56 }, true, { top: 24 }],
    ['near the right edge: 24 px inside', { left: 360, top: 500, width: 56, height: 56 }, false, { left: 390 - 24 - 212 }],
  ])('%s', (_name, anchor, canUnfavorite, expected) => {
    const place = previewCardPlacement(anchor, screen, canUnfavorite);
    expect(place).toMatchObject(expected);
    expect(place.width).toBe(212);
  });

  // The gif row has no file extension, so its media type must decide. The still row pads the
  // preview url with spaces, which must be trimmed.
  it.each([
    ['.webp previews its full url', { url: 'https://x/a.webp', previewUrl: 'https://x/p.png' }, 'https://x/a.webp'],
    ['image/gif previews its full url', { url: 'https://x/a', previewUrl: 'https://x/p.png', mediaType: 'image/gif' }, 'https://x/a'],
    ['a still sticker previews its preview', { url: 'https://x/a.png', previewUrl: ' https://x/p.png ' }, 'https://x/p.png'],
    ['without a preview, its url', { url: 'https://x/a.png', previewUrl: null }, 'https://x/a.png'],
  ])('%s', (_name, init, expected) => {
    expect(previewSourceOf(new StickerItem(init))).toBe(expected);
  });
});

describe('custom sticker flow', () => {
  // `files` plays the disk, while `uploads` and `created` record what the flow sends. `over` is
  // spread last and replaces whole top-level dependencies.
  function deps(over: Partial<CustomStickerFlowDependencies> = {}) {
    const files = new Map<string, Uint8Array>();
    const uploads: string[] = [];
    const created: unknown[] = [];
    const pickers = new FakeMediaPickers();
    const d: CustomStickerFlowDependencies = {
      pickers,
      describe: async () => ' 我的 ',
      files: {
        writeBytes: async (p, b) => void files.set(p, b),
        delete: async (p) => void files.delete(p),
        exists: async (p) => files.has(p),
      },
      compress: async (path, max) => {
        // The picked bytes must already be written under this path, because compression reads from
        // a file.
        expect(files.has(path)).toBe(true);
        expect(max).toBe(CUSTOM_STICKER_MAX_BYTES);
        // Size and type differ from the picked 10 x 10 jpeg, so the later expectations show that
        // the compressed values are the ones passed on.
        return { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/webp', fileExtension: 'webp', width: 40, height: 30 };
      },
      upload: {
        requestPolicy: async (type, name, size) => {
          uploads.push(`${type} ${name} ${size}`);
          return {} as never;
        },
        uploadFile: async (_t, path) => {
          expect(files.has(path)).toBe(true);
          return 'https://cdn/x.webp';
        },
      },
      repository: {
        createCustomSticker: async (input) => {
          created.push(input);
          return fav('custom', 1);
        },
      },
      // A fixed clock makes the file name predictable: `custom_sticker_777.webp`.
      nowMs: () => 777,
      mounted: () => true,
      ...over,
    };
    return { d, files, uploads, created, pickers };
  }
  const picked = { bytes: new Uint8Array([9]), mimeType: 'image/jpeg', name: 'a.jpg', width: 10, height: 10 };

  it('picks at 1200 px q90, uploads the compressed file and creates the favourite; no temporary file is left', async () => {
    const { d, files, uploads, created, pickers } = deps();
    pickers.queueImages([picked]);
    const result = await runCustomStickerFlow(d);
    expect(result?.sticker.stickerId).toBe('custom');
    expect(pickers.calls[0]).toMatchObject({ options: CUSTOM_STICKER_PICK_OPTIONS });
    expect(uploads).toEqual(['image/webp custom_sticker_777.webp 3']);
    expect(created).toEqual([{ descText: '我的', url: 'https://cdn/x.webp', previewUrl: 'https://cdn/x.webp', mediaType: 'image/webp', previewMediaType: 'image/webp', width: 40, height: 30 }]);
    expect(files.size).toBe(0);
  });

  // The first setup leaves the picker queue empty. The second queues a picture but answers with
  // blanks only, which counts as no description.
  it.each([
    ['nothing picked', (x: ReturnType<typeof deps>) => x, null],
    ['no description', (x: ReturnType<typeof deps>) => ((x.d.describe = async () => '  '), x.pickers.queueImages([picked]), x), null],
  ])('%s stops quietly', async (_name, setup, expected) => {
    const x = setup(deps());
    expect(await runCustomStickerFlow(x.d)).toBe(expected);
    expect(x.files.size).toBe(0);
  });

  it('a picture that cannot be compressed fails with its text and leaves no file', async () => {
    // A null result means failure, and by then the picked file may already be on disk, so cleanup
    // has to cover the error path too.
    const x = deps({ compress: async () => null });
    x.pickers.queueImages([picked]);
    await expect(runCustomStickerFlow(x.d)).rejects.toThrow(COMPRESS_FAILED_TEXT);
    expect(x.files.size).toBe(0);
  });
});
