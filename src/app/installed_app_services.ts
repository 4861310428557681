/**
 * Which service set is the process's, and who hears it change. A module of its own, without the
 * sets' code, so the root view (in the first frame's code) can follow the set that comes with the
 * chat side's chunk.
 */
import type { AppServiceSet } from './app_services';

type Listener = () => void;

let current: AppServiceSet | null = null;
const listeners = new Set<Listener>();

export const InstalledAppServices = {
  /** The installed set, or null before one is in. */
  get current(): AppServiceSet | null {
    return current;
  },

  /** Hears each change; answers the unsubscribe. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** `AppServices.install` and its test reset only. */
  set(services: AppServiceSet | null): void {
    current = services;
    for (const listener of [...listeners]) listener();
  },
};
