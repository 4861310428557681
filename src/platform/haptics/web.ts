/**
 * Browser implementation over `navigator.vibrate` (phones' browsers that have it; a desktop
 * browser or Safari has none, and then nothing happens). A browser may refuse a vibration before
 * the first tap; that refusal is no failure.
 */
import { setHaptics, type HapticKind, type Haptics } from './index';

/** Pattern lengths in milliseconds, short enough to feel like a tick rather than a buzz. */
export const VIBRATION_MS: Readonly<Record<HapticKind, number>> = { lightImpact: 10, selectionClick: 5, mediumImpact: 20 };

type Vibrate = (pattern: number) => boolean;

export class WebHaptics implements Haptics {
  constructor(private readonly vibrate: Vibrate | null = browserVibrate()) {}

  lightImpact(): Promise<void> {
    return this.buzz('lightImpact');
  }

  selectionClick(): Promise<void> {
    return this.buzz('selectionClick');
  }

  mediumImpact(): Promise<void> {
    return this.buzz('mediumImpact');
  }

  private async buzz(kind: HapticKind): Promise<void> {
    try {
      this.vibrate?.(VIBRATION_MS[kind]);
    } catch {
      // A vibration is a nicety: a refusing device changes nothing.
    }
  }
}

function browserVibrate(): Vibrate | null {
  const nav = globalThis.navigator as (Navigator & { vibrate?: Vibrate }) | undefined;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate!(pattern) : null;
}

export function installWeb(): WebHaptics {
  const haptics = new WebHaptics();
  setHaptics(haptics);
  return haptics;
}
