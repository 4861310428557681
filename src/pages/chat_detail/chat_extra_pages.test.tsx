// @vitest-environment happy-dom
// The panel management and snippet pages with their callbacks, opened as the composer opens them.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { SnippetDataBundle, type SnippetItem, type SnippetRepository } from '../../service/chat/meme_snippet_repository';
import { StickerIPSummary, StickerItem } from '../../service/sticker/sticker_models';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { UiText } from '../../l10n/ui_text';
import { pageRoute } from '../../navigation/page_route';
import { openStickerPanelManagementPage } from './chat_extra_pages';
import { MemeSnippetsPage, snippetQuoteColor } from './meme_snippets_page';
import { MemeSnippetsViewModel } from './meme_snippets_view_model';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Unmounts what a case rendered. The row helper below searches the whole document, so a page left
// over from an earlier case could be matched instead of the current one.
afterEach(cleanup);

/**
 * A promise the test settles by hand, so a case can look at the page while a callback is still
 * pending. The executor runs synchronously inside the constructor, which is why both functions are
 * assigned before the return and the definite assignment marks hold.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The preview address is blank and the main one is padded with spaces: the thumbnail is expected
 * to pass over the first and use the second trimmed.
 */
const sticker = new StickerItem({ stickerId: 's1', url: ' https://media.example.test/a.png ', previewUrl: ' ' });
/**
 * One pack per display case: emo has a sticker to draw, cats has neither name nor sticker and so
 * shows its id and the fallback icon, and daily has a name that differs from its id.
 */
const packs = [new StickerIPSummary('emo', 'emo', 3, sticker), new StickerIPSummary('cats', '', 2, null), new StickerIPSummary('daily', '日常', 1, null)];
/**
 * Queried afresh at each call, so an assertion after a re-render reads the current element. The
 * cast hides a null when no such row exists.
 */
const row = (ipId: string) => document.querySelector(`[data-ip-id="${ipId}"]`) as HTMLElement;
const toggle = (ipId: string) => within(row(ipId)).getByTestId('sticker-pack-toggle') as HTMLButtonElement;

describe('StickerPanelManagementPage', () => {
  it('shows each pack with its thumbnail or icon, and its name or id', async () => {
    const harness = renderWithNavigator();
    // The promise is not awaited, because the case goes on while the page is still open.
    void harness.run((c) => openStickerPanelManagementPage(c, packs, ['emo'], async () => ['emo']));
    await screen.findByTestId('sticker-panel-management-page');
    // A row's text is its label followed directly by its button text, so emo, the one pack passed
    // as selected, reads 'emo' plus '已添加'.
    expect(screen.getAllByTestId('sticker-pack-row').map((r) => r.textContent)).toEqual(['emo已添加', 'cats添加', '日常添加']);
    expect(within(row('emo')).getByTestId('sticker-pack-thumb').getAttribute('src')).toBe('https://media.example.test/a.png');
    expect(within(row('cats')).getByTestId('sticker-pack-thumb-fallback')).toBeTruthy();
  });

  it('runs one change per row, shows its indicator there only, and draws the labels from the list yielded', async () => {
    const calls: [string, boolean][] = [];
    const answers: ReturnType<typeof deferred<readonly string[]>>[] = [];
    const harness = renderWithNavigator();
    void harness.run((c) =>
      openStickerPanelManagementPage(c, packs, ['emo'], (ipId, selected) => {
        calls.push([ipId, selected]);
        const answer = deferred<readonly string[]>();
        // Answers are kept in call order: index 0 settles the change of cats, index 1 that of emo.
        answers.push(answer);
        return answer.promise;
      }),
    );
    await screen.findByTestId('sticker-panel-management-page');
    fireEvent.click(toggle('cats'));
    expect(toggle('cats').disabled).toBe(true);
    expect(toggle('daily').disabled).toBe(false);
    expect(within(row('daily')).queryByRole('progressbar')).toBeNull();
    // The second click on cats falls on a disabled button and must not reach the callback, while
    // emo may start its own change although cats is still pending. Three clicks therefore give two
    // calls.
    fireEvent.click(toggle('cats'));
    fireEvent.click(toggle('emo'));
    // Lets pending promise work and renders finish, so that a surplus call would already be
    // recorded when the list is compared.
    await act(async () => {});
    expect(calls).toEqual([['cats', true], ['emo', false]]);

    await act(async () => answers[0].resolve(['emo', 'cats']));
    expect(toggle('cats').disabled).toBe(false);
    expect(toggle('cats').textContent).toBe('已添加');
    // The composer's callback yields the old list after a failure.
    await act(async () => answers[1].resolve(['emo', 'cats']));
    // Removal of emo was requested, but the yielded list still holds it, so the label stays: it
    // follows the answer and not the click.
    expect(toggle('emo').textContent).toBe('已添加');
    expect(toggle('emo').disabled).toBe(false);
  });

  it('ends the busy state when the callback fails and keeps the selection', async () => {
    const answer = deferred<readonly string[]>();
    const harness = renderWithNavigator();
    void harness.run((c) => openStickerPanelManagementPage(c, packs, [], () => answer.promise));
    await screen.findByTestId('sticker-panel-management-page');
    fireEvent.click(toggle('daily'));
    // The rejection has to be handled by the page: the button becomes usable again and daily,
    // never selected, still offers to be added.
    await act(async () => answer.reject(new Error('offline')));
    await waitFor(() => expect(toggle('daily').disabled).toBe(false));
    expect(toggle('daily').textContent).toBe('添加');
  });
});

/**
 * Answers from memory but builds the bundle through fromJson, so the snake_case parsing runs as
 * well. Each tag owns exactly one snippet, which lets the cases below expect a single card per
 * selected tag.
 */
class FixedRepository implements SnippetRepository {
  async fetchSnippets(): Promise<SnippetDataBundle> {
    return SnippetDataBundle.fromJson({
      data: {
        tags: [{ tag_id: 5, tag_name: '夸夸' }, { tag_id: 12, tag_name: '其他' }],
        snippets: [
          { snippet_id: 1, snippet_code: 'a', content: '你真棒', tag_id: 5 },
          { snippet_id: 2, snippet_code: 'b', content: '其他的话', tag_id: 12 },
        ],
      },
    });
  }
  clearCache(): void {}
}

describe('MemeSnippetsPage', () => {
  it('keeps the page and its selection when the callback answers false, closes on true', async () => {
    const sent: SnippetItem[] = [];
    const answers: ReturnType<typeof deferred<boolean>>[] = [];
    const viewModel = new MemeSnippetsViewModel(new FixedRepository());
    const harness = renderWithNavigator();
    let closed = false;
    // The flag turns true once the promise of the pushed page settles, which is how the case
    // notices that the page has closed.
    void harness
      .run((c) =>
        c.navigator.push(
          pageRoute(() => (
            <MemeSnippetsPage
              viewModel={viewModel}
              onSend={(snippet) => {
                sent.push(snippet);
                const answer = deferred<boolean>();
                answers.push(answer);
                return answer.promise;
              }}
            />
          )),
        ),
      )
      .then(() => (closed = true));
    const page = await screen.findByTestId('meme-snippets-page');
    const send = () => within(page).getByTestId('meme-snippet-send') as HTMLButtonElement;
    await within(page).findAllByTestId('meme-snippet-card');
    // Nothing is selected at first, so the button is disabled and its text asks for a choice;
    // picking a card turns it into the send button.
    expect(send().disabled).toBe(true);
    expect(send().textContent).toBe(UiText.t('请选择文案'));
    fireEvent.click(within(page).getByText('你真棒'));
    expect(send().textContent).toBe(UiText.t('发送'));

    fireEvent.click(send());
    expect(send().disabled).toBe(true);
    expect(within(send()).getByRole('progressbar')).toBeTruthy();
    await act(async () => answers[0].resolve(false));
    expect(screen.getByTestId('meme-snippets-page')).toBeTruthy();
    expect(send().textContent).toBe(UiText.t('发送'));
    // The singular query also checks that one card is shown, since it throws on several matches.
    expect(within(page).getByTestId('meme-snippet-card').getAttribute('aria-pressed')).toBe('true');

    // Sent again without picking a card: this works because the selection survived the refused
    // attempt, and it is why the same text is recorded twice at the end.
    fireEvent.click(send());
    await act(async () => answers[1].resolve(true));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('meme-snippets-page')).toBeNull();
    expect(sent.map((s) => s.content)).toEqual(['你真棒', '你真棒']);
  });

  // Two tags with fixed colours and one drawn in the theme's brand variable, with a hex fallback
  // inside the var expression.
  it.each([
    [5, '#80CC80'],
    [1, '#FF6666'],
    [12, 'var(--nuvo-color-brand, #e36887)'],
  ])('draws the quotation mark of tag %i in %s', async (tagId, color) => {
    expect(snippetQuoteColor(tagId)).toBe(color);
  });

  it('draws the selected tag and switches the cards with it', async () => {
    renderWithNavigator(<MemeSnippetsPage onSend={async () => false} viewModel={new MemeSnippetsViewModel(new FixedRepository())} />);
    const tags = await screen.findByTestId('meme-snippet-tags');
    // The first tag is selected without a click, so its cards show as soon as the data has loaded.
    expect(within(tags).getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['夸夸', 'true'],
      ['其他', 'false'],
    ]);
    fireEvent.click(within(tags).getByText('其他'));
    // The click is flushed before it returns, so the cards can be read at once. The opening
    // quotation mark is part of the card's text, and the card of the first tag must be gone.
    expect(screen.getAllByTestId('meme-snippet-card').map((c) => c.textContent)).toEqual(['“其他的话']);
  });
});
