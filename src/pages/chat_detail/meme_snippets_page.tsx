/**
 * "玩梗文案": the catalogue's tags as a strip, the selected tag's lines as cards with a large
 * quotation mark in the tag's colour, and a send bar. Sending hands the chosen line to the
 * opener's callback; the page closes when it answers true and keeps its selection otherwise.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import type { SnippetItem } from '../../service/chat/meme_snippet_repository';
import { createLogger } from '../../utils/logger';
import { MaterialIcon } from '../../view/material_icons';
import { PathIcon } from '../../view/path_icon';
import { useNavigationContext } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { MemeSnippetsViewModel } from './meme_snippets_view_model';
import styles from './meme_snippets_page.module.css';

const log = createLogger('chat.page');

/**
 * Goes into an inline style as a CSS value; the hex colour applies where the custom property is
 * not defined.
 */
const ACCENT = 'var(--nuvo-color-brand, #e36887)';
const CHECK_PATH = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/** Sends the chosen line; true when it was sent. */
export type MemeSnippetSend = (snippet: SnippetItem) => Promise<boolean>;

/**
 * A view model passed in is handed over to the page, which disposes it on unmount, so the opener
 * should not go on using it.
 */
export interface MemeSnippetsPageProps {
  /**
   * Resolving to false and rejecting both leave the page open with the line still selected, ready
   * for another try.
   */
  onSend: MemeSnippetSend;
  /** Default: a view model of its own over the remote-first catalogue. */
  viewModel?: MemeSnippetsViewModel;
}

/**
 * Keyed by tag id, not by the tag's position in the strip, so reordering the tags does not change
 * their colours.
 */
const QUOTE_COLORS: Readonly<Record<number, string>> = {
  1: '#FF6666',
  2: '#CC4DE6',
  3: '#4DB3FF',
  4: '#FF99CC',
  5: '#80CC80',
};

/** The colour of a card's quotation mark by its tag; the accent colour for other tags. */
export function snippetQuoteColor(tagId: number): string {
  // An id outside the table reads as undefined and falls back: tag 7 gets the accent colour.
  return QUOTE_COLORS[tagId] ?? ACCENT;
}

export function MemeSnippetsPage({ onSend, viewModel: given }: MemeSnippetsPageProps): ReactNode {
  // The lazy initialiser builds the view model once and keeps it for the life of the page. Another
  // viewModel prop on a later render is ignored.
  const [viewModel] = useState(() => given ?? new MemeSnippetsViewModel());
  // The view model's state lives outside React, so this subscription is what redraws the page
  // after a load or a selection.
  useListenable(viewModel);
  const state = viewModel.state;
  const context = useNavigationContext();
  const mounted = useMountedRef();
  const [sending, setSending] = useState(false);

  // The load is not awaited here; its progress and its failure reach the page through the view
  // model's state.
  useEffect(() => {
    void viewModel.loadIfNeeded();
    return () => viewModel.dispose();
  }, [viewModel]);

  // Null while nothing is chosen, which disables the send button and changes its label.
  const selected = viewModel.selectedSnippet;
  const send = async () => {
    // Repeats the button's disabled condition, so a call without a selection or during a running
    // send does nothing.
    if (selected === null || sending) return;
    setSending(true);
    // Starts as false so that a throwing callback ends up the same way as one that answers false.
    let sent = false;
    try {
      sent = await onSend(selected);
    } catch (error) {
      log.debug('meme snippet send failed', error);
    }
    // The user may have left while the send was running. Going on would then pop whichever page is
    // on top by now.
    if (!mounted.current) return;
    // Reset on success and failure alike; otherwise a refused send would leave the button disabled
    // with its spinner.
    setSending(false);
    // The pop needs a true answer and a page below to return to.
    if (sent && context.navigator.canPop()) context.navigator.pop();
  };

  const items = viewModel.currentItems;
  // The content area tests loading first, then the error text, and otherwise shows the list. A
  // catalogue without tags therefore gives no strip and an empty list, not an error.
  return (
    <div className={styles.page} data-testid="meme-snippets-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('玩梗文案')}</h1>
      </div>
      {state.tags.length > 0 && (
        <div className={styles.tags} role="tablist" data-testid="meme-snippet-tags">
          {state.tags.map((tag) => {
            const on = tag.tagId === state.selectedTagId;
            return (
              <button
                key={tag.tagId}
                type="button"
                role="tab"
                aria-selected={on}
                className={on ? styles.tagSelected : styles.tag}
                data-tag-id={tag.tagId}
                onClick={() => viewModel.selectTag(tag.tagId)}
              >
                {tag.tagName}
              </button>
            );
          })}
        </div>
      )}
      <div className={styles.content}>
        {state.status === 'loading' ? (
          <div className={styles.centered} data-testid="meme-snippets-loading">
            <div className={styles.spinner} role="progressbar" />
            <p>{UiText.t('正在加载文案...')}</p>
          </div>
        ) : state.errorText !== '' ? (
          <div className={styles.centered} data-testid="meme-snippets-error">
            <p>{state.errorText}</p>
            <button type="button" className={styles.reload} onClick={() => void viewModel.retry()}>
              {UiText.t('重新加载')}
            </button>
          </div>
        ) : (
          <ul className={styles.list} data-testid="meme-snippet-list">
            {items.map((snippet, i) => {
              // Cards that share id and code light up together, since the selection is recognised
              // by that pair. The same duplicates are why the list key below also holds the index.
              const on = viewModel.isSnippetSelected(snippet);
              return (
                <li key={`${snippet.snippetId}:${snippet.snippetCode}:${i}`}>
                  <button
                    type="button"
                    className={on ? styles.cardSelected : styles.card}
                    aria-pressed={on}
                    data-testid="meme-snippet-card"
                    data-snippet-id={snippet.snippetId}
                    onClick={() => viewModel.selectSnippet(snippet)}
                  >
                    <span className={styles.quote} style={{ color: snippetQuoteColor(snippet.tagId) }} data-testid="meme-snippet-quote" aria-hidden="true">
                      “
                    </span>
                    <span className={styles.text}>{snippet.content}</span>
                    {on && <PathIcon name="check_circle" path={CHECK_PATH} size={20} className={styles.check} />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className={styles.bottom}>
        <button type="button" className={styles.send} disabled={selected === null || sending} data-testid="meme-snippet-send" onClick={() => void send()}>
          {sending ? <span className={styles.sendSpinner} role="progressbar" /> : selected === null ? UiText.t('请选择文案') : UiText.t('发送')}
        </button>
      </div>
    </div>
  );
}
