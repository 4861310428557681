// @vitest-environment happy-dom
// What the page's chunk import does around a failed fetch: the failed style sheet goes, so the
// retry adds it again, and a failed preload leaves the import to try by itself.
import { describe, expect, it } from 'vitest';
import './web_module_import';

function link(rel: string): HTMLLinkElement {
  const element = document.createElement('link');
  element.rel = rel;
  document.head.appendChild(element);
  return element;
}

describe('the page around a chunk that could not be fetched', () => {
  it('drops a style sheet that failed and keeps one that loaded, and other links', () => {
    const failed = link('stylesheet');
    const loaded = link('stylesheet');
    const preload = link('modulepreload');
    failed.dispatchEvent(new Event('error'));
    preload.dispatchEvent(new Event('error'));
    loaded.dispatchEvent(new Event('load'));
    expect([failed.isConnected, loaded.isConnected, preload.isConnected]).toEqual([false, true, true]);
  });

  it('lets the import go on after a failed preload', () => {
    const event = new Event('vite:preloadError', { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
