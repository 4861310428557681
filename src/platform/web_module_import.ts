/**
 * How the page imports the app's chunks (the build routes each import of a chunk here): an
 * import that failed is tried again by the chunk's address with a query of its own, because the
 * browser answers every later import of the failed address with the same failure. Once an
 * address loads, the chunk is asked for by it from then on, so the page holds one copy of it.
 */
const addresses = new Map<string, string>();
let retries = 0;

export function importChunk(url: string): Promise<unknown> {
  const address = addresses.get(url) ?? url;
  return import(/* @vite-ignore */ address).catch((error: unknown) => {
    retries += 1;
    addresses.set(url, `${url}${url.includes('?') ? '&' : '?'}retry=${retries}`);
    throw error;
  });
}

/**
 * A style sheet of a chunk that could not be fetched leaves the page, so that the next try of
 * the chunk adds it again: a failed one that stayed would count as loaded, and the page would
 * show unstyled.
 */
function dropFailedStyleSheet(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLLinkElement && target.rel === 'stylesheet') target.remove();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (globalThis as { __nuvoImport?: (url: string) => Promise<unknown> }).__nuvoImport = importChunk;
  document.addEventListener('error', dropFailedStyleSheet, true);
  // A chunk's preloads that failed leave the import itself to try: it fails as well when the
  // network is off, and then the next try knows to ask for the chunk by an address of its own.
  window.addEventListener('vite:preloadError', (event) => event.preventDefault());
}
