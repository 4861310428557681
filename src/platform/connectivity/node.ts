/** Node implementation (tests and tools): a network a test turns off and on. */
import { setConnectivity, type Connectivity, type NetworkListener } from './index';

export class ControllableConnectivity implements Connectivity {
  private readonly listeners = new Set<NetworkListener>();
  private readonly offlineListeners = new Set<NetworkListener>();
  private _online = true;

  get online(): boolean {
    return this._online;
  }

  addOnlineListener(listener: NetworkListener): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  addOfflineListener(listener: NetworkListener): () => void {
    const entry = () => listener();
    this.offlineListeners.add(entry);
    return () => this.offlineListeners.delete(entry);
  }

  /** The network goes: the offline listeners hear it (only when it was on). */
  goOffline(): void {
    if (!this._online) return;
    this._online = false;
    for (const listener of [...this.offlineListeners]) listener();
  }

  /** The network is back: every listener hears it (as in a browser, only after it was off). */
  goOnline(): void {
    if (this._online) return;
    this._online = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Installs a fresh network, online, and returns it. */
export function resetNodeConnectivity(): ControllableConnectivity {
  const c = new ControllableConnectivity();
  setConnectivity(c);
  return c;
}

export function installNode(): void {
  resetNodeConnectivity();
}
