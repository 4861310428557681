/** Whether the phone has a network, as the platform says, redrawn when it goes and comes back. */
import { useSyncExternalStore } from 'react';
import { connectivity } from '../../platform/connectivity';

function subscribe(onChange: () => void): () => void {
  const c = connectivity();
  const stopOnline = c.addOnlineListener(onChange);
  const stopOffline = c.addOfflineListener(onChange);
  return () => {
    stopOnline();
    stopOffline();
  };
}

const online = (): boolean => connectivity().online;

export function useNetworkOnline(): boolean {
  return useSyncExternalStore(subscribe, online, online);
}
