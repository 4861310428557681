/** Node implementation (tests, tools): there is no browser to open, so what is asked is recorded. */
import { installFake, type RecordingUrlLauncher } from './fake';

export function installNode(): RecordingUrlLauncher {
  return installFake();
}
