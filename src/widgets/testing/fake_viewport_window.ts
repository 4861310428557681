/*
 * Builds an in-memory window and visual viewport for keyboard tests. Both register their listeners
 * in one shared map, where fire runs them synchronously by key and count tells how many remain.
 * Tests change the viewport's fields through vv and then fire an event, since a change alone
 * notifies nobody.
 */
import type { ViewportEdges, ViewportWindow } from '../visual_viewport_keyboard';

/** A window whose visual viewport tests resize. */
export function fakeViewportWindow(innerHeight: number, viewport: { height: number; offsetTop: number } | null) {
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, fn: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(fn);
  };
  const off = (type: string, fn: () => void) => listeners.get(type)?.delete(fn);
  const vv: (ViewportEdges & { height: number; offsetTop: number }) | null = viewport && {
    ...viewport,
    // The prefix keeps the viewport's resize apart from the window's own, so fire('vv:resize')
    // leaves window listeners alone.
    addEventListener: (t: string, fn: () => void) => on(`vv:${t}`, fn),
    removeEventListener: (t: string, fn: () => void) => off(`vv:${t}`, fn),
  };
  const win: ViewportWindow = {
    innerHeight,
    visualViewport: vv,
    addEventListener: (t: string, fn: () => void) => on(t, fn),
    removeEventListener: (t: string, fn: () => void) => off(t, fn),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn());
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return {
    win,
    /** The visual viewport of a window made with one. */
    get vv() {
      if (!vv) throw new Error('this window has no visual viewport');
      return vv;
    },
    fire,
    count,
  };
}
