/**
 * Opening an address outside the app (the browser, a store page). Only http and https addresses
 * are opened; any other scheme answers false. Implementations: `web.ts` (a new tab with
 * `noopener,noreferrer`), `node.ts`, `fake.ts` (records what was asked).
 */

export interface UrlLauncher {
  /** Resolves whether the address was opened. Never rejects. */
  launch(url: string): Promise<boolean>;
}

let impl: UrlLauncher | null = null;

export function setUrlLauncher(l: UrlLauncher | null): void {
  impl = l;
}

export function urlLauncher(): UrlLauncher {
  if (!impl) throw new Error('url_launcher: no platform implementation installed');
  return impl;
}

/** Whether an address has a scheme the launcher opens. */
export function isOpenableWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
