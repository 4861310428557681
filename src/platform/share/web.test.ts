/*
 * Runs `WebShareSheet.shareLink` against a stubbed `navigator` and checks both the outcome it
 * reports and whether the browser's `share` was reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './web';

const link = { title: '澜朵', text: '来澜朵', url: 'https://nuvo.example/' };

afterEach(() => vi.unstubAllGlobals());

describe('a link through the Web Share API', () => {
  // Rejects with a real `DOMException`, since `shareLink` tests the class as well as the name
  // before it reports a dismissal.
  const refuse = (name: string) => async () => Promise.reject(new DOMException('refused', name));
  it.each<[string, { share?: () => Promise<void>; canShare?: () => boolean }, string, number]>([
    ['a browser without it', {}, 'unavailable', 0],
    ['the sheet takes it', { share: async () => {}, canShare: () => true }, 'shared', 1],
    ['the person dismisses the sheet', { share: refuse('AbortError') }, 'dismissed', 1],
    ['the browser refuses the share', { share: refuse('NotAllowedError') }, 'unavailable', 1],
    ['the browser cannot share this', { share: async () => {}, canShare: () => false }, 'unavailable', 0],
  ])('%s: %s', async (_name, { share, canShare }, outcome, calls) => {
    const shared: ShareData[] = [];
    // `share` stays undefined when the row gives none. Otherwise the data is recorded before the
    // row's own function runs, so a refused share still counts as one call.
    vi.stubGlobal('navigator', { canShare, share: share && ((data: ShareData) => (shared.push(data), share())) });
    expect(await new WebShareSheet().shareLink(link)).toBe(outcome);
    expect(shared).toEqual(Array(calls).fill(link));
  });
});
