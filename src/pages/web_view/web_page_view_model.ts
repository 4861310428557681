/**
 * The in-app web page's state: the load status (`loading` from every page start to its finish,
 * `empty` for an address that is not loaded), the shown title (the given one until a loaded
 * document names its own) and the back press, which walks back through the page's history before
 * it closes the page. A load error is only logged: the page stays with what the web view shows.
 */
import { ChangeNotifier } from '../../utils/change_notifier';
import { LOAD_EMPTY, LOAD_LOADING, LOAD_READY, type LoadStatus } from '../../utils/load_status';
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
  private _status: LoadStatus = LOAD_LOADING;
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
      this._status = LOAD_EMPTY;
      log.warn(`unsupported address ${JSON.stringify(url.slice(0, 200))}`);
    }
  }

  get status(): LoadStatus {
    return this._status;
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
      onPageStarted: () => this._setStatus(LOAD_LOADING),
      onPageFinished: () => {
        this._setStatus(LOAD_READY);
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

  private _setStatus(status: LoadStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.notifyListeners();
  }
}
