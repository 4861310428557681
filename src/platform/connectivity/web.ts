/** Browser implementation: `navigator.onLine` and the window's "online" and "offline" events. */
import { setConnectivity, type Connectivity, type NetworkListener } from './index';

/** The parts of `window` and `navigator` this needs (a test passes stand-ins). */
export interface ConnectivityHost {
  window: {
    addEventListener(type: 'online' | 'offline', listener: () => void): void;
    removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  };
  navigator: { readonly onLine: boolean };
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly host: ConnectivityHost) {}

  get online(): boolean {
    // Read from the host on each access, so no copy here can go stale between events.
    return this.host.navigator.onLine;
  }

  addOnlineListener(listener: NetworkListener): () => void {
    // A new wrapper for each call: addEventListener ignores a function already registered for the
    // same event, so passing the listener itself twice would register it once, and the first
    // removal would silence both callers. It also keeps the event object from reaching the
    // listener.
    const handler = () => listener();
    this.host.window.addEventListener('online', handler);
    return () => this.host.window.removeEventListener('online', handler);
  }

  addOfflineListener(listener: NetworkListener): () => void {
    const handler = () => listener();
    this.host.window.addEventListener('offline', handler);
    return () => this.host.window.removeEventListener('offline', handler);
  }
}

export function installWeb(): void {
  setConnectivity(new WebConnectivity({ window, navigator }));
}
