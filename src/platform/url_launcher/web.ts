/**
 * Browser implementation: an http or https address opens in a new tab with `noopener,noreferrer`,
 * so the new page can neither reach this one nor learn where it came from. Under `noopener` the
 * browser hands back no window, so an accepted call counts as opened; a call the browser refuses
 * by throwing, and every other scheme, count as not opened.
 */
import { isOpenableWebUrl, setUrlLauncher, type UrlLauncher } from './index';

/** The one thing the launcher uses of the window. */
export interface WindowOpener {
  open(url: string, target: string, features: string): unknown;
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: WindowOpener) {}

  launch(url: string): Promise<boolean> {
    if (!isOpenableWebUrl(url)) return Promise.resolve(false);
    try {
      this.opener.open(url.trim(), '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

export function installWeb(): void {
  setUrlLauncher(new WebUrlLauncher(window));
}
