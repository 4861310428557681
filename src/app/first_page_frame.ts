/**
 * The moment the first real page (the login entry or the home page, not the splash) is on screen.
 * Start-up work that nothing on that page needs (the chat side's chunk) waits for it, so its code
 * is not fetched ahead of the page's own. Callbacks registered after the moment run at once.
 */
import { clock } from '../platform/clock';

type Callback = () => void;

let drawn = false;
let waiting: Callback[] = [];

export const FirstPageFrame = {
  get isDrawn(): boolean {
    return drawn;
  },

  whenDrawn(callback: Callback): void {
    if (drawn) callback();
    else waiting.push(callback);
  },

  /**
   * Resolves once the first page is drawn, or after `maxWaitMs` on the platform clock, so work
   * that waits for it never waits forever should something before the first page need it.
   */
  drawnOrAfter(maxWaitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = clock().setTimeout(resolve, maxWaitMs);
      FirstPageFrame.whenDrawn(() => {
        clock().clearTimeout(timer);
        resolve();
      });
    });
  },

  /** Called by the launch gate once the first page's frame is out; later calls do nothing. */
  markDrawn(): void {
    if (drawn) return;
    drawn = true;
    const callbacks = waiting;
    waiting = [];
    for (const callback of callbacks) callback();
  },

  /** Tests: back to before the first page. */
  resetForTest(): void {
    drawn = false;
    waiting = [];
  },
};
