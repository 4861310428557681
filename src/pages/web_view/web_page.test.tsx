// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { pageRoute } from '../../navigation/page_route';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { FakeWebViewController } from './fake_web_view_controller';
import { WebPage } from './web_page';
import { hideScrollbars } from './web_page_view_model';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Takes the rendered tree down, so role and label queries in the next case can't match a leftover
// page.
afterEach(cleanup);

/**
 * Pushes the page over a home route, so the navigator holds two routes while it is open and one
 * after it closes. With the fake controller no iframe is drawn, and the test decides when a
 * document finishes.
 */
function open(url: string, title: string, controller = new FakeWebViewController()) {
  const h = renderWithNavigator(<p>home</p>);
  act(() => void h.navigator.push(pageRoute(() => <WebPage url={url} title={title} controller={controller} />)));
  return { h, controller };
}

const shownTitle = () => screen.getByRole('heading').textContent;
const back = () => act(() => fireEvent.click(screen.getByLabelText('back')));

describe('WebPage', () => {
  it('back walks the page history twice, then closes the page; the back gesture does the same', async () => {
    const { h, controller } = open('https://example.com/a', '用户协议');
    expect(controller.history.map((d) => d.url)).toEqual(['https://example.com/a']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => controller.finish('Agreement'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shownTitle()).toBe('Agreement');
    // Functions compare by identity here: one finished document has led to one run of this very
    // script.
    expect(controller.scripts).toEqual([hideScrollbars]);
    act(() => controller.follow('https://example.com/b', 'B'));
    act(() => controller.follow('https://example.com/c'));
    // A document without a title keeps the last one.
    expect(shownTitle()).toBe('B');

    // The history is a, b, c at this point. The arrow drops c and the gesture drops b, which
    // leaves a.
    back();
    // The system back gesture is refused by the page and walks back too.
    await act(async () => void (await h.navigator.maybePop()));
    expect(controller.history.map((d) => d.url)).toEqual(['https://example.com/a']);
    // Home and the web page are both still there: the refused pop walked back without closing
    // anything.
    expect(h.navigator.routes).toHaveLength(2);
    // With a single document left `canGoBack` is false, so this press reaches `close`, which
    // removes the route.
    back();
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('a page without a document title keeps the title it was opened with', () => {
    const { controller } = open('http://example.com/', '隐私政策');
    act(() => controller.finish(null));
    expect(shownTitle()).toBe('隐私政策');
  });

  // The first three parse as URLs but have another protocol, while the last makes the `URL`
  // constructor throw. Both ways `parseWebAddress` gives null.
  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'file:///etc/passwd', 'not a url'])('does not load %s', (url) => {
    const { controller } = open(url, 'X');
    expect(controller.history).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('无法打开该地址');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
