/** Whether the phone has a network, as the platform reports it, and when it comes back. */
export type NetworkListener = () => void;

export interface Connectivity {
  /** False while the platform says there is no network at all (it may be wrong the other way). */
  readonly online: boolean;
  /** Calls the listener each time the network comes back; returns the removal. */
  addOnlineListener(listener: NetworkListener): () => void;
  /** Calls the listener each time the network goes; returns the removal. */
  addOfflineListener(listener: NetworkListener): () => void;
}

let impl: Connectivity | null = null;

export function setConnectivity(c: Connectivity | null): void {
  impl = c;
}

export function connectivity(): Connectivity {
  if (!impl) throw new Error('connectivity: no platform implementation installed');
  return impl;
}
