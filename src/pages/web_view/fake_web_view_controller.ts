/** Tests: a web view with its own history of documents, each with an optional title. */
import type { PageScript, WebViewController, WebViewNavigationDelegate } from './web_view_controller';

export class FakeWebViewController implements WebViewController {
  delegate: WebViewNavigationDelegate = {};
  history: { url: string; title: string | null }[] = [];
  scripts: PageScript[] = [];

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: URL): void {
    this.delegate.onPageStarted?.(url.href);
    this.history = [{ url: url.href, title: null }];
  }

  /** The page finishes loading its current document. */
  finish(title: string | null = null): void {
    this.history[this.history.length - 1].title = title;
    this.delegate.onPageFinished?.(this.history[this.history.length - 1].url);
  }

  /** The user follows a link inside the page. */
  follow(url: string, title: string | null = null): void {
    this.delegate.onPageStarted?.(url);
    this.history.push({ url, title: null });
    this.finish(title);
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  goBack(): void {
    this.history.pop();
    this.delegate.onPageStarted?.(this.history[this.history.length - 1].url);
    this.delegate.onPageFinished?.(this.history[this.history.length - 1].url);
  }

  getTitle(): string | null {
    return this.history[this.history.length - 1]?.title ?? null;
  }

  async runInPage(script: PageScript): Promise<void> {
    this.scripts.push(script);
  }
}
