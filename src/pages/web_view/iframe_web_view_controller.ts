/**
 * The web view over an iframe. Page scripts, forms and pop-ups are allowed; the framed page may
 * not navigate the app itself. The frame's history, title and scripts are reachable only for a
 * document of the app's own origin: for another origin the title stays as given, scripts are
 * not run and the back press closes the page (the browser's own back button still walks back
 * inside the frame).
 */
import type { PageScript, WebViewController, WebViewNavigationDelegate } from './web_view_controller';
import { ignoreFailure } from '../../utils/ignore_failure';

export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

interface NavigationApiLike {
  readonly canGoBack: boolean;
  back(): unknown;
}

export class IframeWebViewController implements WebViewController {
  private _frame: HTMLIFrameElement | null = null;
  private _delegate: WebViewNavigationDelegate = {};
  private _pending: URL | null = null;
  /** Documents loaded in the frame after the first one, minus the steps back (when the frame has no Navigation API). */
  private _depth = 0;
  private _loads = 0;
  private _goingBack = false;
  private _detachFrameListeners: (() => void) | null = null;

  /** Binds the iframe (null when it goes); a request made before is loaded then. */
  attach(frame: HTMLIFrameElement | null): void {
    if (frame === this._frame) return;
    this._frame?.removeEventListener('load', this._onLoad);
    this._detachFrameListeners?.();
    this._detachFrameListeners = null;
    this._frame = frame;
    if (!frame) return;
    frame.addEventListener('load', this._onLoad);
    if (this._pending) {
      const url = this._pending;
      this._pending = null;
      this.loadRequest(url);
    }
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this._delegate = delegate;
  }

  loadRequest(url: URL): void {
    if (!this._frame) {
      this._pending = url;
      return;
    }
    this._delegate.onPageStarted?.(url.href);
    this._frame.src = url.href;
  }

  canGoBack(): boolean {
    const nav = this._navigationApi();
    if (nav) return nav.canGoBack;
    return this._sameOriginWindow() !== null && this._depth > 0;
  }

  goBack(): void {
    const win = this._sameOriginWindow();
    if (!win) return;
    this._goingBack = true;
    const nav = this._navigationApi();
    if (nav) void ignoreFailure(Promise.resolve(nav.back()));
    else win.history.back();
  }

  getTitle(): string | null {
    try {
      return this._frame?.contentDocument?.title ?? null;
    } catch {
      return null;
    }
  }

  async runInPage(script: PageScript): Promise<void> {
    const win = this._sameOriginWindow();
    if (!win) return;
    script(win.document);
  }

  private readonly _onLoad = (): void => {
    this._loads++;
    if (this._goingBack) {
      this._goingBack = false;
      this._depth = Math.max(0, this._depth - 1);
    } else if (this._loads > 1) {
      this._depth++;
    }
    this._listenForLeaving();
    this._delegate.onPageFinished?.(this._currentUrl());
  };

  /** A same-origin document announces when it is left, which is the next page's start. */
  private _listenForLeaving(): void {
    this._detachFrameListeners?.();
    this._detachFrameListeners = null;
    const win = this._sameOriginWindow();
    if (!win) return;
    const onLeave = () => this._delegate.onPageStarted?.(null);
    win.addEventListener('pagehide', onLeave);
    this._detachFrameListeners = () => {
      try {
        win.removeEventListener('pagehide', onLeave);
      } catch {
        // The document is gone.
      }
    };
  }

  private _sameOriginWindow(): Window | null {
    try {
      const win = this._frame?.contentWindow ?? null;
      // Reading the location throws for a document of another origin.
      return win && typeof win.location.href === 'string' ? win : null;
    } catch {
      return null;
    }
  }

  private _navigationApi(): NavigationApiLike | null {
    const win = this._sameOriginWindow() as (Window & { navigation?: NavigationApiLike }) | null;
    return win?.navigation ?? null;
  }

  private _currentUrl(): string | null {
    try {
      return this._sameOriginWindow()?.location.href ?? null;
    } catch {
      return null;
    }
  }
}
