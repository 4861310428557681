/**
 * The web view as the in-app web page drives it: load an address, hear navigation callbacks,
 * read the document title, run a script in the page, walk back through the page's own history.
 * A page script is a function given the loaded document, never code as text: the app's pages
 * refuse to compile strings as code.
 */
export type PageScript = (page: Document) => void;

export interface WebViewNavigationDelegate {
  onPageStarted?(url: string | null): void;
  onPageFinished?(url: string | null): void;
  onWebResourceError?(description: string): void;
}

export interface WebViewController {
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  loadRequest(url: URL): void;
  canGoBack(): boolean;
  goBack(): void;
  /** The loaded document's title, or null when it cannot be read. */
  getTitle(): string | null;
  /** Runs a script on the loaded page; does nothing where the page cannot be reached. */
  runInPage(script: PageScript): Promise<void>;
}

/** Only http and https addresses open in the web page; anything else gives null. */
export function parseWebAddress(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
}
