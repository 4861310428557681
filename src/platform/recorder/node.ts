/** Node implementation (tests, tools): there is no microphone, so the scripted recorder stands in. */
import { installFake, type FakeRecorderFacility } from './fake';

export function installNode(): FakeRecorderFacility {
  return installFake();
}
