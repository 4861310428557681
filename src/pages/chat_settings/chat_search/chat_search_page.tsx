/**
 * "搜索聊天记录": searches the local history of one conversation as the user types, shows the hits
 * newest first with the keyword highlighted, and closes with the chosen hit as a
 * `ChatSearchSelection` (the close button and the back gesture close it with none). While idle it
 * shows the recent keywords, which can be tapped, removed one by one or all at once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { getCurrentMessageLocale } from '../../../l10n/message_locale';
import { clock } from '../../../platform/clock';
import { MaterialIcon } from '../../../view/material_icons';
import { PathIcon } from '../../../view/path_icon';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { VirtualList } from '../../../widgets/virtual_list';
import { ChatSearchViewModel, highlightParts, type ChatSearchResultItem } from './chat_search_view_model';
import styles from './chat_search_page.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

export const INITIAL_FIGURE = 'ʕ•ᴥ•ʔ';
/**
 * The lines are joined with newlines and shown in a `pre`, so the spaces inside each string are
 * part of the drawing. The doubled backslash in the first line is one character on screen.
 */
export const NO_MATCH_FIGURE = ['/^-^\\', '( o o )', '(  ~  )', '|    |', '|    |'].join('\n');
/**
 * Counted from mount by the effect in `ChatSearchPage`, which cancels the wait if the page goes
 * away first.
 */
const FOCUS_DELAY_MS = 500;
const DELETE_ICON = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z';

export interface ChatSearchPageProps {
  conversationId: string;
}

/** Abbreviated month with day, then hours and minutes in 24-hour form, in the current locale. */
export function formatSearchTime(ms: number, locale = getCurrentMessageLocale().replace('_', '-')): string {
  const date = new Date(ms);
  let tag = locale;
  try {
    // Used purely as a check: it throws a RangeError for a malformed tag, and so would both
    // formatters below. The fallback keeps one bad locale name from breaking every result card.
    Intl.getCanonicalLocales(tag);
  } catch {
    tag = 'zh-CN';
  }
  const day = new Intl.DateTimeFormat(tag, { month: 'short', day: 'numeric' }).format(date);
  // `h23` counts hours from 00 to 23, so five past midnight reads 00:05, not 24:05 or 12:05 AM.
  // Both formatters use the device's time zone.
  const time = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
  return `${day} ${time}`;
}

/**
 * The parts are rebuilt from `preview` and `keyword` on each render and hold no state of their
 * own, so their index is enough as a key.
 */
function HighlightedPreview({ preview, keyword }: { preview: string; keyword: string }): ReactNode {
  return (
    <span className={styles.preview} data-testid="search-result-preview">
      {highlightParts(preview, keyword).map((part, i) =>
        part.hit ? (
          <mark key={i} className={styles.hit}>
            {part.text}
          </mark>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * `keyword` serves only to mark the hits in the preview. A hit with an empty preview shows just
 * its head row, and any sender type other than 'user' gets the second dot colour.
 */
function ResultCard({ item, keyword, onSelect }: { item: ChatSearchResultItem; keyword: string; onSelect: () => void }): ReactNode {
  return (
    <button type="button" className={styles.card} onClick={onSelect} data-testid="search-result" data-sender-type={item.senderType}>
      <span className={styles.cardHead}>
        <span className={styles.dot} style={{ background: item.senderType === 'user' ? '#4A90E2' : '#45B36B' }} />
        <span className={styles.sender}>{item.senderLabel}</span>
        <span className={styles.time}>{formatSearchTime(item.timestamp)}</span>
      </span>
      {item.preview !== '' && <HighlightedPreview preview={item.preview} keyword={keyword} />}
    </button>
  );
}

/**
 * `text` is the untranslated Chinese string; it goes through `UiText.t` here, so callers must not
 * translate it first. The drawing is hidden from screen readers, which read only the text.
 */
function Figure({ figure, text }: { figure: string; text: string }): ReactNode {
  return (
    <div className={styles.centered}>
      <pre className={styles.figure} aria-hidden="true">
        {figure}
      </pre>
      <span>{UiText.t(text)}</span>
    </div>
  );
}

export function ChatSearchPage({ conversationId }: ChatSearchPageProps): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  // The initializer runs once per mount, so the view model stays bound to the first
  // `conversationId`. Showing another conversation needs a fresh mount, not just a changed prop.
  const [viewModel] = useState(() => new ChatSearchViewModel(conversationId, appServices().chatSettingsPages.chatSearch));
  useListenable(viewModel);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    void viewModel.loadRecentSearches();
    const focus = clock().setTimeout(() => {
      // The page may have been closed during the delay, so both the context and the input are
      // checked before focusing.
      if (context.mounted) input.current?.focus();
    }, FOCUS_DELAY_MS);
    return () => {
      clock().clearTimeout(focus);
      viewModel.dispose();
    };
  }, [viewModel, context]);

  // Called without an argument by the close button, which pops with no selection; a result card
  // passes its `ChatSearchSelection`. A tap that arrives after the page has left the navigator
  // pops nothing.
  const close = (result?: unknown) => {
    if (context.mounted) context.navigator.pop(result);
  };
  // The input is uncontrolled, so a tapped keyword has to be written into the element by hand.
  // Setting `value` from code does not fire `onChange`, so the search is started explicitly below;
  // the caret goes to the end for further typing.
  const submitRecent = (keyword: string) => {
    const el = input.current;
    if (el) {
      el.value = keyword;
      el.setSelectionRange(keyword.length, keyword.length);
    }
    void viewModel.confirmSearch(keyword);
  };

  // Read once, so that the switch, the container's key and the banner condition all see the same
  // view within one render.
  const body = viewModel.body;
  let content: ReactNode;
  switch (body) {
    case 'loading':
      content = (
        <div className={styles.centered} data-testid="search-loading">
          <span className={styles.spinner} />
          <span>{UiText.t('搜索中…')}</span>
        </div>
      );
      break;
    case 'results':
      // The index is part of the row key because two hits may point at the same bubble: 'b1' twice
      // gives 'b1:0' and 'b1:1'. The cards highlight `viewModel.keyword`, not the text currently
      // in the input.
      content = (
        <VirtualList
          className={styles.list}
          testId="search-results"
          items={viewModel.results}
          itemKey={(item, i) => `${item.targetBubbleId}:${i}`}
          estimateRowHeight={96}
          renderItem={(item) => <ResultCard item={item} keyword={viewModel.keyword} onSelect={() => close(viewModel.selectionFor(item))} />}
        />
      );
      break;
    case 'error':
      // The inner check narrows the status type so that `retry` can be read. This full-page notice
      // is for a failure with nothing to show; a failure while hits are on screen gets the banner
      // further down.
      if (viewModel.status.status === 'error') content = <LoadErrorNotice placement="page" testId="search-error" onRetry={viewModel.status.retry} />;
      break;
    case 'noMatch':
      content = <Figure figure={NO_MATCH_FIGURE} text="未找到相关聊天记录" />;
      break;
    case 'recent':
      content = (
        <div className={styles.recent} data-testid="recent-searches">
          <div className={styles.recentHead}>
            <span>{UiText.t('最近搜索')}</span>
            <button type="button" className={styles.iconButton} title={UiText.t('删除')} aria-label={UiText.t('删除')} onClick={() => viewModel.clearRecentSearches()}>
              <PathIcon name="delete" path={DELETE_ICON} size={20} />
            </button>
          </div>
          <div className={styles.chips}>
            {viewModel.recentSearches.map((keyword) => (
              <span key={keyword} className={styles.chip} data-testid="recent-search">
                <button type="button" className={styles.chipText} onClick={() => submitRecent(keyword)}>
                  {keyword}
                </button>
                <button type="button" className={styles.chipRemove} aria-label={`${UiText.t('删除')} ${keyword}`} onClick={() => viewModel.removeRecentSearch(keyword)}>
                  <MaterialIcon name="close" size={14} />
                </button>
              </span>
            ))}
          </div>
        </div>
      );
      break;
    default:
      // Reached for the initial view, before there is a search or any recent keyword to show.
      content = <Figure figure={INITIAL_FIGURE} text="搜索聊天记录" />;
  }

  // The body container is keyed by `body`, so switching views remounts it and its scroll position
  // starts afresh, while new hits within the results view keep it. A failed search that still has
  // earlier hits shows its retry banner above them.
  return (
    <div className={styles.page} data-testid="chat-search-page" data-page-name="ChatSearchPage">
      <div className={styles.top}>
        <form
          className={styles.searchBox}
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void viewModel.confirmSearch(input.current?.value ?? '');
          }}
        >
          <MaterialIcon name="search" size={20} />
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            placeholder={UiText.t('搜索聊天记录')}
            aria-label={UiText.t('搜索聊天记录')}
            defaultValue=""
            onChange={(e) => viewModel.onChanged(e.currentTarget.value)}
            data-testid="chat-search-input"
          />
          {viewModel.text !== '' && (
            <button
              type="button"
              className={styles.iconButton}
              aria-label="clear"
              data-testid="chat-search-clear"
              onClick={() => {
                // The text lives in two places, the element and the view model. Clearing only the
                // view model would leave the old text in the box, and clearing only the element
                // would leave the old search showing.
                if (input.current) input.current.value = '';
                viewModel.clearKeyword();
              }}
            >
              <MaterialIcon name="close" size={18} />
            </button>
          )}
        </form>
        <button type="button" className={styles.iconButton} title={UiText.t('关闭')} aria-label={UiText.t('关闭')} onClick={() => close()} data-testid="chat-search-close">
          <MaterialIcon name="close" size={22} />
        </button>
      </div>
      <div key={body} className={styles.body} data-body={body}>
        {body === 'results' && viewModel.status.status === 'error' && (
          <LoadErrorNotice placement="banner" testId="search-error" onRetry={viewModel.status.retry} />
        )}
        {content}
      </div>
    </div>
  );
}
