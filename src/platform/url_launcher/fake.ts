/**
 * A launcher that records every address it was asked to open and answers as the web launcher
 * would (http and https open, other schemes do not); `refuse` makes the named addresses fail.
 */
import { isOpenableWebUrl, setUrlLauncher, type UrlLauncher } from './index';

export class RecordingUrlLauncher implements UrlLauncher {
  /** Every address asked for, in order, as given. */
  readonly asked: string[] = [];
  /** The addresses that opened. */
  readonly opened: string[] = [];
  /** Addresses (trimmed) that answer false even with an openable scheme. */
  readonly refused = new Set<string>();

  launch(url: string): Promise<boolean> {
    this.asked.push(url);
    const ok = isOpenableWebUrl(url) && !this.refused.has(url.trim());
    if (ok) this.opened.push(url.trim());
    return Promise.resolve(ok);
  }

  refuse(url: string): void {
    this.refused.add(url.trim());
  }
}

export function installFake(): RecordingUrlLauncher {
  const launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
  return launcher;
}
