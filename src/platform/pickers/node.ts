/** Node implementation (tests, tools): nobody is there to pick, so picks answer what a test queued (`fake.ts`). */
import { installFake, type FakeMediaPickers } from './fake';

export function installNode(): FakeMediaPickers {
  return installFake();
}
