/**
 * Short vibrations that answer a touch: a light impact (a message arrived), a selection click (a
 * message went out) and a medium impact (a long press). They never fail towards the caller: where
 * the device cannot vibrate nothing happens. Implementations: `web.ts` (`navigator.vibrate` where
 * the browser has it), `node.ts` and `fake.ts` (record what was asked for).
 */

export type HapticKind = 'lightImpact' | 'selectionClick' | 'mediumImpact';

export interface Haptics {
  lightImpact(): Promise<void>;
  selectionClick(): Promise<void>;
  mediumImpact(): Promise<void>;
}

let impl: Haptics | null = null;

export function setHaptics(h: Haptics | null): void {
  impl = h;
}

export function haptics(): Haptics {
  if (!impl) throw new Error('haptics: no platform implementation installed');
  return impl;
}
