/**
 * The moment the first real page (the login entry or the home page, not the splash) is on screen.
 * Start-up work that nothing on that page needs (the chat side's chunk) waits for it, so its code
 * is not fetched ahead of the page's own. Callbacks registered after the moment run at once.
 */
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
