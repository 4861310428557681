/**
 * "搜索表情": the hot list while no keyword is given, a keyword search on the keyboard's search
 * action, four square stickers per row; the tapped sticker is the page's result (the back button
 * closes it with none).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import type { StickerItem } from '../../service/sticker/sticker_models';
import { useAppServices } from '../../app/app_services_context';
import { MaterialIcon } from '../../view/material_icons';
import { useNavigationContext } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { stickerSearchContent, stickerSearchMessage, stickerThumbnailUrl, StickerSearchViewModel } from './sticker_search_view_model';
import styles from './sticker_pages.module.css';

/** A square network picture cropped to fill; a broken-picture icon when it cannot be loaded. */
export function StickerPicture({ url, testId, fallback }: { url: string; testId: string; fallback: 'broken_image' | 'photo_library' }): ReactNode {
  // Keeps the url that failed rather than a flag: when the `url` prop changes, the comparison no
  // longer matches and the new picture is tried without a reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // An empty url goes straight to the fallback, so no image element is created for it.
  if (url === '' || failedUrl === url) {
    return (
      <span className={styles.pictureFallback} data-testid={`${testId}-fallback`}>
        <MaterialIcon name={fallback} size={22} />
      </span>
    );
  }
  // Storing the failed url re-renders into the fallback, which removes the image, so the same url
  // is not requested again by this instance.
  return <img className={styles.picture} src={url} alt="" draggable={false} data-testid={testId} onError={() => setFailedUrl(url)} />;
}

/**
 * Keeps no search state of its own: text, status and results are read from the view model on each
 * render, and the handlers only call its methods or pop the page.
 */
export function StickerSearchPage(): ReactNode {
  const appServices = useAppServices();
  // The initializer function keeps one view model across renders; building it directly in the body
  // would lose the typed text and results on each render.
  const [viewModel] = useState(() => new StickerSearchViewModel(appServices().chatPage.stickerRepository()));
  useListenable(viewModel);
  const state = viewModel.state;
  const context = useNavigationContext();

  // The page owns the view model, so it loads on mount and disposes it on unmount. The repository
  // came from the app services and is left alone. `viewModel` keeps its identity, so typing does
  // not run this again.
  useEffect(() => {
    void viewModel.open();
    return () => viewModel.dispose();
  }, [viewModel]);

  // Computed once per render and compared with three different values below, so at most one of
  // indicator, message and grid appears.
  const content = stickerSearchContent(state);
  // Grid keys join the sticker id with its index, so an id that occurs twice in the results still
  // gives distinct keys. The grid can also be shown during a load, and `aria-busy` then marks it.
  // The clear and retry buttons are of type "button"; as a submit button, clear would also start a
  // search.
  return (
    <div className={styles.page} data-testid="sticker-search-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('搜索表情')}</h1>
      </div>
      <form
        className={styles.searchBox}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          // The search runs from the form's submit event, which covers both the Enter key and the
          // search key of an on-screen keyboard.
          void viewModel.submitSearch();
        }}
      >
        <MaterialIcon name="search" size={20} />
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          placeholder={UiText.t('搜索表情')}
          value={state.text}
          data-testid="sticker-search-input"
          onChange={(e) => void viewModel.setText(e.target.value)}
        />
        {viewModel.isSearching && (
          <button type="button" className={styles.clear} aria-label="clear" data-testid="sticker-search-clear" onClick={() => void viewModel.clear()}>
            <MaterialIcon name="close" size={18} />
          </button>
        )}
      </form>
      <div className={styles.caption} data-testid="sticker-search-caption">
        {UiText.t(viewModel.isSearching ? '搜索结果' : '热门表情')}
      </div>
      <div className={styles.body}>
        {content === 'indicator' && <div className={styles.spinner} role="progressbar" data-testid="sticker-search-loading" />}
        {content === 'message' && (
          <div className={styles.centered} data-testid="sticker-search-message">
            <p>{UiText.t(stickerSearchMessage(state) ?? '')}</p>
            <button type="button" className={styles.retry} onClick={() => void viewModel.retry()}>
              {UiText.t('重试')}
            </button>
          </div>
        )}
        {content === 'grid' && (
          <div className={styles.grid} data-testid="sticker-search-grid" aria-busy={state.status.status === 'loading'}>
            {state.results.map((sticker: StickerItem, i) => (
              <button
                key={`${sticker.stickerId}#${i}`}
                type="button"
                className={styles.cell}
                data-testid="sticker-search-cell"
                data-sticker-id={sticker.stickerId}
                aria-label={sticker.descText ?? sticker.keyword}
                onClick={() => context.navigator.pop(sticker)}
              >
                <StickerPicture url={stickerThumbnailUrl(sticker)} testId="sticker-search-picture" fallback="broken_image" />
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
