/** Node implementation (tests, tools): no prompt exists, so the scripted permissions stand in. */
import { installFake, type FakePermissions } from './fake';

export function installNode(): FakePermissions {
  return installFake();
}
