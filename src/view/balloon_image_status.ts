/**
 * Whether a balloon image could be loaded, learnt once per address for the whole app: the first
 * balloon that draws an address starts one probe, and every balloon of that address reads its
 * answer. Until the answer is known the image is drawn. The probe starts once the frame that first
 * shows the balloon is out: starting an image load costs time the first paint of a chat needs.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { schedulePostFrame } from '../widgets/post_frame';

export type BalloonImageStatus = 'unknown' | 'loaded' | 'failed';

const statuses = new Map<string, BalloonImageStatus>();
const probing = new Set<string>();
const listeners = new Set<() => void>();

export function reportBalloonImage(url: string, status: 'loaded' | 'failed'): void {
  if (statuses.get(url) === status) return;
  statuses.set(url, status);
  for (const listener of [...listeners]) listener();
}

function probe(url: string): void {
  if (probing.has(url) || statuses.has(url) || typeof Image !== 'function') return;
  probing.add(url);
  schedulePostFrame(() => {
    if (statuses.has(url) || !probing.has(url)) return;
    const image = new Image();
    image.onload = () => reportBalloonImage(url, 'loaded');
    image.onerror = () => reportBalloonImage(url, 'failed');
    image.src = url;
  });
}

export function useBalloonImageStatus(url: string): BalloonImageStatus {
  const subscribe = useCallback(
    (listener: () => void) => {
      probe(url);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    [url],
  );
  const read = () => statuses.get(url) ?? 'unknown';
  return useSyncExternalStore(subscribe, read, read);
}

/** Tests: nothing is known or being probed any more. */
export function resetBalloonImageStatusesForTests(): void {
  statuses.clear();
  probing.clear();
}
