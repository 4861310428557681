/** Node implementation (tests, tools): nothing vibrates, so what was asked for is recorded. */
import { installFake, type RecordingHaptics } from './fake';

export function installNode(): RecordingHaptics {
  return installFake();
}
