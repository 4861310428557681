/**
 * Haptics that record what was asked for, in order. `timeline`, when given, gets one line per
 * request ("haptic lightImpact"), so a test can share it with the audio fake and read one order.
 */
import { setHaptics, type HapticKind, type Haptics } from './index';

export class RecordingHaptics implements Haptics {
  readonly requests: HapticKind[] = [];

  constructor(readonly timeline: string[] = []) {}

  async lightImpact(): Promise<void> {
    this.record('lightImpact');
  }

  async selectionClick(): Promise<void> {
    this.record('selectionClick');
  }

  async mediumImpact(): Promise<void> {
    this.record('mediumImpact');
  }

  private record(kind: HapticKind): void {
    this.requests.push(kind);
    this.timeline.push(`haptic ${kind}`);
  }
}

export function installFake(timeline?: string[]): RecordingHaptics {
  const haptics = new RecordingHaptics(timeline);
  setHaptics(haptics);
  return haptics;
}
