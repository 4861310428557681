/**
 * The composer's sticker panel: a row of tabs (search, favourites, the packs put on the panel,
 * pack management) over a grid of four stickers a row. A tap sends the sticker; a long press
 * shows the preview card next to the cell (with "取消收藏" for a favourite). The favourites grid
 * starts with the tile that adds a custom sticker. Also the preview card and the description
 * dialog of a custom sticker.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import type { PickedImage } from '../../platform/pickers';
import type { StickerItem } from '../../service/sticker/sticker_models';
import { clock, type TimerHandle } from '../../platform/clock';
import { useListenable } from '../../widgets/use_listenable';
import { useNavigator } from '../../widgets/navigator_view';
import { FAVORITE_TAB_ID, type StickerPanelModel, type StickerTab } from './sticker_panel_model';
import { prefixedFailureText } from '../../net/user_error_text';

/**
 * How long a cell must be held before its preview opens; a shorter press stays a tap.
 */
const LONG_PRESS_MS = 500;

/**
 * What the panel asks of its host. The panel only reports the user's choice; sending, opening
 * pages and showing the card are left to these callbacks.
 */
export interface StickerPanelActions {
  send(sticker: StickerItem): void;
  openSearch(): void;
  openManagement(): void;
  addCustomSticker(): void;
  /** Shows the preview card for the cell; `canUnfavorite` for a favourite. */
  preview(sticker: StickerItem, anchor: DOMRect, canUnfavorite: boolean): void;
}

/**
 * The part of a DOMRect that the placement reads, in viewport pixels, so plain numbers serve as
 * well as a measured element.
 */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The card's place: centred 12 px above the cell, at least 24 px inside the screen. */
export function previewCardPlacement(anchor: Rect, screen: { width: number; height: number }, canUnfavorite: boolean): { left: number; top: number; width: number; height: number } {
  // Measures from 4 px inside the cell, but only when both sides exceed 12 px, so the remaining
  // width stays positive: 13 px leaves 5.
  const inset = anchor.width > 12 && anchor.height > 12 ? 4 : 0;
  const a = { left: anchor.left + inset, top: anchor.top + inset, width: anchor.width - 2 * inset };
  // At most 212 px wide, with 32 px free on each side of a narrow screen: a width of 240 gives
  // 176, and from 276 on it is 212.
  const w = Math.min(screen.width - 64, 212);
  // An assumed height, as the card is placed before it is drawn and is never measured. The 34 px
  // difference makes room for the unfavourite button, so a change to the card's layout has to be
  // matched here.
  const h = canUnfavorite ? 242 : 208;
  // The lower bound wins when the range is empty: on a screen 240 px high with a 242 px card, `hi`
  // is -26 and the result is 24.
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
  // An 80 px cell at left 100, top 500 on a 390 x 800 screen, no favourite: the inset cell starts
  // at 104, 504 and is 72 wide, so left is 104 + 36 - 106 = 34 and top is 504 - 208 - 12 = 284.
  // With the cell's top at 100 the sum is -116, which is raised to 24, and the card then covers
  // the cell.
  return { left: clamp(a.left + a.width / 2 - w / 2, 24, screen.width - 24 - w), top: clamp(a.top - h - 12, 24, screen.height - 24 - h), width: w, height: h };
}

/** What the preview card draws: the full media of an animated sticker, else its preview. */
export function previewSourceOf(sticker: Pick<StickerItem, 'url' | 'previewUrl' | 'mediaType' | 'previewMediaType'>): string {
  const types = [sticker.mediaType, sticker.previewMediaType].map((t) => (t ?? '').trim().toLowerCase());
  const urls = [sticker.url, sticker.previewUrl].map((u) => (u ?? '').trim().toLowerCase());
  // One hint from either media type or either address is enough. Types match anywhere in the text,
  // so 'image/gif' counts; addresses match only at their end. WebP is treated as animated even
  // though such a picture may be still.
  const animated = types.some((t) => ['gif', 'apng', 'animated', 'webp'].some((k) => t.includes(k))) || urls.some((u) => ['.gif', '.apng', '.webp'].some((e) => u.endsWith(e)));
  const url = sticker.url.trim();
  const preview = (sticker.previewUrl ?? '').trim();
  // An animated sticker without a full address falls back to its preview. The result is empty only
  // when both addresses are blank, and the card then draws a placeholder.
  if (animated && url !== '') return url;
  return preview !== '' ? preview : url;
}

/**
 * Tells a hold from a tap for one element and returns the handlers to spread on it. Pressing
 * starts the timer; lifting, leaving or cancelling stops it. The tap runs on click, which a
 * browser may also send after a long hold, so `fired` remembers that the hold has already been
 * answered.
 */
function useLongPress(onLongPress: (el: HTMLElement) => void, onTap: () => void) {
  const timer = useRef<TimerHandle | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    clock().clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending hold when the cell goes away, so no preview opens for a removed element. The
  // `cancel` of the first render is good enough, since it touches only a ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      // Each press starts anew; otherwise the tap after a long press would be swallowed too.
      fired.current = false;
      // Taken now because `currentTarget` is valid only while the event is being handled, and the
      // timer runs later.
      const el = e.currentTarget;
      cancel();
      timer.current = clock().setTimeout(() => {
        fired.current = true;
        onLongPress(el);
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Touch browsers open their own menu on a long press, which would get in the way of the
    // preview.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (!fired.current) onTap();
    },
  };
}

function StickerPicture({ url, size }: { url: string; size: number }): ReactNode {
  // Holds the address that failed, not a flag: when `url` changes the comparison no longer
  // matches, and the new picture gets its own try without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === '' || failed === url) {
    return (
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="#9e9e9e" data-testid="sticker-cell-broken">
        <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
      </svg>
    );
  }
  return <img src={url} alt="" draggable={false} width={size} height={size} style={{ objectFit: 'contain' }} onError={() => setFailed(url)} />;
}

/**
 * One sticker of either grid. `favorite` goes on to the preview as `canUnfavorite`, so a sticker
 * opened from a pack is not offered for removal there. The cell's position is measured when the
 * hold fires, so it reflects any scrolling up to then.
 */
function StickerCell({ sticker, favorite, actions }: { sticker: StickerItem; favorite: boolean; actions: StickerPanelActions }): ReactNode {
  const press = useLongPress(
    (el) => actions.preview(sticker, el.getBoundingClientRect(), favorite),
    () => actions.send(sticker),
  );
  // The cell prefers the small preview, and a preview of blanks counts as none. The card chooses
  // for itself through `previewSourceOf` and may show the full media.
  const url = ((sticker.previewUrl ?? '').trim() || sticker.url).trim();
  return (
    <button
      type="button"
      aria-label={sticker.keyword || UiText.t('表情')}
      style={{ aspectRatio: '1', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, WebkitTouchCallout: 'none' }}
      data-testid={favorite ? 'sticker-favorite-cell' : 'sticker-cell'}
      data-sticker-id={sticker.stickerId}
      {...press}
    >
      <span style={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <StickerPicture url={url} size={50} />
      </span>
    </button>
  );
}

/**
 * Shared by both grids. The grid takes the height left under the tab row and scrolls by itself, so
 * the tabs stay in place.
 */
const GRID_STYLE = { display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 12, padding: '12px 16px', overflowY: 'auto', flex: 1 } as const;

function Centered({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: 'var(--nuvo-color-text-2, #888)', fontSize: 13 }}>{children}</div>;
}

function Spinner(): ReactNode {
  return <span role="progressbar" aria-busy="true" style={{ width: 20, height: 20, border: '2px solid #bbb', borderTopColor: 'transparent', borderRadius: '50%', display: 'inline-block' }} />;
}

function FavoritesGrid({ model, actions }: { model: StickerPanelModel; actions: StickerPanelActions }): ReactNode {
  // The spinner and the error below replace the grid only while there are no favourites; a reload
  // or a failure with favourites at hand leaves them visible.
  if (model.isLoadingFavorites && model.favorites.length === 0) return <Centered><Spinner /></Centered>;
  // The add tile belongs to the grid, which is not drawn here, so the button offers the same
  // action.
  if (model.favoriteError !== null && model.favorites.length === 0) {
    return (
      <Centered>
        <span>{UiText.t(model.favoriteError)}</span>
        <button type="button" onClick={actions.addCustomSticker}>{UiText.t('添加表情')}</button>
      </Centered>
    );
  }
  // Also reached with no favourites and no error; the add tile then stands alone.
  return (
    <div style={GRID_STYLE} data-testid="sticker-favorites-grid">
      <button
        type="button"
        onClick={actions.addCustomSticker}
        style={{ aspectRatio: '1', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        data-testid="sticker-add-tile"
      >
        <span style={{ width: 56, height: 56, borderRadius: 12, background: 'rgba(0,0,0,0.03)', border: '1px solid #ccc', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'var(--nuvo-color-text-2, #888)', fontSize: 11 }}>
          <span style={{ fontSize: 18, lineHeight: 1 }}>+</span>
          {UiText.t('添加')}
        </span>
      </button>
      {model.favorites.map((f) => (
        <StickerCell key={f.sticker.stickerId} sticker={f.sticker} favorite actions={actions} />
      ))}
    </div>
  );
}

function PackGrid({ model, tab, actions }: { model: StickerPanelModel; tab: StickerTab | null; actions: StickerPanelActions }): ReactNode {
  // Without a tab the list is empty, so the checks below need no separate case for null.
  const stickers = tab?.stickers ?? [];
  // Tested before the error, so a retry shows the spinner even if the earlier error text is still
  // set.
  if (model.isLoadingStickers && stickers.length === 0) return <Centered><Spinner /></Centered>;
  if (model.stickerLoadError !== null && stickers.length === 0) {
    return (
      <Centered>
        <span>{UiText.t(model.stickerLoadError)}</span>
        <button type="button" onClick={() => tab && void model.loadStickersForIp(tab.ip.ipId, true)}>{UiText.t('重试')}</button>
      </Centered>
    );
  }
  // When the pack has more stickers, the last cell of the grid loads them. While a load runs a
  // spinner takes the button's place, so it cannot be started twice from here.
  return (
    <div style={GRID_STYLE} data-testid="sticker-pack-grid">
      {stickers.map((s) => (
        <StickerCell key={s.stickerId} sticker={s} favorite={false} actions={actions} />
      ))}
      {tab?.hasMore && (
        <span style={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {model.isLoadingStickers ? (
            <Spinner />
          ) : (
            <button type="button" aria-label={UiText.t('加载更多')} onClick={() => void model.loadStickersForIp(tab.ip.ipId)} data-testid="sticker-load-more">
              ↻
            </button>
          )}
        </span>
      )}
    </div>
  );
}

/**
 * A fixed 44 px button of the tab row; `flex: 'none'` keeps it from shrinking, so many packs make
 * the row scroll. The search and management entries pass `selected` as false because they open
 * something else and never become the shown tab. `faint` matters only for an unselected item.
 */
function TabItem({ label, selected, faint, onClick, children, testId }: { label: string; selected: boolean; faint?: boolean; onClick: () => void; children: ReactNode; testId: string }): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={onClick}
      style={{ width: 44, height: 44, flex: 'none', marginRight: 8, borderRadius: 14, border: 'none', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: selected ? 'rgba(0,0,0,0.06)' : faint ? 'rgba(0,0,0,0.04)' : 'transparent' }}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

function PackTabPicture({ tab }: { tab: StickerTab }): ReactNode {
  const first = tab.ip.firstSticker;
  const url = ((first?.previewUrl ?? '').trim() || (first?.url ?? '')).trim();
  // A plain flag: after one failure the letter stays for as long as this tab item is mounted.
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) {
    // Spreading splits by code point, so a name that begins with an emoji outside the basic range
    // is not cut in half. A blank name has no first element and gives '?'.
    const letter = [...tab.ip.name.trim()][0] ?? '?';
    return <span style={{ width: 33, height: 33, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.06)', color: 'rgba(0,0,0,0.7)', fontSize: 14, fontWeight: 600, borderRadius: 8 }}>{letter}</span>;
  }
  return <img src={url} alt="" width={33} height={33} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />;
}

/**
 * Draws the model's state and keeps none of its own: listening to the model renders the panel
 * again when it notifies, and taps go back to the model or to `actions`. The body is a spinner, an
 * empty notice with a retry, or the tab row over one grid.
 */
export function StickerPanel({ model, actions }: { model: StickerPanelModel; actions: StickerPanelActions }): ReactNode {
  useListenable(model);
  // Asks for the tabs when the panel appears and again if it is given another model.
  useEffect(() => {
    void model.ensureTabs();
  }, [model]);
  const selected = model.selectedTabs;
  let body: ReactNode;
  // Only the first load hides everything; once tabs are known, a reload keeps the row and the grid
  // on screen.
  if (model.isLoadingTabs && model.tabs.length === 0) {
    body = <Centered><Spinner /></Centered>;
  } else if (selected.length === 0 && model.activeTabId !== FAVORITE_TAB_ID) {
    // No pack is selected and favourites is not the active tab, so there is nothing to draw a grid
    // from. With favourites active the tab row is shown even without packs, which keeps search and
    // management within reach.
    body = (
      <Centered>
        <span>{UiText.t('暂无表情数据')}</span>
        {model.stickerLoadError !== null && <span>{UiText.t(model.stickerLoadError)}</span>}
        <button type="button" onClick={() => void model.ensureTabs()} data-testid="sticker-panel-retry">{UiText.t('重试')}</button>
      </Centered>
    );
  } else {
    body = (
      <>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', overflowX: 'auto', padding: '0 12px', flex: 'none' }} role="tablist">
          <TabItem label={UiText.t('搜索表情')} selected={false} onClick={actions.openSearch} testId="sticker-tab-search">🔍</TabItem>
          <TabItem label={UiText.t('收藏表情')} selected={model.activeTabId === FAVORITE_TAB_ID} onClick={() => model.selectTab(FAVORITE_TAB_ID)} testId="sticker-tab-favorite">♡</TabItem>
          {selected.map((t) => (
            <TabItem key={t.ip.ipId} label={t.ip.name} selected={model.activeTabId === t.ip.ipId} onClick={() => model.selectTab(t.ip.ipId)} testId="sticker-tab-pack">
              <PackTabPicture tab={t} />
            </TabItem>
          ))}
          <TabItem label={UiText.t('表情包管理')} selected={false} faint onClick={actions.openManagement} testId="sticker-tab-store">🛍</TabItem>
        </div>
        <div style={{ height: 1, background: 'rgba(0,0,0,0.08)', flex: 'none' }} />
        {model.activeTabId === FAVORITE_TAB_ID ? <FavoritesGrid model={model} actions={actions} /> : <PackGrid model={model} tab={model.shownTab} actions={actions} />}
      </>
    );
  }
  return <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="sticker-panel-content">{body}</div>;
}

// ---- the preview card ---------------------------------------------------------------------

function PreviewCard({ sticker, anchor, onUnfavorite, showMessage }: { sticker: StickerItem; anchor: Rect; onUnfavorite: (() => Promise<void>) | null; showMessage: (text: string) => void }): ReactNode {
  const navigator = useNavigator();
  // Whether there is an `onUnfavorite` decides both the assumed height and the button below, so
  // the two agree.
  const place = previewCardPlacement(anchor, { width: window.innerWidth, height: window.innerHeight }, onUnfavorite !== null);
  const source = previewSourceOf(sticker);
  const keyword = sticker.keyword.trim() || UiText.t('暂无关键词');
  // The card closes only after the removal has succeeded; on a failure it stays open under the
  // message, and the user can try again. Errors are caught here because the button does not wait
  // for the promise.
  const unfavorite = async () => {
    if (!onUnfavorite) return;
    try {
      await onUnfavorite();
      navigator.pop(undefined);
      showMessage(UiText.t('移除成功'));
    } catch (error) {
      showMessage(prefixedFailureText('取消收藏失败：', error));
    }
  };
  // This layer covers the screen and takes the taps beside the card. The card stops its own
  // clicks, or a tap on the picture would close it.
  return (
    <div style={{ position: 'fixed', inset: 0 }} onClick={() => navigator.pop(undefined)} aria-label={UiText.t('关闭表情预览')} data-testid="sticker-preview-barrier">
      <div
        onClick={(e) => e.stopPropagation()}
        style={{ position: 'absolute', left: place.left, top: place.top, width: place.width, boxSizing: 'border-box', padding: 16, borderRadius: 16, background: 'var(--nuvo-color-bg-0, #fff)', boxShadow: '0 8px 18px rgba(0,0,0,0.12)', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        data-testid="sticker-preview-card"
      >
        <span style={{ width: 144, height: 144, padding: 4, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {source !== '' ? <StickerPicture url={source} size={136} /> : <span aria-hidden="true">🖼</span>}
        </span>
        <div style={{ marginTop: 14, fontSize: 14, fontWeight: 500, color: 'var(--nuvo-color-text-1, #666)', textAlign: 'center' }} data-testid="sticker-preview-keyword">
          {keyword}
        </div>
        {onUnfavorite && (
          <button type="button" onClick={() => void unfavorite()} style={{ marginTop: 14, border: 'none', background: 'transparent', color: 'var(--nuvo-color-brand, #e36887)', fontWeight: 600 }} data-testid="sticker-preview-unfavorite">
            {UiText.t('取消收藏')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The card is placed from `anchor` as passed in and does not follow the cell afterwards. Passing
 * null for `onUnfavorite` leaves out the button. The promise completes when the card closes,
 * whether or not anything was removed.
 */
export function showStickerPreviewCard(context: NavigationContext, sticker: StickerItem, anchor: Rect, onUnfavorite: (() => Promise<void>) | null, showMessage: (text: string) => void): Promise<void> {
  return showDialog<never>(context, () => <PreviewCard sticker={sticker} anchor={anchor} onUnfavorite={onUnfavorite} showMessage={showMessage} />, {
    fillsScreen: true,
    barrierColor: 'rgba(0,0,0,0.16)',
    barrierLabel: UiText.t('关闭表情预览'),
  }).then(() => undefined);
}

// ---- the description dialog ---------------------------------------------------------------

function DescriptionDialog({ image }: { image: PickedImage }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  // The state initialiser creates the object URL once per opening; made in the body, each typed
  // character would leave another URL behind.
  const [url] = useState(() => URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType })));
  // An object URL keeps the picture's bytes in memory until it is revoked, so it is released when
  // the dialog goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The same trimmed text enables the save button and is handed back, so blanks alone cannot be
  // saved.
  const trimmed = text.trim();
  return (
    <div role="dialog" aria-modal="true" style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="custom-sticker-dialog">
      <div style={{ background: 'var(--nuvo-color-bg-0, #fff)', borderRadius: 16, padding: 20, width: 'min(320px, calc(100vw - 48px))', boxSizing: 'border-box' }}>
        <div style={{ fontWeight: 700, fontSize: 16, marginBottom: 12 }}>{UiText.t('添加表情')}</div>
        <img src={url} alt="" style={{ height: 120, maxWidth: '100%', objectFit: 'contain', borderRadius: 12, display: 'block', margin: '0 auto' }} />
        <input
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={UiText.t('写一句描述，方便你自己识别')}
          style={{ marginTop: 12, width: '100%', boxSizing: 'border-box', borderRadius: 14, border: '1px solid #ccc', padding: '10px 12px' }}
          data-testid="custom-sticker-desc"
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 16 }}>
          <button type="button" onClick={() => navigator.pop(undefined)}>{UiText.t('取消')}</button>
          <button type="button" disabled={trimmed === ''} onClick={() => navigator.pop(trimmed)} style={{ opacity: trimmed === '' ? 0.4 : 1 }} data-testid="custom-sticker-save">
            {UiText.t('保存到收藏')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Answers the trimmed description, or null when the user did not save one, so a caller can tell
 * giving up from a usable text.
 */
export async function showCustomStickerDescDialog(context: NavigationContext, image: PickedImage): Promise<string | null> {
  const text = await showDialog<string>(context, () => <DescriptionDialog image={image} />, { barrierColor: 'rgba(0,0,0,0.4)' });
  // Cancel pops undefined, hence the type check before trimming; a blank text also becomes null.
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
}
