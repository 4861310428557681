/**
 * Browser implementation. The page's state maps to a phone app's states:
 * - visible and focused: "resumed"; visible without focus (another window, a system
 *   dialog): "inactive";
 * - hidden (another tab or app in front, screen off) or frozen / kept in the back-forward
 *   cache: "paused", reached through "inactive" and "hidden" as on a phone;
 * - unloading (pagehide that does not keep the page): "detached".
 */
import { setAppLifecycle, type AppLifecycle, type AppLifecycleState } from './index';
import { LifecycleNotifier } from './lifecycle_notifier';

type Listen = (type: string, listener: (ev: Event) => void) => void;

/** The parts of `window` and `document` this needs (a test passes stand-ins). */
export interface LifecycleHost {
  window: {
    addEventListener: Listen;
    close(): void;
    readonly closed: boolean;
    location: { replace(url: string): void };
  };
  document: {
    addEventListener: Listen;
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
  };
}

export class WebAppLifecycle extends LifecycleNotifier implements AppLifecycle {
  private focused: boolean;
  private frozen = false;
  private unloading = false;

  constructor(private readonly host: LifecycleHost) {
    super('resumed');
    this.focused = host.document.hasFocus();
    const initial = this.target();
    if (initial !== 'resumed') this.moveTo(initial);

    const { window: win, document: doc } = host;
    doc.addEventListener('visibilitychange', () => {
      // Focus events are not reliable on every phone browser when a page comes back.
      if (doc.visibilityState === 'visible') this.focused = doc.hasFocus();
      this.update();
    });
    win.addEventListener('focus', () => {
      this.focused = true;
      this.update();
    });
    win.addEventListener('blur', () => {
      this.focused = false;
      this.update();
    });
    win.addEventListener('pagehide', (ev) => {
      if ((ev as PageTransitionEvent).persisted) this.frozen = true;
      else this.unloading = true;
      this.update();
    });
    win.addEventListener('pageshow', (ev) => {
      if (!(ev as PageTransitionEvent).persisted) return;
      this.frozen = false;
      this.unloading = false;
      this.focused = doc.hasFocus();
      this.update();
    });
    doc.addEventListener('freeze', () => {
      this.frozen = true;
      this.update();
    });
    doc.addEventListener('resume', () => {
      this.frozen = false;
      this.focused = doc.hasFocus();
      this.update();
    });
  }

  /**
   * A page cannot close a tab it was not opened by, so after trying `window.close()` the page
   * is replaced by a blank one: the app is gone either way. Leaving wins over history steps: the
   * navigator's binding steps no more once the app is leaving, and a step already on its way
   * lands first (an exit barrier), so it cannot take the tab back to the app after the blank page.
   */
  async requestExit(): Promise<void> {
    this.unloading = true;
    if (!(await this.beginLeaving())) return;
    this.host.window.close();
    if (!this.host.window.closed) this.host.window.location.replace('about:blank');
  }

  private target(): AppLifecycleState {
    if (this.unloading || this.leaving) return 'detached';
    if (this.frozen || this.host.document.visibilityState === 'hidden') return 'paused';
    return this.focused ? 'resumed' : 'inactive';
  }

  private update(): void {
    this.moveTo(this.target());
  }
}

export function installWeb(): void {
  setAppLifecycle(new WebAppLifecycle({ window, document }));
}
