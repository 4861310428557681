/** The window's history as the navigator's history binding uses it. */
import type { HistoryPort } from '../navigation/browser_history_binding';

export function windowHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState(state) {
      // Without a URL argument the new entry keeps the current address.
      win.history.pushState(state, '');
    },
    back() {
      win.history.back();
    },
    // Browsers fire popstate on moves between entries, not on pushState; the returned function
    // must be called to stop listening.
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
