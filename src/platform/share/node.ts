/** Node implementation (tests, tools): there is no share sheet, so what is shared is recorded. */
import { installFake, type RecordingShareSheet } from './fake';

export function installNode(): RecordingShareSheet {
  return installFake();
}
