/**
 * The in-app web page's state: the loading flag (on at every page start, off at every finish),
 * the shown title (the given one until a loaded document names its own) and the back press,
 * which walks back through the page's history before it closes the page.
 */
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';
import type { PageScript, WebViewController } from './web_view_controller';
import { parseWebAddress } from './web_view_controller';
import { ignoreFailure } from '../../utils/ignore_failure';

const log = createLogger('web_view');

export const HIDE_SCROLLBAR_CSS = '::-webkit-scrollbar { display: none; } * { -ms-overflow-style: none; scrollbar-width: none; }';

/** Hides the page's scroll bars (run after every finished page; its result is not awaited). */
export const hideScrollbars: PageScript = (page) => {
  const style = page.createElement('style');
  style.textContent = HIDE_SCROLLBAR_CSS;
  page.head.appendChild(style);
};

export interface WebPageDeps {
  /** Closes the page (when it is still shown). */
  close(): void;
}

export class WebPageViewModel extends ChangeNotifier {
  private _loading = true;
  private _title: string;
  private _controller: WebViewController | null = null;
  /** The address as parsed; null when it is not http or https (nothing is loaded then). */
  readonly address: URL | null;

  constructor(
    url: string,
    title: string,
    private readonly deps: WebPageDeps,
  ) {
    super();
    this._title = title;
    this.address = parseWebAddress(url);
    if (!this.address) {
      this._loading = false;
      log.warn(`unsupported address ${JSON.stringify(url.slice(0, 200))}`);
    }
  }

  get loading(): boolean {
    return this._loading;
  }

  get title(): string {
    return this._title;
  }

  get controller(): WebViewController | null {
    return this._controller;
  }

  /** Wires the controller (once) and loads the address. */
  initWebView(controller: WebViewController): void {
    if (this._controller || !this.address) return;
    this._controller = controller;
    controller.setNavigationDelegate({
      onPageStarted: () => this._setLoading(true),
      onPageFinished: () => {
        this._setLoading(false);
        void ignoreFailure(controller.runInPage(hideScrollbars));
        const documentTitle = controller.getTitle()?.trim() ?? '';
        if (documentTitle !== '' && documentTitle !== this._title) {
          this._title = documentTitle;
          this.notifyListeners();
        }
      },
      onWebResourceError: (description) => log.warn('page failed to load', description),
    });
    controller.loadRequest(this.address);
  }

  /** The back arrow and the back gesture: one step back in the page, else close it. */
  handleBackPress(): void {
    if (this._controller?.canGoBack()) {
      this._controller.goBack();
      return;
    }
    this.deps.close();
  }

  private _setLoading(value: boolean): void {
    if (this._loading === value) return;
    this._loading = value;
    this.notifyListeners();
  }
}
