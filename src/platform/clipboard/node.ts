/** Node implementation (tests, tools): there is no system clipboard, so an in-memory one. */
import { installFake, type MemoryClipboard } from './fake';

export function installNode(): MemoryClipboard {
  return installFake();
}
