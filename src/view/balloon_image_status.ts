/**
 * Whether a balloon image could be loaded, learnt once per address for the whole app: a balloon
 * whose image is not known yet carries a hidden probe that reports it, so that the many balloons
 * of a chat share one answer and draw no probe once it is known.
 */
import { useSyncExternalStore } from 'react';

export type BalloonImageStatus = 'unknown' | 'loaded' | 'failed';

const statuses = new Map<string, BalloonImageStatus>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function reportBalloonImage(url: string, status: 'loaded' | 'failed'): void {
  if (statuses.get(url) === status) return;
  statuses.set(url, status);
  for (const listener of [...listeners]) listener();
}

export function useBalloonImageStatus(url: string): BalloonImageStatus {
  const read = () => statuses.get(url) ?? 'unknown';
  return useSyncExternalStore(subscribe, read, read);
}

/** Tests: nothing is known any more. */
export function resetBalloonImageStatusesForTests(): void {
  statuses.clear();
}
